import { fileURLToPath } from 'node:url';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { expectAccessible } from './support/axe.ts';
import { proofPictures } from './support/pictures.ts';
import { openConsole, staffAccount } from './support/console.ts';
import { approvedOwner, type Resident } from './support/residents.ts';
import { ROUTE, expectScreen, screen, systemBack } from './support/ui.ts';

/*
 * The office's services beside two residents' phones: a notice published to building 1 reaches its
 * resident on Home, who reads it (the console counts it), and never the resident of building 2.
 */

/** In 晋安区; no other journey uses it. */
const COMMUNITY = '金山碧水园';
const DISTRICT = 350104;
const SCREENS_DIR = fileURLToPath(new URL('./screens/services/', import.meta.url));
const NOTICE_ROUTE = '/pages/home/communityAnnouncement/announcementInfo';

/** A phone of its own, already signed in with the resident's community chosen. */
async function residentPhone(browser: Browser, resident: Resident): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.addInitScript(
    (session) => {
      for (const [key, value] of Object.entries(session))
        if (localStorage.getItem(key) === null) localStorage.setItem(key, JSON.stringify(value));
    },
    { Authorization: resident.token, community: resident.community },
  );
  await page.goto(`/#${ROUTE.home}`);
  await expectScreen(page, ROUTE.home);
  return page;
}

test('a notice to building 1 reaches its resident on Home, is read, and stays from building 2', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const inB1 = await approvedOwner({
    community: COMMUNITY,
    building: '1栋',
    unit: '1单元',
    room: '301',
    district: DISTRICT,
  });
  const inB2 = await approvedOwner({
    community: COMMUNITY,
    building: '2栋',
    unit: '1单元',
    room: '301',
    district: DISTRICT,
  });
  const desk = await openConsole(browser, await staffAccount(inB1.community.id, 'jinshan.desk', false));

  await desk.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '公告管理' }).click();
  await expect(desk.getByRole('heading', { name: '公告管理', level: 1 })).toBeVisible();
  await desk.getByRole('button', { name: '发布公告' }).click();
  const form = desk.getByRole('dialog', { name: '发布公告' });
  await form.getByLabel('标题').fill('1栋明日停水');
  await form.getByLabel(/内容/).fill('因管道检修，1栋明日9:00至12:00停水。\n请提前储水。');
  await form.getByText('指定楼栋').click();
  await form.getByRole('group', { name: '楼栋' }).getByText('1栋', { exact: true }).click();
  const [picture] = await proofPictures();
  await form.getByLabel('选择图片').setInputFiles(picture ?? []);
  await expect(form.getByRole('img', { name: '图片1' })).toBeVisible();
  await expectAccessible(desk, 'the notice form');
  await desk.screenshot({ path: `${SCREENS_DIR}notice-form.png` });
  await form.getByRole('button', { name: '发布' }).click();
  const row = desk.locator('.el-table__row').filter({ hasText: '1栋明日停水' });
  await expect(row).toContainText('已发布');
  await expect(row).toContainText('已读 0 / 1');

  const phone = await residentPhone(browser, inB1);
  const bar = screen(phone, ROUTE.home).getByRole('link', { name: '1栋明日停水' });
  await expect(bar).toBeVisible();
  await bar.tap();
  const detail = await expectScreen(phone, NOTICE_ROUTE);
  await expect(detail.getByRole('heading', { name: '1栋明日停水' })).toBeVisible();
  await expect(detail).toContainText('请提前储水。');
  await detail.getByRole('button', { name: '查看附件1' }).tap();
  await expect(phone.locator('.van-image-preview')).toBeVisible();
  await phone.goBack();
  await expect(phone.locator('.van-image-preview')).toBeHidden();
  await expectAccessible(phone, 'the notice');
  await systemBack(phone, ROUTE.home);

  await desk.reload();
  await expect(row).toContainText('已读 1 / 1');
  await desk.screenshot({ path: `${SCREENS_DIR}notices.png` });

  const other = await residentPhone(browser, inB2);
  await other.getByText('更多功能', { exact: true }).tap();
  await expectScreen(other, '/pages/home/more/more');
  await other.getByText('社区公告', { exact: true }).tap();
  const list = await expectScreen(other, '/pages/home/communityAnnouncement/communityAnnouncement');
  await expect(list).toContainText('暂无公告');
  await systemBack(other, '/pages/home/more/more');
  await systemBack(other, ROUTE.home);
  await expect(screen(other, ROUTE.home).locator('.home__notice')).toHaveCount(0);
});
