import { randomBytes } from 'node:crypto';
import {
  Code,
  PERSONAL_PASS_TTL_SECONDS,
  VISITOR_PASS_AHEAD_DAYS,
  VISITOR_PASS_MAX_HOURS,
  VisitorPassState,
  isPhone,
} from '@quorvane/protocol';
import type { PersonalPass, PublicVisitorPass, VisitorPassRecord } from '@quorvane/protocol';
import { communityById } from '../communities/communities.repository.ts';
import type { Db } from '../db/index.ts';
import { Refusal, transact } from '../http/outcome.ts';
import { residencyOf, roomAddress, roomPlaces, roomsOfResident } from '../residents/residents.repository.ts';
import type { RoomPlace } from '../residents/residents.repository.ts';
import { dayText, hasUnstorableCharacters, momentText, parseId } from '../texts.ts';
import type { PassSigner } from './pass-tokens.ts';
import { visitorPassState } from './pass-states.ts';
import { insertVisitorPass, passById, passByLink, passesOfHost, revokePass } from './passes.repository.ts';
import type { VisitorPassRow } from './passes.repository.ts';

/** What the residents' pass operations work with. */
export interface PassContext {
  readonly db: Db;
  readonly now: number;
  readonly signer: PassSigner;
}

const HOUR_MS = 3_600_000;
const seconds = (ms: number): number => Math.floor(ms / 1000);

function wrong(field: string): Refusal {
  return new Refusal(Code.MISSING_FIELD, `参数 ${field} 格式不正确`);
}

/** An id field, or a refusal naming it. */
export function idOf(text: string, field: string): number {
  const id = parseId(text);
  if (id === undefined) throw wrong(field);
  return id;
}

/** The resident's code for the gate: their approved rooms of the community, for 60 s. */
export async function personalPass(
  ctx: PassContext,
  userId: number,
  communityText: string,
): Promise<PersonalPass> {
  const communityId = idOf(communityText, 'communityId');
  // A tenant whose lease has ended lives there no more.
  const rooms = await roomsOfResident(ctx.db, userId, communityId, { livingOn: dayText(ctx.now) });
  if (rooms.length === 0) throw new Refusal(Code.NO_APPROVED_ROOM);
  const expiresAt = (seconds(ctx.now) + PERSONAL_PASS_TTL_SECONDS) * 1000;
  const token = ctx.signer.sign({
    t: 'r',
    u: userId,
    c: communityId,
    r: rooms.map((room) => room.roomId),
    e: seconds(expiresAt),
  });
  return { token, expiresAt, rooms: rooms.map((room) => room.address) };
}

/** The window as the resident and the visitor read it. */
export function windowText(startsAt: number, endsAt: number): string {
  return `${momentText(startsAt)} - ${momentText(endsAt)}`;
}

function record(row: VisitorPassRow, now: number): VisitorPassRecord {
  return {
    id: row.id,
    linkId: row.link_id,
    visitorName: row.visitor_name,
    visitorPhone: row.visitor_phone,
    plate: row.plate,
    room: roomAddress(row),
    startsAt: row.starts_at,
    endsAt: row.ends_at,
    window: windowText(row.starts_at, row.ends_at),
    single: row.single,
    state: visitorPassState(timesOf(row), now),
  };
}

export function timesOf(row: VisitorPassRow) {
  return {
    startsAt: row.starts_at,
    endsAt: row.ends_at,
    single: row.single,
    usedAt: row.used_at,
    revokedAt: row.revoked_at,
  };
}

export interface VisitorPassFields {
  readonly roomId: string;
  readonly visitorName: string;
  readonly visitorPhone: string;
  readonly plate: string;
  readonly startsAt: string;
  readonly endsAt: string;
  readonly single: string;
}

function timeOf(text: string, field: string): number {
  const trimmed = text.trim();
  if (!/^\d{1,15}$/.test(trimmed)) throw wrong(field);
  return Number(trimmed);
}

/** A plate as written on it: a province's character or letters, then letters and digits. */
const PLATE = /^[\p{Script=Han}A-Z][A-Z0-9\p{Script=Han}]{5,8}$/u;

/** A visitor pass for a room the user lives in: a window within the next 7 days, at most 24 h long. */
export async function addVisitorPass(
  ctx: PassContext,
  userId: number,
  fields: VisitorPassFields,
): Promise<VisitorPassRecord> {
  const roomId = idOf(fields.roomId, 'roomId');
  const visitorName = fields.visitorName.trim();
  if (visitorName === '') throw new Refusal(Code.MISSING_FIELD, '请输入访客姓名');
  if (visitorName.length > 20 || hasUnstorableCharacters(visitorName)) throw wrong('visitorName');
  const visitorPhone = fields.visitorPhone.trim();
  if (visitorPhone !== '' && !isPhone(visitorPhone))
    throw new Refusal(Code.MISSING_FIELD, '请输入正确的手机号');
  const plate = fields.plate.trim().toUpperCase();
  if (plate !== '' && !PLATE.test(plate)) throw new Refusal(Code.MISSING_FIELD, '请输入正确的车牌号');
  const startsAt = timeOf(fields.startsAt, 'startsAt');
  const endsAt = timeOf(fields.endsAt, 'endsAt');
  if (endsAt <= startsAt) throw new Refusal(Code.MISSING_FIELD, '结束时间须晚于开始时间');
  if (endsAt - startsAt > VISITOR_PASS_MAX_HOURS * HOUR_MS)
    throw new Refusal(Code.MISSING_FIELD, `通行时段最长${VISITOR_PASS_MAX_HOURS}小时`);
  // A start a little in the past is the "now" of a form filled in a minute ago.
  if (startsAt < ctx.now - HOUR_MS || startsAt > ctx.now + VISITOR_PASS_AHEAD_DAYS * 24 * HOUR_MS)
    throw new Refusal(Code.MISSING_FIELD, `开始时间须在${VISITOR_PASS_AHEAD_DAYS}天之内`);
  if (fields.single !== '0' && fields.single !== '1') throw wrong('single');

  return transact(ctx.db, async (trx) => {
    const room = await roomOfResident(trx, userId, roomId, ctx.now);
    const id = await insertVisitorPass(trx, {
      link_id: randomBytes(16).toString('base64url'),
      community_id: room.communityId,
      room_id: roomId,
      host_id: userId,
      visitor_name: visitorName,
      visitor_phone: visitorPhone,
      plate,
      starts_at: startsAt,
      ends_at: endsAt,
      single: Number(fields.single),
      created_at: ctx.now,
    });
    return record(await foundPass(trx, id), ctx.now);
  });
}

/** The room, while the user lives in it; anything else is answered as a room not found. */
async function roomOfResident(db: Db, userId: number, roomId: number, now: number): Promise<RoomPlace> {
  const living = await residencyOf(db, roomId, userId, dayText(now));
  const place = living === undefined ? undefined : (await roomPlaces(db, [roomId])).get(roomId);
  if (!place) throw new Refusal(Code.ROOM_NOT_FOUND);
  return place;
}

async function foundPass(db: Db, id: number): Promise<VisitorPassRow> {
  const row = await passById(db, id);
  if (!row) throw new Refusal(Code.NOT_FOUND);
  return row;
}

export async function visitorPasses(
  ctx: PassContext,
  userId: number,
  communityText: string,
): Promise<VisitorPassRecord[]> {
  const rows = await passesOfHost(ctx.db, userId, idOf(communityText, 'communityId'));
  return rows.map((row) => record(row, ctx.now));
}

/** Revokes one of the user's passes; someone else's is answered as a missing one. */
export async function revokeVisitorPass(
  ctx: PassContext,
  userId: number,
  idText: string,
): Promise<VisitorPassRecord> {
  const id = idOf(idText, 'id');
  const row = await passById(ctx.db, id);
  if (!row || row.host_id !== userId) throw new Refusal(Code.NOT_FOUND);
  await revokePass(ctx.db, id, ctx.now);
  return record(await foundPass(ctx.db, id), ctx.now);
}

const LINK_ID = /^[A-Za-z0-9_-]{22}$/;

/** The shared page: the visitor's name, window and code; a wrong id is a missing pass. */
export async function visitorPassLink(ctx: PassContext, linkId: string): Promise<PublicVisitorPass> {
  const row = LINK_ID.test(linkId) ? await passByLink(ctx.db, linkId) : undefined;
  if (!row) throw new Refusal(Code.NOT_FOUND, '通行证不存在');
  const community = await communityById(ctx.db, row.community_id);
  const state = visitorPassState(timesOf(row), ctx.now);
  const admits = state === VisitorPassState.VALID || state === VisitorPassState.PENDING;
  return {
    visitorName: row.visitor_name,
    communityName: community?.name ?? '',
    window: windowText(row.starts_at, row.ends_at),
    state,
    token: admits
      ? ctx.signer.sign({ t: 'v', p: row.link_id, c: row.community_id, e: seconds(row.ends_at) })
      : '',
  };
}
