import ky, { type KyInstance } from 'ky';
import type { HttpMethod } from '@quorvane/protocol';
import { Code, resultMessage } from '@quorvane/protocol/result-codes';
import { clientLink } from './link.ts';
import { codeOf, parseBody } from './reply.ts';
import { ifChanged, replyText, requestKey } from './taggedReplies.ts';
import { useSession } from './session.ts';
import { storedToken } from './storage.ts';

/** What an operation hands to the request client. */
export interface RequestDescription {
  /** The path, beginning with "/api/"; a GET has its query value appended already. */
  url: string;
  method: HttpMethod;
  /** POST only: the fields in the order they travel, or the empty text for none. */
  data?: Record<string, unknown> | string;
  header?: Record<string, string>;
}

/** A field's value as form text; absent values leave the field out. */
function formValue(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'object' ? JSON.stringify(value) : String(value as string | number | boolean);
}

/** The form-URL-encoded body of a request, fields in their order. */
export function formBody(data: Record<string, unknown> | string | undefined): string {
  if (data === undefined || typeof data === 'string') return data ?? '';
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(data)) {
    const text = formValue(value);
    if (text !== undefined) params.append(name, text);
  }
  return params.toString();
}

export const TIMEOUT_MS = 60_000;

let client: KyInstance | undefined;

/**
 * Installs the header hook once: every request carries the stored token and the form content
 * type. The request client, its library and the result-code texts a failure is worded with come
 * with the catalogue's first call, not with the first screen (Home sends no request).
 */
export function installHeaderHook(): KyInstance {
  client ??= ky.create({
    timeout: TIMEOUT_MS,
    retry: 0,
    throwHttpErrors: false,
    hooks: {
      beforeRequest: [
        (request) => {
          request.headers.set('Authorization', storedToken());
          request.headers.set('content-type', 'application/x-www-form-urlencoded');
        },
      ],
    },
  });
  return client;
}

/**
 * Shows the notice of a code and, for "not logged in", ends the login at once and tells the app,
 * with the place the request was sent from, so that it can lead the user to sign in.
 */
export function statusCodeHanle(code: number, sentFrom: unknown): void {
  const message = resultMessage(code);
  const link = clientLink();
  if (message !== undefined) link.notice(message);
  if (code === Code.NOT_LOGGED_IN) {
    useSession().user_logout();
    link.signedOut(sentFrom);
  }
}

/**
 * Sends one request and gives back the reply body: the parsed Result envelope, or the text of a
 * body that is not JSON. Rejects only when no reply arrives (no connection or time-out). A
 * "not logged in" reply is told with `sentFrom`, where the user was when the request was asked for.
 */
export async function request(
  description: RequestDescription,
  sentFrom: unknown = clientLink().whereNow(),
): Promise<unknown> {
  const link = clientLink();
  const send = installHeaderHook();
  const body = description.method === 'POST' ? formBody(description.data) : undefined;
  const key = requestKey(description.method, description.url, body);
  const response = await send(link.baseUrl + description.url, {
    method: description.method,
    headers: { ...description.header, ...ifChanged(key) },
    body,
  });
  const { status, text } = await replyText(key, response);
  const reply = parseBody(text);
  if (status !== 200) statusCodeHanle(status, sentFrom);
  const code = codeOf(reply);
  if (code !== Code.OK) statusCodeHanle(code, sentFrom);
  return reply;
}
