import type { FastifyInstance, preHandlerHookHandler } from 'fastify';
import { Code } from '@quorvane/protocol';
import { fieldLabel } from './field-labels.ts';
import { Refusal } from './outcome.ts';

/**
 * C0 controls and DEL. No field of any operation takes them: they are no part of a name, a phone or
 * an opinion, and PostgreSQL cannot even compare a text holding NUL.
 */
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
/**
 * The same but for line breaks: a decider's opinion is typed in a box of several lines, and a
 * notice's body (`text`) is paragraphs.
 */
// eslint-disable-next-line no-control-regex
const CONTROL_BUT_LINE_BREAKS = /[\u0000-\u0009\u000b\u000c\u000e-\u001f\u007f]/;
const KEEPS_LINE_BREAKS = new Set(['opinion', 'text']);

function holdsControl(value: unknown, controls = CONTROL): boolean {
  if (typeof value === 'string') return controls.test(value);
  if (Array.isArray(value)) return value.some((item) => holdsControl(item, controls));
  if (value !== null && typeof value === 'object')
    return Object.values(value).some((item) => holdsControl(item, controls));
  return false;
}

/** The fields a part of a route's schema declares (its body's, its query's). */
function declaredFields(part: unknown): string[] {
  return Object.keys((part as { properties?: Record<string, unknown> } | undefined)?.properties ?? {});
}

/** The first of `names` that holds a control character in `fields`. */
function fieldWithControl(fields: unknown, names: readonly string[]): string | undefined {
  if (names.length === 0 || fields === null || typeof fields !== 'object') return undefined;
  const values = fields as Record<string, unknown>;
  return names.find((name) =>
    holdsControl(values[name], KEEPS_LINE_BREAKS.has(name) ? CONTROL_BUT_LINE_BREAKS : CONTROL),
  );
}

/**
 * Refuses every request whose fields hold a control character, naming the field ("审核意见含有无法显示的字符").
 * Only the fields the operation's schema names are read: no other reaches a service. The check
 * belongs to each route that declares fields, worked out when the route is added.
 */
export function refuseControlCharacters(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    const body = declaredFields(route.schema?.body);
    const query = declaredFields(route.schema?.querystring);
    if (body.length === 0 && query.length === 0) return;
    const check: preHandlerHookHandler = (request, _reply, done) => {
      const field = fieldWithControl(request.body, body) ?? fieldWithControl(request.query, query);
      done(
        field === undefined
          ? undefined
          : new Refusal(Code.MISSING_FIELD, `${fieldLabel(field)}含有无法显示的字符`),
      );
    };
    route.preHandler = [...[route.preHandler ?? []].flat(), check];
  });
}
