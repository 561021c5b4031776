import { OFFICE_PATHS } from '@quorvane/protocol';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { serviceContext } from '../http/context.ts';
import { ok } from '../http/envelope.ts';
import { requireStaff } from '../manage/index.ts';
import type { StaffMember } from '../manage/staff.repository.ts';
import { createIdCipher } from '../persons/id-crypto.ts';
import { parseId } from '../texts.ts';
import {
  HistoryBody,
  ItemBody,
  PageFields,
  QueueBody,
  identityFilter,
  kindOf,
  optionalId,
  optionalTime,
  pageOf,
  searchOf,
} from './fields.ts';
import { decidersOf, queueCount } from './queue.repository.ts';
import { officeHistory, officeItem, officeQueue } from './queue.service.ts';
import { officeBuildings, officeRoom, officeRooms } from './rooms.service.ts';
import { staffProfile } from './staff.service.ts';

const staffOf = (request: FastifyRequest): StaffMember => request.staff as StaffMember;

/**
 * The property office's console: its queue, the drawer's detail, its history, and the rooms of
 * its community. Every operation works within the signed-in staff member's community only.
 */
export const officePlugin: FastifyPluginAsyncTypebox = async (app) => {
  const cipher = createIdCipher(app.config.secrets.idDocumentKey);
  const guarded = { onRequest: requireStaff };

  app.post(OFFICE_PATHS.me, guarded, async (request) =>
    ok(await staffProfile(serviceContext(app), staffOf(request))),
  );

  app.post(OFFICE_PATHS.queue, { ...guarded, schema: { body: QueueBody } }, async (request) => {
    const { body } = request;
    const filter = {
      communityId: staffOf(request).communityId,
      kind: kindOf(body.kind),
      buildingId: optionalId(body.buildingId, 'buildingId'),
      identityType: identityFilter(body.identityType),
      search: searchOf(body.search),
    };
    return ok(await officeQueue(serviceContext(app), filter, pageOf(body)));
  });

  app.post(OFFICE_PATHS.queueCount, guarded, async (request) =>
    ok({ count: await queueCount(app.db, staffOf(request).communityId) }),
  );

  app.post(OFFICE_PATHS.item, { ...guarded, schema: { body: ItemBody } }, async (request) =>
    ok(
      await officeItem(
        serviceContext(app),
        cipher,
        staffOf(request).communityId,
        kindOf(request.body.kind, true) ?? 'room',
        parseId(request.body.id),
      ),
    ),
  );

  app.post(OFFICE_PATHS.history, { ...guarded, schema: { body: HistoryBody } }, async (request) => {
    const { body } = request;
    const filter = {
      communityId: staffOf(request).communityId,
      kind: kindOf(body.kind),
      decidedFrom: optionalTime(body.decidedFrom, 'decidedFrom'),
      decidedTo: optionalTime(body.decidedTo, 'decidedTo'),
      deciderId: optionalId(body.deciderId, 'deciderId'),
    };
    return ok(await officeHistory(serviceContext(app), filter, pageOf(body)));
  });

  app.post(OFFICE_PATHS.deciders, guarded, async (request) =>
    ok(await decidersOf(app.db, staffOf(request).communityId)),
  );

  app.post(OFFICE_PATHS.buildings, guarded, async (request) =>
    ok(await officeBuildings(serviceContext(app), staffOf(request).communityId)),
  );

  app.post(
    OFFICE_PATHS.rooms,
    { ...guarded, schema: { body: Type.Object({ ...PageFields, unitId: Type.String({ maxLength: 20 }) }) } },
    async (request) =>
      ok(
        await officeRooms(
          serviceContext(app),
          staffOf(request).communityId,
          parseId(request.body.unitId),
          pageOf(request.body),
        ),
      ),
  );

  app.post(
    OFFICE_PATHS.room,
    { ...guarded, schema: { body: Type.Object({ roomId: Type.String({ maxLength: 20 }) }) } },
    async (request) =>
      ok(await officeRoom(serviceContext(app), staffOf(request).communityId, parseId(request.body.roomId))),
  );
};
