/*
 * Checks over real HTTP that the server delivers a built console from the directory named by
 * OFFICE_DIST. A throwaway directory with one page and its Brotli copy stands in for the build.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../test/harness.ts';
import type { TestServer } from '../test/harness.ts';

describe('the built console', () => {
  let server: TestServer;
  let dist: string;
  const page = '<!doctype html><title>物业工作台</title>';

  beforeAll(async () => {
    dist = await mkdtemp(path.join(tmpdir(), 'quorvane-office-dist-'));
    await writeFile(path.join(dist, 'index.html'), page);
    await writeFile(path.join(dist, 'index.html.br'), brotliCompressSync(page));
    // Started after both files are written, so they exist whenever the server first looks for
    // them.
    server = await startServer({ name: 'sqlite' }, { env: { OFFICE_DIST: dist } });
  });
  afterAll(async () => {
    await server.close();
    await rm(dist, { recursive: true, force: true });
  });

  it('is served under /office/ as the build compressed it, and /office leads there', async () => {
    // fetch decompresses the body itself, so the text must equal the plain page while the header
    // still says br.
    const response = await fetch(`${server.url}/office/`, { headers: { 'accept-encoding': 'br' } });
    expect([response.status, response.headers.get('content-encoding')]).toEqual([200, 'br']);
    expect(await response.text()).toBe(page);
    // Without manual redirect handling fetch would follow the 301 and hide it from the test.
    const bare = await fetch(`${server.url}/office`, { redirect: 'manual' });
    expect([bare.status, bare.headers.get('location')]).toEqual([301, '/office/']);
  });
});
