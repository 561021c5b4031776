/*
 * Starts real servers over different picture stores and checks what a client then sees over HTTP.
 * A case either names the store through environment settings or hands `server` a ready one, such
 * as a store that hangs, cannot be written or lists slowly. What a case opens is registered for
 * closing in `cleanups`, which runs once after the last case, so a resource has to be registered
 * before the server that depends on it.
 */
import { mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Env } from '../config.ts';
import { HOUR, newUser, startServer, storedPictures } from '../test/harness.ts';
import type { TestServer } from '../test/harness.ts';
import { OFFICE, attachedAddress, jpegWithExif, place, upload } from '../test/fixtures.ts';
import { startLocalS3 } from '../test/local-s3.ts';
import { BUSY_MESSAGE } from '../http/errors.ts';
import { dirStore } from './dir-store.ts';
import { s3Store } from './s3-store.ts';
import { newReference } from './picture-store.ts';
import type { PictureStore } from './picture-store.ts';

/*
 * The picture store as the server uses it: every kind serves an uploaded picture through the
 * server's own signed address, health names a store that does not answer, and the sweep of
 * unnamed pictures runs after the server listens.
 */

const cleanups: (() => Promise<unknown>)[] = [];
afterAll(async () => {
  // Newest first and one at a time, so that a server is closed before the folder or the object
  // store under it goes away.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

async function server(env: Env = {}, pictures?: PictureStore): Promise<TestServer> {
  const s = await startServer({ name: 'sqlite' }, { env, pictures });
  cleanups.push(() => s.close());
  return s;
}

describe('the picture store in the server', () => {
  // The settings come from functions, so the local S3 server starts only when its own case runs.
  it.each<[string, () => Promise<Env>]>([
    ['dir', async () => ({ PICTURE_STORE: 'dir' })],
    ['database', async () => ({ PICTURE_STORE: 'database' })],
    [
      's3',
      async () => {
        const s3 = await startLocalS3();
        cleanups.push(() => s3.close());
        return s3.env;
      },
    ],
  ])('serves a picture kept in the %s store through a signed address', async (kind, env) => {
    const s = await server(await env());
    expect(s.app.pictures.kind).toBe(kind);
    const p = await place(s, OFFICE, 1);
    const user = await newUser(s);
    const ref = (await upload(s, user.token, await jpegWithExif(64, 48))).body.data as string;
    expect(await storedPictures(s)).toEqual([`${ref}.jpeg`]);
    const address = await attachedAddress(s, user, p, ref);
    expect(address).toMatch(new RegExp(`^/api/files/${ref}\\?exp=\\d+&sig=`));
    const picture = await fetch(`${s.url}${address ?? ''}`);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/jpeg');
    // Compared with the stored bytes, not the uploaded ones, because an upload is re-encoded
    // before it is kept.
    expect(Buffer.from(await picture.arrayBuffer())).toEqual(await s.app.pictures.get(ref, 'jpeg'));
  });

  it('answers an upload busy, soon, when the object store takes it and never answers', async () => {
    // A store that accepts every connection and reads what comes, but says nothing.
    const held: Socket[] = [];
    const frozen = createServer((socket) => {
      held.push(socket);
      // Without a reader the socket would stay paused, and a large request could stall while being
      // sent instead of while waiting for its answer.
      socket.resume();
    });
    await new Promise<void>((resolve) => frozen.listen(0, '127.0.0.1', resolve));
    cleanups.push(
      () =>
        new Promise((resolve) => {
          // `close` calls back only after the last connection has ended, so the held sockets are
          // destroyed first.
          for (const socket of held) socket.destroy();
          frozen.close(resolve);
        }),
    );
    const endpoint = `http://127.0.0.1:${(frozen.address() as AddressInfo).port}`;
    const store = s3Store({
      endpoint,
      bucket: 'pictures',
      region: 'us-east-1',
      prefix: '',
      forcePathStyle: true,
      credentials: { accessKeyId: 'test', secretAccessKey: 'test' },
      deadlineMs: 500,
    });
    const s = await server({}, store);
    const user = await newUser(s);
    const answer = await upload(s, user.token, await jpegWithExif(64, 48));
    // Shows that the upload got as far as the frozen store, so the 503 is not a refusal from an
    // earlier step.
    expect(held.length).toBeGreaterThan(0);
    expect(answer.status).toBe(503);
    expect(answer.body).toEqual({ code: 500, message: BUSY_MESSAGE, data: null });
  });

  it('reports on health which part does not answer', async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'quorvane-health-'));
    cleanups.push(() => rm(folder, { recursive: true, force: true }));
    // A plain file stands where the store needs a parent folder, so `a-file/pictures` cannot be
    // created, whatever rights the test runs with.
    const blocked = path.join(folder, 'a-file');
    await writeFile(blocked, '');
    const s = await server({}, dirStore(path.join(blocked, 'pictures')));
    const health = await s.get('/api/health');
    expect(health.status).toBe(503);
    expect(health.body).toEqual({
      code: 500,
      message: '图片存储不可用',
      data: { status: 'down', database: 'up', pictures: 'down' },
    });
  });

  it('listens before the sweep of unnamed pictures, which then removes them', async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'quorvane-sweep-'));
    cleanups.push(() => rm(folder, { recursive: true, force: true }));
    const real = dirStore(folder);
    const orphan = newReference();
    await real.put(orphan, 'jpeg', Buffer.from('left by a crash'));
    // Two hours is past the one hour for which the sweep leaves an unnamed picture alone.
    const old = new Date(Date.now() - 2 * HOUR);
    await utimes(path.join(folder, `${orphan}.jpeg`), old, old);

    // The store's listing waits until the test lets it go on: a store with very many pictures.
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let listed = false;
    const slow: PictureStore = {
      ...real,
      // A generator's body starts only when its first item is asked for, so the gate holds back
      // whoever reads the listing. `listed` turns true only once the real listing is exhausted.
      async *scan(before, batchSize) {
        await gate;
        yield* real.scan(before, batchSize);
        listed = true;
      },
    };
    // If the start waited for the sweep, this call would never return, because `release` is called
    // further down.
    const s = await server({ PICTURE_STORE: 'dir', UPLOAD_DIR: folder }, slow);
    // Serving while the sweep waits: health, and an upload through the same store.
    expect((await s.get('/api/health')).status).toBe(200);
    const user = await newUser(s);
    const fresh = (await upload(s, user.token, await jpegWithExif())).body.data as string;
    expect(await real.get(orphan, 'jpeg')).toBeDefined();

    release();
    // The sweep runs in the background and gives the test no promise to await, hence the polling.
    await expect.poll(() => listed, { timeout: 5000 }).toBe(true);
    await expect.poll(() => real.get(orphan, 'jpeg'), { timeout: 5000 }).toBeUndefined();
    expect(await real.get(fresh, 'jpeg')).toBeDefined();
  });
});
