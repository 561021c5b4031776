/*
 * Connects the app's requests about room applications, and the owner's review of them, to the
 * audit services. Each route requires a signed-in user, limits the shape of the input by schema,
 * turns text ids into numbers and passes the user id from the request, never from the body. Only
 * the user's application list is answered through a reply cache; the other routes ask the services
 * each time.
 */
import { operation } from '@quorvane/protocol';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireUser } from '../http/auth.ts';
import { serviceContext } from '../http/context.ts';
import { DateText, IdText as Id } from '../http/form-fields.ts';
import { ok } from '../http/envelope.ts';
import { malformedField } from '../http/field-labels.ts';
import { ReplyCache, sendKept } from '../http/reply-cache.ts';
import { parseId } from '../texts.ts';
import { addRoomAudit, listRoomAudits, removeRoomAudit, roomAuditDetail } from './audits.service.ts';
import { ownerReview, ownerReviewRow } from './review.service.ts';
import { statesForFilter } from './state-machine.ts';

/** Lists kept at once: the users active in the last while, each in the community they chose. */
const AUDIT_LISTS_KEPT = 2000;

/** Room applications of signed-in users, and the owner's review of what residents asked for. */
export const auditsPlugin: FastifyPluginAsyncTypebox = async (app) => {
  // Each user's list in a community, kept serialised while the data stays as it was.
  const auditLists = new ReplyCache(app.db, AUDIT_LISTS_KEPT);

  // Ids arrive as text. One that does not parse is left to the service to refuse, and an absent
  // `files` becomes an empty text, meaning no pictures.
  app.post(
    operation('reqAddRoomAudit').path,
    {
      onRequest: requireUser,
      schema: {
        body: Type.Object({
          files: Type.Optional(Type.String({ maxLength: 1000 })),
          roomId: Id,
          communityId: Id,
          identityType: Type.String({ maxLength: 8 }),
          checkInDate: DateText,
          checkOutDate: Type.Optional(DateText),
        }),
      },
    },
    async (request) => {
      const { body } = request;
      return ok(
        await addRoomAudit(serviceContext(app), {
          userId: request.userId,
          files: body.files ?? '',
          roomId: parseId(body.roomId),
          communityId: parseId(body.communityId),
          identityType: body.identityType,
          checkInDate: body.checkInDate,
          checkOutDate: body.checkOutDate,
        }),
      );
    },
  );

  app.get(
    operation('reqSelectRoomAudit').path,
    {
      onRequest: requireUser,
      schema: { querystring: Type.Object({ communityId: Type.String({ maxLength: 20, default: '' }) }) },
    },
    async (request, reply) => {
      const communityId = parseId(request.query.communityId);
      // The key joins user and community, so no user is given another's list: user 42 in community
      // 7 uses '42:7', and without a community '42:'.
      const kept = await auditLists.get(`${request.userId}:${communityId ?? ''}`, () =>
        listRoomAudits(serviceContext(app), request.userId, communityId),
      );
      return sendKept(reply, kept);
    },
  );

  app.post(
    operation('reqDelRoomAudit').path,
    { onRequest: requireUser, schema: { body: Type.Object({ auditId: Id }) } },
    async (request) => {
      const pictures = await removeRoomAudit(
        serviceContext(app),
        request.userId,
        parseId(request.body.auditId),
      );
      // The rows are already gone and committed here. Removing the files earlier could leave rows
      // pointing at missing pictures if the deletion were refused.
      await app.pictures.remove(pictures);
      return ok(null);
    },
  );

  app.post(
    operation('reqGetRoomAuditInfo').path,
    { onRequest: requireUser, schema: { body: Type.Object({ auditId: Id }) } },
    async (request) =>
      ok(await roomAuditDetail(serviceContext(app), request.userId, parseId(request.body.auditId))),
  );

  app.post(
    operation('reqGetAuditPendingReviewOwner').path,
    {
      onRequest: requireUser,
      schema: {
        body: Type.Object({
          state: Type.String({ maxLength: 8, default: '' }),
          roomId: Type.String({ maxLength: 20, default: '' }),
          communityId: Id,
        }),
      },
    },
    async (request) => {
      const { state, roomId, communityId } = request.body;
      // The filter text stands for a set of states, and null means it is no known filter. An empty
      // text is accepted.
      const states = statesForFilter(state);
      if (states === null) throw malformedField('state');
      // An empty room filter means every room; a room that names nothing finds nothing.
      const room = roomId.trim() === '' ? undefined : (parseId(roomId) ?? 0);
      return ok(
        await ownerReview(serviceContext(app), request.userId, {
          communityId: parseId(communityId),
          states,
          roomId: room,
        }),
      );
    },
  );

  // Fetches a single row of the review. The kind has to come with the id, because room and person
  // applications are told apart by it.
  app.post(
    operation('reqGetOwnerReviewInfo').path,
    {
      onRequest: requireUser,
      schema: { body: Type.Object({ kind: Type.String({ maxLength: 16 }), id: Id }) },
    },
    async (request) => {
      const kind = request.body.kind.trim();
      // This comparison also narrows the text to the two kinds that ownerReviewRow accepts.
      if (kind !== 'room' && kind !== 'person') throw malformedField('kind');
      return ok(await ownerReviewRow(serviceContext(app), request.userId, kind, parseId(request.body.id)));
    },
  );
};
