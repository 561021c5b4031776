import { Code, resultMessage, UPLOAD_PART, UPLOAD_PATH } from '@quorvane/protocol';
import { clientLink } from './link.ts';
import { codeOf, messageOf, parseBody } from './reply.ts';
import { storedToken } from './storage.ts';

/** A picture upload gives up after this long, like every other transfer of the app. */
export const UPLOAD_TIMEOUT_MS = 60_000;

/**
 * How one upload ended: stored under a reference, or not stored, with the code of the refusal when
 * the reply carried one (none when no reply came or it was no envelope) and the reason to show
 * (the empty text when neither the reply nor its code gives one).
 */
export type UploadOutcome =
  { stored: true; reference: string } | { stored: false; code?: number; reason: string };

const NOT_STORED: UploadOutcome = { stored: false, reason: '' };

/** The reference in a Result envelope with code 200; anything else names no picture. */
function referenceOf(body: unknown): string | undefined {
  if (codeOf(body) !== Code.OK || typeof body !== 'object' || body === null || !('data' in body))
    return undefined;
  // The room application's upload answers the bare reference, a repair photo's `{ reference }`.
  const { data } = body;
  const reference = typeof data === 'object' && data !== null && 'reference' in data ? data.reference : data;
  if (typeof reference === 'number') return String(reference);
  return typeof reference === 'string' && reference !== '' ? reference : undefined;
}

/** What the reply text of an upload means, read as the request client reads every reply. */
export function uploadOutcome(status: number, text: string): UploadOutcome {
  const body = parseBody(text);
  const reference = status === 200 ? referenceOf(body) : undefined;
  if (reference !== undefined) return { stored: true, reference };
  const envelopeCode = codeOf(body);
  const code =
    status !== 200
      ? status
      : Number.isNaN(envelopeCode) || envelopeCode === Code.OK
        ? undefined
        : envelopeCode;
  if (code === undefined) return NOT_STORED;
  return { stored: false, code, reason: messageOf(body) ?? resultMessage(code) ?? '' };
}

/** Progress of one upload: the share of the body sent, from 0 to 1. */
export type UploadProgress = (sent: number) => void;

/**
 * Uploads one picture (to the room application's path unless told another): a multipart body with the file as its only part and the stored token as the
 * only header. Sent with XMLHttpRequest, the one browser transfer that reports the progress of a
 * body over HTTP/1.1. Never rejects: a transfer without a reply resolves as not stored.
 */
export function uploadPicture(
  file: File,
  onProgress?: UploadProgress,
  path: string = UPLOAD_PATH,
): Promise<UploadOutcome> {
  const body = new FormData();
  body.append(UPLOAD_PART, file, file.name);
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', clientLink().baseUrl + path);
    xhr.timeout = UPLOAD_TIMEOUT_MS;
    xhr.setRequestHeader('Authorization', storedToken());
    if (onProgress) {
      xhr.upload.addEventListener('progress', (event) => {
        if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
      });
    }
    xhr.addEventListener('load', () => resolve(uploadOutcome(xhr.status, xhr.responseText)));
    for (const ending of ['error', 'timeout', 'abort'] as const) {
      xhr.addEventListener(ending, () => resolve(NOT_STORED));
    }
    xhr.send(body);
  });
}
