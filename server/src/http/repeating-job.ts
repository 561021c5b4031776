import type { FastifyInstance } from 'fastify';

/**
 * Runs `job` once the server listens and then every `everyMs`, one run at a time, and waits for a
 * run in progress when the server closes. A failed run is logged as `failure` and never stops the
 * server; the next one tries again.
 */
export function repeatWhileListening(
  app: FastifyInstance,
  everyMs: number,
  job: () => Promise<void>,
  failure: string,
): void {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> = Promise.resolve();
  const run = (): void => {
    running = running.then(job).catch((error: unknown) => app.log.warn({ err: error }, failure));
  };
  app.addHook('onListen', async () => {
    run();
    timer = setInterval(run, everyMs);
    timer.unref();
  });
  app.addHook('preClose', async () => {
    clearInterval(timer);
    await running;
  });
}
