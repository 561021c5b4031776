import type { DecisionHook, RoomDecider } from '../audits/deciders.ts';
import { roomAuditById } from '../audits/audits.repository.ts';
import { decideRoomAudit } from '../audits/audits.service.ts';
import type { Db } from '../db/index.ts';
import { writeMessage } from '../messages/messages.service.ts';
import { decisionNotice } from '../messages/notices.ts';
import type { ServiceContext } from '../http/context.ts';
import { personById } from '../persons/persons.repository.ts';
import { decidePerson } from '../persons/persons.service.ts';
import { ownerOfRoom } from '../residents/residents.repository.ts';
import type { RoomOwner } from '../residents/residents.repository.ts';
import type { DecisionFields } from './decision-fields.ts';

export type { Decided, DecisionHook, RoomDecider } from '../audits/deciders.ts';

/** What a decision names: a room application or a registered person, by id. */
export type DecisionTarget = Pick<DecisionFields, 'kind' | 'id'>;

/**
 * One decision on a room application or a registered person, by the room's owner or the property
 * office. `onDecided` runs in the decision's transaction, after the decision is written.
 */
export async function decide(
  ctx: ServiceContext,
  by: RoomDecider,
  { kind, id, approve, opinion }: DecisionFields,
  onDecided?: DecisionHook,
): Promise<{ state: number; auditState?: number }> {
  const written: (number | undefined)[] = [];
  let applicantId: number | undefined;
  // The applicant hears of the decision in the decision's own transaction.
  const tell: DecisionHook = async (trx, decided) => {
    written.push(await writeMessage(trx, ctx.now, await decisionNotice(trx, by.kind, decided)));
    applicantId = decided.applicantId;
    await onDecided?.(trx, decided);
  };
  const result =
    kind === 'room'
      ? await decideRoomAudit(ctx, by, { auditId: id, approve, opinion }, tell)
      : await decidePerson(ctx, by, { personId: id, approve, opinion }, tell);
  void ctx.push?.deliver(written);
  if (applicantId !== undefined) void ctx.push?.decided(applicantId, approve);
  return result;
}

/**
 * The approved owner of the room a decision is about: undefined when nothing has that id, null
 * when the room has no owner.
 */
export async function ownerOfTarget(
  db: Db,
  { kind, id }: DecisionTarget,
): Promise<RoomOwner | null | undefined> {
  if (id === undefined) return undefined;
  const row = kind === 'room' ? await roomAuditById(db, id) : await personById(db, id);
  if (!row) return undefined;
  return (await ownerOfRoom(db, row.room_id)) ?? null;
}
