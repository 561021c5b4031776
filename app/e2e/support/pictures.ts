import { mkdtempSync } from 'node:fs';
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
