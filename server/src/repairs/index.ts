/*
 * Registers the HTTP routes of repair tickets in two plugins, one for residents and one for the
 * office console. A handler takes the caller from the request, not from the body, passes it with
 * the checked body to a service function and wraps the result with ok(). Photos go up first
 * through a separate route that answers with a reference; later requests name their photos in a
 * text field. Steps that move a ticket on go through residentMove or staffMove, told apart by
 * their RepairAction.
 */
import multipart from '@fastify/multipart';
import { OFFICE_PATHS, REPAIR_UPLOAD_PATH, RepairAction, UPLOAD_PART, operation } from '@quorvane/protocol';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { requireUser } from '../http/auth.ts';
import { serviceContext } from '../http/context.ts';
import { ok } from '../http/envelope.ts';
import { missingField } from '../http/field-labels.ts';
import { adminGuarded, officeWorkGuarded } from '../office/staff-guards.ts';
import type { StaffMember } from '../office/staff.repository.ts';
import { PageFields, pageOf } from '../office/fields.ts';
import { saveRepairHours } from '../office/settings.service.ts';
import type { Actor } from '../office/staff.service.ts';
import { MAX_UPLOAD_BYTES } from '../uploads/picture.ts';
import { repairPictures } from '../uploads/pictures.repository.ts';
import type { PictureHolder } from '../uploads/pictures.repository.ts';
import { readUpload, uploadsDeps } from '../uploads/index.ts';
import { storePicture } from '../uploads/uploads.service.ts';
import {
  officeRepair,
  officeRepairCount,
  officeRepairs,
  openRepair,
  repairHandlers,
  repairSheet,
  residentMove,
  residentRepairs,
  staffMove,
  submitRepair,
} from './repairs.service.ts';

/**
 * Ids travel as text. The schema bounds their length and hands them on unconverted.
 */
const IdField = Type.String({ maxLength: 20 });
/**
 * The default keeps the field a plain string in the handler's type, where Optional would add
 * undefined. The message texts in moves.ts take an empty note as no note.
 */
const NoteField = Type.String({ maxLength: 2000, default: '' });
const PicturesField = Type.String({ maxLength: 1000, default: '' });
const Short = Type.Optional(Type.String({ maxLength: 20 }));
/**
 * The cast checks nothing at run time, so this belongs only in routes whose guard has already set
 * request.staff.
 */
const staffOf = (request: FastifyRequest): StaffMember => request.staff as StaffMember;
/**
 * Steps that are recorded need the address as well as the person, so they take an Actor, while
 * reads get by with staffOf.
 */
const actorOf = (request: FastifyRequest): Actor => ({ staff: staffOf(request), address: request.ip });

/** One photo of a ticket or a step, kept loose for its uploader until a step takes it. */
async function uploadPicture(
  app: FastifyInstance,
  request: FastifyRequest,
  holder: PictureHolder,
): Promise<{ reference: string }> {
  // A request of another content type has no parts to read, so it is refused as lacking the upload
  // part.
  if (!request.isMultipart()) throw missingField(UPLOAD_PART);
  const bytes = await readUpload(app.log, request.parts());
  return { reference: await storePicture(uploadsDeps(app), holder, bytes, app.clock.now()) };
}

/**
 * Must be awaited before a plugin's upload route can serve, as it adds the multipart parser and
 * request.parts(). A registration reaches the scope it is made in and the scopes below, so both
 * plugins make their own.
 */
async function photoUploads(app: FastifyInstance): Promise<void> {
  // The limit of 11 parts is the one file plus the 10 text fields; fieldSize is in bytes for each
  // field.
  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 11, fieldSize: 1024 },
  });
}

/** 报事报修 for residents: their own tickets. */
export const repairsPlugin: FastifyPluginAsyncTypebox = async (app) => {
  await photoUploads(app);

  // requireUser runs in onRequest, before the body is read, so a caller it refuses does not get to
  // send a picture through. The picture is held under the user's id, and the route carries its own
  // timeout for slow uploads.
  app.post(
    REPAIR_UPLOAD_PATH,
    { onRequest: requireUser, config: { requestTimeoutMs: app.config.connections.uploadTimeoutMs } },
    async (request) => ok(await uploadPicture(app, request, repairPictures({ userId: request.userId }))),
  );

  // Only communityId has no default. The other fields reach submitRepair as empty strings when
  // left out, so telling a missing value from a given one is not done here.
  app.post(
    operation('reqAddRepair').path,
    {
      onRequest: requireUser,
      schema: {
        body: Type.Object({
          communityId: IdField,
          category: Type.String({ maxLength: 20, default: '' }),
          roomId: Type.String({ maxLength: 20, default: '' }),
          place: Type.String({ maxLength: 400, default: '' }),
          text: Type.String({ maxLength: 4000, default: '' }),
          pictures: PicturesField,
          preferredFrom: Type.String({ maxLength: 20, default: '' }),
          preferredTo: Type.String({ maxLength: 20, default: '' }),
        }),
      },
    },
    async (request) => ok(await submitRepair(serviceContext(app), request.userId, request.body), '提交成功'),
  );

  app.post(
    operation('reqSelectRepairs').path,
    {
      onRequest: requireUser,
      schema: {
        body: Type.Object({ communityId: IdField, page: Type.String({ maxLength: 10, default: '' }) }),
      },
    },
    async (request) =>
      ok(
        await residentRepairs(
          serviceContext(app),
          request.userId,
          request.body.communityId,
          request.body.page,
        ),
      ),
  );

  // The user's id goes along with the ticket's, so the service can tell whose ticket is being
  // asked for.
  app.post(
    operation('reqGetRepair').path,
    { onRequest: requireUser, schema: { body: Type.Object({ id: IdField }) } },
    async (request) => ok(await openRepair(serviceContext(app), request.userId, request.body.id)),
  );

  // The body calls the text a reason, but it is passed on as the move's note; for a reopening,
  // that note ends the message to the handler.
  const ReasonBody = Type.Object({ id: IdField, reason: NoteField });
  // The const assertion keeps the operation names and actions as literal types, which operation()
  // and residentMove can then check.
  const withReason = [
    ['reqCancelRepair', RepairAction.CANCEL, '已取消'],
    ['reqReopenRepair', RepairAction.REOPEN, '已重新打开'],
  ] as const;
  for (const [name, action, done] of withReason) {
    app.post(
      operation(name).path,
      { onRequest: requireUser, schema: { body: ReasonBody } },
      async (request) =>
        ok(
          await residentMove(serviceContext(app), request.userId, action, {
            id: request.body.id,
            note: request.body.reason,
          }),
          done,
        ),
    );
  }

  // The comment travels as the move's note, which changeOf in moves.ts stores as the ticket's
  // comment beside the rating.
  app.post(
    operation('reqRateRepair').path,
    {
      onRequest: requireUser,
      schema: {
        body: Type.Object({
          id: IdField,
          rating: Type.String({ maxLength: 4, default: '' }),
          comment: NoteField,
        }),
      },
    },
    async (request) =>
      ok(
        await residentMove(serviceContext(app), request.userId, RepairAction.RATE, {
          id: request.body.id,
          rating: request.body.rating,
          note: request.body.comment,
        }),
        '感谢您的评价',
      ),
  );

  // Carries nothing but the id. A second urging on the same day is refused by urgeOnce in moves.ts
  // with ALREADY_URGED.
  app.post(
    operation('reqUrgeRepair').path,
    { onRequest: requireUser, schema: { body: Type.Object({ id: IdField }) } },
    async (request) =>
      ok(
        await residentMove(serviceContext(app), request.userId, RepairAction.URGE, { id: request.body.id }),
        '已催办',
      ),
  );
};

/**
 * Shared by the ticket list and the exported sheet, so a filter added here is accepted by both.
 */
const FilterFields = {
  state: Short,
  category: Short,
  buildingId: Short,
  handlerId: Short,
  overdue: Short,
};

/** 工单 of the console: the community's tickets, a 维修 account's own. */
export const repairsOfficePlugin: FastifyPluginAsyncTypebox = async (app) => {
  await photoUploads(app);
  const guarded = officeWorkGuarded;

  // The spread comes first in these options: a key written after it replaces the guard's key of
  // the same name as a whole, so an onRequest added here would displace one the guard brings. The
  // picture is held under the staff member's id, not a user's.
  app.post(
    OFFICE_PATHS.repairPicture,
    { ...guarded, config: { requestTimeoutMs: app.config.connections.uploadTimeoutMs } },
    async (request) =>
      ok(await uploadPicture(app, request, repairPictures({ staffId: staffOf(request).id }))),
  );

  // The whole body goes in as the filter, page fields included, and pageOf reads the page from the
  // same body.
  app.post(
    OFFICE_PATHS.repairs,
    { ...guarded, schema: { body: Type.Object({ ...PageFields, ...FilterFields }) } },
    async (request) =>
      ok(await officeRepairs(serviceContext(app), staffOf(request), request.body, pageOf(request.body))),
  );

  // Takes no body fields: the staff member is all the service gets to decide which tickets to
  // count.
  app.post(OFFICE_PATHS.repairCount, guarded, async (request) =>
    ok(await officeRepairCount(serviceContext(app), staffOf(request))),
  );

  app.post(
    OFFICE_PATHS.repair,
    { ...guarded, schema: { body: Type.Object({ id: IdField }) } },
    async (request) => ok(await officeRepair(serviceContext(app), staffOf(request), request.body.id)),
  );

  app.post(OFFICE_PATHS.repairHandlers, guarded, async (request) =>
    ok(await repairHandlers(serviceContext(app), staffOf(request))),
  );

  const HandlerBody = Type.Object({
    id: IdField,
    handlerId: Type.String({ maxLength: 20, default: '' }),
    note: NoteField,
  });
  // Accepting and assigning name a handler and take no photos; the other steps take photos and no
  // handler.
  const StepBody = Type.Object({ id: IdField, note: NoteField, pictures: PicturesField });
  const moves = [
    [OFFICE_PATHS.acceptRepair, RepairAction.ACCEPT, HandlerBody, '已受理'],
    [OFFICE_PATHS.assignRepair, RepairAction.ASSIGN, HandlerBody, '已改派'],
    [OFFICE_PATHS.startRepair, RepairAction.START, StepBody, '已开始处理'],
    [OFFICE_PATHS.noteRepair, RepairAction.NOTE, StepBody, '已保存'],
    [OFFICE_PATHS.finishRepair, RepairAction.FINISH, StepBody, '已完成'],
  ] as const;
  // A new office step needs just a row in the table, provided its action is one staffMove accepts.
  // The Actor passed on supplies the person and address for the action record.
  for (const [path, action, body, done] of moves) {
    app.post(path, { ...guarded, schema: { body } }, async (request) =>
      ok(await staffMove(serviceContext(app), actorOf(request), action, request.body), done),
    );
  }

  // Takes the list's filters without its page fields, so the request cannot ask for a single page
  // of the sheet.
  app.post(
    OFFICE_PATHS.repairFile,
    { ...guarded, schema: { body: Type.Object(FilterFields) } },
    async (request) => ok(await repairSheet(serviceContext(app), staffOf(request), request.body)),
  );

  // Uses adminGuarded where the other console routes use officeWorkGuarded, since this changes a
  // setting and not a ticket. Both hours arrive as text, empty when left out.
  app.post(
    OFFICE_PATHS.saveRepairHours,
    {
      ...adminGuarded,
      schema: {
        body: Type.Object({
          repairAcceptHours: Type.String({ maxLength: 10, default: '' }),
          repairFinishHours: Type.String({ maxLength: 10, default: '' }),
        }),
      },
    },
    async (request) => ok(await saveRepairHours(serviceContext(app), actorOf(request), request.body)),
  );
};
