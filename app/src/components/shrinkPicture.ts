/** What the server takes: 2 MB (2 097 152 bytes); a camera photo is made to fit before it is sent. */
export const MAX_UPLOAD_BYTES = 2 * 1024 * 1024;
/** The longest side a sent picture keeps; more than a proof document needs to be read. */
export const MAX_SIDE = 2560;

const QUALITIES = [0.9, 0.8, 0.7, 0.6];
/** When even the lowest quality is too large, the picture is made this much smaller and tried again. */
const SHRINK_STEP = 0.8;
const MIN_SIDE = 640;

/** The size of a picture of `width` × `height` with its longest side brought down to `maxSide`. */
export function fittedSize(
  width: number,
  height: number,
  maxSide = MAX_SIDE,
): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Encodes the picture with its longest side at `side` pixels and the JPEG `quality` given. */
export type Encoder = (side: number, quality: number) => Promise<Blob>;

/**
 * The first encoding that fits `limit`: lower qualities first, then smaller sizes. Undefined when
 * none fits even at the smallest size tried, so that the original goes and the server says why.
 */
export async function encodeToFit(
  encode: Encoder,
  longestSide: number,
  limit = MAX_UPLOAD_BYTES,
): Promise<Blob | undefined> {
  let side = Math.min(longestSide, MAX_SIDE);
  for (;;) {
    for (const quality of QUALITIES) {
      const blob = await encode(side, quality);
      if (blob.size <= limit) return blob;
    }
    if (side <= MIN_SIDE) return undefined;
    side = Math.max(MIN_SIDE, Math.floor(side * SHRINK_STEP));
  }
}

function jpegName(name: string): string {
  const stem = name.replace(/\.[^./]*$/, '');
  return `${stem === '' ? 'picture' : stem}.jpg`;
}

/**
 * A picked photo made fit for upload: a picture within 2 MB and 2560 px goes as it is; a larger
 * one is drawn anew as a JPEG (on white, for pictures with transparency), turned upright as its
 * EXIF orientation says. A file the browser cannot decode (HEIC on most browsers) goes as it is,
 * so that the server's refusal names the reason.
 */
export async function shrinkPicture(file: File): Promise<File> {
  if (typeof createImageBitmap !== 'function') return file;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return file;
  }
  try {
    const longest = Math.max(bitmap.width, bitmap.height);
    if (file.size <= MAX_UPLOAD_BYTES && longest <= MAX_SIDE) return file;
    const encode: Encoder = (side, quality) => {
      const { width, height } = fittedSize(bitmap.width, bitmap.height, side);
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) return Promise.reject(new Error('no 2d canvas'));
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, width, height);
      context.drawImage(bitmap, 0, 0, width, height);
      return new Promise((resolve, reject) =>
        canvas.toBlob(
          (blob) => (blob ? resolve(blob) : reject(new Error('not encoded'))),
          'image/jpeg',
          quality,
        ),
      );
    };
    const blob = await encodeToFit(encode, longest).catch(() => undefined);
    return blob ? new File([blob], jpegName(file.name), { type: 'image/jpeg' }) : file;
  } finally {
    bitmap.close();
  }
}
