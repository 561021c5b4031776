import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { PictureKind } from './picture.ts';

/*
 * Pictures live in the upload folder as "<reference>.<kind>"; the reference is 128 random bits in
 * base64url, so a stored name never comes from the client and cannot step out of the folder.
 */

const REFERENCE = /^[A-Za-z0-9_-]{22}$/;
const KINDS: readonly PictureKind[] = ['jpeg', 'png', 'webp'];

export function newReference(): string {
  return randomBytes(16).toString('base64url');
}

export function isReference(text: string): boolean {
  return REFERENCE.test(text);
}

export function pictureFile(uploadDir: string, ref: string, kind: string): string {
  if (!isReference(ref) || !KINDS.includes(kind as PictureKind)) throw new Error('not a picture reference');
  return path.join(uploadDir, `${ref}.${kind}`);
}

async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Writes the picture under a temporary name, flushes it to the disk and only then gives it its
 * name, so that a crash leaves either the whole picture or none under that name.
 */
export async function writePictureFile(
  uploadDir: string,
  ref: string,
  kind: PictureKind,
  data: Buffer,
): Promise<void> {
  await mkdir(uploadDir, { recursive: true, mode: 0o700 });
  const target = pictureFile(uploadDir, ref, kind);
  const temp = `${target}.tmp-${randomBytes(6).toString('hex')}`;
  const handle = await open(temp, 'wx', 0o600);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } catch (error) {
    await handle.close();
    await rm(temp, { force: true });
    throw error;
  }
  await handle.close();
  await rename(temp, target);
  await syncDir(uploadDir);
}

/** Removes stored pictures; one already gone is not an error. */
export async function removePictureFiles(
  uploadDir: string,
  pictures: readonly { id: string; kind: string }[],
): Promise<void> {
  await Promise.all(pictures.map((p) => rm(pictureFile(uploadDir, p.id, p.kind), { force: true })));
}

/**
 * Files in the upload folder that no row knows, older than `olderThanMs` (so that an upload still
 * between its file and its row, perhaps in another server process, is left alone): left over by a
 * crash, they are removed.
 */
export async function sweepOrphanFiles(
  uploadDir: string,
  known: (refs: readonly string[]) => Promise<Set<string>>,
  now: number,
  olderThanMs: number,
): Promise<number> {
  let names: string[];
  try {
    names = await readdir(uploadDir);
  } catch {
    return 0;
  }
  const candidates: { name: string; ref: string }[] = [];
  for (const name of names) {
    const ref = name.slice(0, 22);
    if (!isReference(ref)) continue;
    const info = await stat(path.join(uploadDir, name)).catch(() => undefined);
    if (info?.isFile() && now - info.mtimeMs > olderThanMs) candidates.push({ name, ref });
  }
  if (candidates.length === 0) return 0;
  const live = new Set<string>();
  for (let i = 0; i < candidates.length; i += 500) {
    for (const ref of await known(candidates.slice(i, i + 500).map((c) => c.ref))) live.add(ref);
  }
  const orphans = candidates.filter((c) => c.name.includes('.tmp-') || !live.has(c.ref));
  await Promise.all(orphans.map((c) => rm(path.join(uploadDir, c.name), { force: true })));
  return orphans.length;
}
