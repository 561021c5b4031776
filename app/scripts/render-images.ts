/**
 * Renders the app's pictures from their SVG sources in app/assets to the PNG files the app ships.
 *
 *   npx tsx app/scripts/render-images.ts      (or: npm run images -w app)
 *
 * Every app/assets/images/<path>.svg becomes app/public/static/images/<path>.png at the pixel size given
 * by the SVG's own width and height, and <path>.webp beside it, which is what the app draws: the
 * PNG keeps answering at the path the app's data names. The PWA icons and the favicon are listed in
 * `extraTargets`; the icons are palette PNGs (a few flat colours, a third of the bytes).
 *
 * A source may place another source with <image href="relative/file.svg" x y width height/>; such
 * references are inlined as nested <svg> elements before rendering, so one drawing (the Quorvane mark)
 * stays one file wherever it appears and the written favicon needs no outside file.
 */
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { GRID_SPRITE } from '../src/shell/gridSprite.ts';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const assetsDir = join(appDir, 'assets');
export const publicDir = join(appDir, 'public');

export interface Target {
  /** SVG source, relative to app/assets. */
  source: string;
  /** Output file, relative to app/public. */
  output: string;
  /** Output width in pixels; the height follows the source's aspect ratio. Absent for SVG outputs. */
  width?: number;
}

/**
 * WebP widths that differ from the source's own: the launch picture covers the screen for a
 * moment while the app starts, and twice the widest phone's width is as sharp as it can be seen.
 */
const WEBP_WIDTHS: Readonly<Record<string, number>> = { 'images/launch.svg': 828 };

/** Outputs that do not mirror a source under images/: one drawing at several sizes, or an SVG copy. */
const extraTargets: readonly Target[] = [
  { source: 'images/login/login/ico_01.svg', output: 'static/icon/icon-192.png', width: 192 },
  { source: 'images/login/login/ico_01.svg', output: 'static/icon/icon-512.png', width: 512 },
  { source: 'icon/icon-maskable.svg', output: 'static/icon/icon-maskable-512.png', width: 512 },
  { source: 'icon/apple-touch-icon.svg', output: 'static/icon/apple-touch-icon-180.png', width: 180 },
  { source: 'images/login/login/ico_01.svg', output: 'favicon.svg' },
];

function svgFilesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.svg'))
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

/** Reads the pixel size an SVG declares on its root element. */
export function declaredSize(svg: string): { width: number; height: number } {
  const root = /<svg\b[^>]*>/.exec(svg)?.[0] ?? '';
  const width = Number(/\swidth="(\d+)"/.exec(root)?.[1]);
  const height = Number(/\sheight="(\d+)"/.exec(root)?.[1]);
  if (!(width > 0 && height > 0)) throw new Error('the root <svg> needs integer width and height');
  return { width, height };
}

/** Every picture this script writes, sources first found under images/, then the extra ones. */
export function listTargets(): Target[] {
  const imagesDir = join(assetsDir, 'images');
  const mirrored = svgFilesUnder(imagesDir).flatMap((file) => {
    const path = relative(imagesDir, file).split('\\').join('/');
    const source = `images/${path}`;
    const width = declaredSize(readFileSync(file, 'utf8')).width;
    return [
      { source, output: `static/images/${path.replace(/\.svg$/, '.png')}`, width },
      {
        source,
        output: `static/images/${path.replace(/\.svg$/, '.webp')}`,
        width: WEBP_WIDTHS[source] ?? width,
      },
    ];
  });
  return [...mirrored, ...extraTargets];
}

function attribute(attributes: string, name: string): string | undefined {
  return new RegExp(`\\s${name}="([^"]*)"`).exec(` ${attributes}`)?.[1];
}

/** Replaces each <image href="*.svg"/> with the referenced drawing, recursively. */
export function inlineSvg(file: string, seen: readonly string[] = []): string {
  if (seen.includes(file)) throw new Error(`${file} includes itself`);
  const text = readFileSync(file, 'utf8');
  return text.replace(/<image\b([^>]*?)\/>/g, (element, attributes: string) => {
    const href = attribute(attributes, 'href');
    if (href === undefined || !href.endsWith('.svg')) return element;
    const inner = inlineSvg(resolve(dirname(file), href), [...seen, file]);
    const root = /<svg\b([^>]*)>([\s\S]*)<\/svg>/.exec(inner);
    if (root === null) throw new Error(`${href} has no <svg> root`);
    const [, rootAttributes, body] = root;
    const box = ['x', 'y', 'width', 'height']
      .map((name) => [name, attribute(attributes, name)])
      .filter(([, value]) => value !== undefined)
      .map(([name, value]) => `${name}="${value}"`)
      .join(' ');
    const viewBox = attribute(rootAttributes, 'viewBox');
    const opacity = attribute(attributes, 'opacity');
    const nested = `<svg ${box}${viewBox === undefined ? '' : ` viewBox="${viewBox}"`}>${body}</svg>`;
    return opacity === undefined ? nested : `<g opacity="${opacity}">${nested}</g>`;
  });
}

export function renderPng(svg: string, width: number): Buffer {
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    // The drawings use shapes only; skipping the font scan keeps the output the same on every machine.
    font: { loadSystemFonts: false },
    shapeRendering: 2,
  });
  return resvg.render().asPng();
}

/** The smaller of a lossy WebP at quality 80 and a lossless one: flat drawings pack best losslessly. */
export async function renderWebp(svg: string, width: number): Promise<Buffer> {
  const png = renderPng(svg, width);
  const [lossy, lossless] = await Promise.all([
    sharp(png).webp({ quality: 80, effort: 6 }).toBuffer(),
    sharp(png).webp({ lossless: true, effort: 6 }).toBuffer(),
  ]);
  return lossy.length <= lossless.length ? lossy : lossless;
}

/** A PNG of at most 256 colours: the app icons are flat drawings. */
function paletteIcon(png: Buffer): Promise<Buffer> {
  return sharp(png).png({ palette: true, effort: 10, compressionLevel: 9 }).toBuffer();
}

async function render(target: Target, svg: string): Promise<Buffer | string> {
  if (target.width === undefined) return svg;
  if (target.output.endsWith('.webp')) return renderWebp(svg, target.width);
  const png = renderPng(svg, target.width);
  return target.output.startsWith('static/icon/') ? paletteIcon(png) : png;
}

/** The source drawing of a shipped picture ("/static/images/<path>.png"). */
export function sourceOf(picture: string): string {
  return join(assetsDir, picture.replace(/^\/static\/(images\/.+)\.png$/, '$1.svg'));
}

/** Home's grid pictures in one row, each at its cell's size in pixels (`GRID_SPRITE`). */
export async function renderGridSprite(): Promise<Buffer> {
  const side = GRID_SPRITE.cell * GRID_SPRITE.density;
  const row = sharp({
    create: {
      width: side * GRID_SPRITE.pictures.length,
      height: side,
      channels: 4,
      background: { r: 0, g: 0, b: 0, alpha: 0 },
    },
  }).composite(
    GRID_SPRITE.pictures.map((picture, index) => ({
      input: renderPng(inlineSvg(sourceOf(picture)), side),
      left: index * side,
      top: 0,
    })),
  );
  // Lossless: a lossy row blurs the fine lines of some drawings past what their own files show.
  return row.webp({ lossless: true, effort: 6 }).toBuffer();
}

async function main(): Promise<void> {
  for (const target of listTargets()) {
    const svg = inlineSvg(join(assetsDir, target.source));
    const outFile = join(publicDir, target.output);
    mkdirSync(dirname(outFile), { recursive: true });
    writeFileSync(outFile, await render(target, svg));
    console.log(`${target.source} -> ${target.output}`);
  }
  writeFileSync(join(publicDir, GRID_SPRITE.file), await renderGridSprite());
  console.log(`Home's grid -> ${GRID_SPRITE.file}`);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
