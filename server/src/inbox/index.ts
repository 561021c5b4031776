import { OFFICE_PATHS } from '@quorvane/protocol';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { ok } from '../http/envelope.ts';
import { officeWorkGuarded } from '../office/staff-guards.ts';
import type { StaffMember } from '../office/staff.repository.ts';
import { readStaffMessages, staffMessagePage, staffUnread } from './inbox.service.ts';
import { scheduleOverdueDigests } from './overdue-digest.ts';

const staffOf = (request: FastifyRequest): StaffMember => request.staff as StaffMember;

/** The staff inbox: an account's own messages of the community it works in. */
export const inboxPlugin: FastifyPluginAsyncTypebox = async (app) => {
  scheduleOverdueDigests(app);
  // A gate account has none: it checks passes and nothing else.
  const signedIn = officeWorkGuarded;

  app.post(
    OFFICE_PATHS.staffMessages,
    {
      ...signedIn,
      schema: {
        body: Type.Object({
          cursor: Type.String({ maxLength: 20, default: '' }),
          limit: Type.String({ maxLength: 4, default: '' }),
        }),
      },
    },
    async (request) =>
      ok(await staffMessagePage(app.db, staffOf(request), request.body.cursor, request.body.limit)),
  );

  app.post(OFFICE_PATHS.staffUnreadCount, signedIn, async (request) =>
    ok(await staffUnread(app.db, staffOf(request))),
  );

  app.post(
    OFFICE_PATHS.readStaffMessage,
    { ...signedIn, schema: { body: Type.Object({ id: Type.String({ maxLength: 20 }) }) } },
    async (request) =>
      ok(await readStaffMessages(app.db, staffOf(request), request.body.id, app.clock.now())),
  );

  app.post(OFFICE_PATHS.readAllStaffMessages, signedIn, async (request) =>
    ok(await readStaffMessages(app.db, staffOf(request), 'all', app.clock.now())),
  );
};
