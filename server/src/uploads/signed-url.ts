import { createHmac, timingSafeEqual } from 'node:crypto';

/** Where pictures are served; a reference and its signature follow. */
export const FILES_PATH = '/api/files/';
/** How long a picture address stays valid. */
export const SIGNED_URL_TTL_SECONDS = 60 * 60;

function signature(secret: Buffer, ref: string, exp: number): string {
  return createHmac('sha256', secret).update(`picture:${ref}:${exp}`).digest('base64url');
}

/** A picture's address, valid until `nowSeconds + ttl`; `base` is prefixed as it stands ("" for same-origin). */
export function signPictureUrl(
  secret: Buffer,
  ref: string,
  nowSeconds: number,
  base = '',
  ttl = SIGNED_URL_TTL_SECONDS,
): string {
  const exp = nowSeconds + ttl;
  return `${base}${FILES_PATH}${encodeURIComponent(ref)}?exp=${exp}&sig=${signature(secret, ref, exp)}`;
}

/** True when `sig` signs `ref` until `expText` and that moment has not passed. */
export function verifyPictureSignature(
  secret: Buffer,
  ref: string,
  expText: string,
  sig: string,
  nowSeconds: number,
): boolean {
  if (!/^\d{1,12}$/.test(expText)) return false;
  const exp = Number(expText);
  if (exp < nowSeconds) return false;
  const expected = Buffer.from(signature(secret, ref, exp));
  const given = Buffer.from(sig);
  return given.length === expected.length && timingSafeEqual(given, expected);
}
