/*
 * Wires the notice service to HTTP for two audiences: residents, who list and open notices, and
 * office staff, who write, list and withdraw them. Resident routes pass the signed-in user's id to
 * the service, while office routes take the community from the staff member's record. The
 * residents' plugin also starts the repeating job that publishes scheduled notices and pushes the
 * messages they produce.
 */
import multipart from '@fastify/multipart';
import { OFFICE_PATHS, UPLOAD_PART, operation } from '@quorvane/protocol';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { requireUser } from '../http/auth.ts';
import { repeatWhileListening } from '../http/repeating-job.ts';
import { serviceContext } from '../http/context.ts';
import { ok } from '../http/envelope.ts';
import { deskGuarded } from '../office/staff-guards.ts';
import type { StaffMember } from '../office/staff.repository.ts';
import { PageFields, pageOf } from '../office/fields.ts';
import type { Actor } from '../office/staff.service.ts';
import { MAX_UPLOAD_BYTES } from '../uploads/picture.ts';
import { staffPictures } from '../uploads/pictures.repository.ts';
import { readUpload, uploadsDeps } from '../uploads/index.ts';
import { storePicture } from '../uploads/uploads.service.ts';
import { missingField } from '../http/field-labels.ts';
import {
  deliverDueNotices,
  latestNotice,
  officeNotice,
  officeNotices,
  openNotice,
  publishNotice,
  residentNotices,
  withdrawNotice,
} from './notices.service.ts';

/**
 * Ids arrive as text; the schema bounds their length and leaves parsing to the service.
 */
const IdField = Type.String({ maxLength: 20 });
/**
 * The cast checks nothing, so this may be used only on routes whose guard has already set the
 * staff member.
 */
const staffOf = (request: FastifyRequest): StaffMember => request.staff as StaffMember;
const actorOf = (request: FastifyRequest): Actor => ({ staff: staffOf(request), address: request.ip });

/** How often the server looks for scheduled notices whose time has come. */
const CHECK_EVERY_MS = 60 * 1000;

/** Publishes scheduled notices once the server listens and then every minute, pushing their messages. */
function scheduleDueNotices(app: FastifyInstance): void {
  // Delivery waits for deliverDueNotices to resolve, because push reads the messages back from the
  // database by id and must find them written. The pusher logs its own failures and doesn't
  // reject, so the message here stands for a failure to publish.
  repeatWhileListening(
    app,
    CHECK_EVERY_MS,
    async () => app.push.deliver(await deliverDueNotices(app.db, app.clock.now())),
    'publishing scheduled notices failed',
  );
}

/** 社区公告 for residents: the notices of the community whose audience they live in. */
export const noticesPlugin: FastifyPluginAsyncTypebox = async (app) => {
  scheduleDueNotices(app);

  // A missing page reaches the service as an empty string.
  app.post(
    operation('reqSelectNotices').path,
    {
      onRequest: requireUser,
      schema: {
        body: Type.Object({ communityId: IdField, page: Type.String({ maxLength: 10, default: '' }) }),
      },
    },
    async (request) =>
      ok(
        await residentNotices(
          serviceContext(app),
          request.userId,
          request.body.communityId,
          request.body.page,
        ),
      ),
  );

  app.post(
    operation('reqGetNotice').path,
    { onRequest: requireUser, schema: { body: Type.Object({ id: IdField }) } },
    async (request) => ok(await openNotice(serviceContext(app), request.userId, request.body.id)),
  );

  app.post(
    operation('reqLatestNotice').path,
    { onRequest: requireUser, schema: { body: Type.Object({ communityId: IdField }) } },
    async (request) => ok(await latestNotice(serviceContext(app), request.userId, request.body.communityId)),
  );
};

/** 公告管理: the office writes, schedules and withdraws its community's notices. */
export const noticesOfficePlugin: FastifyPluginAsyncTypebox = async (app) => {
  // A gate account has no part in notices.
  const guarded = deskGuarded;
  // One file and ten text fields make the eleven parts allowed. The plugin is registered ahead of
  // the picture route, which relies on the multipart methods it adds to the request.
  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 11, fieldSize: 1024 },
  });

  // An upload may take longer than an ordinary request, so this route carries its own timeout from
  // the configuration.
  app.post(
    OFFICE_PATHS.noticePicture,
    { ...guarded, config: { requestTimeoutMs: app.config.connections.uploadTimeoutMs } },
    async (request) => {
      // A request of another content type is answered as a missing upload field before any part is
      // read.
      if (!request.isMultipart()) throw missingField(UPLOAD_PART);
      const bytes = await readUpload(app.log, request.parts());
      // The picture is kept under the staff member's own holder, and the answer gives back its
      // reference.
      const holder = staffPictures(staffOf(request).id);
      return ok({ reference: await storePicture(uploadsDeps(app), holder, bytes, app.clock.now()) });
    },
  );

  // The community is the staff member's own, never a value from the body, so an account can't list
  // another community's notices by asking for them.
  app.post(OFFICE_PATHS.notices, { ...guarded, schema: { body: Type.Object(PageFields) } }, async (request) =>
    ok(await officeNotices(serviceContext(app), staffOf(request).communityId, pageOf(request.body))),
  );

  // The id comes from the caller, so the staff member's community goes with it to the service.
  app.post(
    OFFICE_PATHS.notice,
    { ...guarded, schema: { body: Type.Object({ id: IdField }) } },
    async (request) =>
      ok(await officeNotice(serviceContext(app), staffOf(request).communityId, request.body.id)),
  );

  // Every field is text, as the defaults show: pinned is "0" when left out, and buildings,
  // publishing time and pictures are empty strings. The service thus gets the same set of fields
  // whether or not the client sent the optional ones.
  app.post(
    OFFICE_PATHS.publishNotice,
    {
      ...guarded,
      schema: {
        body: Type.Object({
          title: Type.String({ maxLength: 200 }),
          text: Type.String({ maxLength: 20000 }),
          pinned: Type.String({ maxLength: 1, default: '0' }),
          buildingIds: Type.String({ maxLength: 2000, default: '' }),
          publishAt: Type.String({ maxLength: 20, default: '' }),
          pictures: Type.String({ maxLength: 1000, default: '' }),
        }),
      },
    },
    async (request) =>
      ok(await publishNotice(serviceContext(app), actorOf(request), request.body), '发布成功'),
  );

  // Like publishing, withdrawing passes the actor, so the service knows both the staff member and
  // the address the request came from.
  app.post(
    OFFICE_PATHS.withdrawNotice,
    { ...guarded, schema: { body: Type.Object({ id: IdField }) } },
    async (request) =>
      ok(await withdrawNotice(serviceContext(app), actorOf(request), request.body.id), '已撤回'),
  );
};
