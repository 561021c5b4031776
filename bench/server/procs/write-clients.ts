import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

/*
 * A worker thread of the writes bench: some of the clients, each sending its next request as soon
 * as its last is answered, until its work runs out or the round ends. Several of these share the
 * load, so that the client never caps the servers; each tells how busy its thread was.
 */

export interface WriteJob {
  readonly path: string;
  readonly body: string;
  readonly token: string;
}

export interface WriteClient {
  /** The process this client talks to. */
  readonly url: string;
  readonly jobs: readonly WriteJob[];
}

export interface WriteOrder {
  readonly clients: readonly WriteClient[];
}

export interface WriteOutcome {
  /** Reply times in milliseconds, in the order answered. */
  readonly times: readonly number[];
  /** Jobs done by each client, in the order given. */
  readonly done: readonly number[];
  /** The ids the replies carried (a new application's). */
  readonly ids: readonly number[];
  /** The share of the round this thread was busy (its event loop's utilisation). */
  readonly busy: number;
  /** A reply that was not a success, if any: the round fails. */
  readonly failure?: string;
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/** Posts a form; the envelope's data id, or throws with the reply when its code is not 200. */
function post(agent: Agent, url: string, job: WriteJob): Promise<number | undefined> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}${job.path}`,
      { method: 'POST', agent, headers: { ...FORM, authorization: job.token } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          const envelope = JSON.parse(text) as { code: number; data: { auditId?: unknown } | null };
          if (envelope.code !== 200) return reject(new Error(`${job.path}: ${text.slice(0, 200)}`));
          const id = envelope.data?.auditId;
          resolve(typeof id === 'number' ? id : undefined);
        });
      },
    );
    req.on('error', reject);
    req.end(job.body);
  });
}

async function run(order: WriteOrder, until: number): Promise<WriteOutcome> {
  const agent = new Agent({ keepAlive: true, maxSockets: order.clients.length });
  const times: number[] = [];
  const ids: number[] = [];
  const done = order.clients.map(() => 0);
  const loop = performance.eventLoopUtilization();
  let failure: string | undefined;
  await Promise.all(
    order.clients.map(async (client, index) => {
      for (const job of client.jobs) {
        if (failure !== undefined || Date.now() >= until) return;
        const started = performance.now();
        try {
          const id = await post(agent, client.url, job);
          if (id !== undefined) ids.push(id);
        } catch (error) {
          failure ??= error instanceof Error ? error.message : String(error);
          return;
        }
        times.push(performance.now() - started);
        done[index] = (done[index] ?? 0) + 1;
      }
    }),
  );
  agent.destroy();
  const busy = performance.eventLoopUtilization(loop).utilization;
  return { times, done, ids, busy, ...(failure === undefined ? {} : { failure }) };
}

const port = parentPort;
if (port) {
  const order = workerData as WriteOrder;
  // The round starts when the parent says so, with every worker ready, and ends at one moment.
  port.postMessage({ type: 'ready' });
  port.once('message', (message: { until: number }) => {
    void run(order, message.until).then((outcome) => port.postMessage({ type: 'done', outcome }));
  });
}
