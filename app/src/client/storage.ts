/**
 * The phone's key-value storage. Each value is kept with its type (as JSON), so text comes back
 * as text and an object as an object. A value that cannot be read back counts as missing; a
 * failed write goes unnoticed, as the session expects.
 */

/** The keys the app keeps values under: the login token, the user's profile, the chosen community, the opened application. */
export const STORAGE_KEY = {
  token: 'Authorization',
  userInfo: 'userInfo',
  community: 'community',
  auditId: 'auditId',
} as const;

export type StorageKey = (typeof STORAGE_KEY)[keyof typeof STORAGE_KEY];

export function getStorage(key: StorageKey): unknown {
  let raw: string | null;
  try {
    raw = localStorage.getItem(key);
  } catch {
    return undefined;
  }
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return raw;
  }
}

export function setStorage(key: StorageKey, value: unknown): void {
  try {
    localStorage.setItem(key, JSON.stringify(value));
  } catch {
    // Storage full or blocked: the in-memory value still holds for this run.
  }
}

/** The stored login token as text, the empty text when there is none. */
export function storedToken(): string {
  const token = getStorage(STORAGE_KEY.token);
  return typeof token === 'string' ? token : '';
}

/** Keeps a login token; screens that sign in write the key itself, as the request client reads it. */
export function storeToken(token: string): void {
  setStorage(STORAGE_KEY.token, token);
}
