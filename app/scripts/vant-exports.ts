/** What Vant's ES build offers, read from its files: each exported name with the folder it lives in. */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/** Vant's ES build folder (node_modules/vant/es). */
export function vantEsDir(): string {
  return dirname(createRequire(import.meta.url).resolve('vant/es/index.mjs'));
}

/** Vant's exported names, each with the module that exports it (`<folder>/index.mjs`). */
export function vantExports(vantEs: string = vantEsDir()): Map<string, string> {
  const found = new Map<string, string>();
  for (const entry of readdirSync(vantEs, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const index = join(vantEs, entry.name, 'index.mjs');
    if (!existsSync(index)) continue;
    for (const [, names] of readFileSync(index, 'utf8').matchAll(/export\s*\{([^}]*)\}/g)) {
      for (const name of names.split(',')) {
        const exported = name
          .trim()
          .split(/\s+as\s+/)
          .pop();
        if (exported) found.set(exported, index);
      }
    }
  }
  return found;
}
