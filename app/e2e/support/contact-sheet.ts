/*
 * Lays screenshots out in a grid and writes it as one PNG. A tile shape fixes the column count and
 * picture size; from these come the cell size, each picture's position and the sheet's dimensions,
 * so all three must change together. Labels are drawn as small SVGs and composited above their
 * pictures.
 */
import sharp from 'sharp';

export interface Tile {
  readonly columns: number;
  readonly width: number;
  readonly height: number;
}

/** The app's screenshots are 375x812 points; tiles keep that shape. */
export const PHONE_TILE: Tile = { columns: 6, width: 240, height: Math.round((240 * 812) / 375) };
/** A tablet's keep its own shape. */
export function tabletTile(viewport: { width: number; height: number }): Tile {
  // Rounded to whole pixels for sharp: a 1024x768 viewport gives 300x225.
  return { columns: 6, width: 300, height: Math.round((300 * viewport.height) / viewport.width) };
}
/** The console's are 1280x800. */
export const CONSOLE_TILE: Tile = { columns: 3, width: 480, height: 300 };
const LABEL_HEIGHT = 28;
const GAP = 14;

function escapeXml(text: string): string {
  // One pass over the text, so the & of an inserted entity is not escaped again.
  return text.replace(/[<>&"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;' })[c] ?? c);
}

function label(text: string, width: number): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${LABEL_HEIGHT}">` +
      `<text x="2" y="19" font-family="DejaVu Sans Mono, monospace" font-size="11" fill="#202020">` +
      `${escapeXml(text)}</text></svg>`,
  );
}

/** One picture of every screen, in the route table's order, each under its route, for a look at the whole app. */
export async function composeContactSheet(
  shots: readonly { route: string; file: string }[],
  out: string,
  shape: Tile = PHONE_TILE,
): Promise<void> {
  const rows = Math.ceil(shots.length / shape.columns);
  // A cell includes the gap to its right and below; the sheet adds one more GAP at the left and
  // top.
  const cell = { width: shape.width + GAP, height: LABEL_HEIGHT + shape.height + GAP };
  const layers = await Promise.all(
    shots.map(async ({ route, file }, index) => {
      // With six phone columns, index 7 falls in column 1, row 1: left 14 + 254 = 268.
      const left = GAP + (index % shape.columns) * cell.width;
      const top = GAP + Math.floor(index / shape.columns) * cell.height;
      // 'fill' stretches a picture of another shape instead of cropping it, so it exactly fits its
      // cell.
      const tile = await sharp(file).resize(shape.width, shape.height, { fit: 'fill' }).png().toBuffer();
      return [
        { input: label(`${index + 1} ${route.replace(/^\/pages\//, '')}`, shape.width), left, top },
        { input: tile, left, top: top + LABEL_HEIGHT },
      ];
    }),
  );
  await sharp({
    create: {
      width: GAP + shape.columns * cell.width,
      height: GAP + rows * cell.height,
      channels: 3,
      background: '#c8ccd0',
    },
  })
    .composite(layers.flat())
    .png()
    .toFile(out);
}
