import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';

const SRC = path.resolve(import.meta.dirname, '..');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return /\.(vue|ts)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [full] : [];
  });
}

/** Component names imported from vant ("SwipeCell as VanSwipeCell" gives SwipeCell); types and functions left out. */
function vantComponents(): Set<string> {
  const names = new Set<string>();
  for (const file of sources(SRC)) {
    for (const match of readFileSync(file, 'utf8').matchAll(/import\s+\{([^}]*)\}\s+from\s+'vant'/g)) {
      for (const part of match[1].split(',')) {
        const name = part.trim().split(/\s+as\s+/)[0];
        if (
          /^[A-Z][a-z]/.test(name) &&
          !name.startsWith('type ') &&
          !/(Props|Instance|Params|Options)$/.test(name)
        ) {
          names.add(name);
        }
      }
    }
  }
  return names;
}

const kebab = (name: string) => name.replace(/([a-z])([A-Z])/g, '$1-$2').toLowerCase();

it('loads the styles of every Vant component the app imports', () => {
  const styles = readFileSync(path.join(SRC, 'shell/vantStyles.ts'), 'utf8');
  const missing = [...vantComponents()].filter(
    (name) => !styles.includes(`vant/es/${kebab(name)}/style/index`),
  );
  expect(vantComponents().size).toBeGreaterThan(5);
  expect(missing).toEqual([]);
});
