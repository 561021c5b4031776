import { operation } from '@quorvane/protocol';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireUser } from '../http/auth.ts';
import { ok } from '../http/envelope.ts';
import { roomsOfCommunity } from './rooms.service.ts';

/** Ids are 32-bit integers on PostgreSQL; a larger value names no row rather than failing the query. */
const CommunityId = Type.Integer({ minimum: 1, maximum: 2147483647 });

/** The rooms of a community as buildings > units > rooms, for signed-in users. */
export const roomsPlugin: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    operation('reqGetRoomByCommunities').path,
    { onRequest: requireUser, schema: { body: Type.Object({ communityId: CommunityId }) } },
    async (request) => ok(await roomsOfCommunity(app.db, request.body.communityId)),
  );

  app.post(
    operation('reqQueryRoomByRoomName').path,
    {
      onRequest: requireUser,
      schema: {
        body: Type.Object({
          communityId: CommunityId,
          roomName: Type.String({ minLength: 1, maxLength: 32 }),
        }),
      },
    },
    async (request) => ok(await roomsOfCommunity(app.db, request.body.communityId, request.body.roomName)),
  );
};
