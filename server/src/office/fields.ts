/*
 * Checks the text fields of console requests in two stages. The schemas bound only presence and
 * length, so numbers, ids and times still arrive as strings; the functions then trim and parse
 * them into typed values. A blank optional field means "not given" and comes back as undefined or
 * a default, while a malformed one throws a Refusal naming the field.
 */
import { Code, IdentityType, OFFICE_PAGE_SIZE_DEFAULT, OFFICE_PAGE_SIZE_MAX } from '@quorvane/protocol';
import type { IdentityTypeValue, OfficeKind } from '@quorvane/protocol';
import { Type } from 'typebox';
import { Refusal } from '../http/outcome.ts';
import { hasUnstorableCharacters, parseId } from '../texts.ts';
import type { PageRequest } from './queue.service.ts';

/* The console's form fields as text, and what they mean once checked. */

const Short = Type.Optional(Type.String({ maxLength: 20 }));

export const PageFields = { page: Short, pageSize: Short };

export const QueueBody = Type.Object({
  ...PageFields,
  kind: Short,
  buildingId: Short,
  identityType: Short,
  search: Type.Optional(Type.String({ maxLength: 64 })),
});

/**
 * Shared by the paged register and its file, so both accept the same filters.
 */
const RegisterFilterFields = {
  buildingId: Short,
  identityType: Short,
  search: Type.Optional(Type.String({ maxLength: 64 })),
};
export const RegisterFileBody = Type.Object(RegisterFilterFields);
export const RegisterBody = Type.Object({ ...PageFields, ...RegisterFilterFields });

export const HistoryBody = Type.Object({
  ...PageFields,
  kind: Short,
  decidedFrom: Short,
  decidedTo: Short,
  deciderId: Short,
  search: Type.Optional(Type.String({ maxLength: 64 })),
});

export const ItemBody = Type.Object({
  kind: Type.String({ maxLength: 16 }),
  id: Type.String({ maxLength: 20 }),
});

/**
 * Returns the refusal instead of throwing it, so that the `throw` stands at the call and the
 * compiler can narrow types after it.
 */
function wrong(field: string): Refusal {
  return new Refusal(Code.MISSING_FIELD, `参数 ${field} 格式不正确`);
}

/**
 * Whitespace alone counts as left out. The check does not narrow the type, hence the `?? ''` where
 * callers go on to parse.
 */
const blank = (text: string | undefined): boolean => text === undefined || text.trim() === '';

/** Page 1 and the default size when left out; a size above the bound is cut to it. */
export function pageOf(body: { page?: string; pageSize?: string }): PageRequest {
  const page = blank(body.page) ? 1 : parseId(body.page ?? '');
  if (page === undefined) throw wrong('page');
  const size = blank(body.pageSize) ? OFFICE_PAGE_SIZE_DEFAULT : parseId(body.pageSize ?? '');
  if (size === undefined) throw wrong('pageSize');
  return { page, pageSize: Math.min(size, OFFICE_PAGE_SIZE_MAX) };
}

/** '' for either kind; otherwise one of the two. */
export function kindOf(text: string | undefined, required = false): OfficeKind | undefined {
  // When required, a blank text falls through, matches neither kind and is refused.
  if (blank(text) && !required) return undefined;
  const kind = text?.trim();
  if (kind === 'room' || kind === 'person') return kind;
  throw wrong('kind');
}

/** An optional id filter: undefined when left out, a refusal when it is not an id. */
export function optionalId(text: string | undefined, field: string): number | undefined {
  if (blank(text)) return undefined;
  const id = parseId(text ?? '');
  if (id === undefined) throw wrong(field);
  return id;
}

export function identityFilter(text: string | undefined): number | undefined {
  const value = optionalId(text, 'identityType');
  if (value === undefined) return undefined;
  // A well-formed id is not enough: the number must also be one of the IdentityType values.
  if (!Object.values(IdentityType).includes(value as IdentityTypeValue)) throw wrong('identityType');
  return value;
}

/** A time in milliseconds since 1970, as the console sends the ends of a date range. */
export function optionalTime(text: string | undefined, field: string): number | undefined {
  if (blank(text)) return undefined;
  const trimmed = text?.trim() ?? '';
  // At most 15 digits keeps the number below 2^53, so Number converts it exactly. Signs, decimals
  // and exponents are refused.
  if (!/^\d{1,15}$/.test(trimmed)) throw wrong(field);
  return Number(trimmed);
}

export function searchOf(text: string | undefined): string | undefined {
  const search = text?.trim() ?? '';
  if (search === '') return undefined;
  if (hasUnstorableCharacters(search)) throw wrong('search');
  return search;
}

export const MoveOutBody = Type.Object({
  source: Type.String({ maxLength: 8 }),
  id: Type.String({ maxLength: 20 }),
  reason: Type.String({ maxLength: 200 }),
});

/**
 * The id is not refused here: it is undefined when parseId rejects the text, and the caller has to
 * handle that. The schema lets a reason of spaces through, so emptiness is tested after trimming.
 */
export function moveOutOf(body: { source: string; id: string; reason: string }) {
  const source = body.source.trim();
  if (source !== 'user' && source !== 'person') throw wrong('source');
  const reason = body.reason.trim();
  if (reason === '') throw new Refusal(Code.MISSING_FIELD, '请填写迁出原因');
  if (hasUnstorableCharacters(reason)) throw wrong('reason');
  return { source, id: parseId(body.id), reason } as const;
}

export const AuditLogBody = Type.Object({
  ...PageFields,
  staffId: Short,
  action: Short,
  from: Short,
  to: Short,
  beforeId: Short,
});
