import { Code } from '@quorvane/protocol';
import { Refusal } from '../http/outcome.ts';
import type { Db } from '../db/index.ts';
import { deleteSubscriptionOf, saveSubscription } from './messages.repository.ts';

const BAD_SUBSCRIPTION = '推送订阅无效';

/**
 * Whether an https address is on one of the allowed push services: its host as an entry names it
 * ("*.example.com" takes the subdomains), on port 443 unless the entry names another ("host:8443").
 */
export function allowedPushEndpoint(url: URL, allowed: readonly string[]): boolean {
  const name = url.hostname.toLowerCase();
  const port = url.port === '' ? '443' : url.port;
  return allowed.some((entry) => {
    const [host = '', entryPort = '443'] = entry.split(':');
    if (entryPort !== port) return false;
    return host.startsWith('*.')
      ? name.endsWith(host.slice(1)) && name.length > host.length - 1
      : name === host;
  });
}

/** Subscriptions one user keeps; a newer one pushes out the oldest. */
export const SUBSCRIPTIONS_PER_USER = 10;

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
 * the server call a machine of the caller's choosing. Each message goes to every subscription of
 * its user, so a user keeps `SUBSCRIPTIONS_PER_USER` of them, the newest.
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
  if (!allowedPushEndpoint(url, allowedHosts)) throw new Refusal(Code.BAD_REQUEST, BAD_SUBSCRIPTION);
  await saveSubscription(db, SUBSCRIPTIONS_PER_USER, {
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
