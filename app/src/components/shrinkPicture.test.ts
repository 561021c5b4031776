/*
 * Checks how a photo is brought under the upload limit, without a real image or canvas. The size
 * arithmetic is tested by itself; the search over qualities and sides runs against a fake encoder
 * that computes a blob size and logs each request.
 */
import { describe, expect, it } from 'vitest';
import { encodeToFit, fittedSize, MAX_UPLOAD_BYTES } from './shrinkPicture.ts';

describe('shrinking a photo for upload', () => {
  // In the last row the scale is 0.0256, which would round the height of 10 to 0, so it is held at
  // 1.
  it.each([
    [4000, 3000, 2560, 1920],
    [3000, 4000, 1920, 2560],
    [2560, 100, 2560, 100],
    [1200, 900, 1200, 900],
    [100000, 10, 2560, 1],
  ])('%i × %i fits as %i × %i', (width, height, fittedWidth, fittedHeight) => {
    expect(fittedSize(width, height)).toEqual({ width: fittedWidth, height: fittedHeight });
  });

  /** A fake encoder whose output grows with the area and the quality, recording what it was asked. */
  function encoder(bytesPerPixel: number) {
    const asked: [number, number][] = [];
    const encode = (side: number, quality: number) => {
      asked.push([side, quality]);
      const { width, height } = fittedSize(4000, 3000, side);
      return Promise.resolve({ size: Math.round(width * height * bytesPerPixel * quality) } as Blob);
    };
    return { encode, asked };
  }

  it('takes the best quality that fits at the full 2560 px', async () => {
    const { encode, asked } = encoder(0.5);
    const blob = await encodeToFit(encode, 4000);
    expect(blob?.size).toBeLessThanOrEqual(MAX_UPLOAD_BYTES);
    expect(asked).toEqual([
      [2560, 0.9],
      [2560, 0.8],
    ]);
  });

  it('makes the picture smaller when no quality fits, and never hands back more than 2 MB', async () => {
    // At 2560 × 1920 even quality 0.6 gives 2 949 120 bytes; the next side, 2048, fits at 0.6 with
    // 1 887 437.
    const { encode, asked } = encoder(1);
    const blob = await encodeToFit(encode, 4000);
    expect(blob?.size).toBeLessThanOrEqual(MAX_UPLOAD_BYTES);
    expect(asked.at(-1)?.[0]).toBeLessThan(2560);
  });

  it('gives up, rather than sending something too large, when nothing fits', async () => {
    const { encode, asked } = encoder(1000);
    expect(await encodeToFit(encode, 4000)).toBeUndefined();
    // From 670 the next step would be 536, so the last side tried is 640.
    expect(Math.min(...asked.map(([side]) => side))).toBeGreaterThanOrEqual(640);
  });
});
