/*
 * Takes a room application from submission to decision: checks and stores it, lists and details it
 * for its applicant, withdraws it, and records what an owner or the office decides. The state
 * machine says which step comes next and who may take it; the code here loads the rows, checks who
 * is asking and saves what the machine returns. Each writing operation runs in one transaction, so
 * a refusal thrown halfway also undoes the writes before it. An approval that ends the process
 * settles the applicant as a resident in that same transaction, while pushes and the removal of
 * picture files wait until it has committed.
 */
import { AuditMethod, Code, IdentityType, RoomAuditState } from '@quorvane/protocol';
import type { Decision, IdentityTypeValue, RoomApplication, RoomApplicationDetail } from '@quorvane/protocol';
import type { ServiceContext } from '../http/context.ts';
import {
  ownerOfRoom,
  residencyOf,
  roomAddress,
  roomInCommunity,
  roomPlaces,
  settleResident,
} from '../residents/residents.repository.ts';
import { attachPictures, deletePicturesOfAudit, picturesOfAudit } from '../uploads/pictures.repository.ts';
import type { PictureRow } from '../uploads/pictures.repository.ts';
import { signPictureUrl } from '../uploads/signed-url.ts';
import { isReference } from '../uploads/picture-store.ts';
import {
  deleteRoomAudit,
  hasOwnerClaim,
  hasPendingApplication,
  insertRoomAudit,
  ownRoomAudit,
  roomAuditById,
  roomAuditsOfUser,
  shownName,
  updateRoomAuditIf,
  userCards,
} from './audits.repository.ts';
import type { RoomAuditRow } from './audits.repository.ts';
import type { DecisionHook, RoomDecider } from './deciders.ts';
import { withinPendingCap } from './pending.service.ts';
import { realNameOf } from '../names/names.repository.ts';
import { Refusal, transact } from '../http/outcome.ts';
import { writeMessage } from '../messages/messages.service.ts';
import { newApplicationNotice } from '../messages/notices.ts';
import { decide, isRenewal, pendingDecider, progressOf, proposerType, submit } from './state-machine.ts';
import type { Decider } from './state-machine.ts';
import { momentText, normaliseDate } from '../texts.ts';
import { STAY_ENDS_BEFORE, malformedField, missingField } from '../http/field-labels.ts';

/** The heading of an application's progress card. */
export const AUDIT_TITLE = '房屋登记审核';
/** Pictures one application may carry; the app offers three. */
export const MAX_PICTURES = 9;

/**
 * Shared by two checks, the form of a reference and the outcome of attaching it, so the reply does
 * not tell which of them failed.
 */
const BAD_PICTURES = '附件图片无效，请重新上传';
const NOT_DELETABLE = '已通过的审核单不能删除';
const NO_SUCH_AUDIT = '审核单不存在';

/**
 * The form as sent, not yet checked: `files` is a comma-separated list, `identityType` a number
 * written as text, and the dates are still to be normalised. A missing room or community arrives
 * as undefined and is refused as a room not found.
 */
export interface NewRoomAudit {
  readonly userId: number;
  readonly files: string;
  readonly roomId: number | undefined;
  readonly communityId: number | undefined;
  readonly identityType: string;
  readonly checkInDate: string;
  readonly checkOutDate: string | undefined;
}

/** The identity type as the form sends it (its number), or undefined when it is none of them. */
export function identityOf(
  text: string,
  among: readonly IdentityTypeValue[] = Object.values(IdentityType),
): IdentityTypeValue | undefined {
  // Compares as text instead of converting to a number, so " 2 " matches type 2 while "02", "2.0"
  // and "" match nothing.
  const t = text.trim();
  return among.find((type) => String(type) === t);
}

/**
 * Splits the form's list into references: "a, b,,a" gives a and b, and an empty string gives an
 * empty list, which is an application without pictures.
 */
function pictureRefs(files: string): string[] {
  const refs = files
    .split(',')
    .map((ref) => ref.trim())
    .filter((ref) => ref !== '');
  // Repeats go before the caller counts, so a reference sent twice uses up one of the
  // `MAX_PICTURES` places and is attached once.
  return [...new Set(refs)];
}

/**
 * A new application. Owners, family members and tenants of a room each apply for it; an owner's
 * application needs a room without owner, the others need an owner when the owner audits them. A
 * tenant who already rents the room applies for a renewal of the lease.
 */
export async function addRoomAudit(ctx: ServiceContext, input: NewRoomAudit): Promise<{ auditId: number }> {
  // The checks that need no database come first, so a malformed form never opens a transaction.
  // The identity type leads because it decides whether an end date is required.
  const identityType = identityOf(input.identityType);
  if (identityType === undefined) throw new Refusal(Code.WRONG_IDENTITY_TYPE);
  if (input.roomId === undefined || input.communityId === undefined) throw new Refusal(Code.ROOM_NOT_FOUND);
  const checkInDate = normaliseDate(input.checkInDate);
  if (!checkInDate) throw malformedField('checkInDate');
  // Only a lease ends; the form sends an end date for owners and family members too, unused.
  let checkOutDate: string | null = null;
  if (identityType === IdentityType.TENANT) {
    // A blank end date is reported as missing, and one that is filled in but names no day as
    // malformed; both refusals apply to tenants only.
    if (input.checkOutDate === undefined || input.checkOutDate.trim() === '') {
      throw missingField('checkOutDate');
    }
    checkOutDate = normaliseDate(input.checkOutDate) ?? null;
    if (!checkOutDate) throw malformedField('checkOutDate');
  }
  // This compares strings, which orders dates correctly only as long as `normaliseDate` gives
  // zero-padded text with the year first. Equal dates pass, so a lease may end on the day it
  // starts.
  if (checkOutDate !== null && checkOutDate < checkInDate)
    throw new Refusal(Code.BAD_REQUEST, STAY_ENDS_BEFORE);
  const refs = pictureRefs(input.files);
  if (refs.length > MAX_PICTURES) throw new Refusal(Code.BAD_REQUEST, `最多附${MAX_PICTURES}张图片`);
  if (!refs.every(isReference)) throw new Refusal(Code.BAD_REQUEST, BAD_PICTURES);
  const { roomId, communityId, userId } = input;

  // Filled inside the transaction and read after it. If the transaction fails, `transact` throws
  // before the delivery below, so nobody is pushed a message that was rolled back.
  const told: (number | undefined)[] = [];
  const added = await transact(
    ctx.db,
    async (trx) => {
      // The owner and the office decide on a named applicant: 实名信息 comes first.
      if (!(await realNameOf(trx, userId))?.realName) throw new Refusal(Code.NOT_VERIFIED);
      // Must run before the insert: when a cap is set, it takes the lock that makes submissions of
      // this user in this community count one after another. With a cap of 5, a user with five
      // waiting entries is refused the sixth.
      await withinPendingCap(trx, ctx, userId, communityId);
      // Looked up by both ids, so a room that exists in another community is refused just like one
      // that does not exist.
      const room = await roomInCommunity(trx, roomId, communityId);
      if (!room) throw new Refusal(Code.ROOM_NOT_FOUND);
      // The applicant's own waiting application first: a second one is a repeat, not a conflict.
      if (await hasPendingApplication(trx, userId, roomId)) throw new Refusal(Code.DUPLICATE_APPLICATION);
      // Read once and used three times: to refuse a second owner, to check that an owner is there
      // to audit, and to address the notice.
      const owner = await ownerOfRoom(trx, roomId);
      if (identityType === IdentityType.OWNER) {
        // `ownerOfRoom` covers a settled owner and `hasOwnerClaim` an application still on its
        // way. A settled owner who applies as owner again therefore gets this code, not the
        // duplicate one.
        if (owner || (await hasOwnerClaim(trx, roomId))) throw new Refusal(Code.ROOM_HAS_OWNER);
      } else if (owner?.userId === userId) {
        throw new Refusal(Code.DUPLICATE_APPLICATION, '您已是该房屋的业主');
      }
      // Only the same identity type counts as a repeat: a registered family member applying as
      // family is refused, but the same person applying as tenant goes on. A renewal is the one
      // case where the same type may apply again.
      const living = await residencyOf(trx, roomId, userId);
      const renewal = isRenewal(living, identityType);
      if (living === identityType && !renewal)
        throw new Refusal(Code.DUPLICATE_APPLICATION, '您已登记过该房屋');

      // The method tested and stored is the one `submit` settled on, not the community's setting.
      // Later decisions read it from the row, so changing the community's setting does not move
      // applications already made.
      const progress = submit({ identityType, communityMethod: room.auditMethod, renewal });
      if (progress.auditMethod === AuditMethod.OWNER_THEN_OFFICE && !owner)
        throw new Refusal(Code.ROOM_WITHOUT_OWNER);

      // Comes before the pictures because they need the new id. The decision columns start as
      // null, which the detail view reads as not decided yet.
      const auditId = await insertRoomAudit(trx, {
        user_id: userId,
        room_id: roomId,
        community_id: communityId,
        identity_type: identityType,
        check_in_date: checkInDate,
        check_out_date: checkOutDate,
        audit_method: progress.auditMethod,
        audit_state: progress.auditState,
        state: progress.state,
        renewal: progress.renewal ? 1 : 0,
        owner_user_id: null,
        owner_name: null,
        owner_decided_at: null,
        owner_opinion: null,
        owner_status: null,
        office_staff_id: null,
        office_name: null,
        office_decided_at: null,
        office_opinion: null,
        office_status: null,
        created_at: ctx.now,
      });
      // By now the application row is written; throwing here takes it back, so no application
      // stays behind without the pictures it was sent with.
      if (!(await attachPictures(trx, userId, auditId, refs)))
        throw new Refusal(Code.BAD_REQUEST, BAD_PICTURES);
      // The owner gets a message only when the first step is theirs; an application that starts at
      // the office writes none here.
      if (owner && pendingDecider(progress) === 'owner') {
        const applicant = (await userCards(trx, [userId])).get(userId);
        const notice = await newApplicationNotice(trx, {
          ownerId: owner.userId,
          kind: 'room',
          id: auditId,
          roomId,
          identityType,
          applicantName: shownName(applicant),
        });
        told.push(await writeMessage(trx, ctx.now, notice));
      }
      return { auditId };
    },
    // Two submissions at the same moment: the unique indexes let one through.
    () => new Refusal(identityType === IdentityType.OWNER ? Code.ROOM_HAS_OWNER : Code.DUPLICATE_APPLICATION),
  );
  // Not awaited, so the reply does not wait for the push. Without a push service in the context
  // nothing is delivered, though the written message remains.
  void ctx.push?.deliver(told);
  return added;
}

/** The user's applications in a community, newest first. */
export async function listRoomAudits(
  ctx: ServiceContext,
  userId: number,
  communityId: number | undefined,
): Promise<RoomApplication[]> {
  // Without a community the answer is an empty list, not a refusal.
  if (communityId === undefined) return [];
  const rows = await roomAuditsOfUser(ctx.db, userId, communityId);
  return rows.map((row) => ({
    auditId: row.id,
    identityType: row.identityType,
    roomName: roomAddress(row),
    communityName: row.communityName,
    state: row.state,
  }));
}

/**
 * Withdraws (while waiting) or clears away (once rejected) one of the user's applications, with
 * its pictures. An approved application stays: it is the record of the residency it granted.
 * Gives the picture files to remove once the transaction has committed.
 */
export async function removeRoomAudit(
  ctx: ServiceContext,
  userId: number,
  auditId: number | undefined,
): Promise<PictureRow[]> {
  if (auditId === undefined) throw new Refusal(Code.DELETE_FAILED);
  return transact(ctx.db, async (trx) => {
    // Searches among the user's own applications, so somebody else's id gets the same refusal as
    // an unknown one.
    const row = await ownRoomAudit(trx, auditId, userId);
    if (!row) throw new Refusal(Code.DELETE_FAILED);
    if (row.state === RoomAuditState.APPROVED) throw new Refusal(Code.DELETE_FAILED, NOT_DELETABLE);
    // The picture rows are deleted while the application they belong to still exists, and handed
    // back so that the caller can find the files. The files are left alone here because a rollback
    // could not restore them.
    const pictures = await deletePicturesOfAudit(trx, auditId);
    await deleteRoomAudit(trx, auditId);
    return pictures;
  });
}

/**
 * The office's part of the detail. An empty object stands for no decision yet; once there is one,
 * a missing name or opinion becomes an empty string.
 */
function officeDecision(row: RoomAuditRow): Decision | Record<string, never> {
  if (row.office_status === null || row.office_decided_at === null) return {};
  return {
    name: row.office_name ?? '',
    date: momentText(row.office_decided_at),
    opinion: row.office_opinion ?? '',
    status: row.office_status,
  };
}

/** The user's own application in detail: progress, decisions and what they gave. */
export async function roomAuditDetail(
  ctx: ServiceContext,
  userId: number,
  auditId: number | undefined,
): Promise<RoomApplicationDetail> {
  // A missing id, an unknown one and another user's application all end in the same not-found
  // refusal.
  const row = auditId === undefined ? undefined : await ownRoomAudit(ctx.db, auditId, userId);
  if (!row) throw new Refusal(Code.NOT_FOUND, NO_SUCH_AUDIT);
  // Fetches the applicant and, once an owner has decided, that owner in one query; `userCards`
  // drops a repeated id.
  const users = await userCards(ctx.db, [
    row.user_id,
    ...(row.owner_user_id === null ? [] : [row.owner_user_id]),
  ]);
  const applicant = users.get(row.user_id);
  const place = (await roomPlaces(ctx.db, [row.room_id])).get(row.room_id);
  const pictures = await picturesOfAudit(ctx.db, row.id);
  // `ctx.now` counts milliseconds and the signature takes whole seconds: 1709600400500 becomes
  // 1709600400.
  const nowSeconds = Math.floor(ctx.now / 1000);

  // The name is the one stored with the decision and stays as it was then, while the head picture
  // comes from the owner's current user record.
  let owner: Decision | Record<string, never> = {};
  if (row.owner_status !== null && row.owner_decided_at !== null) {
    const decider = row.owner_user_id === null ? undefined : users.get(row.owner_user_id);
    owner = {
      head: decider?.headPath ?? '',
      name: row.owner_name ?? '',
      date: momentText(row.owner_decided_at),
      opinion: row.owner_opinion ?? '',
      status: row.owner_status,
    };
  }
  return {
    title: AUDIT_TITLE,
    auditMethod: row.audit_method,
    auditState: row.audit_state,
    person: officeDecision(row),
    owner,
    proposer: {
      name: applicant?.account ?? '',
      type: proposerType(row.identity_type),
      RoomName: place?.address ?? '',
      head: applicant?.headPath ?? '',
      phone: applicant?.phone ?? '',
      checkInDate: row.check_in_date,
      checkOutDate: row.check_out_date ?? '',
      file: pictures.map((p) => signPictureUrl(ctx.urlSecret, p.id, nowSeconds)),
    },
  };
}

/**
 * The id may be undefined, which is refused as an unknown application; the opinion is stored as
 * given, for approvals and rejections alike.
 */
export interface DecisionInput {
  readonly auditId: number | undefined;
  readonly approve: boolean;
  readonly opinion: string;
}

/**
 * One decision on an application, as the state machine allows it: the owner on their step for
 * rooms they own, the office on its step in its community. An application the decider may not
 * see answers as one that does not exist; one at another step answers 60007.
 */
export async function decideRoomAudit(
  ctx: ServiceContext,
  by: RoomDecider,
  input: DecisionInput,
  onDecided?: DecisionHook,
): Promise<{ state: number; auditState: number }> {
  const { auditId } = input;
  if (auditId === undefined) throw new Refusal(Code.NOT_FOUND, NO_SUCH_AUDIT);
  return transact(
    ctx.db,
    async (trx) => {
      const row = await roomAuditById(trx, auditId);
      if (!row) throw new Refusal(Code.NOT_FOUND, NO_SUCH_AUDIT);
      let decider: Decider;
      let deciderName: string;
      if (by.kind === 'owner') {
        // Asks who owns the room now, not who owned it when the application was made, so after a
        // change of owner the new one decides.
        const owner = await ownerOfRoom(trx, row.room_id);
        if (!owner || owner.userId !== by.userId) throw new Refusal(Code.NOT_FOUND, NO_SUCH_AUDIT);
        if (row.user_id === by.userId) throw new Refusal(Code.WRONG_AUDIT_STATE, '不能审核自己的申请');
        decider = 'owner';
        deciderName = owner.account;
      } else {
        // An undefined community on the decider means all communities; otherwise it must be the
        // application's own.
        if (by.communityId !== undefined && by.communityId !== row.community_id) {
          throw new Refusal(Code.NOT_FOUND, NO_SUCH_AUDIT);
        }
        decider = 'office';
        deciderName = by.name;
      }
      const step = decide(progressOf(row), decider, input.approve);
      if (!step.ok) throw new Refusal(step.code);

      const common = { state: step.progress.state, audit_state: step.progress.auditState };
      // Each side writes only its own columns, so the office's decision leaves the owner's earlier
      // name, opinion and status in place.
      const changes =
        by.kind === 'owner'
          ? {
              ...common,
              owner_user_id: by.userId,
              owner_name: deciderName,
              owner_decided_at: ctx.now,
              owner_opinion: input.opinion,
              owner_status: step.status,
            }
          : {
              ...common,
              office_staff_id: by.staffId,
              office_name: deciderName,
              office_decided_at: ctx.now,
              office_opinion: input.opinion,
              office_status: step.status,
            };
      // Compares with the state read at the start of this transaction. If another decision landed
      // in between, no row matches and this one is refused before it can settle a resident or run
      // the hook.
      if (
        !(await updateRoomAuditIf(trx, row.id, { state: row.state, auditState: row.audit_state }, changes))
      ) {
        throw new Refusal(Code.WRONG_AUDIT_STATE);
      }
      // An owner's approval with the office still to follow is not final and settles nobody.
      // Should a unique index refuse the residency, the decision rolls back with it and is
      // answered as a room that has an owner.
      if (step.final && step.progress.state === RoomAuditState.APPROVED) {
        await settleResident(trx, {
          roomId: row.room_id,
          userId: row.user_id,
          identityType: row.identity_type,
          checkInDate: row.check_in_date,
          checkOutDate: row.check_out_date,
          auditId: row.id,
          now: ctx.now,
        });
      }
      // Awaited inside the transaction, so an error in the hook undoes the decision and the
      // residency too.
      await onDecided?.(trx, {
        kind: 'room',
        id: row.id,
        approve: input.approve,
        opinion: input.opinion,
        deciderName,
        applicantId: row.user_id,
        roomId: row.room_id,
        communityId: row.community_id,
        state: step.progress.state,
        final: step.final,
      });
      return { state: step.progress.state, auditState: step.progress.auditState };
    },
    () => new Refusal(Code.ROOM_HAS_OWNER),
  );
}
