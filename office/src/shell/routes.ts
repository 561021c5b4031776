import { StaffRole } from '@quorvane/protocol';
import type { StaffRoleName } from '@quorvane/protocol';
import { ref } from 'vue';

const DESK: readonly StaffRoleName[] = [StaffRole.ADMIN, StaffRole.CLERK];
const GATE: readonly StaffRoleName[] = [...DESK, StaffRole.GATE];
const ADMIN: readonly StaffRoleName[] = [StaffRole.ADMIN];

/**
 * The console's pages, by the hash they live at ("#/queue"), with the roles that see each;
 * `platform`: the platform's own.
 */
export const PAGES = [
  { path: '/queue', title: '待审核', roles: DESK },
  { path: '/history', title: '审核记录', roles: DESK },
  { path: '/rooms', title: '房屋与住户', roles: DESK },
  { path: '/register', title: '住户名册', roles: DESK },
  { path: '/stats', title: '统计', roles: DESK },
  { path: '/notices', title: '公告管理', roles: DESK },
  { path: '/gate', title: '门岗核验', roles: GATE },
  { path: '/entries', title: '通行记录', roles: GATE },
  { path: '/settings', title: '社区设置', roles: ADMIN },
  { path: '/doors', title: '门禁设置', roles: ADMIN },
  { path: '/staff', title: '员工管理', roles: ADMIN },
  { path: '/audit-log', title: '操作日志', roles: ADMIN },
  { path: '/communities', title: '社区管理', roles: ADMIN, platform: true },
] as const;

export type PagePath = (typeof PAGES)[number]['path'] | '/login';

const HOME: PagePath = '/queue';

function fromHash(): PagePath {
  const path = window.location.hash.replace(/^#/, '');
  return path === '/login' || PAGES.some((page) => page.path === path) ? (path as PagePath) : HOME;
}

/** The page on display; follows the address bar, so Back and a reload keep the place. */
export const currentPage = ref<PagePath>(fromHash());

window.addEventListener('hashchange', () => {
  currentPage.value = fromHash();
});

export function go(path: PagePath): void {
  if (window.location.hash !== `#${path}`) window.location.hash = path;
  currentPage.value = path;
}
