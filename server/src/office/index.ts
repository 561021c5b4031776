import multipart from '@fastify/multipart';
import { Code, IMPORT_MAX_BYTES, IMPORT_PART, OFFICE_PATHS } from '@quorvane/protocol';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { serviceContext } from '../http/context.ts';
import { fail, ok } from '../http/envelope.ts';
import { Refusal } from '../http/outcome.ts';
import { deskGuarded, requireStaff } from '../manage/index.ts';
import type { StaffMember } from '../manage/staff.repository.ts';
import { createIdCipher } from '../persons/id-crypto.ts';
import { parseId } from '../texts.ts';
import {
  AuditLogBody,
  HistoryBody,
  ItemBody,
  MoveOutBody,
  PageFields,
  QueueBody,
  identityFilter,
  kindOf,
  moveOutOf,
  optionalId,
  optionalTime,
  pageOf,
  searchOf,
} from './fields.ts';
import { readSheet } from './import-file.ts';
import { importRooms } from './import.service.ts';
import { decidersOf, queueCount } from './queue.repository.ts';
import { moveOut } from './residents.service.ts';
import { officeSettings, saveOfficeSettings } from './settings.service.ts';
import { officeHistory, officeItem, officeQueue } from './queue.service.ts';
import { officeBuildings, officeRoom, officeRooms } from './rooms.service.ts';
import {
  addOfficeStaff,
  disableOfficeStaff,
  officeAuditLog,
  officeStaff,
  resetOfficeStaffPassword,
  staffProfile,
} from './staff.service.ts';
import type { Actor } from './staff.service.ts';
import { UNREADABLE_LOG } from '../persons/persons.service.ts';

const staffOf = (request: FastifyRequest): StaffMember => request.staff as StaffMember;
const actorOf = (request: FastifyRequest): Actor => ({ staff: staffOf(request), address: request.ip });

export const ADMIN_ONLY = '仅管理员可以使用此功能';

/** After the staff guard: the administration is for the office's administrators only. */
export async function adminOnly(
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply | undefined> {
  return request.staff?.admin === 1 ? undefined : reply.code(200).send(fail(Code.FAILED, ADMIN_ONLY));
}

interface ImportUpload {
  readonly fileName: string;
  readonly bytes: Buffer;
  readonly confirm: boolean;
}

/** The import's one file and its `confirm` field; a file too large or missing is refused. */
async function readImport(request: FastifyRequest): Promise<ImportUpload> {
  if (!request.isMultipart()) throw new Refusal(Code.MISSING_FIELD, `没有必要的参数 ${IMPORT_PART}`);
  let file: { fileName: string; bytes: Buffer } | undefined;
  let confirm = false;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (part.fieldname === IMPORT_PART) file = { fileName: part.filename, bytes };
      } else if (part.fieldname === 'confirm') {
        confirm = String(part.value).trim() === '1';
      }
    }
  } catch (error) {
    const code = typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal(Code.FILE_TOO_LARGE, '文件超过 2 MB');
    throw new Refusal(Code.BAD_REQUEST, '一次只能导入一个文件');
  }
  if (!file) throw new Refusal(Code.MISSING_FIELD, `没有必要的参数 ${IMPORT_PART}`);
  return { ...file, confirm };
}

/**
 * The property office's console: its queue, the drawer's detail, its history, and the rooms of
 * its community. Every operation works within the signed-in staff member's community only.
 */
export const officePlugin: FastifyPluginAsyncTypebox = async (app) => {
  const cipher = createIdCipher(app.config.secrets.idDocumentKey);
  const guarded = deskGuarded;
  const adminGuarded = { onRequest: [requireStaff, adminOnly] };

  await app.register(multipart, {
    limits: { fileSize: IMPORT_MAX_BYTES, files: 1, fields: 4, parts: 5, fieldSize: 64 },
  });

  app.post(OFFICE_PATHS.me, { onRequest: requireStaff }, async (request) =>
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
        (personId) => request.log.error({ personId }, UNREADABLE_LOG),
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

  app.post(OFFICE_PATHS.importRooms, adminGuarded, async (request) => {
    const upload = await readImport(request);
    const rows = await readSheet(upload.fileName, upload.bytes);
    return ok(await importRooms(serviceContext(app), actorOf(request), rows, upload.confirm));
  });

  app.post(OFFICE_PATHS.moveOut, { ...guarded, schema: { body: MoveOutBody } }, async (request) =>
    ok(await moveOut(serviceContext(app), actorOf(request), moveOutOf(request.body))),
  );

  app.post(OFFICE_PATHS.settings, adminGuarded, async (request) =>
    ok(await officeSettings(serviceContext(app), staffOf(request).communityId)),
  );

  app.post(
    OFFICE_PATHS.saveSettings,
    { ...adminGuarded, schema: { body: Type.Object({ auditMethod: Type.String({ maxLength: 4 }) }) } },
    async (request) =>
      ok(await saveOfficeSettings(serviceContext(app), actorOf(request), request.body.auditMethod)),
  );

  app.post(OFFICE_PATHS.staff, adminGuarded, async (request) =>
    ok(await officeStaff(serviceContext(app), staffOf(request).communityId)),
  );

  app.post(
    OFFICE_PATHS.addStaff,
    {
      ...adminGuarded,
      schema: {
        body: Type.Object({
          account: Type.String({ maxLength: 64 }),
          name: Type.String({ maxLength: 64 }),
          admin: Type.Optional(Type.String({ maxLength: 4 })),
        }),
      },
    },
    async (request) =>
      ok(
        await addOfficeStaff(serviceContext(app), app.passwords, actorOf(request), {
          account: request.body.account,
          name: request.body.name,
          admin: request.body.admin?.trim() === '1',
        }),
      ),
  );

  const StaffIdBody = Type.Object({ staffId: Type.String({ maxLength: 20 }) });
  app.post(OFFICE_PATHS.disableStaff, { ...adminGuarded, schema: { body: StaffIdBody } }, async (request) =>
    ok(await disableOfficeStaff(serviceContext(app), actorOf(request), parseId(request.body.staffId))),
  );
  app.post(
    OFFICE_PATHS.resetStaffPassword,
    { ...adminGuarded, schema: { body: StaffIdBody } },
    async (request) =>
      ok(
        await resetOfficeStaffPassword(
          serviceContext(app),
          app.passwords,
          actorOf(request),
          parseId(request.body.staffId),
        ),
      ),
  );

  app.post(OFFICE_PATHS.auditLog, { ...adminGuarded, schema: { body: AuditLogBody } }, async (request) => {
    const { body } = request;
    return ok(
      await officeAuditLog(serviceContext(app), staffOf(request).communityId, {
        staffId: optionalId(body.staffId, 'staffId'),
        action: body.action?.trim() || undefined,
        from: optionalTime(body.from, 'from'),
        to: optionalTime(body.to, 'to'),
        beforeId: optionalId(body.beforeId, 'beforeId'),
        pageSize: pageOf(body).pageSize,
      }),
    );
  });
};
