import jsQR from 'jsqr';
import type { Locator } from '@playwright/test';

/**
 * Reads the QR code drawn on a canvas: the picture is copied onto a white canvas with a quiet zone
 * (the app draws the symbol edge to edge), read back with getImageData and decoded here.
 */
export async function readQrCanvas(canvas: Locator): Promise<string | undefined> {
  const picture = await canvas.evaluate((drawn: HTMLCanvasElement) => {
    const quiet = 24;
    const padded = document.createElement('canvas');
    padded.width = drawn.width + 2 * quiet;
    padded.height = drawn.height + 2 * quiet;
    const context = padded.getContext('2d');
    if (!context) throw new Error('no 2D context');
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, padded.width, padded.height);
    context.drawImage(drawn, quiet, quiet);
    const { data, width, height } = context.getImageData(0, 0, padded.width, padded.height);
    let binary = '';
    for (let offset = 0; offset < data.length; offset += 0x8000) {
      binary += String.fromCharCode(...data.subarray(offset, offset + 0x8000));
    }
    return { width, height, pixels: btoa(binary) };
  });
  const pixels = new Uint8ClampedArray(Buffer.from(picture.pixels, 'base64'));
  return jsQR(pixels, picture.width, picture.height)?.data;
}
