/*
 * Runs the lease reminders against a test server for each database dialect and reads the results
 * back through the message route, as a user would. Three leases with different ends, each with its
 * own owner and tenant, show who is told, who is not, and that a repeated run writes nothing new.
 */
import { dayText } from '../texts.ts';
import type { MessagePage } from '@quorvane/protocol';
import { describe, expect, it } from 'vitest';
import { OWNER_THEN_OFFICE, applied, officeDecides, ownerDecides, ownerOf, place } from '../test/fixtures.ts';
import { dialects, newUser, pathOf, useServer } from '../test/harness.ts';
import type { SignedInUser, TestServer } from '../test/harness.ts';
import { remindLeaseEndings } from './lease-reminders.ts';

const DAY = 24 * 60 * 60 * 1000;

/**
 * An answer without data counts as an empty list. The body is empty, so this sees one page at the
 * default limit.
 */
async function titles(s: TestServer, user: SignedInUser): Promise<string[]> {
  const reply = await s.post<MessagePage>(pathOf('reqSelectMessages'), {}, { token: user.token });
  return (reply.body.data?.list ?? []).map((m) => m.title);
}

describe.each(dialects)('lease reminders on $name', (dialect) => {
  const server = useServer(dialect);

  it('tell the tenant and the owner once, 30 days before the lease ends', async () => {
    const s = server();
    const p = await place(s, OWNER_THEN_OFFICE, 3);
    const [soon, later, ended] = p.roomIds as [number, number, number];
    // Days from now until each lease ends: 20 falls inside the 30-day window, 40 lies beyond it,
    // and -1 ended yesterday, before the window opens.
    const leases: [number, number][] = [
      [soon, 20],
      [later, 40],
      [ended, -1],
    ];
    const people: { owner: SignedInUser; tenant: SignedInUser; auditId: number }[] = [];
    for (const [roomId, days] of leases) {
      const owner = await ownerOf(s, p, roomId);
      const tenant = await newUser(s);
      const auditId = await applied(s, tenant, {
        roomId,
        communityId: p.communityId,
        identityType: 2,
        checkInDate: dayText(s.clock.now() - 300 * DAY),
        checkOutDate: dayText(s.clock.now() + days * DAY),
      });
      // The owner decides before the office, the order the place was set up with.
      await ownerDecides(s, owner, 'room', auditId, true);
      await officeDecides(s, p.staff, 'room', auditId, true);
      people.push({ owner, tenant, auditId });
    }
    const [first, second, third] = people as [(typeof people)[0], (typeof people)[0], (typeof people)[0]];

    // Two ids: one message to the first lease's tenant and one to its owner.
    expect(await remindLeaseEndings(s.db, s.clock.now())).toHaveLength(2);
    // The same leases are found again, but their once-only keys are already used, so no ids come
    // back.
    expect(await remindLeaseEndings(s.db, s.clock.now())).toEqual([]);
    expect((await titles(s, first.tenant)).filter((t) => t === '租期即将到期')).toHaveLength(1);
    expect((await titles(s, first.owner)).filter((t) => t === '租期即将到期')).toHaveLength(1);
    const [tenantMessage] =
      (await s.post<MessagePage>(pathOf('reqSelectMessages'), {}, { token: first.tenant.token })).body.data
        ?.list ?? [];
    // The tenant's message points at the application as 'room'; the owner's copy would say
    // 'review-room'.
    expect(tenantMessage).toMatchObject({ about: 'room', aboutId: first.auditId });
    expect(tenantMessage?.text).toContain(`的租期将于${dayText(s.clock.now() + 20 * DAY)}到期`);
    for (const user of [second.tenant, second.owner, third.tenant, third.owner]) {
      expect(await titles(s, user)).not.toContain('租期即将到期');
    }

    // Fifteen days on, the second lease comes within the 30 days.
    expect(await remindLeaseEndings(s.db, s.clock.now() + 15 * DAY)).toHaveLength(2);
    expect(await titles(s, second.owner)).toContain('租期即将到期');
  });
});
