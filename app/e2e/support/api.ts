import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { SmsType } from '@quorvane/protocol';
import { e2eEnv } from './env.ts';
import { smsCode } from './sms.ts';

/** The server's reply envelope. */
export interface Envelope<T = unknown> {
  code: number;
  message: string;
  data?: T;
}

export type Fields = Record<string, string | number>;

/** A form-encoded POST as the app sends it, with the token header when one is given. */
export async function apiPost<T = unknown>(
  path: string,
  fields: Fields = {},
  token = '',
): Promise<Envelope<T>> {
  const body = new URLSearchParams(Object.entries(fields).map(([key, value]) => [key, String(value)]));
  const response = await fetch(`${e2eEnv().baseUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: token },
    body,
  });
  return (await response.json()) as Envelope<T>;
}

export async function apiGet<T = unknown>(pathAndQuery: string, token = ''): Promise<Envelope<T>> {
  const response = await fetch(`${e2eEnv().baseUrl}${pathAndQuery}`, { headers: { authorization: token } });
  return (await response.json()) as Envelope<T>;
}

/** Fails the step with the server's own words when a preparation call is refused. */
export function expectOk<T>(reply: Envelope<T>, what: string): T {
  if (reply.code !== 200) throw new Error(`${what}: code ${reply.code} ${reply.message}`);
  return reply.data as T;
}

let phoneCounter = 0;

/**
 * A phone number no other test of this run uses: 11 digits starting 13x. The run's data directory is
 * fresh, so the process id and a counter keep numbers apart across test files and retries.
 */
export function newPhone(): string {
  phoneCounter += 1;
  const tail = `${process.pid % 10_000}`.padStart(4, '0') + `${phoneCounter}`.padStart(4, '0');
  return `13${(Math.floor(Math.random() * 8) + 2).toString()}${tail}`;
}

/** The password the journeys give their users: letters and digits, as the password rule wants. */
export const PASSWORD = 'Garden2024';

/** Registers an account through the API (SMS code from the outbox), for roads that start signed up. */
export async function registerUser(phone: string, password = PASSWORD): Promise<void> {
  const before = Date.now();
  expectOk(await apiPost('/api/sms/sendSms', { phone, typeCode: SmsType.REGISTER }), 'send SMS');
  const code = await smsCode(phone, SmsType.REGISTER, before);
  expectOk(await apiPost('/api/login/enroll', { phone, code, password }), 'enroll');
}

export async function loginToken(phone: string, password = PASSWORD): Promise<string> {
  const data = expectOk(
    await apiPost<{ token: string }>('/api/login/doLogin', { account: phone, password, role: 0 }),
    'login',
  );
  return data.token;
}

/**
 * A new account, signed in through the API, with a real name set in 实名信息 ("住户" and the
 * phone's last four digits; `null`: none yet): its phone and token.
 */
export async function newUser(
  options: { readonly realName?: string | null } = {},
): Promise<{ phone: string; token: string }> {
  const phone = newPhone();
  await registerUser(phone);
  const token = await loginToken(phone);
  const name = options.realName === undefined ? `住户${phone.slice(-4)}` : options.realName;
  if (name !== null)
    expectOk(await apiPost('/api/user/setRealName', { name, consent: 1 }, token), 'real name');
  return { phone, token };
}

interface RegionEntry {
  code?: number;
  cityDtos?: RegionEntry[] | null;
  communityByPositionIdDto?: { communityId: number | string; communityName: string }[] | null;
}

/** The Community record of a seeded community, found through the region look-up by division code. */
export async function communityByName(
  name: string,
  districtCode = 350102,
): Promise<{ id: number | string; name: string }> {
  const data = expectOk(
    await apiGet<{ cityDtos: RegionEntry[] }>(`/api/communities/getCity?cityCode=${districtCode}`),
    'region look-up',
  );
  const found = data.cityDtos
    .flatMap((district) => district.communityByPositionIdDto ?? [])
    .find((community) => community.communityName === name);
  if (!found) throw new Error(`no community ${name} in district ${districtCode}`);
  return { id: found.communityId, name: found.communityName };
}

interface RoomTree {
  buildingName: string;
  list?: { unitName: string; list?: { roomName: string; roomId: number | string }[] }[];
}

export async function roomId(
  token: string,
  communityId: number | string,
  building: string,
  unit: string,
  room: string,
): Promise<number | string> {
  const tree = expectOk(
    await apiPost<RoomTree[]>('/api/rooms/getRoomByCommunities', { communityId }, token),
    'room tree',
  );
  const found = tree
    .find((b) => b.buildingName === building)
    ?.list?.find((u) => u.unitName === unit)
    ?.list?.find((r) => r.roomName === room);
  if (!found) throw new Error(`no room ${building}${unit}${room}`);
  return found.roomId;
}

/** A room application sent as the form sends it; its audit id, read back from the user's list. */
export async function applyByApi(
  token: string,
  application: {
    communityId: number | string;
    roomId: number | string;
    identityType: 1 | 2 | 3;
    checkInDate: string;
    checkOutDate: string;
    files?: string;
  },
): Promise<string> {
  const { communityId, roomId: room, identityType, checkInDate, checkOutDate, files = '' } = application;
  expectOk(
    await apiPost(
      '/api/audit/addRoomAudit',
      { files, roomId: room, communityId, identityType, checkInDate, checkOutDate },
      token,
    ),
    'room application',
  );
  const list = expectOk(
    await apiGet<{ auditId: number | string }[]>(
      `/api/audit/selectRoomAudit?communityId=${communityId}`,
      token,
    ),
    'room applications',
  );
  const newest = list.map((row) => Number(row.auditId)).sort((a, b) => b - a)[0];
  if (newest === undefined) throw new Error('the application is not in the list');
  return String(newest);
}

/** Uploads a picture as the house registration form does; the reference to send in `files`. */
export async function uploadPicture(token: string, file: string): Promise<string> {
  const body = new FormData();
  body.append('files', new Blob([await readFile(file)]), path.basename(file));
  const response = await fetch(`${e2eEnv().baseUrl}/api/auditOrder/insetAuditOrderImg`, {
    method: 'POST',
    headers: { authorization: token },
    body,
  });
  return String(expectOk((await response.json()) as Envelope<string>, 'picture upload'));
}
