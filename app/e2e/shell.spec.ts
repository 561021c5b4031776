/*
 * Checks the frame around the screens: the bottom bar, addresses, the Back stack, reloads, the
 * launch screen and a screen whose code does not arrive. Screens are found by the data-route of
 * their section, or through the helpers that take a route. Tests that follow Back out of the app
 * first open the icon file, so that the history holds a known page below the app. Init scripts and
 * request handlers are set up before the app is opened, because they must be in place when it
 * loads.
 */
import { expect, test, type Page } from '@playwright/test';
import { newPhone, PASSWORD, registerUser } from './support/api.ts';
import { barItem, expectNotice, expectScreen, loginAs, ROUTE, systemBack } from './support/ui.ts';

const THIRD_PARTY = '/pages/my/setup/thirdParty';
const DOOR = '/pages/home/openDoor/openDoor';

test('starts on Home with the bottom bar, reaches a screen by its address, and Back walks down the stack', async ({
  page,
}) => {
  await page.goto('/');
  const home = page.locator('section.screen[data-route="/pages/home/home"]');
  await expect(home).toBeVisible();
  await expect(home.getByRole('button', { name: '首页' })).toHaveAttribute('aria-current', 'page');

  await page.goto('/#/pages/home/more/more');
  await expect(page.locator('section.screen[data-route="/pages/home/more/more"] h1')).toHaveText('更多功能');

  await page.goto('/#/pages/my/my');
  // The bar is looked up inside this screen's section because Home's section carries a 首页 button
  // too.
  await page
    .locator('section.screen[data-route="/pages/my/my"]')
    .getByRole('button', { name: '首页' })
    .click();
  await expect(home).toBeVisible();
  await home.getByText('更多功能').click();
  await expect(page).toHaveURL(/#\/pages\/home\/more\/more$/);
  await page.goBack();
  await expect(home).toBeVisible();
  await expect(page).toHaveURL(/#\/pages\/home\/home$/);
});

/** Back on a root screen leaves the app: the browser shows the page the app was opened from. */
async function backLeavesApp(page: Page): Promise<void> {
  // Needs a test that opened /favicon.svg before the app and has already walked back to the app's
  // lowest history entry.
  await page.goBack();
  await expect(page).toHaveURL(/\/favicon\.svg$/);
}

test('a resident reloading mid-road walks back home with Back, and Back on Home leaves the app', async ({
  page,
}) => {
  const phone = newPhone();
  await registerUser(phone);
  await page.goto('/favicon.svg');
  await loginAs(page, phone, PASSWORD);

  await barItem(page, ROUTE.home, '我的').tap();
  const my = await expectScreen(page, ROUTE.my);
  await my.getByText('投诉建议').tap();
  const popup = page.locator('.van-popup').filter({ visible: true });
  await expect(popup.getByRole('button', { name: '取消' })).toBeVisible();
  // Back closes the popup and leaves My where it was.
  await page.goBack();
  // The locator keeps visible popups only, so a count of zero means closed, whether the element
  // was removed or just hidden.
  await expect(popup).toHaveCount(0);
  await expectScreen(page, ROUTE.my);

  await my.getByText('设置', { exact: true }).tap();
  await (await expectScreen(page, ROUTE.setup)).getByText('第三方共享个人信息清单').tap();
  await expectScreen(page, THIRD_PARTY);

  // A reload (or a phone discarding the tab) keeps the way back: the screen sits above its tab.
  await page.reload();
  const reloaded = await expectScreen(page, THIRD_PARTY);
  await expect(reloaded.getByRole('button', { name: '返回' })).toBeVisible();
  const title = reloaded.getByRole('heading', { name: '第三方共享个人信息清单' });
  await expect(title).toBeVisible();
  // Text wider than its box makes scrollWidth exceed clientWidth: 208 in a box of 180 gives false,
  // a title cut off. The value is read once without retrying, so the title has to be visible
  // first.
  expect(await title.evaluate((h) => h.scrollWidth <= h.clientWidth)).toBe(true);
  // Setup lay between My and this screen before the reload; now Back is expected to lead straight
  // to My.
  await systemBack(page, ROUTE.my);

  // The door tab has no bottom bar: Back leads Home, and on Home Back leaves the app.
  await barItem(page, ROUTE.my, '一键开门').tap();
  await expectScreen(page, DOOR);
  await systemBack(page, ROUTE.home);
  await backLeavesApp(page);
});

test('a reload on the registration screen leads Home with Back', async ({ page }) => {
  await page.goto('/favicon.svg');
  await page.goto(`/#${ROUTE.login}`);
  await (await expectScreen(page, ROUTE.login)).getByRole('button', { name: '免费注册' }).tap();
  await expectScreen(page, ROUTE.register);
  await page.reload();
  await expectScreen(page, ROUTE.register);
  // Registration was opened from the login screen, yet after the reload Back is expected to reach
  // Home, not login.
  await systemBack(page, ROUTE.home);
  await backLeavesApp(page);
});

test('the launch screen closes only once Home is drawn', async ({ page }) => {
  // An init script runs before the page's own scripts, so the observer is watching before the
  // launch screen can start to close.
  await page.addInitScript(() => {
    new MutationObserver((_changes, observer) => {
      const launch = document.getElementById('launch');
      // The callback runs for every batch of changes and passes over them until the closing class
      // appears.
      if (launch === null || !launch.classList.contains('launch--closing')) return;
      // Stopping here records the answer once, at the start of closing; a Home drawn later cannot
      // turn false into true.
      observer.disconnect();
      (window as unknown as { homeAtLaunchClose: boolean }).homeAtLaunchClose =
        document.querySelector('section.screen[data-route="/pages/home/home"] .home') !== null;
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
  await page.goto('/');
  await expect(page.locator('#launch')).toHaveCount(0);
  // Had the closing class never been seen, the value would be undefined and fail here as well.
  expect(
    await page.evaluate(() => (window as unknown as { homeAtLaunchClose?: boolean }).homeAtLaunchClose),
  ).toBe(true);
});

test('a screen whose code fails to download says so and loads on a retry', async ({ page }) => {
  // The handler reads this flag at each request, so clearing it later lets the retry through
  // without a new route.
  let offline = true;
  await page.route(/\/assets\/more-[^/]*\.js$/, async (route) => {
    if (offline) await route.abort('internetdisconnected');
    else await route.continue();
  });
  await page.goto('/');
  await expectScreen(page, ROUTE.home);
  // Home is already up, so the blocked script costs this one screen and not the start of the app.
  await page.goto('/#/pages/home/more/more');
  const more = await expectScreen(page, '/pages/home/more/more');
  await expectNotice(page, '网络异常，页面加载失败');
  const failed = more.getByText('页面加载失败，请检查网络后重试');
  await expect(failed).toBeVisible();
  offline = false;
  await more.getByRole('button', { name: '重新加载' }).tap();
  await expect(failed).toHaveCount(0);
  await expect(more.getByRole('region', { name: '全部服务' })).toBeVisible();
});
