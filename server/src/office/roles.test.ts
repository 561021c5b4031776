/*
 * Checks the staff role rules through real requests, once per database dialect. Staff accounts are
 * made in a fresh community with `staffWith`, their tokens are sent to the office paths, and the
 * code in the reply body shows whether the role was let in. The last test skips the requests and
 * reads `staff_communities` directly while the role migration is undone and applied again.
 */
import { Code, OFFICE_PATHS } from '@quorvane/protocol';
import type { StaffEntry, StaffRoleName } from '@quorvane/protocol';
import { describe, expect, it } from 'vitest';
import { down, up } from '../db/migrations/20270102_0500_staff_roles.ts';
import { post } from './test/fixtures.ts';
import { staffWith } from '../repairs/test/scene.ts';
import { OFFICE, place } from '../test/fixtures.ts';
import { dialects, useServer } from '../test/harness.ts';

describe.each(dialects)('the staff roles on $name', (dialect) => {
  const server = useServer(dialect);

  it('let each role reach its own work and nothing else', async () => {
    const s = server();
    const p = await place(s, OFFICE, 1);
    const ops = [
      OFFICE_PATHS.queue,
      OFFICE_PATHS.notices,
      OFFICE_PATHS.staff,
      OFFICE_PATHS.passEntries,
      OFFICE_PATHS.repairs,
      OFFICE_PATHS.staffMessages,
    ];
    // Codes are matched to `ops` by position, so a path added there needs a column here. For
    // example, the clerk's third code is 0 because `OFFICE_PATHS.staff` is refused to clerks.
    const reaches: Record<StaffRoleName, number[]> = {
      admin: [200, 200, 200, 200, 200, 200],
      clerk: [200, 200, 0, 200, 200, 200],
      gate: [0, 0, 0, 200, 0, 0],
      repair: [0, 0, 0, 0, 200, 200],
    };
    for (const [role, codes] of Object.entries(reaches)) {
      const { token } = await staffWith(s, p.communityId, role as StaffRoleName);
      const got = [];
      for (const path of ops) got.push((await post(s, path, token)).body.code);
      // The role is compared along with its codes so that a failure names the role at fault.
      expect([role, got]).toEqual([role, codes]);
    }
  });

  it("changes a colleague's role at its next request, not one's own", async () => {
    const s = server();
    const p = await place(s, OFFICE, 1);
    const admin = await staffWith(s, p.communityId, 'admin');
    const clerk = await staffWith(s, p.communityId, 'clerk');
    const setRole = (staffId: number, role: string) =>
      post<StaffEntry>(s, OFFICE_PATHS.setStaffRole, admin.token, { staffId, role });
    expect((await setRole(clerk.id, 'repair')).body.data).toMatchObject({ id: clerk.id, role: 'repair' });
    // The token is the one issued to the clerk account before the change. Queue closing and
    // repairs opening without a new sign-in shows that the role isn't fixed in the token.
    expect((await post(s, OFFICE_PATHS.queue, clerk.token)).body.code).toBe(Code.FAILED);
    expect((await post(s, OFFICE_PATHS.repairs, clerk.token)).body.code).toBe(Code.OK);
    expect((await setRole(clerk.id, 'boss')).body.code).toBe(Code.MISSING_FIELD);
    expect((await setRole(admin.id, 'clerk')).body.code).toBe(Code.FAILED);
    expect(
      (await post(s, OFFICE_PATHS.setStaffRole, clerk.token, { staffId: admin.id, role: 'repair' })).body
        .code,
    ).toBe(Code.FAILED);
    const elsewhere = await place(s, OFFICE, 1);
    const stranger = await staffWith(s, elsewhere.communityId, 'clerk');
    expect((await setRole(stranger.id, 'admin')).body.code).toBe(Code.NOT_FOUND);
  });

  it('are what the two flags of before said, through the migration and back', async () => {
    const s = server();
    const p = await place(s, OFFICE, 1);
    const ids: number[] = [];
    // Accounts are made one after another, so ordering by `staff_id` returns them as admin, gate,
    // clerk, the order both expectations rely on.
    for (const role of ['admin', 'gate', 'clerk'] as const)
      ids.push((await staffWith(s, p.communityId, role)).id);
    const rows = () =>
      s.db
        .selectFrom('staff_communities')
        .selectAll()
        .where('staff_id', 'in', ids)
        .orderBy('staff_id')
        .execute() as Promise<Record<string, unknown>[]>;
    await down(s.db);
    expect((await rows()).map((row) => [Number(row.admin), Number(row.gate)])).toEqual([
      [1, 0],
      [0, 1],
      [0, 0],
    ]);
    // The roles have to be rebuilt from the flags alone: [1, 0] becomes admin, [0, 1] gate and [0,
    // 0] clerk.
    await up(s.db);
    expect((await rows()).map((row) => row.role)).toEqual(['admin', 'gate', 'clerk']);
  });
});
