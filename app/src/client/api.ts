import type { FieldOf, OperationGroup, ReplyOf, ResultEnvelope } from '@quorvane/protocol';
import type { OPERATIONS } from '@quorvane/protocol/operations';
import type * as Catalogue from './catalogue.ts';
import { clientLink } from './link.ts';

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

/** Operations are named "req…", the names a group answers (see `groupOf`); another is not callable. */
type OperationKey<N extends string> = N extends `req${string}` ? N : never;

export type Api = {
  [G in OperationGroup]: { [O in Extract<Op, { group: G }> as OperationKey<O['name']>]: Call<O> };
};

type Send = (arg?: unknown) => Promise<unknown>;

let catalogue: Promise<typeof Catalogue> | undefined;

/** The operations' wire forms and the request client, fetched with the first call. */
function loadCatalogue(): Promise<typeof Catalogue> {
  catalogue ??= import('./catalogue.ts');
  // A catalogue that could not be fetched (no network) is fetched again by the next call.
  catalogue.catch(() => {
    catalogue = undefined;
  });
  return catalogue;
}

/**
 * One group of the catalogue. It answers every operation name, so the first screen needs no list of
 * them; a call takes the place the user is at (for a "not logged in" reply), then the wire form.
 */
function groupOf(group: OperationGroup): Record<string, Send> {
  const sends = new Map<string, Send>();
  return new Proxy<Record<string, Send>>(
    {},
    {
      get(_target, name) {
        // Other names (`then`, Vue's markers) stay unanswered, so the group is never taken for a
        // promise or a ref.
        if (typeof name !== 'string' || !name.startsWith('req')) return undefined;
        let send = sends.get(name);
        if (!send) {
          send = (arg) => {
            const sentFrom = clientLink().whereNow();
            return loadCatalogue().then(({ callOperation }) => callOperation(group, name, arg, sentFrom));
          };
          sends.set(name, send);
        }
        return send;
      },
    },
  );
}

/**
 * The catalogue of server operations, by group and name; each gives back the reply body. Reachable
 * from the start; the wire forms come with the first call (Home's first screen sends none).
 */
export const $API = {
  login: groupOf('login'),
  my: groupOf('my'),
  home: groupOf('home'),
} as unknown as Api;
