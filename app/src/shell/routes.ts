/** How a screen's title bar is drawn. */
export type BarKind = 'white' | 'default' | 'none' | 'floating';

/** A title-bar button declared with a screen; its look can be changed at run time. */
export interface TitleButtonSpec {
  kind: 'close' | 'back' | 'text';
  side: 'left' | 'right';
  text?: string;
  color: string;
  width?: string;
  fontSize?: string;
}

export interface RouteSpec {
  path: string;
  title: string;
  bar: BarKind;
  /** Index 1 to 3 for the three tab screens. */
  tab?: 1 | 2 | 3;
  /** Whether the automatic back arrow is drawn when a screen lies below. */
  backArrow: boolean;
  buttons: readonly TitleButtonSpec[];
  /** Tab screens whose window background is transparent and which fade in. */
  fadeIn?: boolean;
  /**
   * On a wide screen a list stands in a pane on the left and a detail opened from it on the right
   * (shell/panes.ts); a phone shows one screen at a time whatever this says.
   */
  pane?: 'list' | 'detail';
}

const BUTTON_COLOR = '#0D0D0F';

function white(path: string, title: string, extra: Partial<RouteSpec> = {}): RouteSpec {
  return { path, title, bar: 'white', backArrow: true, buttons: [], ...extra };
}

/** Every screen of the app, in order; the first is the entry screen. */
export const ROUTES: readonly RouteSpec[] = [
  {
    path: '/pages/home/home',
    title: '首页',
    bar: 'none',
    tab: 1,
    backArrow: false,
    buttons: [],
    fadeIn: true,
  },
  white('/pages/login/login', '登录', {
    backArrow: false,
    buttons: [{ kind: 'close', side: 'left', color: BUTTON_COLOR }],
  }),
  white('/pages/login/register', '注册'),
  white('/pages/login/forgotPassword', '忘记密码'),
  { path: '/pages/my/my', title: '我的', bar: 'none', tab: 3, backArrow: false, buttons: [], fadeIn: true },
  white('/pages/my/changePassword', '密码修改'),
  white('/pages/my/setup', '设置'),
  white('/pages/my/qrcode', '二维码'),
  white('/pages/my/about', '关于我们'),
  white('/pages/home/houseRegister/houseRegister', '房屋登记'),
  white('/pages/home/personnelRegister/personnelRegister', '人员登记', {
    buttons: [{ kind: 'text', side: 'right', text: '添加', color: BUTTON_COLOR }],
  }),
  white('/pages/home/faceEntry/faceEntry', '人脸录入'),
  white('/pages/home/openDoor/openDoor', '一键开门', {
    tab: 2,
    backArrow: false,
    buttons: [{ kind: 'back', side: 'left', color: BUTTON_COLOR, fontSize: '30px' }],
  }),
  white('/pages/home/communityAnnouncement/communityAnnouncement', '社区公告'),
  white('/pages/home/systemMessages/systemMessages', '系统消息', {
    pane: 'list',
    buttons: [{ kind: 'text', side: 'right', text: '全部已读', color: BUTTON_COLOR, width: '90px' }],
  }),
  white('/pages/home/propertyPay/propertyPay', '物业缴费'),
  white('/pages/home/more/more', '更多功能'),
  white('/pages/home/visitorPass/visitorPass', '访客通行'),
  white('/pages/home/visitorPass/visitorLink', '访客通行证', { backArrow: false }),
  white('/pages/login/agreement/agreement', '服务协议'),
  white('/pages/login/agreement/policy', '隐私政策'),
  white('/pages/my/setup/accountSecurity', '账号与安全'),
  white('/pages/my/setup/realName', '实名信息'),
  white('/pages/my/setup/messageSetting', '消息设置'),
  white('/pages/my/setup/personalInformation', '个人信息收集清单'),
  white('/pages/my/setup/thirdParty', '第三方共享个人信息清单'),
  white('/pages/my/setup/systemRights', '系统权限管理'),
  white('/pages/my/setup/changePhone', '更换手机号'),
  white('/pages/my/setup/deleteAccount', '注销账号'),
  white('/pages/my/setup/myInformation', '查看我的信息'),
  white('/pages/home/selectCommunity/selectCommunity', '选择社区'),
  white('/pages/home/selectCommunity/selectOtherCommunity', '选择其他社区'),
  white('/pages/home/selectCommunity/searchCommunity', '社区搜索'),
  white('/pages/home/houseRegister/houseRegisterHome', '房屋登记', {
    pane: 'list',
    buttons: [
      {
        kind: 'text',
        side: 'right',
        text: '删除房屋',
        color: BUTTON_COLOR,
        width: '110px',
        fontSize: '18px',
      },
    ],
  }),
  {
    path: '/pages/home/houseRegister/houseInfo',
    title: '房屋详情',
    bar: 'floating',
    backArrow: true,
    buttons: [],
    pane: 'detail',
  },
  white('/pages/home/personnelRegister/addPerson', '添加人员'),
  white('/pages/home/residentAudit/residentAudit', '住户审核', { pane: 'list' }),
  white('/pages/home/residentAudit/auditInfo', '', { pane: 'detail' }),
  { path: '/pages/home/store/store', title: '商城', bar: 'default', backArrow: true, buttons: [] },
  { path: '/pages/home/waimai/waimai', title: '外卖', bar: 'default', backArrow: true, buttons: [] },
  { path: '/pages/home/shengxian/shengxian', title: '生鲜', bar: 'default', backArrow: true, buttons: [] },
  { path: '/pages/home/jiazheng/jiazheng', title: '家政', bar: 'default', backArrow: true, buttons: [] },
  white('/pages/home/communityAnnouncement/announcementInfo', '公告详情'),
  white('/pages/home/repair/repair', '报事报修', {
    buttons: [{ kind: 'text', side: 'right', text: '我的报修', color: BUTTON_COLOR, width: '90px' }],
  }),
  white('/pages/home/myRepairs/myRepairs', '我的报修', { pane: 'list' }),
  white('/pages/home/myRepairs/repairInfo', '报修详情', { pane: 'detail' }),
];

export const ENTRY_ROUTE = ROUTES[0].path;

export interface TabSpec {
  index: 1 | 2 | 3;
  path: string;
  text: string;
  icon: string;
  selectedIcon: string;
  /** The tab that Back leads to from this one; none for the roots, where Back leaves the app. */
  backTo?: string;
}

/** The three tab screens; the index is the one the bottom bar reports. */
export const TABS: readonly TabSpec[] = [
  {
    index: 1,
    path: '/pages/home/home',
    text: '首页',
    icon: 'static/images/home/btn_11_nor.png',
    selectedIcon: 'static/images/home/btn_11_sel.png',
  },
  {
    index: 2,
    path: '/pages/home/openDoor/openDoor',
    text: '一键开门',
    icon: 'static/images/home/btn_12.png',
    selectedIcon: 'static/images/home/btn_12.png',
    // The door tab has no bottom bar; like its title-bar button, Back leads Home.
    backTo: '/pages/home/home',
  },
  {
    index: 3,
    path: '/pages/my/my',
    text: '我的',
    icon: 'static/images/home/btn_13_nor.png',
    selectedIcon: 'static/images/home/btn_13_sel.png',
  },
];

const byPath = new Map(ROUTES.map((route) => [route.path, route]));

export function findRoute(path: string): RouteSpec | undefined {
  return byPath.get(path);
}

export function isTabRoute(path: string): boolean {
  return TABS.some((tab) => tab.path === path);
}

/** The tab a screen belongs under: the My screens under My, every other screen under Home. */
export function tabOf(path: string): string {
  return path.startsWith('/pages/my/') ? '/pages/my/my' : ENTRY_ROUTE;
}

export function backTabOf(path: string): string | undefined {
  return TABS.find((tab) => tab.path === path)?.backTo;
}

/** The tab rule of the bottom bar: the route an item index switches to, if any. */
export function tabRouteFor(index: number): string | undefined {
  return TABS.find((tab) => tab.index === index)?.path;
}
