/*
 * Registers people for a room, lists them for their registrant, and records the decision on each
 * registration. addPerson normalises the input, then checks residency, duplicates and the deciding
 * party inside one transaction before it inserts a row that is either approved at once or under
 * review. decidePerson later moves a reviewing row to approved or rejected, relying on the audit
 * method stored at registration. Document numbers are kept as a sealed text plus a lookup hash,
 * and readableDocument turns the sealed text into a masked form for display.
 */
import {
  AuditMethod,
  Code,
  DecisionStatus,
  IdentityType,
  PersonAuditState,
  isPhone,
} from '@quorvane/protocol';
import type { PersonRecord } from '@quorvane/protocol';
import { withinPendingCap } from '../audits/pending.service.ts';
import { Refusal, transact } from '../http/outcome.ts';
import { userCards } from '../audits/audits.repository.ts';
import { identityOf } from '../audits/audits.service.ts';
import type { DecisionHook, RoomDecider } from '../audits/deciders.ts';
import { writeMessage } from '../messages/messages.service.ts';
import { newApplicationNotice } from '../messages/notices.ts';
import type { ServiceContext } from '../http/context.ts';
import { dayText, normaliseDate } from '../texts.ts';
import { ownerOfRoom, residencyOf, roomInCommunity, roomPlaces } from '../residents/residents.repository.ts';
import { idDocument, personName } from './identity-fields.ts';
import type { IdCipher } from './id-crypto.ts';
import {
  decidePersonIfReviewing,
  documentRegistered,
  insertPerson,
  personById,
  personsOfRegistrant,
} from './persons.repository.ts';
import {
  LEASE_ENDED,
  STAY_ENDS_BEFORE,
  malformedField as badField,
  missingField as missing,
} from '../http/field-labels.ts';

export const SUBMITTED_MESSAGE = '提交成功，等待审核';
/** A person registered by the owner of a room the owner audits needs no further decision. */
export const REGISTERED_MESSAGE = '登记成功';
export const OWNER_REGISTERED_OPINION = '业主本人登记';
const NO_SUCH_PERSON = '登记人员不存在';

export interface NewPerson {
  readonly userId: number;
  readonly name: string;
  readonly idType: string;
  readonly idCard: string;
  readonly phone: string;
  readonly roomId: number | undefined;
  readonly communityId: number | undefined;
  readonly identityType: string;
  readonly checkInDate: string;
  readonly checkOutDate: string | undefined;
}

/**
 * Registers a family member or tenant for a room the user lives in. The community says who
 * decides: the property office, or the room's owner; an owner registering for their own room in a
 * community the owners audit has decided already.
 */
export async function addPerson(
  ctx: ServiceContext,
  cipher: IdCipher,
  input: NewPerson,
): Promise<{ personId: number; message: string }> {
  const name = personName(input.name);
  const { idType, idCard } = idDocument(input.idType, input.idCard);
  const phone = input.phone.trim();
  // An empty phone is allowed and stored as an empty string; only a number that was given must
  // pass isPhone.
  if (phone !== '' && !isPhone(phone)) throw badField('phone');
  // A person is registered as a tenant or a family member, never as the owner.
  const identityType = identityOf(input.identityType, [IdentityType.TENANT, IdentityType.FAMILY]);
  if (identityType === undefined) throw new Refusal(Code.WRONG_IDENTITY_TYPE);
  // An id that is undefined is answered as an unknown room, not as a malformed field. The check
  // also lets the transaction below use both ids as plain numbers.
  if (input.roomId === undefined || input.communityId === undefined) throw new Refusal(Code.ROOM_NOT_FOUND);
  const checkInDate = normaliseDate(input.checkInDate);
  if (!checkInDate) throw badField('checkInDate');
  // Stays null for a family member even when the request carries a check-out date: the value is
  // ignored, not refused. A tenant must give a valid one.
  let checkOutDate: string | null = null;
  if (identityType === IdentityType.TENANT) {
    if (input.checkOutDate === undefined || input.checkOutDate.trim() === '') throw missing('checkOutDate');
    checkOutDate = normaliseDate(input.checkOutDate) ?? null;
    if (!checkOutDate) throw badField('checkOutDate');
  }
  // This compares text, so it is right only while normaliseDate returns dates whose alphabetical
  // order is their calendar order. Equal dates pass, which allows a stay of a single day.
  if (checkOutDate !== null && checkOutDate < checkInDate)
    throw new Refusal(Code.BAD_REQUEST, STAY_ENDS_BEFORE);
  const { userId, roomId, communityId } = input;
  // Hashes the values idDocument returned, not the raw input. Together with the room id, this hash
  // is what documentRegistered matches on.
  const idCardHash = cipher.lookupHash(idType, idCard);

  const told: (number | undefined)[] = [];
  const added = await transact(
    ctx.db,
    async (trx) => {
      // Runs before the owner is looked up, so it applies even to an owner whose registration
      // would be settled at once. Its result is unused, so it can stop the registration only by
      // throwing.
      await withinPendingCap(trx, ctx, userId, communityId);
      const room = await roomInCommunity(trx, roomId, communityId);
      // A room outside the community and a room the user has no residency in get the same refusal.
      // Residency is first read without a date, so that the dated read below can tell a lapsed
      // lease apart.
      if (!room || (await residencyOf(trx, roomId, userId)) === undefined)
        throw new Refusal(Code.ROOM_NOT_FOUND);
      // A tenant whose lease has ended lives there no more, and registers no one.
      if ((await residencyOf(trx, roomId, userId, dayText(ctx.now))) === undefined)
        throw new Refusal(Code.ROOM_NOT_FOUND, LEASE_ENDED);
      if (await documentRegistered(trx, roomId, idCardHash)) throw new Refusal(Code.DUPLICATE_PERSON);

      const byOwner = room.auditMethod !== AuditMethod.OFFICE;
      const owner = byOwner ? await ownerOfRoom(trx, roomId) : undefined;
      // Without an owner the row could never be decided: decidePerson turns the office away from
      // rows under the owner method, and no user would match as owner.
      if (byOwner && !owner) throw new Refusal(Code.ROOM_WITHOUT_OWNER);
      // Owner 7 registering for their own room gives true, and the row starts APPROVED with its
      // decider fields filled. Tenant 8 in that room gives false, and it starts REVIEWING. Under
      // the office method owner is undefined, so even the real owner waits for a decision.
      const settled = owner !== undefined && owner.userId === userId;

      const personId = await insertPerson(trx, {
        registrant_id: userId,
        room_id: roomId,
        community_id: communityId,
        name,
        id_type: idType,
        id_card_sealed: cipher.encrypt(idCard),
        id_card_hash: idCardHash,
        phone,
        identity_type: identityType,
        check_in_date: checkInDate,
        check_out_date: checkOutDate,
        audit_method: byOwner ? AuditMethod.OWNER_THEN_OFFICE : AuditMethod.OFFICE,
        state: settled ? PersonAuditState.APPROVED : PersonAuditState.REVIEWING,
        decider_user_id: settled ? userId : null,
        decider_staff_id: null,
        decider_name: settled ? owner.account : null,
        decided_at: settled ? ctx.now : null,
        opinion: settled ? OWNER_REGISTERED_OPINION : null,
        status: settled ? DecisionStatus.APPROVED : null,
        created_at: ctx.now,
      });
      // Only an owner who still has to decide is notified here; under the office method no message
      // is written.
      if (owner && !settled) {
        const registrant = (await userCards(trx, [userId])).get(userId);
        const notice = await newApplicationNotice(trx, {
          ownerId: owner.userId,
          kind: 'person',
          id: personId,
          roomId,
          identityType,
          applicantName: registrant?.account ?? '',
          personName: name,
        });
        told.push(await writeMessage(trx, ctx.now, notice));
      }
      return { personId, message: settled ? REGISTERED_MESSAGE : SUBMITTED_MESSAGE };
    },
    () => new Refusal(Code.DUPLICATE_PERSON),
  );
  // Delivery starts after the transaction has finished, so a registration that was refused pushes
  // nothing. It is not awaited, so the reply does not wait for it.
  void ctx.push?.deliver(told);
  return added;
}

/** The persons the user registered in a community, newest first. */
export async function listPersons(
  ctx: ServiceContext,
  userId: number,
  communityId: number | undefined,
): Promise<PersonRecord[]> {
  // A missing community yields an empty list, whereas addPerson refuses the same input.
  if (communityId === undefined) return [];
  const rows = await personsOfRegistrant(ctx.db, userId, communityId);
  const places = await roomPlaces(
    ctx.db,
    rows.map((row) => row.room_id),
  );
  // Keeps the query's order. A room that roomPlaces does not return shows an empty name instead of
  // failing the whole list.
  return rows.map((row) => ({
    head: null,
    name: row.name,
    roomName: places.get(row.room_id)?.address ?? '',
    phone: row.phone,
    state: row.state,
    identityType: row.identity_type,
  }));
}

export interface PersonDecisionInput {
  readonly personId: number | undefined;
  readonly approve: boolean;
  readonly opinion: string;
}

/** The one decision on a registered person, by the decider the community named when it was registered. */
export async function decidePerson(
  ctx: ServiceContext,
  by: RoomDecider,
  input: PersonDecisionInput,
  onDecided?: DecisionHook,
): Promise<{ state: number }> {
  const { personId } = input;
  if (personId === undefined) throw new Refusal(Code.NOT_FOUND, NO_SUCH_PERSON);
  return transact(ctx.db, async (trx) => {
    const row = await personById(trx, personId);
    if (!row) throw new Refusal(Code.NOT_FOUND, NO_SUCH_PERSON);
    let name: string;
    if (by.kind === 'owner') {
      // Ownership is read at the time of the decision, so after a change of owner the new one
      // decides. Anyone else gets the same answer as for a person that does not exist.
      const owner = await ownerOfRoom(trx, row.room_id);
      if (!owner || owner.userId !== by.userId) throw new Refusal(Code.NOT_FOUND, NO_SUCH_PERSON);
      if (row.registrant_id === by.userId) throw new Refusal(Code.WRONG_AUDIT_STATE, '不能审核自己的申请');
      if (row.audit_method !== AuditMethod.OWNER_THEN_OFFICE) throw new Refusal(Code.WRONG_AUDIT_STATE);
      name = owner.account;
    } else {
      // An office decider without a communityId may decide in any community; one with it is held
      // to that community.
      if (by.communityId !== undefined && by.communityId !== row.community_id) {
        throw new Refusal(Code.NOT_FOUND, NO_SUCH_PERSON);
      }
      if (row.audit_method !== AuditMethod.OFFICE) throw new Refusal(Code.WRONG_AUDIT_STATE);
      name = by.name;
    }
    const state = input.approve ? PersonAuditState.APPROVED : PersonAuditState.REJECTED;
    // The update matches only a row still under review. If two deciders act at once, the later one
    // changes no row, gets false and is refused below.
    const decided = await decidePersonIfReviewing(trx, row.id, {
      state,
      decider_user_id: by.kind === 'owner' ? by.userId : null,
      decider_staff_id: by.kind === 'office' ? by.staffId : null,
      decider_name: name,
      decided_at: ctx.now,
      opinion: input.opinion,
      status: input.approve ? DecisionStatus.APPROVED : DecisionStatus.REJECTED,
    });
    if (!decided) throw new Refusal(Code.WRONG_AUDIT_STATE);
    // Awaited inside the transaction, so what the hook writes through trx stands or falls with the
    // decision.
    await onDecided?.(trx, {
      kind: 'person',
      id: row.id,
      approve: input.approve,
      opinion: input.opinion,
      deciderName: name,
      applicantId: row.registrant_id,
      roomId: row.room_id,
      communityId: row.community_id,
      state,
      final: true,
    });
    return { state };
  });
}

/** A document number as staff may see it: all but the last four characters hidden. */
export function maskDocument(number: string): string {
  // Keeps the length: 350102199001011234 has 18 characters and becomes 14 asterisks followed by
  // 1234. A number of four characters or fewer is hidden entirely, since its last four would
  // reveal it all.
  return number.length <= 4
    ? '*'.repeat(number.length)
    : `${'*'.repeat(number.length - 4)}${number.slice(-4)}`;
}

/** Shown in place of a document number that this server's key does not open. */
export const UNREADABLE_DOCUMENT = '无法读取';
export const UNREADABLE_LOG =
  'a document number cannot be decrypted: sealed under another ID_DOCUMENT_KEY, or damaged';

/**
 * The masked number, or the mark of one that cannot be decrypted (sealed under another
 * ID_DOCUMENT_KEY, or damaged): one such row must not take a list or a detail down.
 */
export function readableDocument(cipher: IdCipher, sealed: string, onUnreadable: () => void): string {
  try {
    return maskDocument(cipher.decrypt(sealed));
  } catch {
    // The failure is not rethrown; this callback is the caller's only notice of it besides the
    // returned text.
    onUnreadable();
    return UNREADABLE_DOCUMENT;
  }
}
