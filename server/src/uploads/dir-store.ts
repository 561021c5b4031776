/*
 * Stores each picture as one file whose name carries its reference and kind, so the folder is the
 * only state and nothing is remembered between calls. Writing goes through a temporary file,
 * reading and removing use the final name alone, and a scan pages through older files while
 * clearing abandoned temporary ones.
 */
import { randomBytes } from 'node:crypto';
import { access, constants, mkdir, open, opendir, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { PictureKind } from './picture.ts';
import { parsePictureName, pictureName } from './picture-store.ts';
import type { PictureStore, StoredPicture } from './picture-store.ts';
import { syncDir } from '../fsync.ts';

/** Marks a file still being written: "<name>.tmp-<random>". */
const TEMP_MARK = '.tmp-';

/**
 * Only a file that is not there counts as no picture; other failures, such as a denied read, are
 * thrown rather than taken for absence.
 */
async function readOrNothing(file: string): Promise<Buffer | undefined> {
  try {
    return await readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * Pictures as files "<reference>.<kind>" in one folder (outside every static root). A picture is
 * written under a temporary name, flushed, renamed and the folder flushed: a crash leaves either
 * the whole picture under its name or a temporary file that the sweep removes.
 */
export function dirStore(folder: string): PictureStore {
  const fileOf = (ref: string, kind: string) => path.join(folder, pictureName(ref, kind));
  return {
    kind: 'dir',

    async put(ref: string, kind: PictureKind, data: Buffer) {
      await mkdir(folder, { recursive: true, mode: 0o700 });
      const target = fileOf(ref, kind);
      // The random part keeps two writes of one picture apart, and staying in the target's folder
      // keeps the rename within one file system.
      const temp = `${target}${TEMP_MARK}${randomBytes(6).toString('hex')}`;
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
      // Until the folder is flushed, a crash could still lose the new name, so the write counts as
      // done only after this.
      await syncDir(folder);
    },

    get: async (ref, kind) => readOrNothing(fileOf(ref, kind)),

    async has(ref, kind) {
      try {
        return (await stat(fileOf(ref, kind))).isFile();
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
        throw error;
      }
    },

    async remove(pictures) {
      await Promise.all(pictures.map((p) => rm(fileOf(p.id, p.kind), { force: true })));
    },

    async *scan(before, batchSize) {
      let dir;
      try {
        dir = await opendir(folder, { bufferSize: Math.min(batchSize, 1024) });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
        throw error;
      }
      let batch: StoredPicture[] = [];
      for await (const entry of dir) {
        if (!entry.isFile()) continue;
        const name = entry.name;
        // For "<name>.tmp-0a1b2c3d4e5f" the part before the mark is parsed; a file whose name does
        // not parse is passed over and left in place.
        const tempAt = name.indexOf(TEMP_MARK);
        const picture = parsePictureName(tempAt > 0 ? name.slice(0, tempAt) : name);
        if (!picture) continue;
        const info = await stat(path.join(folder, name)).catch(() => undefined);
        // Files changed at or after `before` are skipped, which also spares a temporary file that
        // is still being written.
        if (!info || info.mtimeMs >= before) continue;
        // A write that never reached its rename: nobody will finish it.
        if (tempAt > 0) await rm(path.join(folder, name), { force: true });
        else batch.push(picture);
        if (batch.length >= batchSize) {
          yield batch;
          batch = [];
        }
      }
      if (batch.length > 0) yield batch;
    },

    async check() {
      await mkdir(folder, { recursive: true, mode: 0o700 });
      await access(folder, constants.R_OK | constants.W_OK);
    },

    close: async () => undefined,
  };
}
