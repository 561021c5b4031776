/*
 * Registers the staff console's POST routes on a Fastify app. Apart from login, each route runs a
 * staff guard before its handler; the handler then turns the body into typed values, calls a
 * service function and wraps the answer with ok. The staff member and their community come from
 * request.staff, so desk and admin handlers pass the session's community and not one sent by the
 * caller. The platform routes differ: apart from the plain listing and adding, they act on the
 * community named in the body. Rules about who may do what to which record are left to the
 * services.
 */
import multipart from '@fastify/multipart';
import { Code, IMPORT_MAX_BYTES, IMPORT_PART, OFFICE_PATHS, StaffRole } from '@quorvane/protocol';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { Static } from 'typebox';
import { serviceContext } from '../http/context.ts';
import { ok } from '../http/envelope.ts';
import { Refusal } from '../http/outcome.ts';
import { DecisionBody, decisionFields } from '../decisions/decision-fields.ts';
import { adminGuarded, deskGuarded, platformOnly, requireStaff } from './staff-guards.ts';
import type { StaffMember } from './staff.repository.ts';
import { createIdCipher } from '../persons/id-crypto.ts';
import { parseId } from '../texts.ts';
import {
  AuditLogBody,
  HistoryBody,
  ItemBody,
  MoveOutBody,
  PageFields,
  QueueBody,
  RegisterBody,
  RegisterFileBody,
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
import { importTemplate } from './import-template.ts';
import { officeRegister, officeRegisterFile } from './register.service.ts';
import { officeStats } from './stats.service.ts';
import { officeDecide, waitingFor } from './office.service.ts';
import { moveOut } from './residents.service.ts';
import { officeSettings, saveOfficeSettings, saveOverdueHours } from './settings.service.ts';
import { officeDeciders, officeHistory, officeItem, officeQueue, officeQueueCount } from './queue.service.ts';
import { officeBuildings, officeFindRooms, officeRoom, officeRooms } from './rooms.service.ts';
import {
  addOfficeStaff,
  setColleagueRole,
  chooseCommunity,
  changeOwnPassword,
  disableOfficeStaff,
  enableOfficeStaff,
  officeAuditLog,
  officeStaff,
  resetOfficeStaffPassword,
  setColleagueCommunities,
  signInStaff,
  signOutStaff,
  staffProfile,
} from './staff.service.ts';
import type { Actor } from './staff.service.ts';
import {
  platformAddAdmin,
  platformAddCommunity,
  platformCloseCommunity,
  platformCommunities,
  platformEditCommunity,
} from './communities.service.ts';
import { UNREADABLE_LOG } from '../persons/persons.service.ts';

/**
 * The cast holds only behind a staff guard: the decorated value starts as null, so on a route
 * without a guard reading a property of the result would throw.
 */
const staffOf = (request: FastifyRequest): StaffMember => request.staff as StaffMember;
/**
 * Pairs the person with the address the request came from; services that write staff log lines
 * take both in this one value.
 */
const actorOf = (request: FastifyRequest): Actor => ({ staff: staffOf(request), address: request.ip });

/**
 * The file is held whole in memory, which the fileSize limit given to the multipart plugin keeps
 * bounded.
 */
interface ImportUpload {
  readonly fileName: string;
  readonly bytes: Buffer;
  readonly confirm: boolean;
}

/** The import's one file and its `confirm` field; a file too large or missing is refused. */
async function readImport(request: FastifyRequest): Promise<ImportUpload> {
  // Tested before request.parts(), which throws on any other content type; the catch below would
  // then answer with the message about a single file instead of the missing field.
  if (!request.isMultipart()) throw new Refusal(Code.MISSING_FIELD, `没有必要的参数 ${IMPORT_PART}`);
  let file: { fileName: string; bytes: Buffer } | undefined;
  let confirm = false;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        // Each file part is read to its end, even one under another field name, because the parts
        // iterator does not go on until the stream is consumed. Reading is also what raises the
        // too-large error.
        const bytes = await part.toBuffer();
        if (part.fieldname === IMPORT_PART) file = { fileName: part.filename, bytes };
      } else if (part.fieldname === 'confirm') {
        // Only "1", with blanks around it ignored, counts as confirmation: " 1 " gives true, while
        // "true" or "yes" gives false. A missing field leaves the initial false.
        confirm = String(part.value).trim() === '1';
      }
    }
  } catch (error) {
    // The caught value is unknown, so its code is narrowed step by step. A file above the limit
    // gets its own refusal; every other failure while reading, such as a second file passing the
    // limit of one, becomes BAD_REQUEST.
    const code = typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal(Code.FILE_TOO_LARGE, '文件超过 2 MB');
    throw new Refusal(Code.BAD_REQUEST, '一次只能导入一个文件');
  }
  // Reached with no file when none was sent or when it came under another field name. The check
  // stands outside the try, since the catch would turn this refusal into BAD_REQUEST. An empty
  // file is still an object and passes on with zero bytes.
  if (!file) throw new Refusal(Code.MISSING_FIELD, `没有必要的参数 ${IMPORT_PART}`);
  return { ...file, confirm };
}

/**
 * The property office's console: staff sign-in, what waits for its decision and the decision, its
 * queue, the drawer's detail, its history, the rooms of its community and its administration.
 * Every operation works within the signed-in staff member's community only.
 */
export const officePlugin: FastifyPluginAsyncTypebox = async (app) => {
  // Built once when the plugin is registered and shared by the pending and item routes, so a
  // changed key needs a new registration to take effect.
  const cipher = createIdCipher(app.config.secrets.idDocumentKey);
  const guarded = deskGuarded;
  // Hooks in the array run in order, so requireStaff has let the request through before
  // platformOnly is asked.
  const platformGuarded = { onRequest: [requireStaff, platformOnly] };
  // Declares the property before any route uses it. Null is a plain value and so is not shared
  // between requests the way an object would be.
  app.decorateRequest('staff', null);

  // The limits fit together: one file and at most four fields make the five parts. The import
  // reads a single short field, so 64 bytes per field are plenty, and the file size comes from the
  // protocol package, which keeps it the same for other users of that constant.
  await app.register(multipart, {
    limits: { fileSize: IMPORT_MAX_BYTES, files: 1, fields: 4, parts: 5, fieldSize: 64 },
  });

  // The one route without a guard, since the caller has no token yet. The length bounds are
  // checked by the schema before the handler runs, so an oversized password never reaches the
  // password code.
  app.post(
    OFFICE_PATHS.login,
    {
      schema: {
        body: Type.Object({
          account: Type.String({ maxLength: 64 }),
          password: Type.String({ maxLength: 256 }),
        }),
      },
    },
    async (request) => {
      const { account, password } = request.body;
      // The clock is read once here, so the whole sign-in works with one moment. The address goes
      // along with the account because failures are also limited per address.
      const lock = {
        db: app.db,
        passwords: app.passwords,
        now: app.clock.now(),
        loginFailuresPerAddress: app.config.loginFailuresPerAddress,
      };
      return ok(await signInStaff(lock, { account, password, address: request.ip }), '登录成功');
    },
  );

  // Asks for requireStaff alone, and passes the token's hash so that the service can tell which
  // session to end.
  app.post(OFFICE_PATHS.logout, { onRequest: requireStaff }, async (request) => {
    await signOutStaff(serviceContext(app), actorOf(request), request.tokenHash);
    return ok(null);
  });

  // The service reports a person it cannot read through the callback, by id alone, so the
  // request's log names the record and holds no personal detail.
  app.post(OFFICE_PATHS.pending, guarded, async (request) =>
    ok(
      await waitingFor(serviceContext(app), cipher, staffOf(request).communityId, 'office', (personId) =>
        request.log.error({ personId }, UNREADABLE_LOG),
      ),
    ),
  );

  app.post(OFFICE_PATHS.decide, { ...guarded, schema: { body: DecisionBody } }, async (request) => {
    const staff = staffOf(request);
    // Without "as const" the kind would widen to string and no longer match a parameter that
    // expects the literal 'office'.
    const by = {
      kind: 'office',
      staffId: staff.id,
      name: staff.name,
      communityId: staff.communityId,
    } as const;
    // Two descriptions of the same person go in: the first says who decides, the last carries the
    // account and address for the log. Both take the community from the session, so the body
    // cannot choose it.
    const result = await officeDecide(serviceContext(app), by, decisionFields(request.body), {
      account: staff.account,
      communityId: staff.communityId,
      address: request.ip,
    });
    return ok(result);
  });

  app.post(OFFICE_PATHS.me, { onRequest: requireStaff }, async (request) =>
    ok(await staffProfile(serviceContext(app), staffOf(request))),
  );

  app.post(OFFICE_PATHS.queue, { ...guarded, schema: { body: QueueBody } }, async (request) => {
    const { body } = request;
    const staff = staffOf(request);
    const filter = {
      communityId: staff.communityId,
      kind: kindOf(body.kind),
      buildingId: optionalId(body.buildingId, 'buildingId'),
      identityType: identityFilter(body.identityType),
      search: searchOf(body.search),
    };
    return ok(await officeQueue(serviceContext(app), filter, pageOf(body)));
  });

  // Shared by the paged list and the file, so both select the same residents for the same body.
  // RegisterBody has to stay assignable to the type of RegisterFileBody, or the first of the two
  // calls stops compiling.
  const registerFilter = (communityId: number, body: Static<typeof RegisterFileBody>) => ({
    communityId,
    buildingId: optionalId(body.buildingId, 'buildingId'),
    identityType: identityFilter(body.identityType),
    search: searchOf(body.search),
  });
  // The last argument is true only for the ADMIN role; the service gets the flag, not the role,
  // and any other role counts as false.
  app.post(OFFICE_PATHS.register, { ...guarded, schema: { body: RegisterBody } }, async (request) =>
    ok(
      await officeRegister(
        serviceContext(app),
        registerFilter(staffOf(request).communityId, request.body),
        pageOf(request.body),
        staffOf(request).role === StaffRole.ADMIN,
      ),
    ),
  );
  // Takes no page, unlike the list above: the file is asked for with the filter alone.
  app.post(OFFICE_PATHS.registerFile, { ...guarded, schema: { body: RegisterFileBody } }, async (request) =>
    ok(
      await officeRegisterFile(
        serviceContext(app),
        registerFilter(staffOf(request).communityId, request.body),
        staffOf(request).role === StaffRole.ADMIN,
      ),
    ),
  );

  app.post(OFFICE_PATHS.stats, guarded, async (request) =>
    ok(await officeStats(serviceContext(app), staffOf(request).communityId)),
  );

  app.post(OFFICE_PATHS.queueCount, guarded, async (request) =>
    ok(await officeQueueCount(serviceContext(app), staffOf(request).communityId)),
  );

  // When kindOf yields nothing, the item is looked up as a room application. The session's
  // community goes along with the id, since an id by itself says nothing about where the record
  // belongs.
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

  // The filter is built by the same helpers as the queue's, so a kind or search means the same in
  // both. Here too the admin role is handed over as a flag.
  app.post(OFFICE_PATHS.history, { ...guarded, schema: { body: HistoryBody } }, async (request) => {
    const { body } = request;
    const staff = staffOf(request);
    const filter = {
      communityId: staff.communityId,
      kind: kindOf(body.kind),
      decidedFrom: optionalTime(body.decidedFrom, 'decidedFrom'),
      decidedTo: optionalTime(body.decidedTo, 'decidedTo'),
      deciderId: optionalId(body.deciderId, 'deciderId'),
      search: searchOf(body.search),
    };
    return ok(await officeHistory(serviceContext(app), filter, pageOf(body), staff.role === StaffRole.ADMIN));
  });

  app.post(OFFICE_PATHS.deciders, guarded, async (request) =>
    ok(await officeDeciders(serviceContext(app), staffOf(request).communityId)),
  );

  app.post(OFFICE_PATHS.buildings, guarded, async (request) =>
    ok(await officeBuildings(serviceContext(app), staffOf(request).communityId)),
  );

  // PageFields are spread into the schema so that pageOf finds them beside unitId. Ids travel as
  // text and are turned into numbers by parseId before a service sees them.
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

  app.post(
    OFFICE_PATHS.findRooms,
    { ...guarded, schema: { body: Type.Object({ search: Type.String({ maxLength: 64 }) }) } },
    async (request) =>
      ok(
        await officeFindRooms(
          serviceContext(app),
          staffOf(request).communityId,
          searchOf(request.body.search),
        ),
      ),
  );

  app.post(OFFICE_PATHS.importTemplate, adminGuarded, async () => ok(await importTemplate()));

  // There is no body schema, because readImport takes the multipart stream apart itself. The
  // handler keeps nothing between calls, so a request with confirm has to send the file again; its
  // rows are read anew each time.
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

  // The hours are passed on as the text received, at most 8 characters; the schema does not check
  // that they are a number.
  app.post(
    OFFICE_PATHS.saveOverdueHours,
    { ...adminGuarded, schema: { body: Type.Object({ overdueHours: Type.String({ maxLength: 8 }) }) } },
    async (request) =>
      ok(await saveOverdueHours(serviceContext(app), actorOf(request), request.body.overdueHours)),
  );

  app.post(
    OFFICE_PATHS.saveSettings,
    { ...adminGuarded, schema: { body: Type.Object({ auditMethod: Type.String({ maxLength: 4 }) }) } },
    async (request) =>
      ok(await saveOfficeSettings(serviceContext(app), actorOf(request), request.body.auditMethod)),
  );

  app.post(OFFICE_PATHS.staff, adminGuarded, async (request) =>
    ok(await officeStaff(serviceContext(app), staffOf(request))),
  );

  // A body without a role is accepted, and the service is then handed the schema's default in
  // place of undefined.
  app.post(
    OFFICE_PATHS.addStaff,
    {
      ...adminGuarded,
      schema: {
        body: Type.Object({
          account: Type.String({ maxLength: 64 }),
          name: Type.String({ maxLength: 64 }),
          role: Type.String({ maxLength: 20, default: '' }),
        }),
      },
    },
    async (request) =>
      ok(await addOfficeStaff(serviceContext(app), app.passwords, actorOf(request), request.body)),
  );

  // Here the role is required, unlike when adding staff, and it goes to the service as plain text.
  app.post(
    OFFICE_PATHS.setStaffRole,
    {
      ...adminGuarded,
      schema: {
        body: Type.Object({ staffId: Type.String({ maxLength: 20 }), role: Type.String({ maxLength: 20 }) }),
      },
    },
    async (request) =>
      ok(
        await setColleagueRole(
          serviceContext(app),
          actorOf(request),
          parseId(request.body.staffId),
          request.body.role,
        ),
      ),
  );

  // Longer than any password is wrong anyway; the service answers it in words.
  const PasswordBody = Type.Object({
    password: Type.String({ maxLength: 128 }),
    newPassword: Type.String({ maxLength: 128 }),
  });
  // Open to the desk and not only to admins, because the account changed is the caller's own: it
  // comes from actorOf, and the body has no staff id.
  app.post(OFFICE_PATHS.changePassword, { ...guarded, schema: { body: PasswordBody } }, async (request) =>
    ok(await changeOwnPassword(serviceContext(app), app.passwords, actorOf(request), request.body)),
  );

  // Shared by disabling, enabling and resetting, so a change to this schema reaches all three
  // routes.
  const StaffIdBody = Type.Object({ staffId: Type.String({ maxLength: 20 }) });
  app.post(OFFICE_PATHS.disableStaff, { ...adminGuarded, schema: { body: StaffIdBody } }, async (request) =>
    ok(await disableOfficeStaff(serviceContext(app), actorOf(request), parseId(request.body.staffId))),
  );
  app.post(OFFICE_PATHS.enableStaff, { ...adminGuarded, schema: { body: StaffIdBody } }, async (request) =>
    ok(await enableOfficeStaff(serviceContext(app), actorOf(request), parseId(request.body.staffId))),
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

  // The communities come as one string of up to 2000 characters, which the service takes apart. A
  // missing field is treated like an empty one, so leaving it out does not mean "keep the present
  // communities" to this handler.
  app.post(
    OFFICE_PATHS.setStaffCommunities,
    {
      ...adminGuarded,
      schema: {
        body: Type.Object({
          staffId: Type.String({ maxLength: 20 }),
          communityIds: Type.Optional(Type.String({ maxLength: 2000 })),
        }),
      },
    },
    async (request) =>
      ok(
        await setColleagueCommunities(
          serviceContext(app),
          actorOf(request),
          parseId(request.body.staffId),
          request.body.communityIds ?? '',
        ),
      ),
  );

  const CommunityIdBody = Type.Object({ communityId: Type.String({ maxLength: 20 }) });
  // Needs only requireStaff, like logout and the profile. The token's hash goes along so that the
  // choice can be tied to this session.
  app.post(
    OFFICE_PATHS.chooseCommunity,
    { onRequest: requireStaff, schema: { body: CommunityIdBody } },
    async (request) =>
      ok(
        await chooseCommunity(
          serviceContext(app),
          staffOf(request),
          request.tokenHash,
          parseId(request.body.communityId),
        ),
      ),
  );

  app.post(OFFICE_PATHS.communities, platformGuarded, async () =>
    ok(await platformCommunities(serviceContext(app))),
  );
  // One schema serves every field below, including latitude and longitude, so numbers arrive as
  // text and the schema refuses no body for a missing field.
  const text = Type.Optional(Type.String({ maxLength: 200 }));
  // Kept as a plain object and not a Type.Object, so that editing can spread it beside its
  // required communityId.
  const CommunityBody = {
    name: text,
    division: text,
    address: text,
    latitude: text,
    longitude: text,
    auditMethod: text,
    phone: text,
  };
  app.post(
    OFFICE_PATHS.addCommunity,
    { ...platformGuarded, schema: { body: Type.Object(CommunityBody) } },
    async (request) => ok(await platformAddCommunity(serviceContext(app), actorOf(request), request.body)),
  );
  app.post(
    OFFICE_PATHS.editCommunity,
    {
      ...platformGuarded,
      schema: { body: Type.Object({ communityId: Type.String({ maxLength: 20 }), ...CommunityBody }) },
    },
    async (request) => {
      // The id is split off first so that it is not taken for a field to change. A body with
      // communityId "7" and phone "123" leaves only the phone in given; a field sent as an empty
      // string is not undefined and stays in.
      const { communityId, ...fields } = request.body;
      // A field not sent keeps its value.
      const given = Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined));
      return ok(
        await platformEditCommunity(serviceContext(app), actorOf(request), parseId(communityId), given),
      );
    },
  );
  app.post(
    OFFICE_PATHS.closeCommunity,
    { ...platformGuarded, schema: { body: CommunityIdBody } },
    async (request) =>
      ok(
        await platformCloseCommunity(
          serviceContext(app),
          actorOf(request),
          parseId(request.body.communityId),
        ),
      ),
  );
  // Unlike the admin's own route for adding staff, the community comes from the body and no role
  // can be sent.
  app.post(
    OFFICE_PATHS.addCommunityAdmin,
    {
      ...platformGuarded,
      schema: {
        body: Type.Object({
          communityId: Type.String({ maxLength: 20 }),
          account: Type.String({ maxLength: 64 }),
          name: Type.String({ maxLength: 64 }),
        }),
      },
    },
    async (request) =>
      ok(
        await platformAddAdmin(
          serviceContext(app),
          app.passwords,
          actorOf(request),
          parseId(request.body.communityId),
          {
            account: request.body.account,
            name: request.body.name,
          },
        ),
      ),
  );

  // Older lines are reached through beforeId and not a page number, so only pageSize is taken from
  // pageOf. An action of blanks trims to nothing and becomes undefined, which means no filter on
  // it.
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
