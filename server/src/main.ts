import { buildApp } from './app.ts';
import { ConfigError, loadConfig, threadPoolSize } from './config.ts';
import { listenOffice } from './http/office-listener.ts';
import { startEmptyDatabase } from './seed/seed.ts';
import { endWithParent, hasThreadPool, rerunWithThreadPool } from './threadpool.ts';

/** The only place that listens on a port and handles the process's signals. */
async function main(): Promise<void> {
  const config = loadConfig();
  const poolSize = threadPoolSize(config);
  if (!hasThreadPool(poolSize)) {
    rerunWithThreadPool(poolSize);
    return;
  }
  const app = await buildApp({ config });
  await startEmptyDatabase(app.db, config.seedDemo, (line) => app.log.info(line));

  let closing = false;
  const shutdown = (signal: NodeJS.Signals): void => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'closing: requests in flight finish, then the database closes');
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'close failed');
        process.exit(1);
      },
    );
  };
  // Before the port is announced: whoever starts the server may signal it as soon as it reads that.
  process.on('SIGTERM', shutdown);
  process.on('SIGINT', shutdown);
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  console.log(`Quorvane listening on http://${config.host}:${port}`);
  if (config.office.listen) {
    const office = await listenOffice(app, config, config.office.listen);
    const bound = office.address();
    const officePort = typeof bound === 'object' && bound ? bound.port : config.office.listen.port;
    console.log(`Quorvane office listening on http://${config.office.listen.host}:${officePort}`);
  }

  // Started by a parent that only sized the thread pool: nothing is left to answer to once it is gone.
  endWithParent(() => shutdown('SIGTERM'));
}

main().catch((error: unknown) => {
  if (error instanceof ConfigError) {
    console.error(`Quorvane cannot start: ${error.message}`);
  } else {
    console.error('Quorvane cannot start:', error);
  }
  process.exit(1);
});
