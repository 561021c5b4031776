/*
 * Puts the property office's side of auditing together from the audit, person, resident and upload
 * modules. Deciding passes through the shared `decide`, with a callback that adds the staff log
 * line. Listing first finds the audits and persons waiting for the given decider, then fetches
 * rooms, users, pictures and sealed documents for both lists at once, and finally joins them in
 * memory by id. Both paths take the time from `ctx.now`, so a log entry and a signed picture
 * address follow the request's clock.
 */
import type { Waiting } from '@quorvane/protocol';
import type { RoomDecider } from '../audits/deciders.ts';
import type { DecisionFields } from '../decisions/decision-fields.ts';
import { decide } from '../decisions/decisions.service.ts';
import type { ServiceContext } from '../http/context.ts';
import { roomAuditsWaiting, shownName, userCards } from '../audits/audits.repository.ts';
import { personMethodsOf, stepsOf } from '../audits/state-machine.ts';
import type { Decider } from '../audits/state-machine.ts';
import { dayText, momentText } from '../texts.ts';
import type { IdCipher } from '../persons/id-crypto.ts';
import { personsWaiting, sealedDocuments } from '../persons/persons.repository.ts';
import { readableDocument } from '../persons/persons.service.ts';
import { roomPlaces } from '../residents/residents.repository.ts';
import { picturesOfAudits } from '../uploads/pictures.repository.ts';
import { signPictureUrl } from '../uploads/signed-url.ts';
import { StaffAction, decisionSubject, recordStaffAction } from './staff-audit.repository.ts';
import type { StaffAuditEntry } from './staff-audit.repository.ts';

/** Someone of the property office deciding: a staff member, or the command line for the office. */
export type OfficeDecider = Extract<RoomDecider, { kind: 'office' }>;

/**
 * The property office's decision, with its line of the staff log written in the decision's
 * transaction: a decision is never taken unlogged, nor logged untaken. `logged` is how the log
 * names the decider.
 */
export function officeDecide(
  ctx: ServiceContext,
  by: OfficeDecider,
  fields: DecisionFields,
  logged: Pick<StaffAuditEntry, 'account' | 'communityId' | 'address'>,
): Promise<{ state: number; auditState?: number }> {
  // The log line must be written through `trx`, the handle `decide` passes in; a write through
  // `ctx.db` would stand outside the decision's transaction. The staff id comes from `by`, so the
  // caller's `logged` cannot name a different one.
  return decide(ctx, by, fields, (trx, decided) =>
    recordStaffAction(trx, {
      ...logged,
      at: ctx.now,
      staffId: by.staffId,
      action: StaffAction.DECISION,
      subject: decisionSubject(decided),
    }),
  );
}

/**
 * What waits for a decider in a community (all communities when undefined): the property office's
 * step, or, for the command line's demonstrations, the owners' step.
 */
export async function waitingFor(
  ctx: ServiceContext,
  cipher: IdCipher,
  communityId: number | undefined,
  decider: Decider,
  onUnreadable: (personId: number) => void,
): Promise<Waiting> {
  // Applications are picked by the step they stand at, persons by an audit method that belongs to
  // the decider, so a new kind of decider needs an answer from both `stepsOf` and
  // `personMethodsOf`.
  const audits = await roomAuditsWaiting(ctx.db, communityId, stepsOf(decider));
  const persons = await personsWaiting(ctx.db, communityId, personMethodsOf(decider));
  // One lookup serves both lists. A room id may occur more than once, for instance when an
  // application and a person concern the same room.
  const places = await roomPlaces(ctx.db, [
    ...audits.map((a) => a.room_id),
    ...persons.map((p) => p.room_id),
  ]);
  const users = await userCards(ctx.db, [
    ...audits.map((a) => a.user_id),
    ...persons.map((p) => p.registrant_id),
  ]);
  const pictures = await picturesOfAudits(
    ctx.db,
    audits.map((a) => a.id),
  );
  const sealed = await sealedDocuments(
    ctx.db,
    persons.map((p) => p.id),
  );
  // `ctx.now` is in milliseconds and the signing takes whole seconds: 1999 ms gives 1. All
  // pictures of one reply are signed for the same moment.
  const nowSeconds = Math.floor(ctx.now / 1000);

  // A room or user that the lookups did not return yields empty text instead of failing the whole
  // list. `owner` is filled only when both a status and a decision time are stored; with either
  // one null it stays null.
  return {
    applications: audits.map((a) => ({
      id: a.id,
      communityId: a.community_id,
      communityName: places.get(a.room_id)?.communityName ?? '',
      roomId: a.room_id,
      roomName: places.get(a.room_id)?.address ?? '',
      identityType: a.identity_type,
      name: shownName(users.get(a.user_id)),
      phone: users.get(a.user_id)?.phone ?? '',
      checkInDate: a.check_in_date,
      checkOutDate: a.check_out_date ?? '',
      auditDate: dayText(a.created_at),
      state: a.state,
      renewal: a.renewal === 1,
      owner:
        a.owner_status !== null && a.owner_decided_at !== null
          ? { name: a.owner_name ?? '', date: momentText(a.owner_decided_at), opinion: a.owner_opinion ?? '' }
          : null,
      files: (pictures.get(a.id) ?? []).map((p) => signPictureUrl(ctx.urlSecret, p.id, nowSeconds)),
    })),
    persons: persons.map((p) => {
      // A person without a sealed document gets an empty `idCard`. For one that has it, the
      // callback binds this person's id, so the caller learns whose document could not be read.
      const seal = sealed.get(p.id);
      return {
        id: p.id,
        communityId: p.community_id,
        communityName: places.get(p.room_id)?.communityName ?? '',
        roomId: p.room_id,
        roomName: places.get(p.room_id)?.address ?? '',
        identityType: p.identity_type,
        name: p.name,
        idType: p.id_type,
        idCard: seal ? readableDocument(cipher, seal, () => onUnreadable(p.id)) : '',
        phone: p.phone,
        checkInDate: p.check_in_date,
        checkOutDate: p.check_out_date ?? '',
        auditDate: dayText(p.created_at),
        registrant: users.get(p.registrant_id)?.account ?? '',
      };
    }),
  };
}
