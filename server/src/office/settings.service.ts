/*
 * Reads and changes a community's audit method for the office. A change is checked first, then
 * written together with its audit log line in one transaction, and the answer is read back through
 * officeSettings.
 */
import { AuditMethod, Code } from '@quorvane/protocol';
import type { CommunitySettings } from '@quorvane/protocol';
import type { ServiceContext } from '../http/context.ts';
import { Refusal, transact } from '../http/outcome.ts';
import { StaffAction } from '../manage/staff-audit.repository.ts';
import { communitySettings, setAuditMethod } from './community.repository.ts';
import { recordAction } from './staff.service.ts';
import type { Actor } from './staff.service.ts';

export async function officeSettings(ctx: ServiceContext, communityId: number): Promise<CommunitySettings> {
  const row = await communitySettings(ctx.db, communityId);
  if (!row) throw new Refusal(Code.NOT_FOUND);
  return { communityId: row.id, name: row.name, auditMethod: row.auditMethod };
}

/** The audit method of applications made from now on; those already made keep theirs. */
export async function saveOfficeSettings(
  ctx: ServiceContext,
  actor: Actor,
  auditMethodText: string,
): Promise<CommunitySettings> {
  const { communityId } = actor.staff;
  // Text that is not a number becomes NaN, which equals neither method and is therefore refused.
  const auditMethod = Number(auditMethodText.trim());
  if (auditMethod !== AuditMethod.OFFICE && auditMethod !== AuditMethod.OWNER_THEN_OFFICE) {
    throw new Refusal(Code.MISSING_FIELD, '参数 auditMethod 格式不正确');
  }
  return transact(ctx.db, async (trx) => {
    // Must be read before the update, or the log line would show the new method on both sides of
    // the arrow.
    const before = await communitySettings(trx, communityId);
    await setAuditMethod(trx, communityId, auditMethod);
    await recordAction(
      trx,
      ctx.now,
      actor,
      StaffAction.SETTING_CHANGED,
      `auditMethod ${before?.auditMethod} -> ${auditMethod}`,
    );
    // Reads through trx so that the reply contains the update before it is committed.
    return officeSettings({ ...ctx, db: trx }, communityId);
  });
}
