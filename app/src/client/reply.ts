/** A reply body as the app reads it: the parsed JSON, or the text itself when it is not JSON. */
export function parseBody(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** The envelope's code as a number; a numeric text counts as its number, anything else as no code. */
export function codeOf(body: unknown): number {
  if (typeof body !== 'object' || body === null || !('code' in body)) return Number.NaN;
  const { code } = body;
  if (typeof code === 'number') return code;
  return typeof code === 'string' && code.trim() !== '' ? Number(code) : Number.NaN;
}

/** The envelope's own message when it has one that is not blank, else undefined. */
export function messageOf(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null || !('message' in body)) return undefined;
  const { message } = body;
  return typeof message === 'string' && message.trim() !== '' ? message : undefined;
}
