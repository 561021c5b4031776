// @vitest-environment node
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { glyphRules, usedGlyphs } from '../../scripts/icon-font.ts';
import { GLYPHS } from './icons.ts';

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

/** The built stylesheet's icon font, as the code points it draws. */
async function fontOf(css: string): Promise<Set<number>> {
  const data = /vant-icon[^}]*url\(data:font\/woff2;base64,([A-Za-z0-9+/=]+)\)/.exec(css)?.[1];
  if (data === undefined) throw new Error('no inline icon font in the stylesheet');
  const privateUse = Array.from({ length: 0x1900 }, (_, i) => String.fromCodePoint(0xe000 + i)).join('');
  return mappedCodePoints(
    await subsetFont(Buffer.from(data, 'base64'), privateUse, { targetFormat: 'sfnt' }),
  );
}

/**
 * Glyphs drawn on the app's screens that the app does not name itself: those Vant's components
 * draw on their own (a cell's arrow, the uploader's camera and delete cross, a picture that
 * failed), and the one a template names.
 */
const DRAWN_BY_VANT = ['arrow', 'photograph', 'cross', 'photo-fail', 'photo', 'success'];

describe('the built icon font', () => {
  let outDir = '';
  let css = '';
  const vantCss = join(appDir, '../node_modules/vant/es/icon/index.css');

  beforeAll(async () => {
    outDir = await mkdtemp(join(tmpdir(), 'quorvane-icon-font-'));
    await build({ root: appDir, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    const assets = join(outDir, 'assets');
    const sheets = (await readdir(assets)).filter((name) => name.endsWith('.css'));
    const texts = await Promise.all(sheets.map((name) => readFile(join(assets, name), 'utf8')));
    css = texts.find((text) => text.includes('vant-icon')) ?? '';
  }, 60_000);
  afterAll(() => rm(outDir, { recursive: true, force: true }));

  it('draws every glyph the app and its Vant components use', async () => {
    const rules = glyphRules(css);
    const font = await fontOf(css);
    const missing = [...new Set([...Object.values(GLYPHS), ...DRAWN_BY_VANT])].filter((name) => {
      const point = rules.get(name);
      return point === undefined || !font.has(point);
    });
    expect(missing).toEqual([]);
  });

  it('keeps no rule whose glyph the font lacks, and drops the unused ones', async () => {
    const font = await fontOf(css);
    const rules = glyphRules(css);
    expect([...rules].filter(([, point]) => !font.has(point)).map(([name]) => name)).toEqual([]);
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
