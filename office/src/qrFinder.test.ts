import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { pixelDecoder, type Pixels } from './qrFinder.ts';

/** A still picture of the QR code of `text`, as a phone shows it: dark modules on white, a margin. */
async function pictureOf(text: string): Promise<Pixels> {
  const png = PNG.sync.read(await QRCode.toBuffer(text, { width: 480, margin: 4 }));
  return { data: new Uint8ClampedArray(png.data), width: png.width, height: png.height };
}

function blank(width: number, height: number): Pixels {
  return { data: new Uint8ClampedArray(width * height * 4).fill(255), width, height };
}

describe('reading a code without the browser detector', () => {
  it('reads a pass code of full length from a still picture', async () => {
    // A personal pass is a signed token of a few hundred characters in the URL-safe alphabet.
    const token = `qp1.${'eyJyIjoxMjMsImMiOjQ1Niwicm9vbXMiOls3ODldLCJ4IjoxNzk4NzYwMDAwfQ'.repeat(3)}.${'Zm9v_YmFy-'.repeat(9)}`;
    const decode = await pixelDecoder();
    expect(decode(await pictureOf(token))).toBe(token);
  });

  it('finds nothing in a frame without a code', async () => {
    const decode = await pixelDecoder();
    expect(decode(blank(320, 240))).toBeUndefined();
  });
});
