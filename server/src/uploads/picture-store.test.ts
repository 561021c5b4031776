/*
 * Checks that the picture stores behave alike behind the PictureStore interface, from storing and
 * reading back to sweeping. For each driver a working and a broken store are opened before the
 * cases and shared by them, so the cases run in order and remove what they store: later ones count
 * on starting from an empty store. The sweeps get small in-memory functions in place of the query
 * for known references. The last block uses no driver and works on a folder of its own.
 */
import { mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDb } from '../db/index.ts';
import { HOUR, dialects, startServer } from '../test/harness.ts';
import type { TestServer } from '../test/harness.ts';
import { startLocalS3 } from '../test/local-s3.ts';
import type { LocalS3 } from '../test/local-s3.ts';
import { databaseStore } from './database-store.ts';
import { dirStore } from './dir-store.ts';
import { newReference, sweepOrphanPictures } from './picture-store.ts';
import type { PictureStore, StoredPicture } from './picture-store.ts';
import { s3Store } from './s3-store.ts';

/*
 * The three picture stores keep the same promises; one table of cases runs over each of them, the
 * database store on every dialect and the s3 store against a local S3-compatible server.
 */

interface Driver {
  readonly name: string;
  /** A working store, and one of the same kind whose backing cannot be reached. */
  open(): Promise<{ store: PictureStore; broken: PictureStore; cleanup: () => Promise<void> }>;
}

const drivers: Driver[] = [
  {
    name: 'dir',
    open: async () => {
      const folder = await mkdtemp(path.join(tmpdir(), 'quorvane-store-'));
      // A file where the folder should be: nothing can be written below it.
      const blocked = path.join(folder, 'blocked');
      // Creating a folder below a regular file fails even with a recursive mkdir, and that is how
      // the broken store's check and put come to reject.
      await writeFile(blocked, '');
      return {
        store: dirStore(path.join(folder, 'pictures')),
        broken: dirStore(path.join(blocked, 'pictures')),
        cleanup: () => rm(folder, { recursive: true, force: true }),
      };
    },
  },
  ...dialects.map<Driver>((dialect) => ({
    name: `database on ${dialect.name}`,
    open: async () => {
      const server: TestServer = await startServer(dialect);
      // PostgreSQL where nothing listens; an SQLite file that was never migrated.
      const { database } = server.config;
      // The replacement turns ":5432/" into ":1/". It needs a URL with an explicit port followed
      // by a slash; any other URL would pass unchanged and still reach the real database.
      const unreachable = createDb(
        database.kind === 'postgres'
          ? { ...database, url: database.url.replace(/:\d+\//, ':1/') }
          : { kind: 'sqlite', file: path.join(server.config.dataDir, 'empty.sqlite') },
      );
      return {
        store: databaseStore(server.db),
        broken: databaseStore(unreachable),
        // Closing a database store does nothing, so the extra connection made here has to be
        // destroyed by hand.
        cleanup: async () => {
          await unreachable.destroy();
          await server.close();
        },
      };
    },
  })),
  {
    name: 's3',
    open: async () => {
      const s3: LocalS3 = await startLocalS3();
      const store = s3Store(s3.settings);
      // Same server and credentials, so the missing bucket is the one difference from the working
      // store.
      const broken = s3Store({ ...s3.settings, bucket: 'no-such-bucket' });
      return {
        store,
        broken,
        cleanup: async () => {
          await store.close();
          await broken.close();
          await s3.close();
        },
      };
    },
  },
];

const bytes = (text: string) => Buffer.from(`picture bytes: ${text}`);

async function everything(store: PictureStore): Promise<StoredPicture[]> {
  const all: StoredPicture[] = [];
  // The cutoff lies an hour ahead, so pictures stored a moment ago count as old enough to be
  // listed. Batches of 2 make a listing of three pictures go past its first batch.
  for await (const batch of store.scan(Date.now() + HOUR, 2)) all.push(...batch);
  return all.sort((a, b) => a.id.localeCompare(b.id));
}

describe.each(drivers)('the $name picture store', (driver) => {
  let store: PictureStore;
  let broken: PictureStore;
  // Does nothing until open succeeds, so afterAll can still call it when beforeAll fails.
  let cleanup: () => Promise<void> = async () => undefined;
  beforeAll(async () => {
    ({ store, broken, cleanup } = await driver.open());
  }, 60_000);
  afterAll(() => cleanup());

  it('gives back what it stored, until it is removed', async () => {
    const [a, b] = [newReference(), newReference()];
    await store.put(a, 'jpeg', bytes('a'));
    await store.put(b, 'png', bytes('b'));
    expect(await store.get(a, 'jpeg')).toEqual(bytes('a'));
    expect(await store.get(b, 'png')).toEqual(bytes('b'));
    // The name is the reference and the kind: another kind is another picture.
    expect(await store.get(a, 'png')).toBeUndefined();
    expect(await store.get(newReference(), 'jpeg')).toBeUndefined();

    await store.remove([{ id: a, kind: 'jpeg' }]);
    // The repeat is deliberate: removing a picture that is already gone must resolve, not reject.
    await store.remove([{ id: a, kind: 'jpeg' }]);
    expect(await store.get(a, 'jpeg')).toBeUndefined();
    expect(await store.get(b, 'png')).toEqual(bytes('b'));
    await store.remove([{ id: b, kind: 'png' }]);
  });

  it('takes no name that is not a reference and a kind', async () => {
    await expect(store.put('../../etc/passwd', 'jpeg', bytes('x'))).rejects.toThrow();
    // The cast gets a wrong kind past the compiler, so that the check at run time is what refuses
    // it.
    await expect(store.put(newReference(), 'exe' as 'jpeg', bytes('x'))).rejects.toThrow();
    await expect(store.get('../secrets', 'json')).rejects.toThrow();
    // The refused puts must leave nothing behind. This also relies on the case before having
    // removed its two pictures.
    expect(await everything(store)).toEqual([]);
  });

  it('sweeps in batches what no row names, leaving young and named pictures', async () => {
    const refs = [newReference(), newReference(), newReference()];
    for (const ref of refs) await store.put(ref, 'jpeg', bytes(ref));
    const named = new Set([refs[0] as string]);
    // Answers as the row lookup would, with the subset of the batch that has rows; here that is
    // the first reference alone.
    const known = async (batch: readonly string[]) => new Set(batch.filter((ref) => named.has(ref)));
    const queried: number[] = [];
    const counting = async (batch: readonly string[]) => {
      queried.push(batch.length);
      return known(batch);
    };

    // Stored just now: another process may be about to write their rows.
    expect(await sweepOrphanPictures(store, known, Date.now(), { olderThanMs: HOUR, batchSize: 2 })).toBe(0);
    // The cutoff was an hour ago and all three pictures are newer, so the scan offers none of
    // them.
    expect(await everything(store)).toHaveLength(3);

    // Moving the clock argument ages the pictures without touching the store: two hours ahead less
    // the one hour of grace puts the cutoff an hour from now, past all three. One is named, so two
    // are removed.
    const later = Date.now() + 2 * HOUR;
    expect(await sweepOrphanPictures(store, counting, later, { olderThanMs: HOUR, batchSize: 2 })).toBe(2);
    // Each lookup must stay within the batch size. The database store, for instance, hands over 2
    // pictures and then 1, and its paging must not skip any although orphans are deleted between
    // batches.
    expect(queried.every((n) => n <= 2)).toBe(true);
    expect(await everything(store)).toEqual([{ id: refs[0], kind: 'jpeg' }]);
    await store.remove([{ id: refs[0] as string, kind: 'jpeg' }]);
  });

  it('answers its check, and says why when its backing is out of reach', async () => {
    await expect(store.check()).resolves.toBeUndefined();
    await expect(broken.check()).rejects.toThrow();
    // A put that resolved without storing would let the caller write a row for a picture that is
    // not there.
    await expect(broken.put(newReference(), 'jpeg', bytes('lost'))).rejects.toThrow();
  });
});

describe('the dir picture store after a crash', () => {
  it('sweeps a write that never reached its name once it is old', async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'quorvane-store-'));
    try {
      const store = dirStore(folder);
      const ref = newReference();
      // The part before ".tmp-" has to be a valid picture name, since the scan passes over files
      // whose name does not parse.
      const leftover = path.join(folder, `${ref}.jpeg.tmp-0a1b2c3d4e5f`);
      await writeFile(leftover, 'half a picture');
      const twoHoursAgo = new Date(Date.now() - 2 * HOUR);
      // The dir store judges age by modification time; without this the file would count as a
      // write still under way and be kept.
      await utimes(leftover, twoHoursAgo, twoHoursAgo);
      const none = async () => new Set<string>();
      // The count is not checked because the scan deletes the leftover itself and never yields it,
      // so the sweep does not count it.
      await sweepOrphanPictures(store, none, Date.now(), { olderThanMs: HOUR, batchSize: 10 });
      expect(await readdir(folder)).toEqual([]);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
