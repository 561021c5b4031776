import type { FieldOf, OperationGroup, ReplyOf, ResultEnvelope } from '@quorvane/protocol';
// The catalogue alone: the package's index would bring every table of the protocol into the
// first screen's script, where nothing reads them.
import { OPERATIONS } from '@quorvane/protocol/operations';
import { request } from './request.ts';

/** A reply body as the request client gives it back: an envelope, or whatever else came. */
export type Reply<T> = Partial<ResultEnvelope<T>> | string;

/** Whether a reply is a Result envelope with code 200 (a numeric text counts as its number). */
export function isOk<T>(reply: Reply<T>): reply is ResultEnvelope<T> {
  return typeof reply === 'object' && reply !== null && Number(reply.code) === 200;
}

/** The reply's `message` as text; the empty text when it has none. */
export function replyMessage(reply: Reply<unknown>): string {
  return typeof reply === 'object' && reply !== null && typeof reply.message === 'string'
    ? reply.message
    : '';
}

type Op = (typeof OPERATIONS)[number];
/** The fields of an operation by name, each optional: one left out does not travel. */
export type FieldsFor<N extends Op['name']> = Partial<Record<FieldOf<N>, unknown>>;
type Call<O extends Op> = O['method'] extends 'GET'
  ? (value: string | number | undefined) => Promise<Reply<ReplyOf<O['name']>>>
  : O['fields'] extends readonly []
    ? (fields?: FieldsFor<O['name']>) => Promise<Reply<ReplyOf<O['name']>>>
    : (fields: FieldsFor<O['name']>) => Promise<Reply<ReplyOf<O['name']>>>;

export type Api = {
  [G in OperationGroup]: { [O in Extract<Op, { group: G }> as O['name']]: Call<O> };
};

/** The fields given, in the order the catalogue lists them. */
function inCatalogueOrder(op: Op, fields: Record<string, unknown> | undefined): Record<string, unknown> {
  const ordered: Record<string, unknown> = {};
  for (const name of op.fields) if (fields && name in fields) ordered[name] = fields[name];
  return ordered;
}

function call(op: Op): (arg?: Record<string, unknown> | string | number) => Promise<unknown> {
  if (op.method === 'GET') {
    const query = 'query' in op ? `?${op.query}=` : '';
    return (value) => request({ url: `${op.path}${query}${String(value ?? '')}`, method: 'GET' });
  }
  return (fields) =>
    request({
      url: op.path,
      method: 'POST',
      data: op.fields.length === 0 ? '' : inCatalogueOrder(op, fields as Record<string, unknown> | undefined),
    });
}

function buildApi(): Api {
  const api: Record<string, Record<string, unknown>> = { login: {}, my: {}, home: {} };
  for (const op of OPERATIONS) api[op.group][op.name] = call(op);
  return api as unknown as Api;
}

/** The catalogue of server operations, by group and name; each gives back the reply body. */
export const $API: Api = buildApi();
