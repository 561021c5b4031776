import { Code, UPLOAD_PART, UPLOAD_PATH } from '@quorvane/protocol';
import { settings } from '@/shell/settings.ts';

/** A picture upload gives up after this long, like every other transfer of the app. */
export const UPLOAD_TIMEOUT_MS = 60_000;

/**
 * The reference of an uploaded picture from the reply text: the `data` of a Result envelope with
 * code 200. Anything else (another code, no envelope, no usable reference) is a failed upload.
 */
export function uploadedReference(text: string): string | undefined {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof body !== 'object' || body === null || !('code' in body)) return undefined;
  if (Number(body.code) !== Code.OK || !('data' in body)) return undefined;
  const { data } = body;
  if (typeof data === 'number') return String(data);
  return typeof data === 'string' && data !== '' ? data : undefined;
}

/**
 * Uploads one picture straight to the server, outside the request client: a multipart body with
 * the file as its only part, and the token given as the only header. Resolves to the picture's
 * reference, or to undefined when the upload failed for any reason; it never rejects.
 */
export async function uploadImage(file: File, token: string): Promise<string | undefined> {
  const body = new FormData();
  body.append(UPLOAD_PART, file, file.name);
  try {
    const response = await fetch(settings.baseUrl + UPLOAD_PATH, {
      method: 'POST',
      headers: { Authorization: token },
      body,
      signal: AbortSignal.timeout(UPLOAD_TIMEOUT_MS),
    });
    return uploadedReference(await response.text());
  } catch {
    return undefined;
  }
}
