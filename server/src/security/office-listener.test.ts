import { OFFICE_PATHS } from '@quorvane/protocol';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { listenOffice } from '../http/office-listener.ts';
import { OFFICE, place } from '../test/fixtures.ts';
import { dialects, pathOf, startServer } from '../test/harness.ts';
import type { Dialect } from '../test/harness.ts';

/*
 * The office's operations on a listener of their own and only from allowed addresses. Listeners
 * and addresses do not touch the database, so one dialect shows it.
 */

async function status(url: string, method: 'GET' | 'POST' = 'POST'): Promise<number> {
  const response = await fetch(url, {
    method,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    ...(method === 'POST' ? { body: '' } : {}),
  });
  await response.text();
  return response.status;
}

describe.each(dialects.slice(0, 1))('the office listener on $name', (dialect: Dialect) => {
  it('serves the office only on its own listener when OFFICE_PORT is set, and the residents only on theirs', async () => {
    const s = await startServer(dialect, { env: { OFFICE_PORT: '0' } });
    try {
      const listen = s.config.office.listen ?? { host: '127.0.0.1', port: 0 };
      const office = await listenOffice(s.app, s.config, listen);
      const officeUrl = `http://127.0.0.1:${(office.address() as AddressInfo).port}`;
      expect({
        officeOnMain: await status(`${s.url}${OFFICE_PATHS.pending}`),
        consoleOnMain: await status(`${s.url}/office/`, 'GET'),
        healthOnMain: await status(`${s.url}/api/health`, 'GET'),
        officeOnOffice: await status(`${officeUrl}${OFFICE_PATHS.pending}`),
        residentsOnOffice: await status(`${officeUrl}${pathOf('reqLogin')}`),
        healthOnOffice: await status(`${officeUrl}/api/health`, 'GET'),
        pictureOnMain: await status(`${s.url}/api/files/AAAAAAAAAAAAAAAAAAAAAA?exp=1&sig=x`, 'GET'),
        pictureOnOffice: await status(`${officeUrl}/api/files/AAAAAAAAAAAAAAAAAAAAAA?exp=1&sig=x`, 'GET'),
      }).toEqual({
        officeOnMain: 404,
        consoleOnMain: 404,
        healthOnMain: 200,
        // The staff guard answers: the route is there.
        officeOnOffice: 200,
        residentsOnOffice: 404,
        healthOnOffice: 404,
        // The console's drawer shows proof pictures: signed addresses answer on both (here: expired).
        pictureOnMain: 403,
        pictureOnOffice: 403,
      });
    } finally {
      await s.close();
    }
  });

  it.each([
    ['refuses the office to an address outside OFFICE_ALLOW', '10.0.0.0/8', 403],
    ['lets an address inside OFFICE_ALLOW reach it', '10.0.0.0/8,127.0.0.1', 200],
  ])('%s', async (_case, allow, expected) => {
    const s = await startServer(dialect, { env: { OFFICE_ALLOW: allow } });
    try {
      const p = await place(s, OFFICE, 1).catch(() => undefined);
      expect(p === undefined).toBe(expected === 403);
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
