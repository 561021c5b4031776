import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/index.ts';
import { repeatWhileListening } from '../http/repeating-job.ts';
import { administratorsByCommunity } from '../office/staff.repository.ts';
import { communitySettings } from '../office/community.repository.ts';
import { queuePage } from '../office/queue.repository.ts';
import { roomAddress } from '../residents/residents.repository.ts';
import { dayText, momentText } from '../texts.ts';
import { writtenOnceKeys } from './inbox.repository.ts';
import { writeStaffMessage } from './inbox.service.ts';

const HOUR_MS = 60 * 60 * 1000;
/** How many overdue items the message names; the rest it counts. */
const LISTED = 20;
/** How often the job looks whether today's message is written. */
const CHECK_EVERY_MS = 10 * 60 * 1000;
export const OVERDUE_DIGEST_TITLE = '超时待审核提醒';

const keyOf = (communityId: number, day: string, staffId: number) =>
  `overdue-audits:${communityId}:${day}:${staffId}`;

/** The community's items waiting longer than its setting, as the message lists them; null with none. */
async function overdueText(db: Db, communityId: number, now: number): Promise<string | null> {
  const hours = (await communitySettings(db, communityId))?.overdueHours;
  if (hours === undefined) return null;
  const filter = {
    communityId,
    kind: undefined,
    buildingId: undefined,
    identityType: undefined,
    search: undefined,
    submittedBefore: now - hours * HOUR_MS,
  };
  const { rows, total } = await queuePage(db, filter, { offset: 0, limit: LISTED });
  if (total === 0) return null;
  const lines = rows.map(
    (row) =>
      `${row.kind === 'room' ? '房屋申请' : '人员登记'} ${roomAddress(row)} ${row.name}（${momentText(row.submittedAt)} 提交）`,
  );
  const more = total > rows.length ? [`等共 ${total} 项`] : [];
  return [`以下 ${total} 项已等待超过 ${hours} 小时：`, ...lines, ...more].join('\n');
}

/**
 * Tells each community's administrators, once a day (the server's day), of the items that have
 * waited longer than the community's setting. Each message is written once by its key, so a run
 * that stopped midway is finished by the next, and several processes may run it at once.
 */
export async function writeOverdueDigests(db: Db, now: number): Promise<number> {
  const day = dayText(now);
  let written = 0;
  for (const [communityId, admins] of await administratorsByCommunity(db)) {
    const staffIds = admins.map((admin) => admin.id);
    const done = await writtenOnceKeys(
      db,
      staffIds.map((staffId) => keyOf(communityId, day, staffId)),
    );
    if (done.size === staffIds.length) continue;
    const text = await overdueText(db, communityId, now);
    if (text === null) continue;
    for (const staffId of staffIds) {
      const id = await writeStaffMessage(db, now, {
        staffId,
        communityId,
        title: OVERDUE_DIGEST_TITLE,
        text,
        about: 'queue',
        aboutId: null,
        onceKey: keyOf(communityId, day, staffId),
      });
      if (id !== undefined) written += 1;
    }
  }
  return written;
}

/** Writes the day's messages once the server listens and then looks again every ten minutes. */
export function scheduleOverdueDigests(app: FastifyInstance): void {
  repeatWhileListening(
    app,
    CHECK_EVERY_MS,
    async () => {
      await writeOverdueDigests(app.db, app.clock.now());
    },
    'writing the overdue digests failed',
  );
}
