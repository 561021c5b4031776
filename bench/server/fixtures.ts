import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { CheckFailed } from '../lib/figures.ts';

/**
 * A JPEG of about `bytes` at a phone photo's size (2048×1536): smooth shading with grain, so that
 * the encoder has real detail to keep, at the quality that lands nearest the wanted size.
 */
export async function makeJpeg(bytes: number): Promise<Buffer> {
  const width = 2048;
  const height = 1536;
  const pixels = Buffer.alloc(width * height * 3);
  const grain = randomBytes(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      const noise = (grain[i] ?? 0) % 48;
      pixels[i * 3] = (x * 255) / width / 1.4 + noise;
      pixels[i * 3 + 1] = (y * 255) / height / 1.4 + noise;
      pixels[i * 3 + 2] = 128 + 60 * Math.sin(x / 37) * Math.cos(y / 53) + noise / 2;
    }
  }
  const encode = (quality: number): Promise<Buffer> =>
    sharp(pixels, { raw: { width, height, channels: 3 } })
      .jpeg({ quality })
      .toBuffer();
  let low = 10;
  let high = 100;
  let best = await encode(60);
  while (high - low > 1) {
    const quality = Math.round((low + high) / 2);
    const candidate = await encode(quality);
    if (Math.abs(candidate.length - bytes) < Math.abs(best.length - bytes)) best = candidate;
    if (candidate.length > bytes) high = quality;
    else low = quality;
  }
  return best;
}

export const MULTIPART_BOUNDARY = 'quorvanebench7d1a2f';

/** A multipart body with one file part, as the app's uploader sends it. */
export function multipartBody(part: string, filename: string, type: string, data: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${MULTIPART_BOUNDARY}\r\nContent-Disposition: form-data; name="${part}"; filename="${filename}"\r\n` +
        `Content-Type: ${type}\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${MULTIPART_BOUNDARY}--\r\n`),
  ]);
}

export interface Envelope<T = unknown> {
  readonly code: number;
  readonly message: string;
  readonly data: T;
}

/** One request outside the measured load (preparing data, checking its size); fails on a wrong code. */
export async function call<T>(
  url: string,
  init: {
    method?: 'GET' | 'POST';
    token?: string;
    form?: Record<string, string | number>;
    json?: unknown;
  } = {},
): Promise<T> {
  const body = init.form
    ? new URLSearchParams(Object.entries(init.form).map(([key, value]) => [key, String(value)])).toString()
    : init.json === undefined
      ? undefined
      : JSON.stringify(init.json);
  const type = init.form ? 'application/x-www-form-urlencoded' : 'application/json';
  const response = await fetch(url, {
    method: init.method ?? (body === undefined ? 'GET' : 'POST'),
    headers: { authorization: init.token ?? '', ...(body === undefined ? {} : { 'content-type': type }) },
    ...(body === undefined ? {} : { body }),
  });
  const text = await response.text();
  if (!response.ok) throw new CheckFailed(`${url}: HTTP ${response.status} ${text.slice(0, 200)}`);
  const envelope = JSON.parse(text) as Envelope<T>;
  if (envelope.code !== 200) throw new CheckFailed(`${url}: code ${envelope.code} ${envelope.message}`);
  return envelope.data;
}

/** Runs `work` over `items`, `lanes` at a time. */
export async function inLanes<T>(
  items: readonly T[],
  lanes: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < items.length) {
      const item = items[next];
      next += 1;
      if (item !== undefined) await work(item);
    }
  };
  await Promise.all(Array.from({ length: lanes }, lane));
}
