import type { Db } from '../db/index.ts';
import type { PictureStore, StoredPicture } from './picture-store.ts';
import { pictureName } from './picture-store.ts';

/**
 * Pictures as rows of `picture_bytes` in the server's own database: every process on one
 * PostgreSQL sees every picture, and the database backup holds them. The bytes are committed in
 * their own statement before the caller writes the row that names them.
 */
export function databaseStore(db: Db): PictureStore {
  /** The row of one picture, by the names every store takes, checked the same way. */
  const named = (ref: string, kind: string) => {
    pictureName(ref, kind);
    return db.selectFrom('picture_bytes').where('id', '=', ref).where('kind', '=', kind);
  };
  return {
    kind: 'database',

    async put(ref, kind, data) {
      // The same names as the other stores take, checked the same way.
      pictureName(ref, kind);
      await db.insertInto('picture_bytes').values({ id: ref, kind, data, created_at: Date.now() }).execute();
    },

    async get(ref, kind) {
      const row = await named(ref, kind).select('data').executeTakeFirst();
      return row ? Buffer.from(row.data) : undefined;
    },

    async has(ref, kind) {
      return (await named(ref, kind).select('id').executeTakeFirst()) !== undefined;
    },

    async remove(pictures) {
      if (pictures.length === 0) return;
      await db
        .deleteFrom('picture_bytes')
        .where(
          'id',
          'in',
          pictures.map((p) => p.id),
        )
        .execute();
    },

    async *scan(before, batchSize) {
      let after = '';
      for (;;) {
        const batch: StoredPicture[] = await db
          .selectFrom('picture_bytes')
          .select(['id', 'kind'])
          .where('created_at', '<', before)
          .where('id', '>', after)
          .orderBy('id')
          .limit(batchSize)
          .execute();
        if (batch.length === 0) return;
        yield batch;
        after = batch[batch.length - 1]?.id ?? after;
        if (batch.length < batchSize) return;
      }
    },

    async check() {
      await db.selectFrom('picture_bytes').select('id').limit(1).execute();
    },

    // The database is the server's own and closes with it.
    close: async () => undefined,
  };
}
