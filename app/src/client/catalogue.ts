// The catalogue alone: the package's index would bring every table of the protocol along.
import { OPERATIONS } from '@quorvane/protocol/operations';
import { request } from './request.ts';

type Op = (typeof OPERATIONS)[number];

const BY_NAME = new Map<string, Op>(OPERATIONS.map((op) => [op.name, op]));

/** The fields given, in the order the catalogue lists them. */
function inCatalogueOrder(op: Op, fields: Record<string, unknown> | undefined): Record<string, unknown> {
  const ordered: Record<string, unknown> = {};
  for (const name of op.fields) if (fields && name in fields) ordered[name] = fields[name];
  return ordered;
}

/**
 * Sends operation `name` of `group` through the request client: a GET with `arg` as its one query
 * value, a POST with the fields of `arg` in the catalogue's order. `sentFrom` is where the user was
 * when the screen called it.
 */
export function callOperation(
  group: string,
  name: string,
  arg: unknown,
  sentFrom: unknown,
): Promise<unknown> {
  const op = BY_NAME.get(name);
  if (op?.group !== group) return Promise.reject(new Error(`no operation ${group}.${name}`));
  if (op.method === 'GET') {
    const query = 'query' in op ? `?${op.query}=` : '';
    return request(
      { url: `${op.path}${query}${String((arg as string | number | undefined) ?? '')}`, method: 'GET' },
      sentFrom,
    );
  }
  return request(
    {
      url: op.path,
      method: 'POST',
      data: op.fields.length === 0 ? '' : inCatalogueOrder(op, arg as Record<string, unknown> | undefined),
    },
    sentFrom,
  );
}
