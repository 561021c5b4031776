/*
 * The last reply of each request that came with an entity tag (a community's room tree), kept so
 * that asking again sends the tag, and a reply the server still holds comes back as 304 with no
 * body: on a phone network a repeat load of a large community's tree then costs one round trip
 * instead of its bytes. The server checks the sign-in before it compares tags, so a kept reply is
 * only ever shown to someone the server would have sent the same bytes to.
 */

/** Replies kept; the one used longest ago goes first. */
const KEPT = 8;

interface TaggedReply {
  readonly etag: string;
  readonly text: string;
}

const replies = new Map<string, TaggedReply>();

/** What tells two requests apart: method, address and body. */
export function requestKey(method: string, url: string, body: string | undefined): string {
  return `${method} ${url}\n${body ?? ''}`;
}

/** The header asking for the reply only if it changed, when a tagged reply is kept. */
export function ifChanged(key: string): Record<string, string> {
  const kept = replies.get(key);
  return kept ? { 'If-None-Match': kept.etag } : {};
}

/**
 * The reply's status and text: on 304, the kept reply's text as a 200; otherwise the reply's own
 * text, kept when it is a 200 with a tag.
 */
export async function replyText(key: string, response: Response): Promise<{ status: number; text: string }> {
  const kept = replies.get(key);
  if (response.status === 304 && kept) {
    replies.delete(key);
    replies.set(key, kept);
    return { status: 200, text: kept.text };
  }
  const text = await response.text();
  const etag = response.headers.get('etag');
  replies.delete(key);
  if (response.status === 200 && etag) {
    replies.set(key, { etag, text });
    if (replies.size > KEPT) replies.delete(replies.keys().next().value ?? '');
  }
  return { status: response.status, text };
}
