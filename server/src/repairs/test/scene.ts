import { OFFICE_PATHS, REPAIR_UPLOAD_PATH } from '@quorvane/protocol';
import type { RepairDetail, RepairFile, StaffRoleName } from '@quorvane/protocol';
import { createPasswords } from '../../accounts/passwords.ts';
import { insertStaff } from '../../office/staff.repository.ts';
import { post } from '../../office/test/fixtures.ts';
import { OFFICE, STAFF_PASSWORD, jpegWithExif, place, residentOf, upload } from '../../test/fixtures.ts';
import type { Place } from '../../test/fixtures.ts';
import { pathOf } from '../../test/harness.ts';
import type { Fields, SignedInUser, TestServer } from '../../test/harness.ts';

/* Builders for the suites of 报事报修. */

let accounts = 0;

export interface StaffSession {
  readonly id: number;
  readonly account: string;
  readonly token: string;
}

/** Signs the account in again, as a staff member does the next working day. */
export async function signedInAgain(s: TestServer, staff: StaffSession): Promise<StaffSession> {
  const login = await s.post<{ token: string }>(OFFICE_PATHS.login, {
    account: staff.account,
    password: STAFF_PASSWORD,
  });
  if (!login.body.data) throw new Error(`staff sign-in: ${login.body.code}`);
  return { ...staff, token: login.body.data.token };
}

/** A signed-in staff account of the community with the role. */
export async function staffWith(
  s: TestServer,
  communityId: number,
  role: StaffRoleName,
): Promise<StaffSession> {
  accounts += 1;
  const account = `${role}${process.pid}x${accounts}`;
  const id = await insertStaff(s.db, {
    communityIds: [communityId],
    account,
    name: `${role}${accounts}号`,
    passwordHash: await createPasswords(s.config.scrypt).hash(STAFF_PASSWORD),
    now: s.clock.now(),
    role,
  });
  return signedInAgain(s, { id, account, token: '' });
}

export interface RepairScene {
  readonly p: Place;
  /** Approved residents of the first and the second room. */
  readonly resident: SignedInUser;
  readonly neighbour: SignedInUser;
  /** A 维修 account of the community. */
  readonly fixer: StaffSession;
}

export async function repairScene(s: TestServer): Promise<RepairScene> {
  const p = await place(s, OFFICE, 2);
  const resident = await residentOf(s, p, p.roomIds[0] as number, 1);
  const neighbour = await residentOf(s, p, p.roomIds[1] as number, 1);
  return { p, resident, neighbour, fixer: await staffWith(s, p.communityId, 'repair') };
}

/** A photo uploaded to the app's or (with a staff token) the console's repair upload: its reference. */
export async function photo(s: TestServer, token: string, office = false): Promise<string> {
  const path = office ? OFFICE_PATHS.repairPicture : REPAIR_UPLOAD_PATH;
  const reply = await upload<{ reference: string }>(
    s,
    token,
    await jpegWithExif(),
    'p.jpg',
    'image/jpeg',
    path,
  );
  if (!reply.body.data) throw new Error(`photo: ${reply.body.code}`);
  return reply.body.data.reference;
}

export function submit(s: TestServer, scene: RepairScene, fields: Fields = {}, user = scene.resident) {
  return s.post<RepairDetail>(
    pathOf('reqAddRepair'),
    {
      communityId: scene.p.communityId,
      category: '水电',
      roomId: scene.p.roomIds[0],
      text: '厨房水管漏水',
      ...fields,
    },
    { token: user.token },
  );
}

export async function submitted(s: TestServer, scene: RepairScene, fields: Fields = {}): Promise<number> {
  const reply = await submit(s, scene, fields);
  if (!reply.body.data) throw new Error(`submit: ${reply.body.code} ${reply.body.message}`);
  return reply.body.data.id;
}

/** A console move of the ticket by the staff token. */
export function staffMoves(s: TestServer, token: string, path: string, fields: Fields) {
  return post<RepairFile>(s, path, token, fields);
}

/** The resident's move of the ticket. */
export function residentMoves(
  s: TestServer,
  user: SignedInUser,
  name: Parameters<typeof pathOf>[0],
  fields: Fields,
) {
  return s.post<RepairDetail>(pathOf(name), fields, { token: user.token });
}
