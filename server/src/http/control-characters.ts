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

function holdsControl(value: unknown): boolean {
  if (typeof value === 'string') return CONTROL.test(value);
  if (Array.isArray(value)) return value.some(holdsControl);
  if (value !== null && typeof value === 'object') return Object.values(value).some(holdsControl);
  return false;
}

/** The first field of a parsed body or query that holds a control character. */
function fieldWithControl(fields: unknown): string | undefined {
  if (fields === null || typeof fields !== 'object') return undefined;
  for (const [name, value] of Object.entries(fields)) if (holdsControl(value)) return name;
  return undefined;
}

/**
 * Refuses every request whose fields hold a control character, naming the field ("审核意见含有无法显示的字符").
 * It runs once the schema has dropped the fields the operation does not take.
 */
export function refuseControlCharacters(app: FastifyInstance): void {
  app.addHook('preHandler', (request, _reply, done) => {
    const field = fieldWithControl(request.body) ?? fieldWithControl(request.query);
    done(
      field === undefined
        ? undefined
        : new Refusal(Code.MISSING_FIELD, `${fieldLabel(field)}含有无法显示的字符`),
    );
  });
}
