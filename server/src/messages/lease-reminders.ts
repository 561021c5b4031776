import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/index.ts';
import { repeatWhileListening } from '../http/repeating-job.ts';
import { leasesEndingBetween, roomPlaces } from '../residents/residents.repository.ts';
import { dayText } from '../texts.ts';
import { writeMessage } from './messages.service.ts';
import { LEASE_ENDING_TITLE } from './notices.ts';

/** A lease is announced this many days before it ends. */
export const LEASE_NOTICE_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Tells each tenant whose lease ends within the next 30 days, and the owner of the room, once per
 * lease end: a renewed lease has another end and is announced again. Every process may run it at
 * the same moment; the once-only key lets one message through. Gives the ids written.
 */
export async function remindLeaseEndings(db: Db, now: number): Promise<number[]> {
  // Dates are YYYY/MM/DD, so their text order is their day order.
  const today = dayText(now);
  const last = dayText(now + LEASE_NOTICE_DAYS * DAY_MS);
  const leases = await leasesEndingBetween(db, today, last);
  if (leases.length === 0) return [];
  const places = await roomPlaces(
    db,
    leases.map((lease) => lease.roomId),
  );

  const written: number[] = [];
  for (const lease of leases) {
    const end = lease.checkOutDate ?? '';
    const place = places.get(lease.roomId);
    const where = place ? `${place.communityName}${place.address}` : '';
    const key = `lease:${lease.id}:${end}`;
    const ids = await db.transaction().execute(async (trx) => [
      await writeMessage(trx, now, {
        userId: lease.tenantId,
        title: LEASE_ENDING_TITLE,
        text: `您在${where}的租期将于${end}到期，如需续租请及时提交续租申请`,
        about: lease.auditId === null ? 'none' : 'room',
        aboutId: lease.auditId,
        onceKey: `${key}:tenant`,
      }),
      lease.ownerId === null
        ? undefined
        : await writeMessage(trx, now, {
            userId: lease.ownerId,
            title: LEASE_ENDING_TITLE,
            text: `租客${lease.tenantName}在${where}的租期将于${end}到期`,
            about: lease.auditId === null ? 'none' : 'review-room',
            aboutId: lease.auditId,
            onceKey: `${key}:owner`,
          }),
    ]);
    written.push(...ids.filter((id): id is number => id !== undefined));
  }
  return written;
}

/** How often the server looks for leases to announce. */
const CHECK_EVERY_MS = DAY_MS;

/** Runs the reminders once the server listens and then daily, pushing what they write. */
export function scheduleLeaseReminders(app: FastifyInstance): void {
  repeatWhileListening(
    app,
    CHECK_EVERY_MS,
    async () => app.push.deliver(await remindLeaseEndings(app.db, app.clock.now())),
    'the lease reminders failed',
  );
}
