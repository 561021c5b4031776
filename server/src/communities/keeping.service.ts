import { AuditMethod, Code } from '@quorvane/protocol';
import type { Db } from '../db/index.ts';
import { Refusal, transact } from '../http/outcome.ts';
import { divisions } from '../regions/country.ts';
import { hasUnstorableCharacters } from '../texts.ts';
import {
  allCommunities,
  anyCommunity,
  closeCommunityRow,
  communityById,
  insertCommunity,
  lockCommunities,
  nameTakenInDistrict,
  updateCommunity,
} from './communities.repository.ts';
import type { CommunityRecord, NewCommunity } from './communities.repository.ts';

/*
 * Adding, changing and closing communities, for the command line and the platform's console. Every
 * field arrives as text; each wrong one is refused with a message saying what is wrong, and
 * nothing is written.
 */

/** The fields of a community as given; on a change, those left out keep their value. */
export interface CommunityFields {
  readonly name?: string;
  /** A district-level code of the division table, such as 350102 (福州市鼓楼区). */
  readonly division?: string;
  readonly address?: string;
  readonly latitude?: string;
  readonly longitude?: string;
  readonly auditMethod?: string;
  readonly phone?: string;
}

const NAME_MAX = 40;
const ADDRESS_MAX = 100;
/** A land line with its area code, a mobile number or a service number: digits, hyphens, blanks. */
const PHONE = /^\+?[\d][\d -]{2,18}[\d]$/;
const DEGREES = /^[+-]?\d{1,3}(?:\.\d{1,15})?$/;

/** The country's extent; a position outside it is a typing mistake (latitude and longitude swapped, a sign lost). */
const CHINA = { south: 3.5, north: 53.6, west: 73.4, east: 135.1 } as const;

const refuse = (text: string): Refusal => new Refusal(Code.BAD_REQUEST, text);
export const NO_SUCH_COMMUNITY = '社区不存在';

function text(value: string | undefined, what: string, max: number): string {
  const trimmed = (value ?? '').trim();
  if (trimmed === '') throw new Refusal(Code.MISSING_FIELD, `请填写${what}`);
  if (trimmed.length > max || hasUnstorableCharacters(trimmed)) throw refuse(`${what}为 1 到 ${max} 个字`);
  return trimmed;
}

function districtOf(code: string): number {
  const trimmed = code.trim();
  const division = /^\d{6}$/.test(trimmed) ? divisions().get(Number(trimmed)) : undefined;
  if (division?.level !== 'district')
    throw refuse(`没有这个区县：${trimmed}（请填写区划表中区县一级的六位代码，例如 350102 福州市鼓楼区）`);
  return division.code;
}

function degreesOf(value: string, what: string): number {
  const trimmed = value.trim();
  if (!DEGREES.test(trimmed)) throw refuse(`${what}应为十进制度数，例如 26.08`);
  return Number(trimmed);
}

/** The position given, checked to lie in China; undefined when neither half is given. */
function positionOf(fields: CommunityFields): { latitude: number; longitude: number } | undefined {
  const lat = fields.latitude?.trim() ?? '';
  const lng = fields.longitude?.trim() ?? '';
  if (lat === '' && lng === '') return undefined;
  if (lat === '' || lng === '') throw refuse('纬度和经度须一起填写');
  const latitude = degreesOf(lat, '纬度');
  const longitude = degreesOf(lng, '经度');
  if (latitude < CHINA.south || latitude > CHINA.north || longitude < CHINA.west || longitude > CHINA.east)
    throw refuse(`位置不在中国境内：纬度 ${latitude}，经度 ${longitude}（纬度在前，经度在后）`);
  return { latitude, longitude };
}

function auditMethodOf(value: string): NewCommunity['auditMethod'] {
  const method = Number(value.trim());
  if (method !== AuditMethod.OFFICE && method !== AuditMethod.OWNER_THEN_OFFICE)
    throw refuse('审核方式为 1（物业审核）或 2（业主审核后物业审核）');
  return method;
}

function phoneOf(value: string): string | null {
  const trimmed = value.trim();
  if (trimmed === '') return null;
  if (!PHONE.test(trimmed)) throw refuse('物业电话格式不正确，例如 0591-87654321');
  return trimmed;
}

/** The community the fields describe, on top of what it was (nothing, for a new one). */
function merged(fields: CommunityFields, before: CommunityRecord | undefined): NewCommunity {
  const position = positionOf(fields);
  const keepPosition = position === undefined && before?.located === 1;
  return {
    name: fields.name === undefined && before ? before.name : text(fields.name, '社区名称', NAME_MAX),
    districtCode:
      fields.division === undefined && before ? before.districtCode : districtOf(fields.division ?? ''),
    address:
      fields.address === undefined && before
        ? (before.address ?? undefined)
        : text(fields.address, '地址', ADDRESS_MAX),
    // A community without a position is stored at 0, 0 and never offered as the nearest.
    latitude: position?.latitude ?? (keepPosition ? before.latitude : 0),
    longitude: position?.longitude ?? (keepPosition ? before.longitude : 0),
    located: position !== undefined || keepPosition,
    auditMethod:
      fields.auditMethod === undefined
        ? ((before?.auditMethod as NewCommunity['auditMethod'] | undefined) ?? AuditMethod.OFFICE)
        : auditMethodOf(fields.auditMethod),
    phone: fields.phone === undefined ? (before?.phone ?? null) : phoneOf(fields.phone),
  };
}

async function refuseTakenName(trx: Db, community: NewCommunity, exceptId?: number): Promise<void> {
  if (await nameTakenInDistrict(trx, community.districtCode, community.name, exceptId))
    throw refuse(`该区县已有名为“${community.name}”的社区`);
}

/** "福建省福州市鼓楼区": a district's place, as lists show it; empty for a code the table lacks. */
export function divisionName(code: number): string {
  const district = divisions().get(code);
  return district
    ? `${district.parent?.parent?.name ?? ''}${district.parent?.name ?? ''}${district.name}`
    : '';
}

/** Adds a community; answers its id. */
export async function addCommunity(db: Db, fields: CommunityFields): Promise<number> {
  const community = merged(fields, undefined);
  return transact(db, async (trx) => {
    // Two adds of one name at once: the second waits here, then finds the first.
    await lockCommunities(trx);
    await refuseTakenName(trx, community);
    return insertCommunity(trx, community);
  });
}

/** Changes the fields given; answers the community as it is now. */
export async function editCommunity(db: Db, id: number, fields: CommunityFields): Promise<CommunityRecord> {
  return transact(db, async (trx) => {
    await lockCommunities(trx);
    const before = await communityById(trx, id);
    if (!before) throw new Refusal(Code.NOT_FOUND, NO_SUCH_COMMUNITY);
    const community = merged(fields, before);
    await refuseTakenName(trx, community, id);
    await updateCommunity(trx, id, community);
    return (await communityById(trx, id)) as CommunityRecord;
  });
}

/** Closes a community: the walk no longer offers it; its residents and records stay. */
export async function closeCommunity(db: Db, id: number): Promise<CommunityRecord> {
  return transact(db, async (trx) => {
    const before = await communityById(trx, id);
    if (!before) throw new Refusal(Code.NOT_FOUND, NO_SUCH_COMMUNITY);
    await closeCommunityRow(trx, id);
    return { ...before, closed: 1 };
  });
}

/** Every community, closed ones too, by id. */
export async function everyCommunity(db: Db): Promise<CommunityRecord[]> {
  return allCommunities(db);
}

/** The community of this id, closed or not. */
export async function communityOf(db: Db, id: number): Promise<CommunityRecord | undefined> {
  return communityById(db, id);
}

/** Whether the database holds a community at all. */
export async function hasCommunities(db: Db): Promise<boolean> {
  return anyCommunity(db);
}
