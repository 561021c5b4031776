import { open } from 'node:fs/promises';

/* Writes that must survive a crash: a file's bytes, and a folder's entry naming it. */

async function syncPath(target: string, flags: string): Promise<void> {
  const handle = await open(target, flags);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Flushes a file's bytes to the disk. */
export function syncFile(file: string): Promise<void> {
  return syncPath(file, 'r+');
}

/** Flushes a folder's entries to the disk, so that a file renamed or created in it stays there. */
export function syncDir(dir: string): Promise<void> {
  return syncPath(dir, 'r');
}
