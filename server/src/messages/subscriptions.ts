import { Code } from '@quorvane/protocol';
import { Refusal } from '../http/outcome.ts';
import type { Db } from '../db/index.ts';
import { deleteSubscriptionOf, saveSubscription } from './messages.repository.ts';

const BAD_SUBSCRIPTION = '推送订阅无效';

/** Whether a host is one of the allowed push services ("*.example.com" takes its subdomains). */
export function allowedPushHost(host: string, allowed: readonly string[]): boolean {
  const name = host.toLowerCase();
  return allowed.some((entry) =>
    entry.startsWith('*.') ? name.endsWith(entry.slice(1)) && name.length > entry.length - 1 : name === entry,
  );
}

export interface NewSubscription {
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
}

function keyOf(text: string, bytes: number): string {
  const key = text.trim();
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(key) || Buffer.from(key, 'base64url').length !== bytes) {
    throw new Refusal(Code.BAD_REQUEST, BAD_SUBSCRIPTION);
  }
  return key.replace(/=+$/, '');
}

/**
 * Keeps a browser's push subscription for the signed-in user. The server will post to the
 * endpoint, so only an https address on a known push service is taken: anything else could make
 * the server call a machine of the caller's choosing.
 */
export async function subscribe(
  db: Db,
  allowedHosts: readonly string[],
  userId: number,
  input: NewSubscription,
  now: number,
): Promise<null> {
  let url: URL;
  try {
    url = new URL(input.endpoint.trim());
  } catch {
    throw new Refusal(Code.BAD_REQUEST, BAD_SUBSCRIPTION);
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') {
    throw new Refusal(Code.BAD_REQUEST, BAD_SUBSCRIPTION);
  }
  if (!allowedPushHost(url.hostname, allowedHosts)) throw new Refusal(Code.BAD_REQUEST, BAD_SUBSCRIPTION);
  await saveSubscription(db, {
    user_id: userId,
    endpoint: url.href,
    // A P-256 point uncompressed, and the 16-byte auth secret.
    p256dh: keyOf(input.p256dh, 65),
    auth: keyOf(input.auth, 16),
    created_at: now,
  });
  return null;
}

/** Forgets a browser's subscription of the signed-in user (消息设置 turned off); another user's stays. */
export async function unsubscribe(db: Db, userId: number, endpoint: string): Promise<null> {
  let href: string;
  try {
    href = new URL(endpoint.trim()).href;
  } catch {
    throw new Refusal(Code.BAD_REQUEST, BAD_SUBSCRIPTION);
  }
  await deleteSubscriptionOf(db, userId, href);
  return null;
}
