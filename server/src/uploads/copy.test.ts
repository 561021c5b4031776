/*
 * Uploads three pictures to a server that keeps them in its database, copies them to a local S3
 * and back, and reads each one after every switch. A switch is played by building another app on
 * the same database with only the picture store changed. Health is asked alongside, because it
 * depends on the store in use. The steps build on each other: the copy back proves something only
 * because the database's bytes are deleted first.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import type { Config } from '../config.ts';
import { OFFICE, applied, jpegWithExif, manage, place, upload } from '../test/fixtures.ts';
import { dialects, newUser, useServer } from '../test/harness.ts';
import { startLocalS3 } from '../test/local-s3.ts';
import type { LocalS3 } from '../test/local-s3.ts';
import { signPictureUrl } from './signed-url.ts';

/*
 * Switching PICTURE_STORE: pictures:copy moves every picture the database names to the new store
 * and back, and health tells a store that lacks them.
 */

const cleanups: (() => Promise<unknown>)[] = [];
afterAll(async () => {
  // Last opened, first closed: the S3 server is registered before the apps that use it, so it
  // outlives them.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

describe.each(dialects)('pictures:copy on $name', (dialect) => {
  const server = useServer(dialect, { env: { PICTURE_STORE: 'database' } });

  it('copies the pictures from the database to s3 and back, each readable after the switch', async () => {
    const s = server();
    const s3: LocalS3 = await startLocalS3();
    cleanups.push(() => s3.close());
    const p = await place(s, OFFICE, 1);
    const user = await newUser(s);
    const pictures = new Map<string, Buffer>();
    for (const width of [40, 48, 56]) {
      const bytes = await jpegWithExif(width, 30);
      const ref = (await upload(s, user.token, bytes)).body.data as string;
      // Keeps the bytes as stored, not as sent, since an upload may be re-encoded. A failed read
      // leaves an empty buffer, which equals no real picture.
      pictures.set(ref, (await s.app.pictures.get(ref, 'jpeg')) ?? Buffer.alloc(0));
    }
    // Two of them go with an application; the third still lies loose.
    const attached = [...pictures.keys()].slice(0, 2);
    await applied(s, user, {
      roomId: p.roomIds[0] as number,
      communityId: p.communityId,
      identityType: 1,
      files: attached.join(','),
    });

    /** The server on the same database as if restarted with the store given. */
    async function switchedTo(pictureStore: Config['pictureStore']) {
      // Only the store differs: database, signing secret and clock are the first server's, so
      // links signed from `s` hold here too.
      const app = await buildApp({ config: { ...s.config, pictureStore }, clock: s.clock });
      cleanups.push(() => app.close());
      return {
        kind: app.pictures.kind,
        health: async () =>
          (await app.inject({ method: 'GET', url: '/api/health' })).json<{ data: unknown }>(),
        readable: async () => {
          const seconds = Math.floor(s.clock.now() / 1000);
          const read: boolean[] = [];
          for (const [ref, bytes] of pictures) {
            // A loose picture is shown to no one: its bytes are looked at in the store itself.
            const shown = attached.includes(ref)
              ? await app.inject({
                  method: 'GET',
                  url: signPictureUrl(s.config.secrets.urlSigning, ref, seconds),
                })
              : undefined;
            const got = shown
              ? shown.statusCode === 200
                ? shown.rawPayload
                : undefined
              : await app.pictures.get(ref, 'jpeg');
            // Results follow upload order, so [true, true, false] would mean that the loose
            // picture alone could not be read.
            read.push(got !== undefined && Buffer.compare(got, bytes) === 0);
          }
          return read;
        },
      };
    }
    const onS3 = await switchedTo({ kind: 's3', s3: s3.settings });
    expect(await onS3.readable()).toEqual([false, false, false]);
    // The probe samples at random, yet the answer is certain: all three named pictures are absent,
    // so whichever it draws is missing.
    expect((await onS3.health()).data).toEqual({
      status: 'degraded',
      database: 'up',
      pictures: 'incomplete',
    });

    // The source is the store in `s.config`; `s3.env` adds the target's settings. Three pictures
    // fit one batch of 100, so the first report already reads 3/3.
    const toS3 = await manage(s, ['pictures:copy', '--to', 's3'], [], s3.env);
    expect(toS3).toContain('3/3: 3 copied, 0 there already, 0 missing');
    // Again, as after a run that stopped: nothing is copied twice.
    expect(await manage(s, ['pictures:copy', '--to', 's3'], [], s3.env)).toContain(
      '3/3: 0 copied, 3 there already, 0 missing',
    );
    expect(await onS3.readable()).toEqual([true, true, true]);
    expect((await onS3.health()).data).toEqual({ status: 'up', database: 'up', pictures: 'up' });

    // Back to the database, from a store that lost its copies meanwhile.
    await s.db.deleteFrom('picture_bytes').execute();
    // The rows naming the pictures outlive their bytes, so the running server notices the loss
    // without a restart.
    expect((await s.get('/api/health')).body.data).toMatchObject({ pictures: 'incomplete' });
    const back = await manage(
      { ...s, config: { ...s.config, pictureStore: { kind: 's3', s3: s3.settings } } },
      ['pictures:copy', '--to', 'database'],
    );
    expect(back).toContain('3/3: 3 copied, 0 there already, 0 missing');
    const onDatabase = await switchedTo({ kind: 'database' });
    expect(await onDatabase.readable()).toEqual([true, true, true]);
    expect((await s.get('/api/health')).body.data).toEqual({ status: 'up', database: 'up', pictures: 'up' });
  });

  it('refuses a copy to the store in use, or to one without its settings', async () => {
    const s = server();
    // In turn: the store already in use, S3 without `s3.env`, a name that is no store, and no
    // target at all.
    for (const args of [
      ['pictures:copy', '--to', 'database'],
      ['pictures:copy', '--to', 's3'],
      ['pictures:copy', '--to', 'ftp'],
      ['pictures:copy'],
    ]) {
      await expect(manage(s, args), args.join(' ')).rejects.toThrow(/store|--to|S3_BUCKET/);
    }
  });
});
