import { OFFICE_API_ROOT, OFFICE_OPERATIONS, OPERATIONS } from '@quorvane/protocol';
import type { Operation } from '@quorvane/protocol';
import type { FastifyInstance, RouteOptions } from 'fastify';

/** The form fields a route's schema reads: its query's for a GET, its body's otherwise. */
function schemaFields(method: string, schema: RouteOptions['schema']): string[] {
  const part = method === 'GET' ? schema?.querystring : schema?.body;
  const properties = (part as { properties?: Record<string, unknown> } | undefined)?.properties;
  return Object.keys(properties ?? {}).sort();
}

/** How a route's schema differs from the fields its operation sends; undefined when it reads just those. */
export function contractMismatch(
  op: Pick<Operation, 'method' | 'fields' | 'query'>,
  schema: RouteOptions['schema'],
): string | undefined {
  const sent = (op.method === 'GET' ? (op.query === undefined ? [] : [op.query]) : [...op.fields]).sort();
  const read = schemaFields(op.method, schema);
  const missing = sent.filter((field) => !read.includes(field));
  const extra = read.filter((field) => !sent.includes(field));
  if (missing.length === 0 && extra.length === 0) return undefined;
  return [
    missing.length > 0 ? `the schema lacks ${missing.join(', ')}` : '',
    extra.length > 0 ? `the operation sends no ${extra.join(', ')}` : '',
  ]
    .filter((part) => part !== '')
    .join('; ');
}

type Contracted = Pick<Operation, 'name' | 'method' | 'path' | 'fields' | 'query'>;

/**
 * Every operation a route is held to: the app's, and the office's (all POST; an upload's fields
 * travel beside its file in a multipart body that its route reads part by part, without a schema).
 */
const CONTRACTED: readonly Contracted[] = [
  ...OPERATIONS,
  ...OFFICE_OPERATIONS.map((op) => ({
    name: op.name,
    method: 'POST' as const,
    path: op.path,
    fields: 'upload' in op ? [] : op.fields,
  })),
];

/**
 * Holds every route on a path of the catalogues to its operations: a schema that reads other fields
 * than the client sends stops the start, naming the route, and so does an office route that the
 * office's catalogue does not hold.
 */
export function holdRoutesToContract(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) {
      const ops = CONTRACTED.filter((op) => op.method === method && op.path === route.url);
      if (ops.length === 0 && route.url.startsWith(`${OFFICE_API_ROOT}/`)) {
        throw new Error(`${method} ${route.url} is no operation of the office's catalogue`);
      }
      for (const op of ops) {
        const mismatch = contractMismatch(op, route.schema);
        if (mismatch) throw new Error(`${method} ${route.url} departs from ${op.name}: ${mismatch}`);
      }
    }
  });
}
