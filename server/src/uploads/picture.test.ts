import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { MAX_INPUT_PIXELS, reencodePicture } from './picture.ts';
import type { PictureKind } from './picture.ts';

/** A picture of noise (so that a cut-off file misses real pixel data) in the given format. */
async function noisy(kind: PictureKind, width = 64, height = 48): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 2654435761) >>> 24;
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    [kind]()
    .toBuffer();
}

/** A plain picture of `width` × `height` pixels, cheap to encode however large. */
const plain = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#8a6' } })
    .jpeg()
    .toBuffer();

describe('re-encoding a picture', () => {
  it.each(['jpeg', 'png', 'webp'] as const)('keeps a %s picture in its own format', async (kind) => {
    const picture = await reencodePicture(await noisy(kind));
    expect(picture).toMatchObject({ ok: true, kind, width: 64, height: 48 });
    // The kind names the stored file and its content type: the bytes must be of that kind.
    expect(picture.ok && (await sharp(picture.data).metadata()).format).toBe(kind);
  });

  it.each(['jpeg', 'png', 'webp'] as const)('refuses a %s picture cut off halfway', async (kind) => {
    const whole = await noisy(kind);
    const cut = whole.subarray(0, Math.floor(whole.length * 0.6));
    expect(await reencodePicture(cut)).toEqual({ ok: false, reason: 'not-a-picture' });
  });

  it.each([
    ['exactly the bound', 8000, MAX_INPUT_PIXELS / 8000, true],
    ['one row over it', 8000, MAX_INPUT_PIXELS / 8000 + 1, false],
  ])('takes a picture of %s in pixels or refuses it', async (_case, width, height, taken) => {
    const picture = await reencodePicture(await plain(width, height));
    expect(picture).toMatchObject(
      taken ? { ok: true, kind: 'jpeg' } : { ok: false, reason: 'too-many-pixels' },
    );
  });
});
