import { OPERATIONS } from '@quorvane/protocol';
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

/**
 * Holds every route on a path of the catalogue to its operation: a schema that reads other fields
 * than the app sends stops the start, naming the route.
 */
export function holdRoutesToContract(app: FastifyInstance): void {
  const byRoute = new Map<string, Operation>(OPERATIONS.map((op) => [`${op.method} ${op.path}`, op]));
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) {
      const op = byRoute.get(`${method} ${route.url}`);
      const mismatch = op && contractMismatch(op, route.schema);
      if (mismatch) throw new Error(`${method} ${route.url} departs from ${op.name}: ${mismatch}`);
    }
  });
}
