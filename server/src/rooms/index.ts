import { operation } from '@quorvane/protocol';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireUser } from '../http/auth.ts';
import { ok } from '../http/envelope.ts';
import { ReplyCache, sendKeptWithTag } from '../http/reply-cache.ts';
import { roomsOfCommunity } from './rooms.service.ts';

/** Ids are 32-bit integers on PostgreSQL; a larger value names no row rather than failing the query. */
const CommunityId = Type.Integer({ minimum: 1, maximum: 2147483647 });

/** Room trees kept at once; the largest communities' trees are megabytes. */
const ROOM_TREES_KEPT = 64;

/** The rooms of a community as buildings > units > rooms, for signed-in users. */
export const roomsPlugin: FastifyPluginAsyncTypebox = async (app) => {
  // A community's tree is the same for every user: kept serialised while the data stays as it
  // was, and sent with its entity tag, so that a client holding it gets 304 and no body.
  const roomTrees = new ReplyCache(app.db, ROOM_TREES_KEPT);
  app.post(
    operation('reqGetRoomByCommunities').path,
    { onRequest: requireUser, schema: { body: Type.Object({ communityId: CommunityId }) } },
    async (request, reply) => {
      const { communityId } = request.body;
      const kept = await roomTrees.get(String(communityId), () => roomsOfCommunity(app.db, communityId));
      return sendKeptWithTag(request, reply, kept);
    },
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
