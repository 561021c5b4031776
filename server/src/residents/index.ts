import { operation } from '@quorvane/protocol';
import type { RoomRecord } from '@quorvane/protocol';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { answer } from '../audits/outcome.ts';
import { parseId } from '../audits/texts.ts';
import { requireUser } from '../http/auth.ts';
import { roomsOfResident } from './residents.repository.ts';

/**
 * The rooms of a community the user is an approved resident of (owner, tenant or family member):
 * the rooms a person can be registered for, and the room filter of the owner's review.
 */
export const residentsPlugin: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    operation('reqSelectMyRoomInCommunity').path,
    {
      onRequest: requireUser,
      schema: { body: Type.Object({ communityId: Type.String({ maxLength: 20 }) }) },
    },
    async (request) =>
      answer(async (): Promise<RoomRecord[]> => {
        const communityId = parseId(request.body.communityId);
        if (communityId === undefined) return [];
        const rooms = await roomsOfResident(app.db, request.userId, communityId);
        return rooms.map((room) => ({ address: room.address, roomId: room.roomId }));
      }),
  );
};
