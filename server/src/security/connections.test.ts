import { UPLOAD_PATH } from '@quorvane/protocol';
import { describe, expect, it } from 'vitest';
import { SILENT_MS } from '../http/connections.ts';
import { dialects, newUser, pathOf, useServer } from '../test/harness.ts';
import type { TestServer } from '../test/harness.ts';
import { holdConnection, sleep, slowBodyHead } from '../test/slow-clients.ts';

/*
 * Slow and greedy clients: every request has a deadline for its headers and for its whole body,
 * and one address, or all together, hold a bounded number of connections; meanwhile everyone
 * else is served. Connections do not touch the database, so one dialect shows it.
 */

const REQUEST_MS = 1500;
/**
 * Must exceed REQUEST_MS + SLACK_MS, here 3000, so that an ordinary form cut at the latest allowed
 * moment still finds the upload open.
 */
const UPLOAD_MS = 3500;
const HEADERS_MS = 1000;
const PER_ADDRESS = 12;
/** Node looks at the deadlines once a second. */
const SLACK_MS = 1500;

function openConnections(s: TestServer): Promise<number> {
  return new Promise((resolve, reject) =>
    s.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
  );
}

describe.each(dialects.slice(0, 1))('slow clients on $name', (dialect) => {
  const server = useServer(dialect, {
    env: {
      REQUEST_TIMEOUT_MS: String(REQUEST_MS),
      UPLOAD_TIMEOUT_MS: String(UPLOAD_MS),
      HEADERS_TIMEOUT_MS: String(HEADERS_MS),
      MAX_CONNECTIONS_PER_ADDRESS: String(PER_ADDRESS),
      MAX_CONNECTIONS: '40',
    },
  });

  it('cuts bodies and headers that never finish at their deadline, and still answers the health probe', async () => {
    const { url } = server();
    const smsPath = pathOf('reqSms');
    // A byte every 200 ms keeps each connection active, so an idle timeout would not end it; only
    // a deadline for the whole body does.
    const slowBodies = await Promise.all(
      Array.from({ length: 8 }, () =>
        holdConnection({ url, from: '127.0.0.2', head: slowBodyHead(smsPath), drip: 'a', dripMs: 200 }),
      ),
    );
    const slowHeaders = await Promise.all(
      Array.from({ length: 4 }, () =>
        holdConnection({
          url,
          from: '127.0.0.3',
          head: 'POST / HTTP/1.1\r\nhost: x\r\n',
          drip: 'x-a: b\r\n',
          dripMs: 100,
        }),
      ),
    );
    const silent = await holdConnection({ url, from: '127.0.0.3' });

    // At about 750 ms neither the header nor the body deadline has passed, so the probe competes
    // with all 13 held connections.
    await sleep(REQUEST_MS / 2);
    const started = Date.now();
    const health = await server().get('/api/health');
    expect(health.body.code).toBe(200);
    expect(Date.now() - started).toBeLessThan(500);

    await Promise.all([...slowBodies, ...slowHeaders, silent].map((c) => c.closed));
    for (const c of slowBodies) {
      // The 100 ms allow for small differences between the clocks: closing is accepted from 1400
      // up to 3000 ms.
      expect(c.closedAfter()).toBeGreaterThanOrEqual(REQUEST_MS - 100);
      expect(c.closedAfter()).toBeLessThan(REQUEST_MS + SLACK_MS);
      expect(c.received()).toMatch(/^HTTP\/1\.1 408 /);
    }
    for (const c of [...slowHeaders, silent]) {
      expect(c.closedAfter()).toBeLessThan(HEADERS_MS + SLACK_MS);
      // A connection without complete headers may get a 408 or be closed without a word.
      expect(c.received()).toMatch(/^(HTTP\/1\.1 408 |$)/);
    }
  });

  it('refuses an upload without a token at once and reads no more of it', async () => {
    const head = slowBodyHead(UPLOAD_PATH, { 'content-type': 'multipart/form-data; boundary=zzz' });
    const upload = await holdConnection({
      url: server().url,
      from: '127.0.0.9',
      head,
      drip: '-',
      dripMs: 100,
    });
    await upload.closed;
    expect(upload.received()).toContain('"code":10004');
    // Long before the upload's deadline, which would end it otherwise.
    expect(upload.closedAfter()).toBeLessThan(UPLOAD_MS / 2);
  });

  it('gives the picture upload its longer deadline', async () => {
    const { url } = server();
    const user = await newUser(server());
    const head = slowBodyHead(UPLOAD_PATH, {
      authorization: user.token,
      'content-type': 'multipart/form-data; boundary=zzz',
    });
    const upload = await holdConnection({ url, from: '127.0.0.4', head, drip: '-', dripMs: 200 });
    const form = await holdConnection({
      url,
      from: '127.0.0.4',
      head: slowBodyHead(pathOf('reqLogin')),
      drip: 'a',
    });
    await form.closed;
    // The form, opened after the upload, has already been cut; undefined means that the upload is
    // still open.
    expect(upload.closedAfter()).toBeUndefined();
    await upload.closed;
    expect(upload.closedAfter()).toBeGreaterThanOrEqual(UPLOAD_MS - 100);
    expect(upload.closedAfter()).toBeLessThan(UPLOAD_MS + SLACK_MS);
  });

  it('closes connections past the cap of one address at once, and past the cap of all', async () => {
    const { url } = server();
    const open = (from: string) => holdConnection({ url, from });
    const greedy = await Promise.all(Array.from({ length: PER_ADDRESS + 5 }, () => open('127.0.0.5')));
    await sleep(300);
    const cut = greedy.filter((c) => c.closedAfter() !== undefined);
    expect(cut).toHaveLength(5);
    // Another address is not held back by the greedy one.
    expect((await server().get('/api/health')).body.code).toBe(200);

    // 12 held by .5; 30 more from three other addresses would pass the total of 40.
    const others = await Promise.all(
      ['127.0.0.6', '127.0.0.7', '127.0.0.8'].flatMap((from) => Array.from({ length: 10 }, () => open(from))),
    );
    await sleep(300);
    expect([...greedy, ...others].filter((c) => c.closedAfter() !== undefined).length).toBeGreaterThanOrEqual(
      5 + 2,
    );
    expect(await openConnections(server())).toBeLessThanOrEqual(40);
    for (const c of [...greedy, ...others]) c.end();
    await sleep(200);
    expect((await server().get('/api/health')).body.code).toBe(200);
  });
});

describe.each(dialects.slice(0, 1))('connections that send nothing, on $name', (dialect) => {
  // A header deadline far beyond the silence rule, as in production (10 s); 36 is nine tenths of 40.
  const server = useServer(dialect, {
    env: {
      HEADERS_TIMEOUT_MS: '10000',
      MAX_CONNECTIONS: '40',
      MAX_CONNECTIONS_PER_ADDRESS: String(PER_ADDRESS),
    },
  });

  it('near the cap closes idle ones of the address holding the most, then those silent for long', async () => {
    const { url } = server();
    const open = async (from: string, count: number) => {
      const held = [];
      for (let i = 0; i < count; i += 1) held.push(await holdConnection({ url, from }));
      return held;
    };
    const crowd = [...(await open('127.0.2.1', PER_ADDRESS)), ...(await open('127.0.2.2', PER_ADDRESS))];
    crowd.push(...(await open('127.0.2.3', PER_ADDRESS)));
    const newcomers = await open('127.0.2.4', 4);
    await sleep(200);
    expect(newcomers.filter((c) => c.closedAfter() !== undefined)).toHaveLength(0);
    expect(crowd.filter((c) => c.closedAfter() !== undefined).length).toBeGreaterThanOrEqual(3);
    // Without the shedding the 40 would be full now, and this connection dropped.
    newcomers.push(...(await open('127.0.2.4', PER_ADDRESS - 4)));
    expect((await server().get('/api/health')).body.code).toBe(200);
    expect(await openConnections(server())).toBeLessThanOrEqual(37);

    await sleep(SILENT_MS + SLACK_MS);
    // Silent past SILENT_MS while the server is that full: closed, long before the header deadline.
    expect(await openConnections(server())).toBeLessThan(36);
    for (const c of [...crowd, ...newcomers]) c.end();
  });
});
