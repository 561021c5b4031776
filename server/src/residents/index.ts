import { operation } from '@quorvane/protocol';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireUser } from '../http/auth.ts';
import { ok } from '../http/envelope.ts';
import { IdText } from '../http/form-fields.ts';
import { serviceContext } from '../http/context.ts';
import { myRoomsIn } from './residents.service.ts';

/**
 * The rooms of a community the user is an approved resident of (owner, tenant or family member):
 * the rooms a person can be registered for, and the room filter of the owner's review.
 */
export const residentsPlugin: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    operation('reqSelectMyRoomInCommunity').path,
    {
      onRequest: requireUser,
      schema: { body: Type.Object({ communityId: IdText }) },
    },
    async (request) => ok(await myRoomsIn(serviceContext(app), request.userId, request.body.communityId)),
  );
};
