/*
 * Starts real servers over loopback and checks by HTTP status which listener answers an office,
 * console or resident path, and from which client address. One temporary console folder is created
 * before all blocks and removed after them. The first block puts a second listener on the same app
 * and compares the two base addresses; the next ones keep a single listener and vary the allowed
 * addresses. Raw requests go through a small client that leaves the path untouched, so that odd
 * spellings reach the server as listed.
 */
import { OFFICE_PATHS } from '@quorvane/protocol';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenOffice } from '../http/office-listener.ts';
import { OFFICE, place } from '../test/fixtures.ts';
import { dialects, pathOf, startServer } from '../test/harness.ts';
import type { Dialect, TestServer } from '../test/harness.ts';

/*
 * The office's operations on a listener of their own and only from allowed addresses. Listeners
 * and addresses do not touch the database, so one dialect shows it.
 */

interface Answer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
}

/** Sends the path exactly as written: fetch would resolve dot segments before sending. */
function send(base: string, rawPath: string, method: 'GET' | 'POST' = 'POST'): Promise<Answer> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: hostname,
        port,
        path: rawPath,
        method,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      },
      (res) => {
        // The body is not needed, but it must be drained: an unread response never emits 'end',
        // and the promise would stay pending until the test times out.
        res.resume();
        // The status is optional in Node's types; the fallback 0 equals no expected status, so a
        // reply without one fails the test.
        res.once('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
      },
    );
    req.once('error', reject);
    req.end(method === 'POST' ? '' : undefined);
  });
}

async function status(base: string, rawPath: string, method: 'GET' | 'POST' = 'POST'): Promise<number> {
  return (await send(base, rawPath, method)).status;
}

/** Every way of writing an office path that a router or a proxy might take for it. */
const OPERATION_SPELLINGS = [
  '/api/manage/pending',
  '/%61pi/manage/pending',
  '/api/%6danage/pending',
  '/api/manage/%70ending',
  '/api%2Fmanage/pending',
  '/api/manage%2Fpending',
  '//api/manage/pending',
  '/api//manage/pending',
  '/api/./manage/pending',
  '/api/x/../manage/pending',
  '/api/manage/pending/',
  '/API/manage/pending',
  '/api/Manage/pending',
  '/api/manage/pending;x=1',
  '/api;x=1/manage/pending',
  '/api/manage/pending?x=1',
];
/**
 * Spellings of the console's address, sent as GET. They cover encoded letters, a doubled slash, a
 * missing final slash and capitals.
 */
const CONSOLE_SPELLINGS = [
  '/office/',
  '/%6Ffice/',
  '/office/index.html',
  '/office/%69ndex.html',
  '//office/',
  '/office',
  '/OFFICE/',
];

describe.each(dialects.slice(0, 1))('the office listener on $name', (dialect: Dialect) => {
  let consoleDir: string;
  beforeAll(async () => {
    consoleDir = await mkdtemp(path.join(tmpdir(), 'quorvane-console-'));
    // A real page must exist here: the console answers 200 on the office listener, so its 404 on
    // the residents' listener cannot come from an empty folder.
    await writeFile(path.join(consoleDir, 'index.html'), '<!doctype html><title>console</title>');
  });
  afterAll(async () => {
    await rm(consoleDir, { recursive: true, force: true });
  });

  describe('with OFFICE_PORT', () => {
    let s: TestServer;
    let officeUrl: string;
    beforeAll(async () => {
      // Port 0 lets the system pick a free port, so parallel runs do not collide. The number is
      // known only after listening, hence the read from address() below.
      s = await startServer(dialect, { env: { OFFICE_PORT: '0', OFFICE_DIST: consoleDir } });
      const office = await listenOffice(
        s.app,
        s.config,
        s.config.office.listen ?? { host: '127.0.0.1', port: 0 },
      );
      officeUrl = `http://127.0.0.1:${(office.address() as AddressInfo).port}`;
    });
    afterAll(async () => {
      await s.close();
    });

    it('serves the office only on its own listener, and the residents only on theirs', async () => {
      const picture = '/api/files/AAAAAAAAAAAAAAAAAAAAAA?exp=1&sig=x';
      // Gathering the answers in one object makes a failure show the whole table at once, not just
      // the first wrong entry.
      expect({
        officeOnMain: await status(s.url, OFFICE_PATHS.pending),
        consoleOnMain: await status(s.url, '/office/', 'GET'),
        healthOnMain: await status(s.url, '/api/health', 'GET'),
        officeOnOffice: await status(officeUrl, OFFICE_PATHS.pending),
        consoleOnOffice: await status(officeUrl, '/office/', 'GET'),
        residentsOnOffice: await status(officeUrl, pathOf('reqLogin')),
        healthOnOffice: await status(officeUrl, '/api/health', 'GET'),
        pictureOnMain: await status(s.url, picture, 'GET'),
        pictureOnOffice: await status(officeUrl, picture, 'GET'),
      }).toEqual({
        officeOnMain: 404,
        consoleOnMain: 404,
        healthOnMain: 200,
        // The staff guard answers: the route is there.
        officeOnOffice: 200,
        consoleOnOffice: 200,
        residentsOnOffice: 404,
        healthOnOffice: 404,
        // The console's drawer shows proof pictures: signed addresses answer on both (here: expired).
        pictureOnMain: 403,
        pictureOnOffice: 403,
      });
    });

    it.each([
      ...OPERATION_SPELLINGS.map((p) => [p, 'POST'] as const),
      ...CONSOLE_SPELLINGS.map((p) => [p, 'GET'] as const),
    ])("answers %s (%s) on the residents' listener with 404 only", async (spelling, method) => {
      expect(await status(s.url, spelling, method)).toBe(404);
    });

    it('takes encoded spellings on the office listener, so the table above is no empty proof', async () => {
      // %61 is "a" and %6d is "m", so this decodes to /api/manage/pending and the route answers.
      expect(await status(officeUrl, '/%61pi/%6danage/pending')).toBe(200);
      // And the residents' operations stay off it in every spelling.
      expect(await status(officeUrl, '/%61pi/health', 'GET')).toBe(404);
      expect(await status(officeUrl, pathOf('reqLogin').replace('/api/', '/%61pi/'))).toBe(404);
    });
  });

  describe('with OFFICE_ALLOW leaving this address out', () => {
    let s: TestServer;
    beforeAll(async () => {
      s = await startServer(dialect, { env: { OFFICE_ALLOW: '10.0.0.0/8', OFFICE_DIST: consoleDir } });
    });
    afterAll(async () => {
      await s.close();
    });

    it.each([
      ...OPERATION_SPELLINGS.map((p) => [p, 'POST'] as const),
      ...CONSOLE_SPELLINGS.map((p) => [p, 'GET'] as const),
    ])('refuses %s (%s), with the security headers', async (spelling, method) => {
      const answer = await send(s.url, spelling, method);
      // Either status is a refusal, whether the address or the unmatched path caused it; a 200 or
      // a redirect fails.
      expect([403, 404]).toContain(answer.status);
      expect(answer.headers['content-security-policy']).toBeDefined();
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
    });
  });

  it.each([
    ['refuses the office to an address outside OFFICE_ALLOW', '10.0.0.0/8', 403],
    ['lets an address inside OFFICE_ALLOW reach it', '10.0.0.0/8,127.0.0.1', 200],
  ])('%s', async (_case, allow, expected) => {
    const s = await startServer(dialect, { env: { OFFICE_ALLOW: allow } });
    try {
      // Setting up a place needs the office, so a refused address makes it reject. The catch turns
      // that into undefined: expected 403 requires undefined, expected 200 requires a place.
      const p = await place(s, OFFICE, 1).catch(() => undefined);
      expect(p === undefined).toBe(expected === 403);
      // The account is made up, yet 200 is expected from an allowed address: the HTTP status shows
      // only that the request got past the address check, not that the sign-in succeeded.
      const login = await fetch(`${s.url}${OFFICE_PATHS.login}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'account=x&password=y',
      });
      expect(login.status).toBe(expected);
      // The residents' operations are not the office's: open to every address.
      expect((await s.get('/api/health')).status).toBe(200);
    } finally {
      await s.close();
    }
  });
});
