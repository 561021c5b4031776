/**
 * Each module that imports a part of Vant brings that part's styles with it: the plugin adds
 * `import "vant/es/<folder>/style/index"` to every app module that imports a Vant component or
 * function, so a component's styles travel in the file of the screen that draws it and a phone
 * fetches none for screens it has not opened. Vite fetches a lazily loaded file's styles before
 * the file runs, so nothing is drawn unstyled. A function counts with its component: showToast
 * brings Toast's styles, showConfirmDialog Dialog's. Each style module brings the base styles and
 * those of the components it is built from (Toast brings Popup and Overlay).
 *
 * Vant's base styles carry the keyframes and transition classes that its popups, overlays, toasts
 * and spinners animate with; the first screen draws none of them. The base travels without them,
 * and the modules whose Vant parts animate bring them (`vant/es/style/animation.css`).
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { normalizePath, type Plugin } from 'vite';
import { vantEsDir, vantExports } from './vant-exports.ts';

/** Gives the style module of a name Vant exports, null for one without styles, undefined for no export. */
export type StyleOf = (name: string) => string | null | undefined;

/** Looks names up in Vant's own exports: a name's folder holds its styles, if it has any. */
export function vantStyleOf(vantEs: string = vantEsDir()): StyleOf {
  const styles = new Map<string, string | null>();
  for (const [name, index] of vantExports(vantEs)) {
    const folder = basename(dirname(index));
    const hasStyle = existsSync(join(vantEs, folder, 'style', 'index.mjs'));
    styles.set(name, hasStyle ? `vant/es/${folder}/style/index` : null);
  }
  return (name) => styles.get(name);
}

export const ANIMATION_STYLE = 'vant/es/style/animation.css';

/** The names of Vant's animations: its keyframes and the transitions built on them. */
function animationNames(vantEs: string): RegExp {
  const css = readFileSync(join(vantEs, 'style', 'animation.css'), 'utf8');
  const names = new Set<string>();
  for (const [, name] of css.matchAll(/@keyframes\s+(van-[\w-]+?)(?:-enter|-leave)?\s*\{/g)) names.add(name);
  for (const [, name] of css.matchAll(/\.(van-[\w-]+?)-(?:enter|leave)/g)) names.add(name);
  return new RegExp(`\\b(?:${[...names].join('|')})\\b`);
}

/**
 * The style modules whose components animate with the base's animations: a component, or one it
 * is built from (the folders its style module takes styles from), names one in its code or styles.
 */
export function vantAnimatedStyles(vantEs: string = vantEsDir()): Set<string> {
  const names = animationNames(vantEs);
  const folderAnimates = new Map<string, boolean>();
  const animates = (folder: string): boolean => {
    let known = folderAnimates.get(folder);
    if (known === undefined) {
      const dir = join(vantEs, folder);
      known = readdirSync(dir).some(
        (file) => /\.(?:mjs|css)$/.test(file) && names.test(readFileSync(join(dir, file), 'utf8')),
      );
      folderAnimates.set(folder, known);
    }
    return known;
  };
  const animated = new Set<string>();
  for (const entry of readdirSync(vantEs, { withFileTypes: true })) {
    const styleIndex = join(vantEs, entry.name, 'style', 'index.mjs');
    if (!entry.isDirectory() || !existsSync(styleIndex)) continue;
    const code = readFileSync(styleIndex, 'utf8');
    const folders = [...code.matchAll(/["']\.\.\/\.\.\/([\w-]+)\/index\.css["']/g)].map(
      ([, folder]) => folder,
    );
    if ([entry.name, ...folders].some(animates)) animated.add(`vant/es/${entry.name}/style/index`);
  }
  return animated;
}

const NAMED_IMPORT = /\bimport\s*(type\s+)?\{([^}]*)\}\s*from\s*["']vant["']/g;
/** Imports that do not say which parts they use: a default or namespace import, a dynamic one. */
const WHOLE_IMPORT =
  /\bimport\s*(?:[\w$]+\s*,\s*)?(?:\*\s*as\s+)?[\w$]+\s+from\s*["']vant["']|\bimport\s*\(\s*["']vant["']\s*\)/;

/**
 * The style modules a module's code needs, in the order its imports name them. Throws for an
 * import of Vant as a whole, whose styles cannot be told, and for a name Vant does not export.
 */
export function styleImports(code: string, styleOf: StyleOf): string[] {
  if (WHOLE_IMPORT.test(code))
    throw new Error('import the parts of vant by name, as `import { Button } from "vant"`');
  const styles = new Set<string>();
  for (const [, typeOnly, names] of code.matchAll(NAMED_IMPORT)) {
    if (typeOnly) continue;
    for (const specifier of (names ?? '').split(',')) {
      const trimmed = specifier.trim();
      if (trimmed === '' || trimmed.startsWith('type ')) continue;
      const name = trimmed.split(/\s+as\s+/)[0] ?? '';
      const style = styleOf(name);
      if (style === undefined) throw new Error(`vant exports no ${name}`);
      if (style !== null) styles.add(style);
    }
  }
  return [...styles];
}

/** The style modules the app's sources under `srcDir` import Vant for, tests left out. */
function sourceStyles(srcDir: string, styleOf: StyleOf): string[] {
  const styles = new Set<string>();
  for (const entry of readdirSync(srcDir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !/\.(?:vue|ts)$/.test(entry.name) || entry.name.endsWith('.test.ts')) continue;
    const code = readFileSync(join(entry.parentPath, entry.name), 'utf8');
    // A module the transform will refuse is reported there.
    try {
      for (const style of styleImports(code, styleOf)) styles.add(style);
    } catch {
      continue;
    }
  }
  return [...styles];
}

/** The Vite plugin, for the modules under `srcDir` (in the build and on the development server). */
export function vantStyles(srcDir: string): Plugin {
  const root = `${normalizePath(srcDir)}/`;
  const vantEs = vantEsDir();
  const styleOf = vantStyleOf(vantEs);
  const animated = vantAnimatedStyles(vantEs);
  const baseFile = normalizePath(join(vantEs, 'style', 'base.css'));
  return {
    name: 'quorvane-vant-styles',
    load(id) {
      if (normalizePath(id.split('?')[0] ?? '') !== baseFile) return null;
      const base = readFileSync(baseFile, 'utf8');
      const animation = readFileSync(join(vantEs, 'style', 'animation.css'), 'utf8').trim();
      // A Vant whose base is built otherwise keeps its animations where they are.
      return base.includes(animation) ? base.replace(animation, '') : base;
    },
    // The development server bundles dependencies ahead: told of the style modules at its start,
    // it does not reload the app when a screen first asks for one.
    config: (_config, { command }) =>
      command === 'serve' ? { optimizeDeps: { include: sourceStyles(srcDir, styleOf) } } : undefined,
    transform(code, id) {
      const [file = '', query = ''] = id.split('?');
      // A .vue file's script is its own module or a part of it with a query; its styles are not.
      const script = query === '' || /(?:^|&)type=script(?:&|$)/.test(query);
      if (!script || !file.startsWith(root) || !/\.(?:vue|ts)$/.test(file)) return null;
      if (!code.includes('vant')) return null;
      let styles: string[];
      try {
        styles = styleImports(code, styleOf);
      } catch (error) {
        this.error(`${file}: ${(error as Error).message}`);
      }
      if (styles.length === 0) return null;
      if (styles.some((style) => animated.has(style))) styles.unshift(ANIMATION_STYLE);
      // Ahead of the module's own imports, so that its own styles come later and win a tie. On the
      // first line, so that the source map of every other line still holds.
      return { code: styles.map((style) => `import "${style}";`).join('') + code, map: null };
    },
  };
}
