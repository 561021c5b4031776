import { writeFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';

/*
 * A still picture for Chromium's fake camera (`--use-file-for-fake-video-capture`): one frame of
 * Y4M video, grey levels only, which the browser plays in a loop as the camera's picture.
 */

const WIDTH = 640;
const HEIGHT = 480;

/** Writes a frame of white with the QR code of `text` in its middle, or all white without one. */
export async function writeCameraFrame(file: string, text?: string): Promise<void> {
  const luma = Buffer.alloc(WIDTH * HEIGHT, 235);
  if (text !== undefined) {
    const qr = PNG.sync.read(await QRCode.toBuffer(text, { width: 440, margin: 4 }));
    const left = (WIDTH - qr.width) >> 1;
    const top = (HEIGHT - qr.height) >> 1;
    for (let y = 0; y < qr.height; y += 1) {
      for (let x = 0; x < qr.width; x += 1) {
        const at = (y * qr.width + x) * 4;
        luma[(top + y) * WIDTH + left + x] = qr.data[at] < 128 ? 16 : 235;
      }
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\nFRAME\n`);
  writeFileSync(file, Buffer.concat([header, luma, chroma]));
}
