import { Code, operation } from '@quorvane/protocol';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { communityExists } from '../communities/communities.repository.ts';
import type { Db } from '../db/index.ts';
import { requireUser } from '../http/auth.ts';
import { ok } from '../http/envelope.ts';
import { Refusal } from '../http/outcome.ts';
import { roomTree } from './room-tree.ts';
import { roomRows } from './rooms.repository.ts';

/** Ids are 32-bit integers on PostgreSQL; a larger value names no row rather than failing the query. */
const CommunityId = Type.Integer({ minimum: 1, maximum: 2147483647 });

/**
 * The schema's coercion turns "Infinity" and "1e400" into a number that passes its bounds; such a
 * number names no community, and PostgreSQL would refuse it in the query.
 */
async function isCommunity(db: Db, id: number): Promise<boolean> {
  return Number.isSafeInteger(id) && communityExists(db, id);
}

const NO_SUCH_COMMUNITY = '社区不存在';

/** The rooms of a community as buildings > units > rooms, for signed-in users. */
export const roomsPlugin: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    operation('reqGetRoomByCommunities').path,
    { onRequest: requireUser, schema: { body: Type.Object({ communityId: CommunityId }) } },
    async (request) => {
      const { communityId } = request.body;
      if (!(await isCommunity(app.db, communityId))) throw new Refusal(Code.NOT_FOUND, NO_SUCH_COMMUNITY);
      return ok(roomTree(await roomRows(app.db, communityId)));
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
    async (request) => {
      const { communityId } = request.body;
      const roomName = request.body.roomName.trim();
      if (roomName === '') throw new Refusal(Code.MISSING_FIELD, '没有必要的参数 roomName');
      if (!(await isCommunity(app.db, communityId))) throw new Refusal(Code.NOT_FOUND, NO_SUCH_COMMUNITY);
      return ok(roomTree(await roomRows(app.db, communityId, roomName)));
    },
  );
};
