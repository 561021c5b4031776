import { existsSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { UPLOAD_PART, UPLOAD_PATH } from '@quorvane/protocol';
import type { ResultEnvelope } from '@quorvane/protocol';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { createDb } from '../db/index.ts';
import { dialects } from '../test/harness.ts';
import { Client, aPhoto, register, signInAs, uniquePhone } from '../test/client.ts';
import { freshSecrets, outboxOf, scratchStore, serverEnv, spawnServer } from '../test/processes.ts';
import { checkStore, noneAcknowledged } from '../test/store-check.ts';

const PASSWORD = 'shutdown-1';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Far below the time a client keeps an idle connection (here: for ever). */
const LINGER_MS = 4000;

/** An upload sent in two halves, so that it is still in flight when the test says so. */
function uploadInTwoHalves(agent: Agent, url: string, token: string, photo: Buffer) {
  const boundary = `----quorvane${Date.now()}`;
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${UPLOAD_PART}"; filename="a.jpg"\r\n` +
        'Content-Type: image/jpeg\r\n\r\n',
    ),
    photo,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const half = Math.floor(body.length / 2);
  const target = new URL(UPLOAD_PATH, url);
  let sendRest = (): void => undefined;
  const answer = new Promise<{ status: number; connection: string; body: ResultEnvelope<string> }>(
    (resolve, reject) => {
      const req = request(
        target,
        {
          method: 'POST',
          agent,
          headers: {
            authorization: token,
            'content-type': `multipart/form-data; boundary=${boundary}`,
            'content-length': String(body.length),
          },
        },
        (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              connection: String(res.headers.connection),
              body: JSON.parse(text) as ResultEnvelope<string>,
            }),
          );
        },
      );
      req.on('error', reject);
      req.write(body.subarray(0, half));
      sendRest = () => req.end(body.subarray(half));
    },
  );
  return { answer, sendRest: () => sendRest() };
}

/** A GET on the agent's connection: its status, its Connection header, and whether it reused one. */
function getOn(agent: Agent, url: string): Promise<{ status: number; connection: string; reused: boolean }> {
  return new Promise((resolve, reject) => {
    const req = request(new URL('/api/health', url), { agent }, (res) => {
      res.resume();
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          connection: String(res.headers.connection),
          reused: req.reusedSocket,
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

async function untilSaid(output: () => string, text: string): Promise<void> {
  for (let i = 0; i < 500 && !output().includes(text); i++) await sleep(20);
}

const CLOSING = 'closing: requests in flight finish';

describe.each(dialects)('stopping with SIGTERM on $name', (dialect) => {
  const cleanups: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  });

  /** A server process on a fresh store, and a resident signed in on it. */
  async function signedInServer() {
    const store = await scratchStore(dialect, 'quorvane-stop-', cleanups);
    const env = serverEnv(store.dataDir, freshSecrets(), store.pgUrl);
    const server = await spawnServer(env);
    cleanups.push(async () => void (await server.stop()));
    const client = new Client(server.url);
    const phone = uniquePhone();
    await register(client, outboxOf(store.dataDir), phone, PASSWORD);
    return { env, settings: store.settings, server, phone, token: await signInAs(client, phone, PASSWORD) };
  }

  it('lets the request in flight finish, takes no new one, then closes the database', async () => {
    const { env, settings, server, phone, token } = await signedInServer();

    const agent = new Agent({ keepAlive: true });
    const upload = uploadInTwoHalves(agent, server.url, token, await aPhoto(7));
    await sleep(300);
    server.kill('SIGTERM');
    await sleep(300);
    // Closing: no new connection is taken.
    await expect(getOn(new Agent(), server.url)).rejects.toThrow();
    upload.sendRest();

    const answer = await upload.answer;
    expect(answer.status).toBe(200);
    expect(answer.body.code).toBe(200);
    // It was under way when the close began: its reply tells the client not to send another.
    expect(answer.connection).toBe('close');
    // The client keeps its connection open; the server ends it rather than wait for it.
    const exit = await Promise.race([server.exited, sleep(LINGER_MS).then(() => 'still running')]);
    agent.destroy();
    expect(exit).toEqual({ code: 0, signal: null });
    expect(server.output()).toContain('closing: requests in flight finish');

    if (settings.kind === 'postgres') {
      const db = createDb(settings);
      const { rows } = await sql<{ n: number }>`
        select count(*)::int as n from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()`.execute(
        db,
      );
      await db.destroy();
      expect(rows[0]?.n).toBe(0);
    } else {
      // The last connection to close folds the write-ahead log into the database and removes it.
      expect(existsSync(`${settings.file}-wal`)).toBe(false);
    }
    const acked = noneAcknowledged();
    acked.users.add(phone);
    acked.pictures.add(answer.body.data as string);
    expect(await checkStore(env, acked)).toMatchObject({
      integrity: 'ok',
      missingUsers: [],
      missingPictures: [],
      rowsWithoutFile: [],
    });
  });

  it('answers a request on a kept-alive connection at the close, and ends the connection', async () => {
    const { dataDir, pgUrl } = await scratchStore(dialect, 'quorvane-stop-', cleanups);
    const server = await spawnServer(serverEnv(dataDir, freshSecrets(), pgUrl));
    cleanups.push(async () => void (await server.stop()));
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    cleanups.push(async () => agent.destroy());
    expect((await getOn(agent, server.url)).status).toBe(200);

    server.kill('SIGTERM');
    await untilSaid(server.output, CLOSING);
    expect(await getOn(agent, server.url)).toEqual({ status: 200, connection: 'close', reused: true });
    expect(await server.exited).toEqual({ code: 0, signal: null });
  });

  it('cuts off a body that stalls at the close, and exits long before its deadline', async () => {
    const { server, token } = await signedInServer();
    const agent = new Agent({ keepAlive: true });
    cleanups.push(async () => agent.destroy());
    // Half the body, and never the rest: the upload's own deadline is a minute.
    const stalled = uploadInTwoHalves(agent, server.url, token, await aPhoto(8));
    stalled.answer.catch(() => undefined);
    await sleep(300);

    server.kill('SIGTERM');
    const exit = await Promise.race([server.exited, sleep(20_000).then(() => 'still running')]);
    expect(exit).toEqual({ code: 0, signal: null });
    await expect(stalled.answer).rejects.toThrow();
  }, 30_000);
});
