import { UPLOAD_PATH } from '@quorvane/protocol';
import { describe, expect, it } from 'vitest';
import { dialects, newUser, pathOf, useServer } from '../test/harness.ts';
import { holdConnection, sleep, slowBodyHead } from '../test/slow-clients.ts';

/*
 * Slow and greedy clients: every request has a deadline for its headers and for its whole body,
 * and one address, or all together, hold a bounded number of connections; meanwhile everyone
 * else is served. Connections do not touch the database, so one dialect shows it.
 */

const REQUEST_MS = 1500;
const UPLOAD_MS = 3500;
const HEADERS_MS = 1000;
const PER_ADDRESS = 12;
/** Node looks at the deadlines once a second. */
const SLACK_MS = 1500;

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

    await sleep(REQUEST_MS / 2);
    const started = Date.now();
    const health = await server().get('/api/health');
    expect(health.body.code).toBe(200);
    expect(Date.now() - started).toBeLessThan(500);

    await Promise.all([...slowBodies, ...slowHeaders, silent].map((c) => c.closed));
    for (const c of slowBodies) {
      expect(c.closedAfter()).toBeGreaterThanOrEqual(REQUEST_MS - 100);
      expect(c.closedAfter()).toBeLessThan(REQUEST_MS + SLACK_MS);
      expect(c.received()).toMatch(/^HTTP\/1\.1 408 /);
    }
    for (const c of [...slowHeaders, silent]) {
      expect(c.closedAfter()).toBeLessThan(HEADERS_MS + SLACK_MS);
      expect(c.received()).toMatch(/^(HTTP\/1\.1 408 |$)/);
    }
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

    // 12 held by .5; 28 more from three other addresses reach the total of 40.
    const others = await Promise.all(
      ['127.0.0.6', '127.0.0.7', '127.0.0.8'].flatMap((from) => Array.from({ length: 10 }, () => open(from))),
    );
    await sleep(300);
    expect(others.filter((c) => c.closedAfter() !== undefined).length).toBeGreaterThanOrEqual(2);
    for (const c of [...greedy, ...others]) c.end();
    await sleep(200);
    expect((await server().get('/api/health')).body.code).toBe(200);
  });
});
