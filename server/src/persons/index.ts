/*
 * Exposes two signed-in routes for the people a resident registers: one lists them for a
 * community, the other adds one. Each route checks the body's shape, turns id text into ids with
 * parseId, and leaves the rules and the refusals to the service, whose result goes into the ok
 * envelope.
 */
import { operation } from '@quorvane/protocol';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireUser } from '../http/auth.ts';
import { serviceContext } from '../http/context.ts';
import { ok } from '../http/envelope.ts';
import { DateText, IdText as Id } from '../http/form-fields.ts';
import { parseId } from '../texts.ts';
import { createIdCipher } from './id-crypto.ts';
import { addPerson, listPersons } from './persons.service.ts';

/** Family members and tenants registered by the residents of a room. */
export const personsPlugin: FastifyPluginAsyncTypebox = async (app) => {
  // Built once when the plugin registers and shared by its requests, so a changed key takes effect
  // only on a restart.
  const cipher = createIdCipher(app.config.secrets.idDocumentKey);

  app.post(
    operation('reqSelectPersonAudit').path,
    { onRequest: requireUser, schema: { body: Type.Object({ communityId: Id }) } },
    async (request) =>
      ok(await listPersons(serviceContext(app), request.userId, parseId(request.body.communityId))),
  );

  // The schema leaves checkOutDate optional because addPerson demands it of tenants alone; an
  // omitted phone becomes an empty string, which addPerson accepts.
  app.post(
    operation('reqAddPersonAudit').path,
    {
      onRequest: requireUser,
      schema: {
        body: Type.Object({
          name: Type.String({ maxLength: 100 }),
          idType: Type.String({ maxLength: 8 }),
          idCard: Type.String({ maxLength: 64 }),
          phone: Type.String({ maxLength: 32, default: '' }),
          roomId: Id,
          identityType: Type.String({ maxLength: 8 }),
          checkInDate: DateText,
          checkOutDate: Type.Optional(DateText),
          communityId: Id,
        }),
      },
    },
    async (request) => {
      const { body } = request;
      const added = await addPerson(serviceContext(app), cipher, {
        userId: request.userId,
        name: body.name,
        idType: body.idType,
        idCard: body.idCard,
        phone: body.phone,
        roomId: parseId(body.roomId),
        communityId: parseId(body.communityId),
        identityType: body.identityType,
        checkInDate: body.checkInDate,
        checkOutDate: body.checkOutDate,
      });
      // The message differs between a registration already settled and one awaiting review, so it
      // comes from the result.
      return ok(added, added.message);
    },
  );
};
