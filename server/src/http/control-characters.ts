import type { FastifyInstance } from 'fastify';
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

/** The first of the fields an operation takes that holds a control character. */
function fieldWithControl(fields: unknown, schema: unknown): string | undefined {
  if (fields === null || typeof fields !== 'object') return undefined;
  const declared = (schema as { properties?: Record<string, unknown> } | undefined)?.properties ?? {};
  const values = fields as Record<string, unknown>;
  return Object.keys(declared).find((name) =>
    holdsControl(values[name], KEEPS_LINE_BREAKS.has(name) ? CONTROL_BUT_LINE_BREAKS : CONTROL),
  );
}

/**
 * Refuses every request whose fields hold a control character, naming the field ("审核意见含有无法显示的字符").
 * Only the fields the operation's schema names are read: no other reaches a service.
 */
export function refuseControlCharacters(app: FastifyInstance): void {
  app.addHook('preHandler', (request, _reply, done) => {
    const schema = request.routeOptions.schema;
    const field =
      fieldWithControl(request.body, schema?.body) ?? fieldWithControl(request.query, schema?.querystring);
    done(
      field === undefined
        ? undefined
        : new Refusal(Code.MISSING_FIELD, `${fieldLabel(field)}含有无法显示的字符`),
    );
  });
}
