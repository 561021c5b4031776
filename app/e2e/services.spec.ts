/*
 * One long test joins an administrator's console, two residents' phones and, later, a repair
 * handler's console, all in one community. What one of them does reaches the others through the
 * server, so a screen that is already open is reloaded or opened again before a change is looked
 * for. LEAK is the text by which the ticket is found on the phone and in both consoles, so no
 * other ticket of the community may contain it. The helpers below the test work the console's
 * menu, settings and staff pages and read the exported sheet; newRepairHandler also returns the
 * account that the handler's console signs in with.
 */
import { fileURLToPath } from 'node:url';
import { REPAIR_UPLOAD_PATH } from '@quorvane/protocol';
import { expect, test, type Browser, type Page } from '@playwright/test';
import ExcelJS from 'exceljs';
import { expectAccessible } from './support/axe.ts';
import { chinaDay } from './support/days.ts';
import { proofPictures } from './support/pictures.ts';
import { openConsole, staffAccount, type Staff } from './support/console.ts';
import { approvedOwner, type Resident } from './support/residents.ts';
import { ROUTE, expectScreen, screen, systemBack } from './support/ui.ts';

/*
 * The office's services beside two residents' phones: a notice published to building 1 reaches its
 * resident on Home, who reads it (the console counts it), and never the resident of building 2; the
 * same resident reports a leak, the office gives it to a repair handler it has just made, the
 * handler completes it from the console's messages, and the resident rates it.
 */

/** In 晋安区; no other journey uses it. */
const COMMUNITY = '金山碧水园';
const DISTRICT = 350104;
/**
 * The path ends with a slash, so file names are put straight after it.
 */
const SCREENS_DIR = fileURLToPath(new URL('./screens/services/', import.meta.url));
const NOTICE_ROUTE = '/pages/home/communityAnnouncement/announcementInfo';
const REPAIR_ROUTE = '/pages/home/repair/repair';
const MY_REPAIRS_ROUTE = '/pages/home/myRepairs/myRepairs';
const REPAIR_INFO_ROUTE = '/pages/home/myRepairs/repairInfo';

/** A phone of its own, already signed in with the resident's community chosen. */
async function residentPhone(browser: Browser, resident: Resident): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  // Added before the first goto, so that the app is signed in from its first read and no sign-in
  // screen has to be passed.
  await page.addInitScript(
    (session) => {
      // Existing keys are kept because the script runs again on a reload, when the app may have
      // changed them.
      for (const [key, value] of Object.entries(session))
        if (localStorage.getItem(key) === null) localStorage.setItem(key, JSON.stringify(value));
    },
    { Authorization: resident.token, community: resident.community },
  );
  await page.goto(`/#${ROUTE.home}`);
  await expectScreen(page, ROUTE.home);
  return page;
}

test('a notice to building 1 is read by its resident alone, whose leak the office then repairs', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  // Both owners have the same unit and room number, so the building is the one part of the address
  // that can decide who gets the notice.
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
  // The community's id comes with the first owner, so the desk's account is made after it. The
  // second owner lives in the same community.
  const desk = await openConsole(browser, await staffAccount(inB1.community.id, 'jinshan.admin', true));

  await desk.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '公告管理' }).click();
  await expect(desk.getByRole('heading', { name: '公告管理', level: 1 })).toBeVisible();
  await desk.getByRole('button', { name: '发布公告' }).click();
  const form = desk.getByRole('dialog', { name: '发布公告' });
  await form.getByLabel('标题').fill('1栋明日停水');
  await form.getByLabel(/内容/).fill('因管道检修，1栋明日9:00至12:00停水。\n请提前储水。');
  await form.getByText('指定楼栋').click();
  // The group is used after 指定楼栋 has been chosen. Without exact, 1栋 would also match a label such
  // as 11栋.
  await form.getByRole('group', { name: '楼栋' }).getByText('1栋', { exact: true }).click();
  const [picture] = await proofPictures();
  await form.getByLabel('选择图片').setInputFiles(picture ?? []);
  // The thumbnail is awaited before publishing, because the resident is to open this picture from
  // the notice.
  await expect(form.getByRole('img', { name: '图片1' })).toBeVisible();
  await expectAccessible(desk, 'the notice form');
  await desk.screenshot({ path: `${SCREENS_DIR}notice-form.png` });
  await form.getByRole('button', { name: '发布' }).click();
  const row = desk.locator('.el-table__row').filter({ hasText: '1栋明日停水' });
  await expect(row).toContainText('已发布');
  // The second number counts the residents the notice is meant for: one here, although the
  // community has two approved owners.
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
  // The first Back closes the picture and leaves the notice open; the next one, below, goes on to
  // Home.
  await phone.goBack();
  await expect(phone.locator('.van-image-preview')).toBeHidden();
  await expectAccessible(phone, 'the notice');
  await systemBack(phone, ROUTE.home);

  // The table was drawn before the resident opened the notice. After the reload the same row
  // locator finds it again, now with 1 of 1.
  await desk.reload();
  await expect(row).toContainText('已读 1 / 1');
  await desk.screenshot({ path: `${SCREENS_DIR}notices.png` });

  const other = await residentPhone(browser, inB2);
  await other.getByText('更多功能', { exact: true }).tap();
  await expectScreen(other, '/pages/home/more/more');
  await other.getByText('社区公告', { exact: true }).tap();
  const list = await expectScreen(other, '/pages/home/communityAnnouncement/communityAnnouncement');
  // The text for an empty list is awaited, which is stronger than finding no notice: a list still
  // loading would pass that check too.
  await expect(list).toContainText('暂无公告');
  await systemBack(other, '/pages/home/more/more');
  await systemBack(other, ROUTE.home);
  await expect(screen(other, ROUTE.home).locator('.home__notice')).toHaveCount(0);

  // The resident reports a leak of their room with a photo.
  await phone.getByText('更多功能', { exact: true }).tap();
  await expectScreen(phone, '/pages/home/more/more');
  await phone.getByText('报事报修', { exact: true }).tap();
  const report = await expectScreen(phone, REPAIR_ROUTE);
  await report.getByRole('button', { name: '水电' }).tap();
  await report.locator('.repair-form__text textarea').fill(LEAK);
  // The first picture goes with the report; the second is kept for the handler's proof of the
  // finished work further down.
  const [photo, result] = await proofPictures();
  // Listening begins before the file is chosen, or a quick answer could be missed.
  const uploaded = phone.waitForResponse((response) => response.url().endsWith(REPAIR_UPLOAD_PATH));
  await report.locator('input[type=file]').setInputFiles(photo ?? []);
  // The code inside the JSON body is what counts here; the HTTP status is not looked at.
  expect(await (await uploaded).json()).toMatchObject({ code: 200 });
  await expect(report.locator('.upload-cover')).toHaveCount(0);
  await report.getByRole('button', { name: '提交' }).tap();
  const reported = await expectScreen(phone, REPAIR_INFO_ROUTE);
  await expect(reported).toContainText('已提交');
  await expect(reported).toContainText(LEAK);
  // The handler is added before the ticket is opened, so that the drawer's 处理人 field can offer
  // them.
  const handler = await newRepairHandler(desk);
  // Twelve hours to accept and forty-eight to finish. The ticket is handled within minutes, which
  // fits the empty 超时 cell expected in the export.
  await setRepairHours(desk, 12, 48);

  // The office accepts the ticket and gives it to the handler, with the keyboard alone.
  await visit(desk, '工单');
  const ticket = desk.locator('.el-table__row').filter({ hasText: LEAK });
  await expect(ticket).toContainText('已提交');
  await ticket.focus();
  await desk.keyboard.press('Enter');
  // The test doesn't know the ticket's number, so the pattern leaves it open and fixes the words
  // around it.
  const drawer = desk.getByRole('dialog', { name: /^工单 \d+ · 水电$/ });
  await expect(drawer.getByRole('button', { name: '报修照片 1（按回车放大）' })).toBeVisible();
  await drawer.getByLabel('处理人').focus();
  // Enter opens the choices, typing narrows them, the arrow moves to the match and the second
  // Enter takes it.
  await desk.keyboard.press('Enter');
  await desk.keyboard.type('王师傅');
  await desk.keyboard.press('ArrowDown');
  await desk.keyboard.press('Enter');
  // The choice has to be shown before Tab is pressed, since the keys that follow go to whatever
  // holds the focus.
  await expect(drawer.locator('.repair__handler')).toContainText('王师傅');
  await desk.keyboard.press('Tab');
  // Checked before typing: with the focus elsewhere the note would be typed into another element.
  await expect(drawer.getByLabel('处理备注')).toBeFocused();
  await desk.keyboard.type('今天下午上门查看');
  await expectAccessible(desk, 'the ticket drawer');
  await desk.screenshot({ path: `${SCREENS_DIR}repair-drawer.png` });
  await desk.keyboard.press('Tab');
  await expect(drawer.getByRole('button', { name: '受理' })).toBeFocused();
  await desk.keyboard.press('Enter');
  await expect(drawer).toContainText('已受理');
  // The focus stays in the drawer, on the next move, when the button pressed is gone.
  await expect(drawer.getByRole('button', { name: '改派' })).toBeFocused();
  await expect(drawer.locator('.el-timeline')).toContainText('派给 王师傅');
  await desk.keyboard.press('Escape');
  await expect(drawer).toBeHidden();
  // Closing gives the focus back to the row that opened the drawer, so a keyboard user goes on
  // from the same place.
  await expect(ticket).toBeFocused();
  await expect(ticket).toContainText('王师傅');

  // The handler sees the ticket in its messages, opens it there, and completes it with a photo.
  const repair = await openConsole(browser, handler, '工单');
  const menu = repair.getByRole('navigation', { name: '主菜单' });
  // The array wants exactly these two links in this order, so the repair role sees no other page.
  // The patterns are open at the end, because a link's name may go on after its title.
  await expect(menu.getByRole('link')).toHaveText([/^工单/, /^消息/]);
  await expect(repair.locator('.el-message--error')).toHaveCount(0);
  // Being given the ticket has produced one message for the handler.
  await expect(menu.getByLabel('未读消息 1 条')).toBeVisible();
  await visit(repair, '消息');
  await repair.screenshot({ path: `${SCREENS_DIR}messages.png` });
  // With the keyboard: Enter on the message marks it read and opens its ticket.
  const message = repair.locator('.el-table__row').filter({ hasText: LEAK }).first();
  await message.focus();
  await repair.keyboard.press('Enter');
  const own = repair.getByRole('dialog', { name: /^工单 \d+ · 水电$/ });
  await expect(own).toBeVisible();
  await expect(message).not.toContainText('未读');
  // At zero the badge is gone altogether; it doesn't stay and show 0.
  await expect(menu.getByLabel(/^未读消息/)).toHaveCount(0);
  await own.getByRole('button', { name: '开始处理' }).focus();
  await repair.keyboard.press('Enter');
  await expect(own).toContainText('处理中');
  await expect(own.getByRole('button', { name: '添加备注' })).toBeFocused();
  // The file is set on the input directly, since the system's file chooser can't be worked with
  // page keys.
  await own.getByLabel('选择处理照片').setInputFiles(result ?? []);
  await expect(own.getByRole('img', { name: '处理照片1' })).toBeVisible();
  await own.getByLabel('处理备注').focus();
  await repair.keyboard.type('已更换水管接头');
  await own.getByRole('button', { name: '完成' }).focus();
  await repair.keyboard.press('Enter');
  await expect(own).toContainText('已完成');
  // The button just pressed is gone, and the focus lands on the dialog's close button instead of
  // falling outside it.
  await expect(own.getByRole('button', { name: '关闭此对话框' })).toBeFocused();
  await expect(own.getByRole('button', { name: '处理完成照片 1（按回车放大）' })).toBeVisible();
  await repair.screenshot({ path: `${SCREENS_DIR}repair-done.png` });

  // The resident reads the result in 我的报修 and rates it.
  await systemBack(phone, REPAIR_ROUTE);
  await phone.getByRole('button', { name: '我的报修' }).tap();
  const mine = await expectScreen(phone, MY_REPAIRS_ROUTE);
  await mine.getByRole('article').filter({ hasText: LEAK }).getByRole('button').tap();
  const done = await expectScreen(phone, REPAIR_INFO_ROUTE);
  await expect(done).toContainText('已完成');
  await expect(done).toContainText('已更换水管接头');
  await done.getByRole('button', { name: '评价' }).tap();
  const rating = phone.locator('.action-popup').filter({ hasText: '评价本次维修' });
  // nth counts from zero, so 4 is the fifth radio; the export below gives the rating as 5.
  await rating.getByRole('radio').nth(4).tap();
  await rating.locator('textarea').fill('修得很快');
  await rating.getByRole('button', { name: '提交评价' }).tap();
  await expect(done).toContainText('已评价');
  await desk.reload();
  await expect(ticket).toContainText('已评价');
  await desk.screenshot({ path: `${SCREENS_DIR}repairs.png` });

  // The export holds the tickets of the filter chosen, the phone whole for an administrator.
  await desk.getByRole('combobox', { name: '状态' }).focus();
  await desk.keyboard.press('Enter');
  await desk.getByRole('option', { name: '已评价' }).click();
  await expect(desk.locator('.el-table__row')).toHaveCount(1);
  // The wait and the click start together, because a download that began before the wait would be
  // missed.
  const [exported] = await Promise.all([
    desk.waitForEvent('download'),
    desk.getByRole('button', { name: '导出 XLSX' }).click(),
  ]);
  // The slashes of the day become hyphens, since a slash would separate folders in a file name.
  expect(exported.suggestedFilename()).toBe(`工单-${chinaDay().replaceAll('/', '-')}.xlsx`);
  // The whole sheet is compared, so a second ticket, a missing column or another order fails. The
  // number, the time and the resident's name can't be known beforehand and are matched by their
  // form.
  expect(await sheetRows(await exported.path())).toEqual([
    ['工单号', '提交时间', '类别', '地点', '问题描述', '状态', '住户', '手机号', '处理人', '超时', '评分'],
    [
      expect.stringMatching(/^\d+$/),
      expect.stringMatching(new RegExp(`^${chinaDay()} \\d{2}:\\d{2}$`)),
      '水电',
      '1栋1单元301',
      LEAK,
      '已评价',
      expect.any(String),
      inB1.phone,
      '王师傅',
      '',
      '5',
    ],
  ]);
  await repair.context().close();
  await desk.context().close();
});

/**
 * Declared below the test that uses it. This works because the test's body runs after the whole
 * module has been evaluated.
 */
const LEAK = '卫生间天花板漏水';

/** The cells of an XLSX file's first sheet, row by row, as text. */
async function sheetRows(file: string): Promise<string[][]> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile(file);
  const rows: string[][] = [];
  // ExcelJS counts cells from 1 and leaves index 0 of row.values unused, so slice(1) brings the
  // first column to index 0. Numbers become text, so a cell of 5 compares equal to '5'. A workbook
  // without a sheet gives an empty list.
  book.worksheets[0]?.eachRow((row) => {
    rows.push(
      (row.values as unknown[])
        .slice(1)
        .map((cell) => (cell === null || cell === undefined ? '' : String(cell))),
    );
  });
  return rows;
}

/** The administrator sets the community's ticket time limits in 社区设置; they hold after a reload. */
async function setRepairHours(desk: Page, accept: number, finish: number): Promise<void> {
  await visit(desk, '社区设置');
  const limits = desk.locator('form').filter({ hasText: '工单受理时限' });
  const save = limits.getByRole('button', { name: '保存' });
  // The button stays disabled while nothing differs from the saved limits. The two numbers passed
  // in must therefore not both equal the current ones, or the click below would wait in vain.
  await expect(save).toBeDisabled();
  await desk.getByLabel('工单受理时限（小时）').fill(String(accept));
  await desk.getByLabel('工单完成时限（小时）').fill(String(finish));
  // Leaving the field makes it take over what was typed. The first field was left when the second
  // was filled; the last one needs this key.
  await desk.getByLabel('工单完成时限（小时）').press('Tab');
  await save.click();
  await expect(desk.locator('.el-message').filter({ hasText: '已保存工单时限' })).toBeVisible();
  await desk.reload();
  await expect(desk.getByLabel('工单受理时限（小时）')).toHaveValue(String(accept));
  await expect(desk.getByLabel('工单完成时限（小时）')).toHaveValue(String(finish));
  await expect(save).toBeDisabled();
}

/** Opens a page of the console's menu by its link. */
async function visit(desk: Page, title: string): Promise<void> {
  // The title is put into the pattern as it is, so it must hold no characters with a meaning in
  // regular expressions. The end is left open for an unread count after the title, as on 消息.
  await desk
    .getByRole('navigation', { name: '主菜单' })
    .getByRole('link', { name: new RegExp(`^${title}`) })
    .click();
  // The heading is awaited so that callers don't go on while the page before is still on display.
  await expect(desk.getByRole('heading', { name: title, level: 1 })).toBeVisible();
}

/**
 * The administrator adds the handler in 员工管理: the form names each missing field, and a role
 * chosen by mistake is changed afterwards. Gives the account and its password, shown once.
 */
async function newRepairHandler(desk: Page): Promise<Staff> {
  await visit(desk, '员工管理');
  await desk.getByRole('button', { name: '新增员工' }).click();
  const adding = desk.getByRole('dialog', { name: '新增员工' });
  // The form is sent empty on purpose, to bring up the three messages checked next.
  await adding.getByRole('button', { name: '创建账号' }).click();
  for (const missing of ['请填写账号', '请填写姓名', '请选择角色'])
    await expect(adding.getByText(missing)).toBeVisible();
  await adding.getByLabel('账号（登录用）').fill('jinshan.repair');
  await adding.getByLabel('姓名（审核记录中显示）').fill('王师傅');
  await adding.locator('.el-radio').filter({ hasText: /^门岗/ }).click();
  await desk.screenshot({ path: `${SCREENS_DIR}staff-add.png` });
  await adding.getByRole('button', { name: '创建账号' }).click();
  const issued = desk.getByRole('dialog', { name: '账号密码' });
  // Read while the dialog is open, because the next click closes it. textContent can be null by
  // its type, and an empty password would then fail at the handler's sign-in.
  const password = (await issued.locator('.issued__password').textContent()) ?? '';
  await issued.getByRole('button', { name: '我已记下' }).click();
  const row = desk.locator('.el-table__row').filter({ hasText: '王师傅' });
  await expect(row).toContainText('门岗');
  await row.getByRole('button', { name: '角色' }).click();
  const changing = desk.getByRole('dialog', { name: '王师傅的角色' });
  await changing.locator('.el-radio').filter({ hasText: /^维修/ }).click();
  await changing.getByRole('button', { name: '保存' }).click();
  // The new role has to be in force before the account is returned: the handler's console is
  // checked for the two menu links of a repair role.
  await expect(row).toContainText('维修');
  return { account: 'jinshan.repair', password };
}
