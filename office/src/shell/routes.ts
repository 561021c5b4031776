import { StaffRole } from '@quorvane/protocol';
import type { StaffProfile, StaffRoleName } from '@quorvane/protocol';
import { ref } from 'vue';

const DESK: readonly StaffRoleName[] = [StaffRole.ADMIN, StaffRole.CLERK];
const GATE: readonly StaffRoleName[] = [...DESK, StaffRole.GATE];
const ADMIN: readonly StaffRoleName[] = [StaffRole.ADMIN];
/** 工单 and the staff inbox: the office and its repair handlers; the gate has neither. */
const REPAIRS: readonly StaffRoleName[] = [...DESK, StaffRole.REPAIR];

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
  { path: '/repairs', title: '工单', roles: REPAIRS },
  { path: '/gate', title: '门岗核验', roles: GATE },
  { path: '/entries', title: '通行记录', roles: GATE },
  { path: '/messages', title: '消息', roles: REPAIRS },
  { path: '/settings', title: '社区设置', roles: ADMIN },
  { path: '/doors', title: '门禁设置', roles: ADMIN },
  { path: '/staff', title: '员工管理', roles: ADMIN },
  { path: '/audit-log', title: '操作日志', roles: ADMIN },
  { path: '/communities', title: '社区管理', roles: ADMIN, platform: true },
] as const;

export type Page = (typeof PAGES)[number];
export type PagePath = Page['path'] | '/login';

/** The pages of the menu: those of the account's role in the community it works in. */
export function pagesFor(profile: StaffProfile | null): Page[] {
  if (!profile) return [];
  return PAGES.filter(
    (page) => page.roles.includes(profile.role) && (!('platform' in page) || profile.platform),
  );
}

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

/** A ticket that another page (a message about it) asks 工单 to open; 工单 takes it when it shows. */
export const ticketToOpen = ref<number | null>(null);

export function openTicket(id: number): void {
  ticketToOpen.value = id;
  go('/repairs');
}
