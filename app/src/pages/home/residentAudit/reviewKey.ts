import type { ReviewRow } from '@quorvane/protocol';

/*
 * The owner's review opens one row on the decision screen through the session's `auditId`, which
 * then names the row's kind as well: "R12" is room application 12, "P3" registered person 3 (the
 * names the command line uses too).
 */

export type ReviewTarget = Pick<ReviewRow, 'kind' | 'id'>;

export function reviewKey({ kind, id }: ReviewTarget): string {
  return `${kind === 'room' ? 'R' : 'P'}${id}`;
}

export function parseReviewKey(value: unknown): ReviewTarget | undefined {
  const match = typeof value === 'string' ? /^([RP])(\d{1,10})$/.exec(value) : null;
  if (!match) return undefined;
  return { kind: match[1] === 'R' ? 'room' : 'person', id: Number(match[2]) };
}
