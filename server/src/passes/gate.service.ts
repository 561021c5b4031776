/*
 * Decides whether a scanned pass code admits its holder at a staff member's gate, and lists the
 * admissions recorded there. verifyPass counts the check against the staff account's limit, opens
 * the signed code, compares communities, and then hands over to the resident or the visitor path.
 * Both paths look at current database rows as well as the signed claims, and write an entry only
 * when they admit. passEntries later pages through the stored entries.
 */
import { Code, maskPhone, PassRefusal } from '@quorvane/protocol';
import type { OfficePage, PassEntryRow, PassRefusalText, PassVerdict } from '@quorvane/protocol';
import { phoneOfUser } from '../accounts/accounts.repository.ts';
import type { Db } from '../db/index.ts';
import { Refusal, transact } from '../http/outcome.ts';
import { take } from '../limits/counters.ts';
import type { StaffMember } from '../office/staff.repository.ts';
import { residencyOf, roomsOfResident } from '../residents/residents.repository.ts';
import { dayText, momentText } from '../texts.ts';
import type { PageRequest } from '../office/queue.service.ts';
import type { PassSigner, ResidentClaims, VisitorClaims } from './pass-tokens.ts';
import { refusalOf, visitorPassState } from './pass-states.ts';
import { admitPass, entryPage, insertEntry, passByLink } from './passes.repository.ts';
import type { EntryFilter } from './passes.repository.ts';
import { timesOf } from './passes.service.ts';
import { roomAddress } from '../residents/residents.repository.ts';

/**
 * Built for one request: `now` stays fixed, so the limit, the expiry, the residency day and the
 * entry time all use the same instant.
 */
export interface GateContext {
  readonly db: Db;
  readonly now: number;
  readonly signer: PassSigner;
  /** Checks one staff account may make in a minute. */
  readonly checksPerMinute: number;
}

/**
 * `found` is spread last, so whatever is already known about the pass replaces the blank defaults.
 */
const refused = (reason: PassRefusalText, found: Partial<PassVerdict> = {}): PassVerdict => ({
  admitted: false,
  reason,
  kind: '',
  rooms: [],
  visitorName: '',
  plate: '',
  ...found,
});

async function checkResident(
  ctx: GateContext,
  staff: StaffMember,
  claims: ResidentClaims,
): Promise<PassVerdict> {
  // The rooms the code names that the resident still lives in: a move since it was made counts.
  const living = await roomsOfResident(ctx.db, claims.u, claims.c, { livingOn: dayText(ctx.now) });
  // Keeps the overlap of signed and current rooms: a code naming rooms 4 and 7 for someone now
  // living in 7 and 9 admits for 7 alone.
  const rooms = living.filter((room) => claims.r.includes(room.roomId));
  if (rooms.length === 0) return refused(PassRefusal.MOVED_OUT, { kind: 'resident' });
  const verdict: PassVerdict = {
    admitted: true,
    reason: '',
    kind: 'resident',
    rooms: rooms.map((room) => room.address),
    visitorName: '',
    plate: '',
  };
  const phone = await phoneOfUser(ctx.db, claims.u);
  // The entry stores the masked phone and the addresses as text, with an empty `who` when no phone
  // is found.
  await insertEntry(ctx.db, {
    community_id: staff.communityId,
    at: ctx.now,
    kind: 'resident',
    user_id: claims.u,
    visitor_pass_id: null,
    who: phone === undefined ? '' : maskPhone(phone),
    rooms: verdict.rooms.join('、'),
    plate: '',
    staff_id: staff.id,
  });
  return verdict;
}

/**
 * The pass is read, marked used and logged through the same trx. Refusals are returned, not
 * thrown, so each check that can refuse has to come before the writes: if residency were checked
 * after admitPass, a refused visitor would already have used up a single-entry pass.
 */
async function checkVisitor(
  ctx: GateContext,
  staff: StaffMember,
  claims: VisitorClaims,
): Promise<PassVerdict> {
  return transact(ctx.db, async (trx) => {
    const pass = await passByLink(trx, claims.p);
    if (!pass || pass.community_id !== claims.c) return refused(PassRefusal.FORGED);
    const found = {
      kind: 'visitor' as const,
      rooms: [roomAddress(pass)],
      visitorName: pass.visitor_name,
      plate: pass.plate,
    };
    // An undefined refusal means the pass is valid now; otherwise the verdict still carries the
    // visitor's details for the staff member to see.
    const refusal = refusalOf(visitorPassState(timesOf(pass), ctx.now));
    if (refusal) return refused(refusal, found);
    // A host who has moved out of the room invites no one to it any more.
    if ((await residencyOf(trx, pass.room_id, pass.host_id, dayText(ctx.now))) === undefined)
      return refused(PassRefusal.MOVED_OUT, found);
    // Two gates may check the same code at once: the conditional update lets one of them in.
    if (!(await admitPass(trx, pass.id, pass.single, ctx.now))) return refused(PassRefusal.USED, found);
    await insertEntry(trx, {
      community_id: staff.communityId,
      at: ctx.now,
      kind: 'visitor',
      user_id: null,
      visitor_pass_id: pass.id,
      who: pass.visitor_name,
      rooms: found.rooms.join('、'),
      plate: pass.plate,
      staff_id: staff.id,
    });
    return { admitted: true, reason: '', ...found };
  });
}

/** Checks one code at the staff member's gate: a verdict either way, an entry when admitted. */
export async function verifyPass(ctx: GateContext, staff: StaffMember, code: string): Promise<PassVerdict> {
  // The check is counted before the code is opened, so unreadable codes use up the limit too.
  // Going over it throws a Refusal instead of returning a verdict.
  const window = { key: `pass-check:staff:${staff.id}`, limit: ctx.checksPerMinute, windowMs: 60_000 };
  if ((await take(ctx.db, [window], ctx.now)) === undefined) throw new Refusal(Code.TOO_MANY_CHECKS);
  const claims = ctx.signer.open(code);
  if (!claims) return refused(PassRefusal.FORGED);
  if (claims.c !== staff.communityId) return refused(PassRefusal.OTHER_COMMUNITY);
  if (claims.t === 'r') {
    // The claim is in seconds and the clock in milliseconds: an `e` of 1,700,000,000 expires at
    // exactly 1,700,000,000,000.
    if (ctx.now >= claims.e * 1000) return refused(PassRefusal.EXPIRED, { kind: 'resident' });
    return checkResident(ctx, staff, claims);
  }
  // A visitor's window is judged from the stored pass, not from the claim's `e`.
  return checkVisitor(ctx, staff, claims);
}

const ENTRY_KINDS = ['resident', 'visitor', 'door'] as const;

/**
 * Missing or blank text means no filter, " door " is trimmed to 'door', and an unknown kind
 * throws.
 */
export function entryKindOf(text: string | undefined): EntryFilter['kind'] {
  const kind = text?.trim() ?? '';
  if (kind === '') return undefined;
  const found = ENTRY_KINDS.find((k) => k === kind);
  if (!found) throw new Refusal(Code.MISSING_FIELD, '参数 kind 格式不正确');
  return found;
}

/** "YYYY/MM/DD HH:mm:ss" in the server's zone. */
function secondText(ms: number): string {
  // Seconds come straight from the epoch value, which works for zones offset by whole minutes:
  // 125,000 ms gives 125 % 60 = 5, written "05".
  return `${momentText(ms)}:${String(Math.floor(ms / 1000) % 60).padStart(2, '0')}`;
}

export async function passEntries(
  db: Db,
  filter: EntryFilter,
  page: PageRequest,
): Promise<OfficePage<PassEntryRow>> {
  // Pages count from 1, so page 3 of 20 rows starts at offset 40.
  const { rows, total } = await entryPage(db, filter, (page.page - 1) * page.pageSize, page.pageSize);
  return {
    rows: rows.map((row) => ({
      id: row.id,
      time: secondText(row.at),
      kind: row.kind,
      who: row.who,
      rooms: row.rooms,
      plate: row.plate,
      staffName: row.staffName ?? '',
    })),
    total,
    page: page.page,
    pageSize: page.pageSize,
  };
}
