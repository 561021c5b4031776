import type { Db } from '../db/index.ts';
import type { PictureStore } from './picture-store.ts';
import { isPictureKind, newReference } from './picture-store.ts';
import { pictureCount, pictureFrom, picturesAfter } from './pictures.repository.ts';

/*
 * Moving pictures between stores, and the health probe's check that the store holds what the
 * database names.
 */

export interface CopyProgress {
  /** Pictures the database names. */
  readonly total: number;
  /** Looked at so far. */
  readonly done: number;
  readonly copied: number;
  /** In the target already (an earlier run, or a picture uploaded since the switch). */
  readonly present: number;
  /** Named by a row, but in neither store. */
  readonly missing: readonly string[];
}

const BATCH = 100;

/**
 * Copies every picture the database names from one store to another. A picture the target holds
 * is left as it is, so a run that stopped halfway is simply started again, and a second run
 * copies nothing. Reports after each batch.
 */
export async function copyPictures(
  db: Db,
  from: PictureStore,
  to: PictureStore,
  report: (progress: CopyProgress) => void,
): Promise<CopyProgress> {
  const total = await pictureCount(db);
  let progress: CopyProgress = { total, done: 0, copied: 0, present: 0, missing: [] };
  for (let after = ''; ;) {
    const batch = await picturesAfter(db, after, BATCH);
    if (batch.length === 0) break;
    let { copied, present } = progress;
    const missing = [...progress.missing];
    for (const picture of batch) {
      if (await to.has(picture.id, picture.kind)) {
        present += 1;
        continue;
      }
      const bytes = await from.get(picture.id, picture.kind);
      if (bytes === undefined || !isPictureKind(picture.kind)) {
        missing.push(`${picture.id}.${picture.kind}`);
        continue;
      }
      await to.put(picture.id, picture.kind, bytes);
      copied += 1;
    }
    after = batch[batch.length - 1]?.id ?? after;
    progress = { total, done: progress.done + batch.length, copied, present, missing };
    report(progress);
  }
  return progress;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Whether the picture store holds a sample of the pictures the database names. */
    picturesComplete(): Promise<boolean>;
  }
}

/** How many pictures the health probe looks for. */
const SAMPLE = 3;

/** Whether the store holds a few pictures the database names, taken at random; true with none named. */
export async function storeHoldsSample(db: Db, store: PictureStore): Promise<boolean> {
  for (let i = 0; i < SAMPLE; i++) {
    const picture = (await pictureFrom(db, newReference())) ?? (await pictureFrom(db, ''));
    if (picture && !(await store.has(picture.id, picture.kind))) return false;
  }
  return true;
}
