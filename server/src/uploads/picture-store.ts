import { randomBytes } from 'node:crypto';
import type { PictureKind } from './picture.ts';

/*
 * Where the bytes of the proof pictures live: a folder, the database itself, or an S3-compatible
 * object store (the setting PICTURE_STORE). Each driver keeps the same promises:
 *   - `put` resolves only once the whole picture is stored for good; a crash before that leaves
 *     nothing under the picture's name, or leftovers that the sweep removes;
 *   - the caller writes the row that names a picture only after `put` resolved, so a row never
 *     names a picture that is not there;
 *   - what no row names (a crash between the bytes and the row) is found by `scan` and removed.
 * Pictures are named "<reference>.<kind>"; the reference is 128 random bits in base64url, so a
 * stored name never comes from the client and cannot step outside the store.
 */

export const PICTURE_KINDS: readonly PictureKind[] = ['jpeg', 'png', 'webp'];
const REFERENCE = /^[A-Za-z0-9_-]{22}$/;

export function newReference(): string {
  return randomBytes(16).toString('base64url');
}

export function isReference(text: string): boolean {
  return REFERENCE.test(text);
}

export function isPictureKind(text: string): text is PictureKind {
  return (PICTURE_KINDS as readonly string[]).includes(text);
}

/** The stored name of a picture; throws on anything that is not a reference and a kind. */
export function pictureName(ref: string, kind: string): string {
  if (!isReference(ref) || !isPictureKind(kind)) throw new Error('not a picture reference');
  return `${ref}.${kind}`;
}

/** A stored picture's name split up again; undefined for a name that is no picture's. */
export function parsePictureName(name: string): StoredPicture | undefined {
  const dot = name.indexOf('.');
  const ref = name.slice(0, dot);
  const kind = name.slice(dot + 1);
  return dot > 0 && isReference(ref) && isPictureKind(kind) ? { id: ref, kind } : undefined;
}

/** A picture as rows name it: its reference and its kind. */
export interface StoredPicture {
  readonly id: string;
  readonly kind: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Where the bytes of the proof pictures are kept. */
    pictures: PictureStore;
  }
}

export interface PictureStore {
  /** "dir", "database" or "s3": what health reports and the backup advice names. */
  readonly kind: 'dir' | 'database' | 's3';
  /** Stores the picture whole and for good before it resolves. */
  put(ref: string, kind: PictureKind, data: Buffer): Promise<void>;
  /** The picture's bytes, or undefined when the store has none under that name. */
  get(ref: string, kind: string): Promise<Buffer | undefined>;
  /** Whether the store holds the picture, without reading its bytes. */
  has(ref: string, kind: string): Promise<boolean>;
  /** Removes pictures; one already gone is not an error. */
  remove(pictures: readonly StoredPicture[]): Promise<void>;
  /**
   * Every picture stored before `before` (milliseconds since 1970), a batch at a time, for the
   * sweep; a driver also clears its own leftovers of writes that never finished.
   */
  scan(before: number, batchSize: number): AsyncIterable<readonly StoredPicture[]>;
  /** Resolves when the store answers; rejects with the reason when it does not. */
  check(): Promise<void>;
  /** Lets go of connections and handles. */
  close(): Promise<void>;
}

export interface SweepOptions {
  /** Pictures stored more recently are left alone: another process may be about to write their row. */
  readonly olderThanMs: number;
  readonly batchSize: number;
  /** Ends the sweep early (the server is closing). */
  readonly signal?: AbortSignal;
  /** Yields between batches, so that a large store does not hold up the requests being served. */
  readonly pause?: () => Promise<void>;
}

/**
 * Removes the stored pictures that no row names, older than `olderThanMs`, a batch at a time:
 * each batch costs one query for the references it holds. Gives how many were removed.
 */
export async function sweepOrphanPictures(
  store: PictureStore,
  known: (refs: readonly string[]) => Promise<Set<string>>,
  now: number,
  options: SweepOptions,
): Promise<number> {
  let removed = 0;
  for await (const batch of store.scan(now - options.olderThanMs, options.batchSize)) {
    if (options.signal?.aborted) break;
    if (batch.length === 0) continue;
    const live = await known(batch.map((picture) => picture.id));
    const orphans = batch.filter((picture) => !live.has(picture.id));
    if (orphans.length > 0) await store.remove(orphans);
    removed += orphans.length;
    await options.pause?.();
  }
  return removed;
}
