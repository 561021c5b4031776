/*
 * Reads a community's settings and saves changes to them: the audit method, the overdue limit and
 * the two repair limits. Each save takes text, turns it into a checked number before any write,
 * and then opens a transaction. Inside it the old row is read, the new value stored and a log line
 * with both recorded, and the reply is read back through `officeSettings`.
 */
import {
  AuditMethod,
  Code,
  OVERDUE_HOURS_MAX,
  OVERDUE_HOURS_MIN,
  REPAIR_HOURS_MAX,
  REPAIR_HOURS_MIN,
} from '@quorvane/protocol';
import type { CommunitySettings } from '@quorvane/protocol';
import type { ServiceContext } from '../http/context.ts';
import { Refusal, transact } from '../http/outcome.ts';
import { StaffAction } from './staff-audit.repository.ts';
import {
  communitySettings,
  setAuditMethod,
  setOverdueHours,
  setRepairHours,
} from './community.repository.ts';
import { recordAction } from './staff.service.ts';
import type { Actor } from './staff.service.ts';

const METHOD_TEXT: Readonly<Record<number, string>> = {
  [AuditMethod.OFFICE]: '物业审核',
  [AuditMethod.OWNER_THEN_OFFICE]: '业主审核后物业审核',
};

/**
 * A missing method is looked up as 0, and any number without a label reads 未设置, so the log line
 * can be written even when no earlier value is known.
 */
function methodText(method: number | undefined): string {
  return METHOD_TEXT[method ?? 0] ?? '未设置';
}

export async function officeSettings(ctx: ServiceContext, communityId: number): Promise<CommunitySettings> {
  const row = await communitySettings(ctx.db, communityId);
  if (!row) throw new Refusal(Code.NOT_FOUND);
  return {
    communityId: row.id,
    name: row.name,
    auditMethod: row.auditMethod,
    overdueHours: row.overdueHours,
    repairAcceptHours: row.repairAcceptHours,
    repairFinishHours: row.repairFinishHours,
  };
}

/** The audit method of applications made from now on; those already made keep theirs. */
export async function saveOfficeSettings(
  ctx: ServiceContext,
  actor: Actor,
  auditMethodText: string,
): Promise<CommunitySettings> {
  // The community comes from the signed-in actor, not from the input, so a save reaches only the
  // community that the actor is working in.
  const { communityId } = actor.staff;
  const auditMethod = Number(auditMethodText.trim());
  // Text that isn't a number becomes NaN, which equals neither method and is refused here.
  if (auditMethod !== AuditMethod.OFFICE && auditMethod !== AuditMethod.OWNER_THEN_OFFICE) {
    throw new Refusal(Code.MISSING_FIELD, '参数 auditMethod 格式不正确');
  }
  return transact(ctx.db, async (trx) => {
    // Must run before the write, or the log line would show the new value on both sides of the
    // arrow.
    const before = await communitySettings(trx, communityId);
    await setAuditMethod(trx, communityId, auditMethod);
    await recordAction(
      trx,
      ctx.now,
      actor,
      StaffAction.SETTING_CHANGED,
      `审核方式：${methodText(before?.auditMethod)} → ${methodText(auditMethod)}`,
    );
    // The context is copied with `trx` as its `db` so that the read sees the change not yet
    // committed.
    return officeSettings({ ...ctx, db: trx }, communityId);
  });
}

/** How long an item of the community may wait before the queue and the menu mark it overdue. */
export async function saveOverdueHours(
  ctx: ServiceContext,
  actor: Actor,
  hoursText: string,
): Promise<CommunitySettings> {
  const { communityId } = actor.staff;
  const hours = Number(hoursText.trim());
  // Both bounds are allowed. `Number.isInteger` also turns away NaN and fractions: "12.5" is
  // refused, while " 12 " passes as 12.
  if (!Number.isInteger(hours) || hours < OVERDUE_HOURS_MIN || hours > OVERDUE_HOURS_MAX) {
    throw new Refusal(
      Code.MISSING_FIELD,
      `超时提醒应为 ${OVERDUE_HOURS_MIN} 到 ${OVERDUE_HOURS_MAX} 之间的整数小时`,
    );
  }
  return transact(ctx.db, async (trx) => {
    const before = await communitySettings(trx, communityId);
    await setOverdueHours(trx, communityId, hours);
    await recordAction(
      trx,
      ctx.now,
      actor,
      StaffAction.SETTING_CHANGED,
      `超时提醒：${before?.overdueHours ?? ''} 小时 → ${hours} 小时`,
    );
    return officeSettings({ ...ctx, db: trx }, communityId);
  });
}

/**
 * `what` is the field's label, put at the head of the refusal so the user knows which of the two
 * limits is wrong. Blank text is tested separately because `Number('')` is 0, which would
 * otherwise count as an entered number.
 */
function repairHoursOf(text: string, what: string): number {
  const hours = Number(text.trim());
  if (
    text.trim() === '' ||
    !Number.isInteger(hours) ||
    hours < REPAIR_HOURS_MIN ||
    hours > REPAIR_HOURS_MAX
  ) {
    throw new Refusal(
      Code.MISSING_FIELD,
      `${what}应为 ${REPAIR_HOURS_MIN} 到 ${REPAIR_HOURS_MAX} 之间的整数小时`,
    );
  }
  return hours;
}

/** How long a ticket may wait to be accepted, and to be completed, before it counts as overdue. */
export async function saveRepairHours(
  ctx: ServiceContext,
  actor: Actor,
  input: { readonly repairAcceptHours: string; readonly repairFinishHours: string },
): Promise<CommunitySettings> {
  const { communityId } = actor.staff;
  // Both limits are checked before the transaction opens, so a bad completion limit leaves the
  // acceptance limit unchanged too.
  const accept = repairHoursOf(input.repairAcceptHours, '受理时限');
  const finish = repairHoursOf(input.repairFinishHours, '完成时限');
  return transact(ctx.db, async (trx) => {
    const before = await communitySettings(trx, communityId);
    await setRepairHours(trx, communityId, { accept, finish });
    // One line records both limits, including one that stayed the same: going from 4 and 48 to 6
    // and 48 logs 4 → 6 and 48 → 48.
    await recordAction(
      trx,
      ctx.now,
      actor,
      StaffAction.SETTING_CHANGED,
      `报修时限：受理 ${before?.repairAcceptHours ?? ''} → ${accept} 小时，完成 ${before?.repairFinishHours ?? ''} → ${finish} 小时`,
    );
    return officeSettings({ ...ctx, db: trx }, communityId);
  });
}
