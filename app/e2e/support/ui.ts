import { expect, type Locator, type Page } from '@playwright/test';
import { chinaYear } from './days.ts';

/** The screen of `route` on display (screens below the top one stay in the page, hidden). */
export function screen(page: Page, route: string): Locator {
  return page.locator(`section.screen[data-route="${route}"]:visible`);
}

/** Waits until `route` is the screen on display and its address is in the location bar. */
export async function expectScreen(page: Page, route: string): Promise<Locator> {
  const shown = screen(page, route);
  await expect(shown).toHaveCount(1);
  await expect(page).toHaveURL(new RegExp(`#${route.replace(/[/.]/g, '\\$&')}$`));
  return shown;
}

/** The notice (toast) on display shows exactly `text`. */
export async function expectNotice(page: Page, text: string): Promise<void> {
  await expect(page.locator('.van-toast__text').filter({ visible: true })).toHaveText(text, {
    useInnerText: true,
  });
}

/** The system back action, as a phone's back button or the browser's gives it. */
export async function systemBack(page: Page, expectedRoute: string): Promise<void> {
  await page.goBack();
  await expectScreen(page, expectedRoute);
}

export const ROUTE = {
  home: '/pages/home/home',
  login: '/pages/login/login',
  register: '/pages/login/register',
  forgot: '/pages/login/forgotPassword',
  my: '/pages/my/my',
  setup: '/pages/my/setup',
  accountSecurity: '/pages/my/setup/accountSecurity',
  changePhone: '/pages/my/setup/changePhone',
  deleteAccount: '/pages/my/setup/deleteAccount',
  qrcode: '/pages/my/qrcode',
  otherCommunity: '/pages/home/selectCommunity/selectOtherCommunity',
  chosenCommunity: '/pages/home/selectCommunity/selectCommunity',
  houseList: '/pages/home/houseRegister/houseRegisterHome',
  houseForm: '/pages/home/houseRegister/houseRegister',
  houseInfo: '/pages/home/houseRegister/houseInfo',
  persons: '/pages/home/personnelRegister/personnelRegister',
  addPerson: '/pages/home/personnelRegister/addPerson',
  residentAudit: '/pages/home/residentAudit/residentAudit',
} as const;

/**
 * Signs in through the login screen: the address restarts at it, then the user types, ticks the
 * agreement and taps "登录"; the Home tab follows 2000 ms after the server's "登录成功".
 */
export async function loginAs(page: Page, phone: string, password: string): Promise<void> {
  await page.goto(`/#${ROUTE.login}`);
  const login = await expectScreen(page, ROUTE.login);
  await login.getByPlaceholder('请输入手机号').fill(phone);
  await login.getByPlaceholder('请输入密码').fill(password);
  await login.getByRole('checkbox').tap();
  await login.getByRole('button', { name: '登录' }).tap();
  await expectNotice(page, '登录成功');
  await expectScreen(page, ROUTE.home);
}

/** How the server names a new account: its phone with the middle four digits hidden. */
export function maskedPhone(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.slice(7)}`;
}

/** A session value as the app keeps it in the phone's storage (JSON), or undefined when absent. */
export async function storedValue(page: Page, key: string): Promise<unknown> {
  const raw = await page.evaluate((name) => localStorage.getItem(name), key);
  return raw === null ? undefined : (JSON.parse(raw) as unknown);
}

/** An item of the bottom bar that Home and My draw ("首页", "一键开门", "我的"). */
export function barItem(page: Page, route: string, label: string): Locator {
  return screen(page, route)
    .getByRole('navigation', { name: '底部导航' })
    .getByRole('button', { name: label });
}

/**
 * Chooses a community of the district the app starts in (鼓楼区) through the region walk: the Home
 * header, then the community's row. Only a start without a stored token leads there.
 */
export async function chooseNearbyCommunity(page: Page, name: string): Promise<void> {
  await screen(page, ROUTE.home).locator('.home__community').tap();
  const walk = await expectScreen(page, ROUTE.otherCommunity);
  await walk.getByRole('list', { name: '下级地区或社区' }).getByRole('button', { name }).tap();
  await expectScreen(page, ROUTE.home);
  await expect(screen(page, ROUTE.home).getByRole('button', { name })).toBeVisible();
}

/** Opens a function of the Home grid by its label. */
export async function openFromHome(page: Page, label: string, route: string): Promise<Locator> {
  await screen(page, ROUTE.home).getByText(label, { exact: true }).tap();
  return expectScreen(page, route);
}

/**
 * Chooses one option per column in the picker on display (a cascading or a date picker), left to
 * right, each by its text, and confirms.
 */
export async function pickInPicker(page: Page, choices: readonly string[]): Promise<void> {
  const picker = page.locator('.van-picker').filter({ visible: true });
  const columns = picker.locator('.van-picker-column');
  for (const [index, text] of choices.entries()) {
    const option = columns.nth(index).getByRole('button', { name: text, exact: true });
    await option.tap();
    await expect(option).toHaveClass(/van-picker-column__item--selected/);
  }
  await picker.getByRole('button', { name: '确认' }).tap();
  await expect(picker).toHaveCount(0);
}

/** Opens a date row's picker, moves the year on by one and confirms; the row then shows that year. */
export async function dateRowToNextYear(page: Page, row: Locator): Promise<void> {
  const nextYear = String(chinaYear() + 1);
  await row.tap();
  const picker = page.locator('.van-picker').filter({ visible: true });
  await picker
    .locator('.van-picker-column')
    .first()
    .getByRole('button', { name: nextYear, exact: true })
    .tap();
  await picker.getByRole('button', { name: '确认' }).tap();
  await expect(row).toContainText(`${nextYear}/`);
}
