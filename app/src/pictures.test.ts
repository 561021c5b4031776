// @vitest-environment node
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  assetsDir,
  declaredSize,
  inlineSvg,
  listTargets,
  publicDir,
  renderPng,
  sourceOf,
} from '../scripts/render-images.ts';
import { GRID_SPRITE } from './shell/gridSprite.ts';

const srcDir = dirname(fileURLToPath(import.meta.url));
const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** "/static/images/a.png", "static/images/a.png" and "@/static/images/a.png" all name app/public/static/images/a.png. */
const picturePath = /(?:@\/|\/)?(static\/images\/[\w./-]+?\.png)/g;

/**
 * Walks the whole tree below `dir`. Test files are left out, so a picture that only a test names
 * is not demanded of the shipped app.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter(
      (entry) => entry.isFile() && /\.(vue|ts)$/.test(entry.name) && !/\.(test|spec)\.ts$/.test(entry.name),
    )
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Every picture the app's code and its function list name, with where each was found. */
function namedPictures(): Map<string, string> {
  // Keyed by path, so a picture named in several places is listed once, with the last place it was
  // found in.
  const found = new Map<string, string>();
  for (const file of sourceFiles(srcDir)) {
    // `matchAll` works on a copy of the regex, so the shared global `picturePath` carries no
    // position from one file into the next. Group 1 leaves out the leading "/" or "@/", which
    // gives all three spellings the same key.
    for (const match of readFileSync(file, 'utf8').matchAll(picturePath)) {
      found.set(match[1], relative(srcDir, file));
    }
  }
  const iconList = join(publicDir, 'static/data/iconList');
  if (existsSync(iconList)) {
    for (const entry of JSON.parse(readFileSync(iconList, 'utf8')) as { img: string }[]) {
      for (const match of entry.img.matchAll(picturePath)) found.set(match[1], 'static/data/iconList');
    }
  }
  return found;
}

function isPng(file: string): boolean {
  // Existence comes first because reading an absent file throws. A file shorter than eight bytes
  // gives a shorter slice, which is simply unequal.
  return existsSync(file) && readFileSync(file).subarray(0, 8).equals(pngSignature);
}

function isWebp(file: string): boolean {
  if (!existsSync(file)) return false;
  // A WebP is a RIFF container: the tag at bytes 0 to 3, the form type at 8 to 11. The four bytes
  // between hold a size that differs per file, so they are not compared.
  const head = readFileSync(file).subarray(0, 12);
  return head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP';
}

/** The pixels of a picture file as RGBA, with its size. */
async function pixels(file: string | Buffer): Promise<{ data: Buffer; width: number; height: number }> {
  // `ensureAlpha` adds an opaque alpha channel where the file has none, so there are four bytes
  // per pixel, the step `isStale` walks by.
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** Pictures the screens, the tab list, the launch screen and the PWA manifest need, under static/images. */
const requiredPictures = [
  'home/banner.png',
  'home/btn_01.png',
  'home/btn_02.png',
  ...['03', '04', '23', '05', '06', '08', '09', '10', '07', '14', '15', '16'].map((n) => `home/btn_${n}.png`),
  ...['01', '04', '07', '08', '09', '10', '11'].map((n) => `home/ico_${n}.png`),
  ...['btn_11_nor', 'btn_11_sel', 'btn_12', 'btn_13_nor', 'btn_13_sel', 'bar_bg'].map((n) => `home/${n}.png`),
  'login/login/ico_01.png',
  ...['btn_01', 'btn_02', 'btn_03', 'btn_04', 'btn_05', 'btn_06', 'btn_07', 'btn_08'].map(
    (n) => `my/${n}.png`,
  ),
  ...['ico_01', 'img_02', 'img_04', 'img_05'].map((n) => `my/${n}.png`),
  'launch.png',
];
/**
 * Whether a shipped picture differs from a fresh render of its drawing by more than compression
 * does. Anti-aliasing may differ by a step or two between machines, and the compression (a lossy
 * WebP, a palette PNG) moves pixels a little; an edited drawing moves far more of them, by far
 * more. Colours are compared as they show, weighted by their opacity: under a transparent pixel
 * any colour is the same.
 */
function isStale(fresh: { data: Buffer }, shipped: { data: Buffer }): boolean {
  // Counts channel values, not pixels: one pixel can add up to four. Both buffers must have the
  // same dimensions. Past the end of a shorter `shipped` the values are undefined, the differences
  // become NaN, and NaN > 48 is false, so the missing part would go unnoticed.
  let changed = 0;
  for (let i = 0; i < fresh.data.length; i += 4) {
    const [a, b] = [fresh.data[i + 3] / 255, shipped.data[i + 3] / 255];
    // Opaque white against white at alpha 128 compares 255 with about 128 in each colour, a
    // difference of 127, so all three count, and the alpha check below adds a fourth.
    for (let c = 0; c < 3; c++)
      if (Math.abs(fresh.data[i + c] * a - shipped.data[i + c] * b) > 48) changed += 1;
    if (Math.abs(fresh.data[i + 3] - shipped.data[i + 3]) > 48) changed += 1;
  }
  // The limit grows with the picture: a 132x132 cell has 69,696 values, so 69 changed ones pass
  // and 70 are stale.
  return changed > fresh.data.length / 1000;
}

const requiredIcons = ['icon-192.png', 'icon-512.png', 'icon-maskable-512.png', 'apple-touch-icon-180.png'];

describe('shipped pictures', () => {
  it('has a PNG for every picture the app names, and the WebP it draws', () => {
    // Naming `a.png` asks for two files side by side under `publicDir`, `a.png` and `a.webp`;
    // either one absent or of the wrong format reports the path with the place that names it.
    const missing = [...namedPictures()]
      .filter(
        ([path]) =>
          !isPng(join(publicDir, path)) || !isWebp(join(publicDir, path.replace(/\.png$/, '.webp'))),
      )
      .map(([path, where]) => `${path} (named in ${where})`);
    expect(missing).toEqual([]);
  });

  it('has every picture of the screens, the tab list, the launch screen and the app icons', () => {
    // This fixed list also catches a picture that no scanned source spells out as a full path.
    // Only the PNG is checked here.
    const missing = [
      ...requiredPictures.map((path) => join('static/images', path)),
      ...requiredIcons.map((path) => join('static/icon', path)),
    ].filter((path) => !isPng(join(publicDir, path)));
    expect(missing).toEqual([]);
  });

  it('has each rendered output, at its size, drawn from the current source', async () => {
    // Problems are gathered rather than asserted one by one, so a single run reports every bad
    // output.
    const problems: string[] = [];
    for (const target of listTargets()) {
      // Without a width there is no size to render at or compare with, so such a target is passed
      // over.
      if (target.width === undefined) continue;
      const file = join(publicDir, target.output);
      const webp = target.output.endsWith('.webp');
      if (!(webp ? isWebp(file) : isPng(file))) {
        problems.push(`${target.output}: missing or not a ${webp ? 'WebP' : 'PNG'}`);
        continue;
      }
      const svg = inlineSvg(join(assetsDir, target.source));
      const source = declaredSize(svg);
      const shipped = await pixels(file);
      const fresh = PNG.sync.read(renderPng(svg, target.width));
      // The height must follow the drawing's own proportions, rounded: a 100x50 source at width 75
      // gives 37.5, so 38. A wrong size skips the pixel comparison, which needs buffers of equal
      // dimensions.
      if (
        shipped.width !== target.width ||
        shipped.height !== Math.round((target.width * source.height) / source.width)
      ) {
        problems.push(`${target.output}: ${shipped.width}x${shipped.height}`);
        continue;
      }
      if (isStale(fresh, shipped)) problems.push(`${target.output}: stale, run npm run images -w app`);
    }
    expect(problems).toEqual([]);
  });

  it("has Home's grid sprite with each picture in its cell, drawn from the current source", async () => {
    // 44 CSS pixels at density 3 make a side of 132 file pixels, so the eight pictures need a file
    // of 1056x132.
    const side = GRID_SPRITE.cell * GRID_SPRITE.density;
    const file = join(publicDir, GRID_SPRITE.file);
    expect(isWebp(file)).toBe(true);
    expect(await sharp(file).metadata()).toMatchObject({
      width: side * GRID_SPRITE.pictures.length,
      height: side,
    });
    const stale: string[] = [];
    for (const [index, picture] of GRID_SPRITE.pictures.entries()) {
      // Cuts out one cell, index 2 starting at 264 pixels from the left. PNG is lossless, so
      // passing through it adds no difference of its own.
      const cell = await pixels(
        await sharp(file)
          .extract({ left: index * side, top: 0, width: side, height: side })
          .png()
          .toBuffer(),
      );
      const fresh = PNG.sync.read(renderPng(inlineSvg(sourceOf(picture)), side));
      if (isStale(fresh, cell)) stale.push(`${index}: ${picture}`);
    }
    expect(stale).toEqual([]);
  });

  it('ships the favicon as the logo, self-contained', () => {
    const favicon = readFileSync(join(publicDir, 'favicon.svg'), 'utf8');
    expect(favicon).toBe(inlineSvg(join(assetsDir, 'images/login/login/ico_01.svg')));
    // An SVG shown as an icon loads no outside files, so a picture it linked to would stay blank.
    expect(favicon).not.toMatch(/<image\b/);
  });
});
