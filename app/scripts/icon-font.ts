/**
 * Cuts Vant's icon font down to the glyphs the app uses. Vant's icon styles carry the whole font
 * (259 glyphs, about 25 KB after gzip) inline in the first screen's render-blocking CSS, where the
 * app draws some thirty of them.
 *
 * A glyph is used when its name appears as a text literal in the app's sources (its glyph table,
 * the names written in templates) or in the modules of the Vant components the app imports, with
 * everything those import (Popup's "cross", Uploader's "photograph"). A name built as `arrow-${x}`
 * keeps every glyph that starts with "arrow-". Keeping a glyph too many costs a few bytes; missing
 * one draws an empty box, so the scan errs on keeping. The set is known before the stylesheet is
 * built, so the stylesheet's hashed name follows its content.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import subsetFont from 'subset-font';
import { normalizePath, type Plugin } from 'vite';
import { vantEsDir, vantExports } from './vant-exports.ts';

const FONT_FACE = /@font-face\{[^}]*font-family:\s*["']?vant-icon["']?[^}]*\}/;
/** The font's sources: the inline WOFF2 first, then any fallbacks. */
const SOURCES =
  /src:\s*url\(data:font\/woff2;(?:charset=utf-8;)?base64,([A-Za-z0-9+/=]+)\)\s*format\(["']woff2["']\)(?:\s*,\s*url\([^)]*\)\s*format\(["'][a-z0-9-]+["']\))*/;
/** `.van-icon-arrow:before{content:"\e660"}`, the character escaped or (minified) as it is. */
const GLYPH_RULE = /\.van-icon-([a-z0-9-]+):before\{content:\s*["'](?:\\([0-9a-fA-F]+)|([^"'\\]))["']\}/gu;

/** The glyphs a stylesheet defines: name to code point. */
export function glyphRules(css: string): Map<string, number> {
  const rules = new Map<string, number>();
  for (const [, name, hex, char] of css.matchAll(GLYPH_RULE)) {
    rules.set(name, hex === undefined ? (char?.codePointAt(0) ?? 0) : Number.parseInt(hex, 16));
  }
  return rules;
}

/** The names of `known` that the scripts use, by literal or by a literal prefix of a built name. */
export function usedGlyphs(scripts: readonly string[], known: Iterable<string>): Set<string> {
  const names = [...known];
  const literals = new Set<string>();
  const prefixes = new Set<string>();
  for (const code of scripts) {
    for (const [, text] of code.matchAll(/["'`]([a-z][a-z0-9-]*)["'`]/g)) literals.add(text);
    for (const [, prefix] of code.matchAll(/`([a-z][a-z0-9-]*-)\$\{/g)) prefixes.add(prefix);
  }
  return new Set(
    names.filter((name) => literals.has(name) || [...prefixes].some((prefix) => name.startsWith(prefix))),
  );
}

/**
 * Where the glyphs the stylesheet does not carry go. The stylesheet carries those the first screen
 * draws; the others travel in a font file of their own, which the browser fetches only once a
 * screen draws one of them (each face names its glyphs in `unicode-range`).
 */
export interface IconFontSplit {
  /** The glyphs kept in the stylesheet. */
  readonly inline: ReadonlySet<string>;
  /** Stores the font of the other glyphs and gives the address the stylesheet names it by. */
  readonly store: (font: Buffer) => string;
}

/** A face's `unicode-range`: the code points of its glyphs. */
function unicodeRange(points: readonly number[]): string {
  return points.map((point) => `U+${point.toString(16).toUpperCase()}`).join(',');
}

/**
 * The stylesheet with its icon font cut to `keep`: the unused glyph rules are dropped, the font is
 * subset and sent as WOFF2 only (every browser the app supports reads it; the remote WOFF fallback
 * would be fetched from a third party). With `split`, the font is cut in two faces of one family.
 */
export async function subsetIconCss(
  css: string,
  keep: ReadonlySet<string>,
  split?: IconFontSplit,
): Promise<string> {
  const face = FONT_FACE.exec(css)?.[0];
  const data = face === undefined ? undefined : SOURCES.exec(face)?.[1];
  if (face === undefined || data === undefined) return css;
  const rules = glyphRules(css);
  const pointsOf = (names: string[]): number[] =>
    names.map((name) => rules.get(name)).filter((point) => point !== undefined);
  const fontOf = (points: readonly number[]): Promise<Buffer> =>
    subsetFont(Buffer.from(data, 'base64'), String.fromCodePoint(...points), { targetFormat: 'woff2' });
  const faceWith = (source: string, points?: readonly number[]): string => {
    const withSource = face.replace(SOURCES, `src:url(${source}) format("woff2")`);
    return points ? withSource.replace(/\}$/, `;unicode-range:${unicodeRange(points)}}`) : withSource;
  };
  const inline = async (points: readonly number[], ranged: boolean): Promise<string> =>
    points.length === 0
      ? ''
      : faceWith(
          `data:font/woff2;base64,${(await fontOf(points)).toString('base64')}`,
          ranged ? points : undefined,
        );

  let faces: string;
  if (split === undefined) {
    faces = await inline(pointsOf([...keep]), false);
  } else {
    const later = pointsOf([...keep].filter((name) => !split.inline.has(name)));
    faces = await inline(pointsOf([...keep].filter((name) => split.inline.has(name))), true);
    if (later.length > 0) faces += faceWith(split.store(await fontOf(later)), later);
  }
  return css.replace(face, faces).replace(GLYPH_RULE, (rule, name: string) => (keep.has(name) ? rule : ''));
}

/** The source files under a folder that ship (tests excluded). */
function appSources(srcDir: string): string[] {
  return readdirSync(srcDir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.(?:vue|ts)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** The module files of Vant that the app's imports reach, following relative imports. */
function reachedVantModules(sources: readonly string[], vantEs: string): string[] {
  const exports = vantExports(vantEs);
  const pending: string[] = [];
  for (const code of sources) {
    for (const [, names] of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g)) {
      for (const name of names.split(',')) {
        const trimmed = name.trim();
        if (trimmed === '' || trimmed.startsWith('type ')) continue;
        const module = exports.get(trimmed.split(/\s+as\s+/)[0] ?? '');
        if (module) pending.push(module);
      }
    }
  }
  const seen = new Set<string>();
  while (pending.length > 0) {
    const file = pending.pop() ?? '';
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(file, 'utf8');
    for (const [, relative] of code.matchAll(/from\s*"(\.{1,2}\/[^"]+\.mjs)"/g)) {
      pending.push(resolve(dirname(file), relative));
    }
  }
  return [...seen];
}

/** Every script glyph names can come from: the sources under `srcDir` and the Vant modules they reach. */
export function glyphSources(srcDir: string): string[] {
  const vantEs = vantEsDir();
  const sources = appSources(srcDir).map((file) => readFileSync(file, 'utf8'));
  return [...sources, ...reachedVantModules(sources, vantEs).map((file) => readFileSync(file, 'utf8'))];
}

/**
 * The Vite plugin: the build's copy of Vant's icon styles carries only the glyphs `srcDir` uses;
 * with `inlineGlyphs`, only those in the stylesheet and the rest in a font file of their own.
 */
export function iconFontSubset(srcDir: string, inlineGlyphs?: readonly string[]): Plugin {
  let scripts: string[] = [];
  let fontDir = '';
  return {
    name: 'quorvane-icon-font-subset',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      fontDir = join(config.cacheDir, 'icon-font');
    },
    buildStart() {
      scripts = glyphSources(srcDir);
    },
    async transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null;
      // Written beside the build's cache and named relative to the stylesheet, so that the build
      // takes the file in as one of its assets, under a hashed name.
      const store = (font: Buffer): string => {
        const file = join(
          fontDir,
          `vant-icon-${createHash('sha256').update(font).digest('hex').slice(0, 12)}.woff2`,
        );
        mkdirSync(fontDir, { recursive: true });
        writeFileSync(file, font);
        return normalizePath(relative(dirname(id), file));
      };
      const split = inlineGlyphs && { inline: new Set(inlineGlyphs), store };
      return {
        code: await subsetIconCss(code, usedGlyphs(scripts, glyphRules(code).keys()), split),
        map: null,
      };
    },
  };
}
