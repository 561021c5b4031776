import { AuditMethod, Code } from '@quorvane/protocol';
import type { CommunitySettings } from '@quorvane/protocol';
import type { ServiceContext } from '../http/context.ts';
import { Refusal, transact } from '../http/outcome.ts';
import { StaffAction } from '../manage/staff-audit.repository.ts';
import { communitySettings, setAuditMethod } from './community.repository.ts';
import { recordAction } from './staff.service.ts';
import type { Actor } from './staff.service.ts';

const METHOD_TEXT: Readonly<Record<number, string>> = {
  [AuditMethod.OFFICE]: '物业审核',
  [AuditMethod.OWNER_THEN_OFFICE]: '业主审核后物业审核',
};

function methodText(method: number | undefined): string {
  return METHOD_TEXT[method ?? 0] ?? '未设置';
}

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
  const auditMethod = Number(auditMethodText.trim());
  if (auditMethod !== AuditMethod.OFFICE && auditMethod !== AuditMethod.OWNER_THEN_OFFICE) {
    throw new Refusal(Code.MISSING_FIELD, '参数 auditMethod 格式不正确');
  }
  return transact(ctx.db, async (trx) => {
    const before = await communitySettings(trx, communityId);
    await setAuditMethod(trx, communityId, auditMethod);
    await recordAction(
      trx,
      ctx.now,
      actor,
      StaffAction.SETTING_CHANGED,
      `审核方式：${methodText(before?.auditMethod)} → ${methodText(auditMethod)}`,
    );
    return officeSettings({ ...ctx, db: trx }, communityId);
  });
}
