import sharp from 'sharp';
import type { Metadata } from 'sharp';

/** The largest upload taken, in bytes: exactly 2 MB is accepted, one byte more is not. */
export const MAX_UPLOAD_BYTES = 2 * 1024 * 1024;
/** Decoding stops above this many pixels, so that a small file cannot unpack into gigabytes. */
export const MAX_INPUT_PIXELS = 40_000_000;
/** Stored pictures fit in this square; larger ones are scaled down. */
export const MAX_STORED_SIDE = 4096;

export type PictureKind = 'jpeg' | 'png' | 'webp';

export const MIME: Record<PictureKind, string> = { jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  return bytes.length >= at + prefix.length && prefix.every((b, i) => bytes[at + i] === b);
}

function ascii(text: string): number[] {
  return [...text].map((c) => c.charCodeAt(0));
}

/**
 * The picture kind by the file's first bytes, whatever its name or declared type say. HEIC is not
 * taken: the image library here has no HEVC decoder, and browsers on iPhones hand a picked photo
 * over as JPEG anyway.
 */
export function sniffPicture(bytes: Uint8Array): PictureKind | undefined {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(bytes, PNG_SIGNATURE)) return 'png';
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'webp';
  return undefined;
}

/**
 * libvips would use every core for each picture; one thread each makes the re-encoding limiter
 * the real bound on the CPU and memory that pictures take, beside the password hashes.
 */
export function oneThreadPerPicture(): void {
  sharp.concurrency(1);
}

export type Reencoded =
  | { ok: true; kind: PictureKind; data: Buffer; width: number; height: number }
  | { ok: false; reason: 'not-a-picture' | 'too-many-pixels' };

/**
 * Decodes the upload and encodes it afresh in its own format. What comes out holds pixels only:
 * EXIF (GPS position, camera, time) and every other metadata block is left behind, after the
 * orientation it carried has been applied to the pixels.
 */
export async function reencodePicture(input: Buffer): Promise<Reencoded> {
  const kind = sniffPicture(input);
  if (!kind) return { ok: false, reason: 'not-a-picture' };
  let meta: Metadata;
  try {
    meta = await sharp(input, { limitInputPixels: false }).metadata();
  } catch {
    return { ok: false, reason: 'not-a-picture' };
  }
  if (meta.format !== kind || !meta.width || !meta.height) return { ok: false, reason: 'not-a-picture' };
  if (meta.width * meta.height > MAX_INPUT_PIXELS) return { ok: false, reason: 'too-many-pixels' };
  try {
    const pipeline = sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
      .autoOrient()
      .resize(MAX_STORED_SIDE, MAX_STORED_SIDE, { fit: 'inside', withoutEnlargement: true });
    // Plain libjpeg, progressive: a tenth of mozjpeg's CPU (trellis quantisation and scan
    // optimisation) for files about a fifth larger; the app shrinks photos before they are sent.
    const encoded =
      kind === 'jpeg'
        ? pipeline.jpeg({ quality: 82, progressive: true, mozjpeg: false, trellisQuantisation: false })
        : kind === 'png'
          ? pipeline.png({ compressionLevel: 9 })
          : pipeline.webp({ quality: 85 });
    const { data, info } = await encoded.toBuffer({ resolveWithObject: true });
    return { ok: true, kind, data, width: info.width, height: info.height };
  } catch {
    return { ok: false, reason: 'not-a-picture' };
  }
}
