import { OFFICE_PATHS } from '@quorvane/protocol';
import type { HistoryPage, MessagePage, RoomApplicationDetail } from '@quorvane/protocol';
import { describe, expect, it } from 'vitest';
import { remindLeaseEndings } from './messages/lease-reminders.ts';
import { OFFICE, applied, officeDecides, place } from './test/fixtures.ts';
import { dialects, newUser, pathOf, useServer } from './test/harness.ts';

/*
 * 23:30 UTC on New Year's Day is 07:30 on 2 January in Beijing: a day or moment read in the host's
 * zone (the suites run in Los Angeles, CI hosts in UTC) shows 1 January.
 */
const INSTANT = Date.parse('2027-01-01T23:30:00Z');

describe.each(dialects)("the office's day on $name", (dialect) => {
  const server = useServer(dialect);

  it("names every day and moment in China's zone, whatever the host's", async () => {
    const s = server();
    // The evening before in Beijing: the staff sign-in of 12 hours still holds at the instant.
    s.clock.set(Date.parse('2027-01-01T12:00:00Z'));
    const p = await place(s, OFFICE, 3);
    const [decided, endedYesterday, endsIn30Days] = p.roomIds as [number, number, number];
    const applicant = await newUser(s);
    const auditId = await applied(s, applicant, {
      roomId: decided,
      communityId: p.communityId,
      identityType: 1,
    });
    const tenants = [];
    for (const [roomId, checkOutDate] of [
      [endedYesterday, '2027/01/01'],
      [endsIn30Days, '2027/02/01'],
    ] as const) {
      const tenant = await newUser(s);
      const lease = await applied(s, tenant, {
        roomId,
        communityId: p.communityId,
        identityType: 2,
        checkOutDate,
      });
      expect((await officeDecides(s, p.staff, 'room', lease, true)).body.code).toBe(200);
      tenants.push(tenant);
    }

    s.clock.set(INSTANT);
    expect((await officeDecides(s, p.staff, 'room', auditId, true)).body.code).toBe(200);
    const detail = await s.post<RoomApplicationDetail>(
      pathOf('reqGetRoomAuditInfo'),
      { auditId },
      { token: applicant.token },
    );
    expect(detail.body.data?.person).toMatchObject({ date: '2027/01/02 07:30' });
    const messages = await s.post<MessagePage>(pathOf('reqSelectMessages'), {}, { token: applicant.token });
    expect(messages.body.data?.list[0]?.time).toBe('2027/01/02 07:30');

    // In Beijing the first lease ended yesterday and the second ends in 30 days.
    await remindLeaseEndings(s.db, s.clock.now());
    const reminded = [];
    for (const tenant of tenants) {
      const list = await s.post<MessagePage>(pathOf('reqSelectMessages'), {}, { token: tenant.token });
      reminded.push(list.body.data?.list.some((m) => m.text.includes('租期将于')));
    }
    expect(reminded).toEqual([false, true]);

    const history = await s.post<HistoryPage>(OFFICE_PATHS.history, {}, { token: p.staff });
    expect(history.body.data?.exportName).toBe('审核记录-2027-01-02.csv');
  });
});
