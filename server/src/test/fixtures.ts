import { AuditMethod, OFFICE_PATHS, UPLOAD_PART, UPLOAD_PATH } from '@quorvane/protocol';
import type { AuditRow, RoomApplication, RoomApplicationDetail } from '@quorvane/protocol';
import sharp from 'sharp';
import { createPasswords } from '../accounts/passwords.ts';
import type { Env } from '../config.ts';
import { runManage } from '../office/cli.ts';
import { insertStaff } from '../office/staff.repository.ts';
import { seedCommunity } from '../seed/seed.ts';
import { newUser, pathOf } from './harness.ts';
import type { Fields, Reply, SignedInUser, TestServer } from './harness.ts';
import { OWNER_DECIDE_PATH } from '../decisions/index.ts';

/* Small builders for the audit suites: communities, staff, applications and decisions over HTTP. */

export const OFFICE: 1 = AuditMethod.OFFICE;
export const OWNER_THEN_OFFICE: 2 = AuditMethod.OWNER_THEN_OFFICE;

export interface Place {
  readonly communityId: number;
  readonly roomIds: readonly number[];
  /** A staff token of this community's property office. */
  readonly staff: string;
  /** How that staff member signs in. */
  readonly staffSignIn: { readonly account: string; readonly password: string };
}

let staffCounter = 0;

/** The password of the staff account `place` makes. */
export const STAFF_PASSWORD = 'Staff-pass-1';

/** A community of `rooms` rooms ("1栋1单元101", ...) with one signed-in staff member. */
export async function place(server: TestServer, auditMethod: 1 | 2, rooms = 8): Promise<Place> {
  const { communityId, roomIds } = await seedCommunity(server.db, {
    auditMethod,
    rooms,
    floors: 4,
    roomsPerFloor: 1,
  });
  staffCounter += 1;
  const account = `office${process.pid}x${staffCounter}`;
  const password = STAFF_PASSWORD;
  const passwordHash = await createPasswords(server.config.scrypt).hash(password);
  await insertStaff(server.db, {
    communityIds: [communityId],
    account,
    name: `物业${staffCounter}`,
    passwordHash,
    now: server.clock.now(),
    role: 'clerk',
  });
  const login = await server.post<{ token: string }>(OFFICE_PATHS.login, { account, password });
  if (login.body.code !== 200 || !login.body.data) throw new Error(`staff sign-in: ${login.body.code}`);
  return { communityId, roomIds, staff: login.body.data.token, staffSignIn: { account, password } };
}

export interface Application {
  readonly roomId: number;
  readonly communityId: number;
  readonly identityType: number;
  readonly files?: string;
  readonly checkInDate?: string;
  readonly checkOutDate?: string;
}

export function apply(
  server: TestServer,
  user: SignedInUser,
  a: Application,
): Promise<Reply<{ auditId: number }>> {
  return server.post(
    pathOf('reqAddRoomAudit'),
    {
      files: a.files ?? '',
      roomId: a.roomId,
      communityId: a.communityId,
      identityType: a.identityType,
      checkInDate: a.checkInDate ?? '2024/03/05',
      // A lease that is still running, wherever the tests' clock stands.
      checkOutDate: a.checkOutDate ?? '2099/03/04',
    },
    { token: user.token },
  );
}

/** Applies and expects success; gives the new application's id. */
export async function applied(server: TestServer, user: SignedInUser, a: Application): Promise<number> {
  const reply = await apply(server, user, a);
  if (reply.body.code !== 200 || !reply.body.data)
    throw new Error(`apply: ${reply.body.code} ${reply.body.message}`);
  return reply.body.data.auditId;
}

export type Kind = 'room' | 'person';

export function officeDecides(
  server: TestServer,
  staff: string,
  kind: Kind,
  id: number,
  approve: boolean,
  opinion?: string,
) {
  return server.post<{ state: number }>(
    OFFICE_PATHS.decide,
    { kind, id, approve: approve ? 1 : 0, opinion },
    { token: staff },
  );
}

export function ownerDecides(
  server: TestServer,
  owner: SignedInUser,
  kind: Kind,
  id: number,
  approve: boolean,
  opinion?: string,
) {
  return server.post<{ state: number }>(
    OWNER_DECIDE_PATH,
    { kind, id, approve: approve ? 1 : 0, opinion },
    { token: owner.token },
  );
}

/** A new user who is the approved owner of the room. */
export async function ownerOf(server: TestServer, p: Place, roomId: number): Promise<SignedInUser> {
  const owner = await newUser(server);
  const auditId = await applied(server, owner, { roomId, communityId: p.communityId, identityType: 1 });
  const decided = await officeDecides(server, p.staff, 'room', auditId, true);
  if (decided.body.code !== 200) throw new Error(`owner approval: ${decided.body.code}`);
  return owner;
}

/** One room of a new community and a new user's application for it. */
export interface OneRoomApplication {
  readonly place: Place;
  readonly roomId: number;
  readonly applicant: SignedInUser;
  readonly auditId: number;
}

/** A new community of one room that the office alone audits, and a new user's owner application for it. */
export async function officeApplication(server: TestServer): Promise<OneRoomApplication> {
  const p = await place(server, OFFICE, 1);
  const roomId = p.roomIds[0] as number;
  const applicant = await newUser(server);
  const auditId = await applied(server, applicant, { roomId, communityId: p.communityId, identityType: 1 });
  return { place: p, roomId, applicant, auditId };
}

/**
 * A new community of one room audited by owner then office, the room's owner, and a new user's
 * application for it (as tenant or family) waiting for that owner.
 */
export async function ownedRoomApplication(
  server: TestServer,
  identityType: 2 | 3,
): Promise<OneRoomApplication & { readonly owner: SignedInUser }> {
  const p = await place(server, OWNER_THEN_OFFICE, 1);
  const roomId = p.roomIds[0] as number;
  const owner = await ownerOf(server, p, roomId);
  const applicant = await newUser(server);
  const auditId = await applied(server, applicant, { roomId, communityId: p.communityId, identityType });
  return { place: p, roomId, owner, applicant, auditId };
}

/** The cast of the access checks: two communities, two owned rooms, and an application with a picture. */
export interface AccessScene {
  /** Audited by owner then office: rooms X and Y, each with its owner. */
  readonly c1: Place;
  /** A community of one room, whose office has no say in community 1. */
  readonly c2: Place;
  readonly roomX: number;
  readonly roomY: number;
  readonly ownerX: SignedInUser;
  readonly ownerY: SignedInUser;
  /** A applies for X as tenant with `picture`; B has nothing. */
  readonly a: SignedInUser;
  readonly b: SignedInUser;
  readonly picture: string;
  readonly auditId: number;
}

export async function accessScene(server: TestServer, c2Method: 1 | 2): Promise<AccessScene> {
  const c1 = await place(server, OWNER_THEN_OFFICE, 2);
  const c2 = await place(server, c2Method, 1);
  const [roomX, roomY] = c1.roomIds as [number, number];
  const ownerX = await ownerOf(server, c1, roomX);
  const ownerY = await ownerOf(server, c1, roomY);
  const a = await newUser(server);
  const b = await newUser(server);
  const picture = await uploaded(server, a);
  const auditId = await applied(server, a, {
    roomId: roomX,
    communityId: c1.communityId,
    identityType: 2,
    files: picture,
  });
  return { c1, c2, roomX, roomY, ownerX, ownerY, a, b, picture, auditId };
}

/** A new user who is an approved resident (tenant by default) of the room, approved by whoever must. */
export async function residentOf(
  server: TestServer,
  p: Place,
  roomId: number,
  identityType = 2,
  owner?: SignedInUser,
): Promise<SignedInUser> {
  const user = await newUser(server);
  const auditId = await applied(server, user, { roomId, communityId: p.communityId, identityType });
  if (owner) await ownerDecides(server, owner, 'room', auditId, true);
  const decided = await officeDecides(server, p.staff, 'room', auditId, true);
  if (decided.body.code !== 200) throw new Error(`resident approval: ${decided.body.code}`);
  return user;
}

export function detail(server: TestServer, user: SignedInUser, auditId: number | string) {
  return server.post<RoomApplicationDetail>(
    pathOf('reqGetRoomAuditInfo'),
    { auditId },
    { token: user.token },
  );
}

export function listOf(server: TestServer, user: SignedInUser, communityId: number | string) {
  return server.get<RoomApplication[]>(`${pathOf('reqSelectRoomAudit')}?communityId=${communityId}`, {
    token: user.token,
  });
}

/** The form of a family member registered for a room, with a passport. */
export const familyMember = (roomId: number, communityId: number) => ({
  name: '孙租亲',
  idType: 2,
  idCard: 'E1234567',
  phone: '',
  roomId,
  identityType: 3,
  checkInDate: '2024/01/01',
  communityId,
});

export function addPerson(server: TestServer, user: SignedInUser, fields: Fields) {
  return server.post<{ personId: number }>(pathOf('reqAddPersonAudit'), fields, { token: user.token });
}

export function review(
  server: TestServer,
  user: SignedInUser,
  communityId: number,
  state = '',
  roomId: number | string = '',
) {
  return server.post<(AuditRow & { kind: Kind; id: number })[]>(
    pathOf('reqGetAuditPendingReviewOwner'),
    { state, roomId, communityId },
    { token: user.token },
  );
}

/** A small JPEG carrying EXIF with a GPS position and a camera name. */
export async function jpegWithExif(width = 40, height = 30): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#3a7' } })
    .jpeg()
    .withExif({
      IFD0: { Make: 'SecretCam', Model: 'GPS-Tracker' },
      IFD3: { GPSLatitudeRef: 'N', GPSLongitudeRef: 'E' },
    })
    .toBuffer();
}

/** Uploads bytes as the one part "files" (to the residents' upload unless `path` names another); `token` undefined sends no header at all. */
export async function upload<T = string>(
  server: TestServer,
  token: string | undefined,
  bytes: Uint8Array,
  filename = 'photo.jpg',
  type = 'image/jpeg',
  path: string = UPLOAD_PATH,
): Promise<Reply<T>> {
  const form = new FormData();
  form.append(UPLOAD_PART, new Blob([bytes], { type }), filename);
  const response = await fetch(`${server.url}${path}`, {
    method: 'POST',
    body: form,
    headers: token === undefined ? {} : { authorization: token },
  });
  return {
    status: response.status,
    headers: response.headers,
    body: JSON.parse(await response.text()) as Reply<T>['body'],
  };
}

/** Uploads a fresh small picture and gives its reference. */
/** Attaches an uploaded picture to an owner's application for the place's first room: its signed address. */
export async function attachedAddress(
  server: TestServer,
  user: SignedInUser,
  p: Place,
  ref: string,
): Promise<string> {
  const auditId = await applied(server, user, {
    roomId: p.roomIds[0] as number,
    communityId: p.communityId,
    identityType: 1,
    files: ref,
  });
  const [address] = (await detail(server, user, auditId)).body.data?.proposer.file ?? [];
  return address ?? '';
}

export async function uploaded(server: TestServer, user: SignedInUser): Promise<string> {
  const reply = await upload(server, user.token, await jpegWithExif());
  if (reply.body.code !== 200 || typeof reply.body.data !== 'string')
    throw new Error(`upload: ${reply.body.code}`);
  return reply.body.data;
}

/** Runs the command line in-process on the server's database, typing `typed` at each password prompt. */
export async function manage(
  server: TestServer,
  args: string[],
  typed: (string | undefined)[] = [],
  env: Env = {},
): Promise<string[]> {
  const lines: string[] = [];
  const answers = [...typed];
  await runManage(args, {
    db: server.db,
    config: server.config,
    env,
    now: () => server.clock.now(),
    io: { out: (line) => lines.push(line), askSecret: async () => answers.shift() },
  });
  return lines;
}
