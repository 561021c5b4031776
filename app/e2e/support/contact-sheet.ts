import sharp from 'sharp';

const COLUMNS = 6;
const TILE_WIDTH = 240;
/** The screenshots are 375x812 points; tiles keep that shape. */
const TILE_HEIGHT = Math.round((TILE_WIDTH * 812) / 375);
const LABEL_HEIGHT = 28;
const GAP = 14;

function escapeXml(text: string): string {
  return text.replace(/[<>&"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;' })[c] ?? c);
}

function label(text: string): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE_WIDTH}" height="${LABEL_HEIGHT}">` +
      `<text x="2" y="19" font-family="DejaVu Sans Mono, monospace" font-size="11" fill="#202020">` +
      `${escapeXml(text)}</text></svg>`,
  );
}

/** One picture of every screen, in the route table's order, each under its route, for a look at the whole app. */
export async function composeContactSheet(
  shots: readonly { route: string; file: string }[],
  out: string,
): Promise<void> {
  const rows = Math.ceil(shots.length / COLUMNS);
  const cell = { width: TILE_WIDTH + GAP, height: LABEL_HEIGHT + TILE_HEIGHT + GAP };
  const layers = await Promise.all(
    shots.map(async ({ route, file }, index) => {
      const left = GAP + (index % COLUMNS) * cell.width;
      const top = GAP + Math.floor(index / COLUMNS) * cell.height;
      const tile = await sharp(file).resize(TILE_WIDTH, TILE_HEIGHT, { fit: 'fill' }).png().toBuffer();
      return [
        { input: label(`${index + 1} ${route.replace(/^\/pages\//, '')}`), left, top },
        { input: tile, left, top: top + LABEL_HEIGHT },
      ];
    }),
  );
  await sharp({
    create: {
      width: GAP + COLUMNS * cell.width,
      height: GAP + rows * cell.height,
      channels: 3,
      background: '#c8ccd0',
    },
  })
    .composite(layers.flat())
    .png()
    .toFile(out);
}
