// @vitest-environment node
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { glyphRules, usedGlyphs } from '../../scripts/icon-font.ts';
import { glyph, GLYPHS, SHELL_GLYPHS } from './icons.ts';

const appDir = fileURLToPath(new URL('../..', import.meta.url));

/** The code points a TrueType font maps (its format 4 cmap subtable). */
function mappedCodePoints(font: Buffer): Set<number> {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const record = 12 + i * 16;
    if (font.toString('latin1', record, record + 4) === 'cmap') cmap = font.readUInt32BE(record + 8);
  }
  const points = new Set<number>();
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i++) {
    const sub = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    if (font.readUInt16BE(sub) !== 4) continue;
    const segments = font.readUInt16BE(sub + 6) / 2;
    const ends = sub + 14;
    const starts = ends + segments * 2 + 2;
    for (let s = 0; s < segments; s++) {
      const end = font.readUInt16BE(ends + s * 2);
      const start = font.readUInt16BE(starts + s * 2);
      if (start === 0xffff) continue;
      for (let point = start; point <= end; point++) points.add(point);
    }
  }
  return points;
}

/** The code points a WOFF2 font draws. */
async function pointsOf(woff2: Buffer): Promise<Set<number>> {
  const privateUse = Array.from({ length: 0x1900 }, (_, i) => String.fromCodePoint(0xe000 + i)).join('');
  return mappedCodePoints(await subsetFont(woff2, privateUse, { targetFormat: 'sfnt' }));
}

interface Face {
  /** Whether the face is in the stylesheet itself. */
  inline: boolean;
  /** The code points its font draws. */
  font: Set<number>;
  /** The code points its unicode-range gives it; undefined for all. */
  range?: Set<number>;
}

/** The faces of the built icon font, each with what its font draws and what it is chosen for. */
async function facesOf(css: string, readAsset: (url: string) => Promise<Buffer>): Promise<Face[]> {
  const faces: Face[] = [];
  for (const [face] of css.matchAll(/@font-face\{[^}]*font-family:\s*["']?vant-icon[^}]*\}/g)) {
    const source = /src:\s*url\(([^)]+)\)/.exec(face)?.[1] ?? '';
    const inline = source.startsWith('data:');
    const woff2 = inline ? Buffer.from(source.split(',')[1] ?? '', 'base64') : await readAsset(source);
    const range = /unicode-range:([^;}]*)/.exec(face)?.[1];
    faces.push({
      inline,
      font: await pointsOf(woff2),
      range:
        range === undefined
          ? undefined
          : new Set(range.split(',').map((point) => Number.parseInt(point.trim().slice(2), 16))),
    });
  }
  return faces;
}

/** Whether a glyph is drawn: a face is chosen for its code point and its font has it. */
const draws = (faces: readonly Face[], point: number): boolean =>
  faces.some((face) => (face.range?.has(point) ?? true) && face.font.has(point));

/**
 * Glyphs drawn on the app's screens that the app does not name itself: those Vant's components
 * draw on their own (a cell's arrow, the uploader's camera and delete cross, a picture that
 * failed), and the one a template names.
 */
const DRAWN_BY_VANT = ['arrow', 'photograph', 'cross', 'photo-fail', 'photo', 'success'];

describe('the built icon font', () => {
  let outDir = '';
  let css = '';
  let faces: Face[] = [];
  const vantCss = join(appDir, '../node_modules/vant/es/icon/index.css');

  beforeAll(async () => {
    outDir = await mkdtemp(join(tmpdir(), 'quorvane-icon-font-'));
    await build({ root: appDir, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    const assets = join(outDir, 'assets');
    const sheets = (await readdir(assets)).filter((name) => name.endsWith('.css'));
    const texts = await Promise.all(sheets.map((name) => readFile(join(assets, name), 'utf8')));
    css = texts.find((text) => text.includes('vant-icon')) ?? '';
    faces = await facesOf(css, (url) => readFile(join(outDir, url)));
  }, 60_000);
  afterAll(() => rm(outDir, { recursive: true, force: true }));

  it('draws every glyph the app and its Vant components use', () => {
    const rules = glyphRules(css);
    const missing = [...new Set([...Object.values(GLYPHS), ...DRAWN_BY_VANT])].filter((name) => {
      const point = rules.get(name);
      return point === undefined || !draws(faces, point);
    });
    expect(missing).toEqual([]);
  });

  it("carries the shell's glyphs in the stylesheet and the screens' in a file of their own", () => {
    const rules = glyphRules(css);
    const inline = faces.filter((face) => face.inline);
    const shell = SHELL_GLYPHS.map(glyph);
    expect(shell.filter((name) => !draws(inline, rules.get(name) ?? -1))).toEqual([]);
    expect(draws(inline, rules.get('photograph') ?? -1)).toBe(false);
    expect(faces.filter((face) => !face.inline)).toHaveLength(1);
  });

  it('keeps no rule whose glyph the font lacks, and drops the unused ones', async () => {
    const rules = glyphRules(css);
    expect([...rules].filter(([, point]) => !draws(faces, point)).map(([name]) => name)).toEqual([]);
    expect(glyphRules(await readFile(vantCss, 'utf8')).size).toBeGreaterThan(200);
    expect(rules.size).toBeLessThan(80);
    expect(rules.has('gift-card-o')).toBe(false);
    expect(css).not.toMatch(/format\(["']woff["']\)/);
  });
});

describe('usedGlyphs', () => {
  it.each([
    ['a literal in code', `h(Icon, { name: "cross" })`, ['cross']],
    ['a name built from a prefix', 'name: `arrow-${props.direction}`', ['arrow-down', 'arrow-up']],
    ['a name inside a longer word', `const crossing = "crossed"`, []],
  ])('finds %s', (_, code, found) => {
    expect([...usedGlyphs([code], ['cross', 'arrow', 'arrow-down', 'arrow-up'])].sort()).toEqual(found);
  });
});
