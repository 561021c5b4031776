import { randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { e2eEnv } from './env.ts';

/** Two small real pictures, a JPEG and a PNG, as a phone's gallery would hand them over. */
export async function proofPictures(): Promise<string[]> {
  const dir = mkdtempSync(path.join(e2eEnv().dataDir, 'pictures-'));
  const deed = path.join(dir, 'deed.jpg');
  const contract = path.join(dir, 'contract.png');
  await sharp({ create: { width: 120, height: 90, channels: 3, background: '#d9c9a3' } })
    .jpeg({ quality: 80 })
    .toFile(deed);
  await sharp({ create: { width: 90, height: 120, channels: 4, background: '#8fb9e0' } })
    .png()
    .toFile(contract);
  return [deed, contract];
}

/** What a phone camera hands over: 4000 × 3000 and at least 5 MB, more than the server takes. */
export const CAMERA_PHOTO = { width: 4000, height: 3000, minBytes: 5 * 1024 * 1024 } as const;

/**
 * A camera-sized JPEG: noise enlarged to 4000 × 3000 (as detailed as a photo, so that it does not
 * compress away), its quality raised until the file reaches 5 MB.
 */
export async function cameraPhoto(): Promise<string> {
  const dir = mkdtempSync(path.join(e2eEnv().dataDir, 'camera-'));
  const file = path.join(dir, 'IMG_0001.jpg');
  const noise = await sharp(randomBytes(1000 * 750 * 3), { raw: { width: 1000, height: 750, channels: 3 } })
    .resize(CAMERA_PHOTO.width, CAMERA_PHOTO.height)
    .raw()
    .toBuffer();
  const raw = { raw: { width: CAMERA_PHOTO.width, height: CAMERA_PHOTO.height, channels: 3 as const } };
  for (let quality = 85; quality <= 100; quality += 3) {
    const jpeg = await sharp(noise, raw).jpeg({ quality }).toBuffer();
    if (jpeg.length >= CAMERA_PHOTO.minBytes) {
      writeFileSync(file, jpeg);
      return file;
    }
  }
  throw new Error('the noise never made a 5 MB JPEG');
}
