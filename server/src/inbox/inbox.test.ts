import { Code, OFFICE_PATHS } from '@quorvane/protocol';
import type { StaffMessagePage } from '@quorvane/protocol';
import { describe, expect, it } from 'vitest';
import { post } from '../office/test/fixtures.ts';
import { staffWith } from '../repairs/test/scene.ts';
import { OFFICE, applied, place } from '../test/fixtures.ts';
import type { Place } from '../test/fixtures.ts';
import { HOUR, dialects, newUser, useServer } from '../test/harness.ts';
import type { TestServer } from '../test/harness.ts';
import { writeOverdueDigests } from './overdue-digest.ts';

const inbox = async (s: TestServer, token: string) =>
  (await post<StaffMessagePage>(s, OFFICE_PATHS.staffMessages, token)).body.data?.list ?? [];
/** A room application of a new user for the room, waiting for the office. */
async function waitingApplication(s: TestServer, p: Place, roomIndex: number): Promise<void> {
  const user = await newUser(s);
  await applied(s, user, {
    roomId: p.roomIds[roomIndex] as number,
    communityId: p.communityId,
    identityType: 1,
  });
}

const unread = async (s: TestServer, token: string) =>
  (await post<{ unread: number }>(s, OFFICE_PATHS.staffUnreadCount, token)).body.data?.unread;

describe.each(dialects)('the staff inbox on $name', (dialect) => {
  const server = useServer(dialect);

  it("tells each administrator once a day of the items waiting longer than the community's setting", async () => {
    const s = server();
    // 07:00 in Beijing.
    s.clock.set(Date.parse('2027-01-01T23:00:00Z'));
    const p = await place(s, OFFICE, 3);
    await waitingApplication(s, p, 0);
    s.clock.advance(47 * HOUR);
    await waitingApplication(s, p, 1);

    s.clock.advance(HOUR + 1);
    const admins = [await staffWith(s, p.communityId, 'admin'), await staffWith(s, p.communityId, 'admin')];
    const clerk = await staffWith(s, p.communityId, 'clerk');
    // Every process may run the job at once: each administrator gets the day's message once.
    const runs = await Promise.all([1, 2, 3].map(() => writeOverdueDigests(s.db, s.clock.now())));
    expect(runs.reduce((a, b) => a + b, 0)).toBe(2);
    for (const admin of admins) {
      const [message, ...rest] = await inbox(s, admin.token);
      expect(rest).toEqual([]);
      expect(message).toMatchObject({ title: '超时待审核提醒', about: 'queue', unread: true });
      expect(message?.text.split('\n')).toEqual([
        '以下 1 项已等待超过 48 小时：',
        expect.stringMatching(/^房屋申请 1栋1单元101 .+（2027\/01\/02 07:00 提交）$/),
      ]);
    }
    expect(await inbox(s, clerk.token)).toEqual([]);

    // Later the same day in Beijing nothing more; the next day again.
    s.clock.advance(15 * HOUR);
    expect(await writeOverdueDigests(s.db, s.clock.now())).toBe(0);
    s.clock.advance(2 * HOUR);
    expect(await writeOverdueDigests(s.db, s.clock.now())).toBe(2);
  });

  it("reads and marks the account's own messages, and no one else's", async () => {
    const s = server();
    const p = await place(s, OFFICE, 1);
    await waitingApplication(s, p, 0);
    s.clock.advance(49 * HOUR);
    const [mine, theirs] = [
      await staffWith(s, p.communityId, 'admin'),
      await staffWith(s, p.communityId, 'admin'),
    ];
    await writeOverdueDigests(s.db, s.clock.now());
    const [own] = await inbox(s, mine.token);
    const [other] = await inbox(s, theirs.token);
    expect((await post(s, OFFICE_PATHS.readStaffMessage, mine.token, { id: other?.id })).body.code).toBe(
      Code.NOT_FOUND,
    );
    expect(await unread(s, theirs.token)).toBe(1);
    expect((await post(s, OFFICE_PATHS.readStaffMessage, mine.token, { id: own?.id })).body.data).toEqual({
      unread: 0,
    });
    expect((await inbox(s, mine.token))[0]?.unread).toBe(false);
    await post(s, OFFICE_PATHS.readAllStaffMessages, theirs.token);
    expect(await unread(s, theirs.token)).toBe(0);
  });
});
