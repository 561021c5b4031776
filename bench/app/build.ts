import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { build } from 'vite';
import { iconFontSubset } from '../../app/scripts/icon-font.ts';
import { BENCH_DIR, REPO_ROOT } from '../lib/figures.ts';

const APP_DIR = path.join(REPO_ROOT, 'app');
const BASELINE_DIR = path.join(BENCH_DIR, 'app', 'baseline');

/** The app's production build, with its own config, into `outDir` (app/dist is left alone). */
export async function buildApp(outDir: string): Promise<void> {
  await build({
    root: APP_DIR,
    configFile: path.join(APP_DIR, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

/** The baseline page, built with the same Vite, the app's build target and its icon font subset. */
export async function buildBaseline(outDir: string): Promise<void> {
  await build({
    root: BASELINE_DIR,
    configFile: false,
    logLevel: 'warn',
    plugins: [iconFontSubset(BASELINE_DIR)],
    build: { outDir, emptyOutDir: true, target: 'es2020' },
  });
}

/**
 * Gzip and brotli copies beside the baseline's text files, as the app's build writes them, so
 * that both pages travel compressed the same way.
 */
export async function precompress(dir: string): Promise<void> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  for (const entry of entries) {
    if (!entry.isFile() || !/\.(?:js|css|html|svg)$/.test(entry.name)) continue;
    const file = path.join(entry.parentPath, entry.name);
    const data = await readFile(file);
    await writeFile(`${file}.gz`, gzipSync(data, { level: 9 }));
    await writeFile(
      `${file}.br`,
      brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
    );
  }
}

/** Bytes of a body after gzip at the level servers use by default (6). */
export function gzipSize(data: Uint8Array): number {
  return gzipSync(data, { level: 6 }).length;
}

/** Every JavaScript and CSS file of a build, gzipped: what the whole app costs to fetch. */
export async function buildBytes(dir: string): Promise<{ raw: number; gzip: number; files: number }> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  let raw = 0;
  let gzip = 0;
  let files = 0;
  for (const entry of entries) {
    if (!entry.isFile() || !/\.(?:js|css)$/.test(entry.name)) continue;
    const data = await readFile(path.join(entry.parentPath, entry.name));
    raw += data.length;
    gzip += gzipSize(data);
    files += 1;
  }
  return { raw, gzip, files };
}
