import { operation } from '@quorvane/protocol';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requireUser } from '../http/auth.ts';
import { serviceContext } from '../http/context.ts';
import { ok } from '../http/envelope.ts';
import { DecisionBody, decisionFields } from './decision-fields.ts';
import { decide } from './decisions.service.ts';

/** Our own operation: the room's owner decides a resident's application or a registered person. */
export const OWNER_DECIDE_PATH = operation('reqOwnerDecide').path;

/** The owner's decisions; the property office decides through its own plugin. */
export const decisionsPlugin: FastifyPluginAsyncTypebox = async (app) => {
  app.post(OWNER_DECIDE_PATH, { onRequest: requireUser, schema: { body: DecisionBody } }, async (request) =>
    ok(
      await decide(
        serviceContext(app),
        { kind: 'owner', userId: request.userId },
        decisionFields(request.body),
      ),
    ),
  );
};
