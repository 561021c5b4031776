import { ref } from 'vue';

/** The console's pages, by the hash they live at ("#/queue"). */
/** `gate`: the pages a gate account sees, and all it sees; `platform`: the platform's own. */
export const PAGES = [
  { path: '/queue', title: '待审核', admin: false },
  { path: '/history', title: '审核记录', admin: false },
  { path: '/rooms', title: '房屋与住户', admin: false },
  { path: '/register', title: '住户名册', admin: false },
  { path: '/stats', title: '统计', admin: false },
  { path: '/notices', title: '公告管理', admin: false },
  { path: '/gate', title: '门岗核验', admin: false, gate: true },
  { path: '/entries', title: '通行记录', admin: false, gate: true },
  { path: '/settings', title: '社区设置', admin: true },
  { path: '/doors', title: '门禁设置', admin: true },
  { path: '/staff', title: '员工管理', admin: true },
  { path: '/audit-log', title: '操作日志', admin: true },
  { path: '/communities', title: '社区管理', admin: true, platform: true },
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
