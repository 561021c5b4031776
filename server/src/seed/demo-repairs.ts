import { RepairAction, RepairState } from '@quorvane/protocol';
import type { RepairCategory } from '@quorvane/protocol';
import { insertDemoResident } from '../accounts/accounts.repository.ts';
import type { Db } from '../db/index.ts';
import { insertEvent, insertTicket } from '../repairs/repairs.repository.ts';

const HOUR_MS = 60 * 60 * 1000;

/** The demo's tickets: what was reported, where, and how many hours ago. */
const DEMO_TICKETS: readonly { category: RepairCategory; place: string; body: string; hoursAgo: number }[] = [
  { category: '电梯', place: '3栋电梯', body: '3栋电梯运行时有异响，门关得很慢。', hoursAgo: 30 },
  { category: '公共设施', place: '小区东门', body: '东门门禁刷卡没有反应。', hoursAgo: 5 },
  { category: '水电', place: '地下车库B区', body: '车库B区一排灯不亮。', hoursAgo: 1 },
];

/**
 * A few tickets of the first demo community so that the console's 工单 shows something on a first
 * start, reported by a demo resident that cannot sign in (no password, no phone number).
 */
export async function seedDemoRepairs(trx: Db, communityId: number, now: number): Promise<void> {
  const userId = await insertDemoResident(trx, '演示住户', 1, now);
  for (const t of DEMO_TICKETS) {
    const at = now - t.hoursAgo * HOUR_MS;
    const ticketId = await insertTicket(trx, {
      community_id: communityId,
      user_id: userId,
      room_id: null,
      place: t.place,
      category: t.category,
      body: t.body,
      preferred_from: null,
      preferred_to: null,
      state: RepairState.SUBMITTED,
      handler_id: null,
      waiting_since: at,
      done_at: null,
      rating: null,
      urged_at: null,
      created_at: at,
    });
    await insertEvent(trx, {
      ticketId,
      at,
      action: RepairAction.SUBMIT,
      staffId: null,
      handlerId: null,
      note: '',
    });
  }
}
