/**
 * The phone's key-value storage. Each value is kept with its type (as JSON), so text comes back
 * as text and an object as an object. A value that cannot be read back counts as missing; a
 * failed write goes unnoticed, as the session expects.
 */
export function getStorage(key: string): unknown {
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

export function setStorage(key: string, value: unknown): void {
  try {
    localStorage.setItem(key, JSON.stringify(value));
  } catch {
    // Storage full or blocked: the in-memory value still holds for this run.
  }
}

/** The stored login token as text, the empty text when there is none. */
export function storedToken(): string {
  const token = getStorage('Authorization');
  return typeof token === 'string' ? token : '';
}
