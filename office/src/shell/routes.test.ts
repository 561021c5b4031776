/*
 * Checks which menu titles `pagesFor` gives for a role, with and without the platform flag. The
 * lists are compared in order, so moving an entry in `PAGES` changes the expected result too.
 */
import type { StaffProfile, StaffRoleName } from '@quorvane/protocol';
import { describe, expect, it } from 'vitest';
import { pagesFor } from './routes.ts';

const profile = (role: StaffRoleName, platform = false): StaffProfile => ({
  account: 'desk',
  name: '前台',
  communityId: 1,
  communityName: '金山碧水园',
  role,
  platform,
  communities: [{ id: 1, name: '金山碧水园', role }],
});

const titles = (role: StaffRoleName, platform = false) =>
  pagesFor(profile(role, platform)).map((p) => p.title);

describe('the menu of each role', () => {
  it.each<[StaffRoleName, string[]]>([
    ['repair', ['工单', '消息']],
    ['gate', ['门岗核验', '通行记录']],
    [
      'clerk',
      [
        '待审核',
        '审核记录',
        '房屋与住户',
        '住户名册',
        '统计',
        '公告管理',
        '工单',
        '门岗核验',
        '通行记录',
        '消息',
      ],
    ],
  ])('%s sees its own pages and no others', (role, expected) => {
    expect(titles(role)).toEqual(expected);
  });

  // The flag adds to the role and doesn't replace it: 社区管理 needs both, so a clerk with `platform`
  // true still lacks it. Without a profile the menu is empty.
  it('gives 社区管理 to a platform administrator alone, and 员工管理 to administrators', () => {
    expect(titles('admin')).toContain('员工管理');
    expect(titles('admin')).not.toContain('社区管理');
    expect(titles('admin', true)).toContain('社区管理');
    expect(titles('clerk', true)).not.toContain('社区管理');
    expect(pagesFor(null)).toEqual([]);
  });
});
