/*
 * Registers the door routes as two Fastify plugins, one for signed-in users and one for community
 * administrators. A guard runs first, the body schema is checked next, and the handler passes the
 * values to the doors service and wraps its result with ok.
 */
import { OFFICE_PATHS, operation } from '@quorvane/protocol';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireUser } from '../http/auth.ts';
import { ok } from '../http/envelope.ts';
import { IdText } from '../http/form-fields.ts';
import type { StaffMember } from '../office/staff.repository.ts';
import { adminGuarded } from '../office/staff-guards.ts';
import { myDoors, officeDoors, openDoor, removeDoor, saveDoor } from './doors.service.ts';
import type { DoorContext } from './doors.service.ts';

/** 一键开门's doors: the ones the user's rooms are served by, and the opening. */
export const doorsPlugin: FastifyPluginAsyncTypebox = async (app) => {
  // Built anew for each request, so `now` is the time of that request and not of registration.
  const context = (): DoorContext => ({
    db: app.db,
    now: app.clock.now(),
    secret: app.config.secrets.doorSigning,
  });

  app.post(
    operation('reqMyDoors').path,
    { onRequest: requireUser, schema: { body: Type.Object({ communityId: IdText }) } },
    async (request) => ok(await myDoors(context(), request.userId, request.body.communityId)),
  );

  // The text is given to ok as well because the client reads it from the envelope's message;
  // openDoor's own result travels as the data.
  app.post(
    operation('reqOpenDoor').path,
    { onRequest: requireUser, schema: { body: Type.Object({ doorId: IdText }) } },
    async (request) => ok(await openDoor(context(), request.userId, request.body.doorId), '已开门'),
  );
};

/** 门禁设置: the community's doors, kept by its administrators. */
export const doorSettingsPlugin: FastifyPluginAsyncTypebox = async (app) => {
  // The cast checks nothing at run time: it holds only on routes that carry adminGuarded, so a
  // route added without the guard could hand null to the service.
  const staffOf = (staff: StaffMember | null): StaffMember => staff as StaffMember;

  app.post(OFFICE_PATHS.doors, adminGuarded, async (request) =>
    ok(await officeDoors(app.db, staffOf(request.staff))),
  );

  // doorId is a plain string here, not IdText, because blank or absent means a new door. The limit
  // of 64 on the name is only an outer bound; saveDoor applies its 30 after trimming.
  app.post(
    OFFICE_PATHS.saveDoor,
    {
      ...adminGuarded,
      schema: {
        body: Type.Object({
          doorId: Type.String({ maxLength: 20, default: '' }),
          name: Type.String({ maxLength: 64 }),
          buildingIds: Type.String({ maxLength: 2000 }),
          controllerUrl: Type.String({ maxLength: 500 }),
        }),
      },
    },
    async (request) => ok(await saveDoor(app.db, staffOf(request.staff), app.clock.now(), request.body)),
  );

  app.post(
    OFFICE_PATHS.deleteDoor,
    { ...adminGuarded, schema: { body: Type.Object({ doorId: IdText }) } },
    async (request) => ok(await removeDoor(app.db, staffOf(request.staff), request.body.doorId)),
  );
};
