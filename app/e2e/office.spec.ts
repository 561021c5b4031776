import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { DECIDED_BY_OTHERS } from '@quorvane/protocol';
import { chinaDay } from './support/days.ts';
import {
  PASSWORD,
  apiPost,
  applyByApi,
  communityByName,
  newUser,
  roomId,
  uploadPicture,
} from './support/api.ts';
import { expectAccessible } from './support/axe.ts';
import { CONSOLE_TILE, composeContactSheet } from './support/contact-sheet.ts';
import { openConsole, staffAccount } from './support/console.ts';
import { officeDecides } from './support/manage.ts';
import { proofPictures } from './support/pictures.ts';
import {
  ROUTE,
  chooseNearbyCommunity,
  expectNotice,
  expectScreen,
  loginAs,
  maskedPhone,
  openFromHome,
  pickInPicker,
  systemBack,
} from './support/ui.ts';

/*
 * The property office's console at a desktop's 1280x800 beside a resident's phone: a rejection
 * with a reason the resident reads, a second try that two staff members decide at once, and an
 * import of buildings that the app's room picker then offers.
 */

/** Audited by the office alone; no other journey uses it. */
const COMMUNITY = '西湖景苑';
/** Audited by the office alone, for the journey by keyboard; no other journey uses it. */
const KEYBOARD_COMMUNITY = '茶亭新村';
/**
 * The phone picks the three parts one by one, while the console shows them joined, as 1栋2单元101.
 */
const ROOM = { building: '1栋', unit: '2单元', room: '101' };
/**
 * Resolved from this module's own location, so the pictures land in the same place whatever
 * directory the run starts in.
 */
const SCREENS_DIR = fileURLToPath(new URL('./screens/office/', import.meta.url));
/**
 * Shared by the shoot calls: its length numbers the next file, and afterAll builds the contact
 * sheet from it.
 */
const shots: { route: string; file: string }[] = [];

/** Opens a page of the console from its menu, checks it with axe and keeps its picture. */
async function visit(page: Page, title: string, name: string): Promise<void> {
  await page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: title }).click();
  await expect(page.getByRole('heading', { name: title, level: 1 })).toBeVisible();
  await shoot(page, name);
}

/**
 * The accessibility check runs first, so a page that fails it leaves no picture.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await expectAccessible(page, `console: ${name}`);
  mkdirSync(SCREENS_DIR, { recursive: true });
  // With two pictures already kept, the third one, named history, would become 03-history.png, so
  // the files sort in the order they were taken.
  const file = path.join(SCREENS_DIR, `${String(shots.length + 1).padStart(2, '0')}-${name}.png`);
  await page.screenshot({ path: file });
  shots.push({ route: name, file });
}

/**
 * The queue shows phone numbers masked, so the row is searched by the masked form.
 */
function queueRow(page: Page, phone: string): Locator {
  return page.locator('.el-table__row').filter({ hasText: maskedPhone(phone) });
}

/** On the app's house registration list: "添加房屋", the room as owner with the pictures, "提交". */
async function applyInApp(phone: Page, pictures: readonly string[]): Promise<Locator> {
  await phone.getByRole('button', { name: '添加房屋' }).last().tap();
  const form = await expectScreen(phone, ROUTE.houseForm);
  await form.getByRole('button', { name: /楼栋户室/ }).tap();
  await pickInPicker(phone, [ROOM.building, ROOM.unit, ROOM.room]);
  await form.getByRole('button', { name: '业主', exact: true }).tap();
  // The waits are created before the files are chosen, because a response that arrived before its
  // wait existed would be missed.
  const uploads = pictures.map(() =>
    phone.waitForResponse((response) => response.url().includes('/api/auditOrder/insetAuditOrderImg')),
  );
  // The copy turns the read-only list into the mutable array that setInputFiles expects.
  await form.locator('input[type=file]').setInputFiles([...pictures]);
  await Promise.all(uploads);
  await expect(form.locator('.van-uploader__preview')).toHaveCount(pictures.length);
  await form.getByRole('button', { name: '提交' }).tap();
  await expectNotice(phone, '提交成功');
  return expectScreen(phone, ROUTE.houseList);
}

// Clears the pictures of an earlier run, so old files cannot mix with the new numbering. `force`
// lets a missing directory pass.
test.beforeAll(() => rmSync(SCREENS_DIR, { recursive: true, force: true }));

test.afterAll(async () => {
  // Without a single picture, for instance after a failure early in the run, there is nothing to
  // lay out.
  if (shots.length > 0) {
    // The sheet is written beside the picture directory, so the clearing in beforeAll does not
    // touch it.
    await composeContactSheet(shots, path.join(SCREENS_DIR, '..', 'office-contact-sheet.png'), CONSOLE_TILE);
  }
});

test('the office rejects with a reason, two desks meet on the second try, the admin imports rooms', async ({
  page: phone,
  browser,
}) => {
  test.setTimeout(180_000);
  const community = await communityByName(COMMUNITY);
  const admin = await staffAccount(community.id, 'xihu.admin', true);
  const colleague = await staffAccount(community.id, 'xihu.desk', false);

  // A resident applies for a room with two pictures.
  const resident = await newUser();
  await loginAs(phone, resident.phone, PASSWORD);
  await chooseNearbyCommunity(phone, COMMUNITY);
  await openFromHome(phone, '房屋登记', ROUTE.houseList);
  const pictures = await proofPictures();
  const list = await applyInApp(phone, pictures);
  await expect(list.locator('.house-card')).toContainText('等待物业审核');

  // The first desk finds it on top of the queue, enlarges a picture and rejects it with a reason.
  const desk = await openConsole(browser, admin);
  await expect(desk.locator('.el-table__row').first()).toContainText(maskedPhone(resident.phone));
  await expect(desk.getByRole('link', { name: /待审核/ })).toContainText('1');
  await shoot(desk, 'queue');
  await queueRow(desk, resident.phone).click();
  const drawer = desk.getByRole('dialog', { name: '房屋登记审核' });
  await expect(drawer.getByText('证明材料（2）')).toBeVisible();
  await expect(drawer.getByText(`${ROOM.building}${ROOM.unit}${ROOM.room}`)).toBeVisible();
  await shoot(desk, 'decision-drawer');
  await drawer.getByRole('button', { name: /^证明材料 1/ }).click();
  const viewer = desk.locator('.el-image-viewer__wrapper');
  await expect(viewer).toBeVisible();
  await viewer.locator('.el-image-viewer__actions .el-icon').nth(1).click();
  await expect(viewer.locator('.el-image-viewer__img')).toHaveAttribute('style', /scale\(1\.\d/);
  await shoot(desk, 'picture-enlarged');
  await viewer.locator('.el-image-viewer__close').click();
  await expect(viewer).toBeHidden();
  await drawer.getByRole('button', { name: '驳回', exact: true }).click();
  await expect(desk.locator('.el-message')).toContainText('驳回时请填写或选择驳回意见');
  await drawer.getByRole('button', { name: '证件照片不清晰' }).click();
  await drawer.getByRole('button', { name: '驳回', exact: true }).click();
  await expect(desk.locator('.el-message').filter({ hasText: '已驳回' })).toBeVisible();
  await desk.keyboard.press('Escape');
  await expect(queueRow(desk, resident.phone)).toHaveCount(0);

  // The resident reads the reason in the application's detail.
  await systemBack(phone, ROUTE.houseForm);
  await systemBack(phone, ROUTE.houseList);
  await systemBack(phone, ROUTE.home);
  const rejected = await openFromHome(phone, '房屋登记', ROUTE.houseList);
  await rejected.locator('.house-card').first().tap();
  const detail = await expectScreen(phone, ROUTE.houseInfo);
  await expect(detail.locator('.opinion--office')).toContainText('证件照片不清晰');

  // They apply again; the queue shows it without a reload.
  await systemBack(phone, ROUTE.houseList);
  await applyInApp(phone, pictures);
  await expect(queueRow(desk, resident.phone)).toHaveCount(1, { timeout: 20_000 });
  await queueRow(desk, resident.phone).click();
  await expect(drawer.getByText('该房屋的其他申请')).toBeVisible();
  await expect(drawer.locator('.el-table__row').filter({ hasText: '已驳回' })).toHaveCount(1);

  // A second desk approves it with the keyboard while the first still has the drawer open.
  const second = await openConsole(browser, colleague);
  await queueRow(second, resident.phone).click();
  const secondDrawer = second.getByRole('dialog', { name: '房屋登记审核' });
  await expect(secondDrawer.getByText('证明材料（2）')).toBeVisible();
  await second.keyboard.press('a');
  await second.keyboard.press('Enter');
  await expect(second.locator('.el-message').filter({ hasText: '已通过' })).toBeVisible();
  await drawer.getByRole('button', { name: '通过', exact: true }).click();
  await expect(desk.locator('.el-message').filter({ hasText: DECIDED_BY_OTHERS })).toBeVisible();
  await expect(drawer.getByText(/已由 .* 通过/)).toBeVisible();
  await expect(drawer.getByRole('button', { name: '通过', exact: true })).toHaveCount(0);
  await desk.keyboard.press('Escape');
  await second.context().close();

  // The history lists both decisions.
  await visit(desk, '审核记录', 'history');
  await expect(desk.locator('.el-table__row').filter({ hasText: '证件照片不清晰' })).toHaveCount(1);
  await expect(desk.locator('.el-table__row').filter({ hasText: '通过' })).toHaveCount(1);
  // Its export is named by the office's day in Beijing.
  const [exported] = await Promise.all([
    desk.waitForEvent('download'),
    desk.getByRole('button', { name: '导出 CSV' }).click(),
  ]);
  expect(exported.suggestedFilename()).toBe(`审核记录-${chinaDay().replaceAll('/', '-')}.csv`);
  await visit(desk, '社区设置', 'settings');
  await visit(desk, '公告管理', 'notices');

  // The admin imports two buildings from a CSV file.
  await visit(desk, '房屋与住户', 'rooms');
  // The search finds the room by its resident's phone number, the vacant ones by their number.
  const roomSearch = desk.getByRole('combobox', { name: '搜索房屋或住户' });
  await roomSearch.fill(resident.phone);
  await expect(desk.getByRole('option', { name: /^1栋2单元101/ })).toContainText(
    `住户${resident.phone.slice(-4)}`,
  );
  await shoot(desk, 'rooms-search');
  await roomSearch.fill('没有这间');
  await expect(desk.getByText('未找到“没有这间”的房屋或住户')).toBeVisible();
  await roomSearch.press('Escape');
  await desk
    .getByRole('treeitem', { name: /^2单元/ })
    .first()
    .click();
  await expect(
    desk.locator('.el-table__row').filter({ hasText: `${ROOM.building}${ROOM.unit}${ROOM.room}` }),
  ).toContainText(`住户${resident.phone.slice(-4)}`);
  await shoot(desk, 'rooms-unit');
  await desk
    .locator('.el-table__row')
    .filter({ hasText: `${ROOM.building}${ROOM.unit}${ROOM.room}` })
    .click();
  const roomFile = desk.getByRole('dialog', { name: `${ROOM.building}${ROOM.unit}${ROOM.room}` });
  await expect(roomFile.locator('.el-table__row').filter({ hasText: '已驳回' })).toHaveCount(1);
  await shoot(desk, 'room-file');
  await desk.keyboard.press('Escape');
  await expect(roomFile).toBeHidden();

  // A tenant of the room moves out with a reason.
  const tenant = await newUser();
  const lease = await applyByApi(tenant.token, {
    communityId: community.id,
    roomId: await roomId(tenant.token, community.id, ROOM.building, ROOM.unit, ROOM.room),
    identityType: 2,
    checkInDate: chinaDay(),
    checkOutDate: chinaDay(1),
  });
  await officeDecides(`R${lease}`, true, '同意');
  await desk
    .locator('.el-table__row')
    .filter({ hasText: `${ROOM.building}${ROOM.unit}${ROOM.room}` })
    .click();
  const tenantRow = roomFile.locator('.el-table__row').filter({ hasText: tenant.phone });
  await tenantRow.getByRole('button', { name: '迁出' }).click();
  const prompt = desk.getByRole('dialog', { name: '办理迁出' });
  await prompt.getByRole('button', { name: '确认迁出' }).click();
  await expect(prompt.getByText('请填写迁出原因')).toBeVisible();
  await prompt.getByRole('textbox').fill('租约提前结束');
  await shoot(desk, 'move-out');
  await prompt.getByRole('button', { name: '确认迁出' }).click();
  await expect(desk.locator('.el-message').filter({ hasText: '已办理迁出' })).toBeVisible();
  await expect(tenantRow).toHaveCount(0);
  await desk.keyboard.press('Escape');
  await expect(roomFile).toBeHidden();
  await desk.getByRole('button', { name: '导入房屋' }).click();
  const dialog = desk.getByRole('dialog', { name: '导入楼栋、单元、房间' });
  const saved = desk.waitForEvent('download');
  await dialog.getByRole('button', { name: '下载导入模板' }).click();
  expect((await saved).suggestedFilename()).toBe('房屋导入模板.xlsx');
  // A refused file says why, in the dialog, until another file is chosen.
  await dialog.locator('input[type=file]').setInputFiles({
    name: '房间.ods',
    mimeType: 'application/vnd.oasis.opendocument.spreadsheet',
    buffer: Buffer.from('PK\u0003\u0004'),
  });
  await expect(dialog.getByRole('alert')).toContainText('不能导入 ODS 文件');
  await dialog.locator('input[type=file]').setInputFiles({
    name: '新楼栋.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from('\uFEFF楼栋,单元,房间\n8栋,1单元,101\n8栋,1单元,102\n9栋,1单元,101\n', 'utf8'),
  });
  await expect(dialog.getByText('新增 3 间')).toBeVisible();
  await expect(dialog.getByText('不能导入 ODS 文件')).toHaveCount(0);
  await shoot(desk, 'import-preview');
  await dialog.getByRole('button', { name: '确认导入' }).click();
  await expect(desk.locator('.el-message').filter({ hasText: '已导入 3 间房屋' })).toBeVisible();
  await expect(desk.getByRole('treeitem', { name: /^8栋/ })).toBeVisible();

  // The register lists the owner, with the phone number whole for the administrator.
  await visit(desk, '住户名册', 'register');
  await expect(desk.locator('.el-table__row').filter({ hasText: resident.phone })).toContainText('业主');

  // The dashboard counts the day's three decisions (two here, the tenant's lease by the command line).
  await visit(desk, '统计', 'stats');
  const overview = desk.getByRole('region', { name: '概况' });
  await expect(overview.locator('.el-table__row').filter({ hasText: /^近 30 天审核/ })).toHaveText(
    '近 30 天审核3',
  );

  // The admin adds a colleague and reads what the office did.
  await visit(desk, '员工管理', 'staff');
  await desk.getByRole('button', { name: '新增员工' }).click();
  const adding = desk.getByRole('dialog', { name: '新增员工' });
  await adding.getByRole('button', { name: '创建账号' }).click();
  await expect(adding.getByText('请填写账号')).toBeVisible();
  await expect(adding.getByText('请填写姓名')).toBeVisible();
  await expect(adding.getByText('请选择角色')).toBeVisible();
  await adding.getByLabel('账号（登录用）').fill('xihu.night');
  await adding.getByLabel('姓名（审核记录中显示）').fill('夜班前台');
  await adding
    .locator('.el-radio')
    .filter({ hasText: /^客服\/审核/ })
    .click();
  await adding.getByRole('button', { name: '创建账号' }).click();
  const issued = desk.getByRole('dialog', { name: '账号密码' });
  await expect(issued.locator('.issued__password')).toHaveText(/^\S{12,}$/);
  await shoot(desk, 'staff-password');
  await issued.getByRole('button', { name: '我已记下' }).click();
  await expect(desk.locator('.el-table__row').filter({ hasText: '夜班前台' })).toHaveCount(1);
  await visit(desk, '操作日志', 'audit-log');
  for (const action of ['新增员工', '导入房屋', '审核', '登录']) {
    await expect(desk.locator('.el-table__row').filter({ hasText: action }).first()).toBeVisible();
  }

  // The new rooms are in the app's room picker.
  await phone.getByRole('button', { name: '添加房屋' }).last().tap();
  const form = await expectScreen(phone, ROUTE.houseForm);
  await form.getByRole('button', { name: /楼栋户室/ }).tap();
  await pickInPicker(phone, ['9栋', '1单元', '101']);
  await expect(form.getByRole('button', { name: /楼栋户室/ })).toContainText('9栋1单元101');
  await desk.context().close();
});

/** Presses Tab until the target has the focus, as someone without a mouse reaches it. */
async function tabTo(page: Page, target: Locator, limit = 40): Promise<void> {
  // Attached rather than visible: a checkbox's own input is drawn over by its box.
  await expect(target).toBeAttached();
  for (let presses = 0; presses < limit; presses++) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  await expect(target).toBeFocused();
}

test('a decision, a move-out and an import with the keyboard alone', async ({ browser }) => {
  test.setTimeout(120_000);
  const community = await communityByName(KEYBOARD_COMMUNITY, 350103);
  const admin = await staffAccount(community.id, 'chating.admin', true);
  const pictures = await proofPictures();
  const apply = async (room: string, identityType: 1 | 2) => {
    const user = await newUser();
    const files = [await uploadPicture(user.token, pictures[0] as string)];
    const id = await applyByApi(user.token, {
      communityId: community.id,
      roomId: await roomId(user.token, community.id, '1栋', '1单元', room),
      identityType,
      checkInDate: chinaDay(),
      checkOutDate: chinaDay(1),
      files: files.join(','),
    });
    return { ...user, id };
  };
  const first = await apply('101', 1);
  const second = await apply('201', 1);
  const tenant = await apply('102', 2);
  // Two more, for the approval of several at once.
  await apply('202', 1);
  await apply('301', 1);
  await officeDecides(`R${tenant.id}`, true, '同意');

  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const desk = await context.newPage();
  await desk.goto('/office/');
  await tabTo(desk, desk.getByLabel('账号'));
  await desk.keyboard.type(admin.account);
  await desk.keyboard.press('Tab');
  await desk.keyboard.type(admin.password);
  await desk.keyboard.press('Enter');
  await expect(desk.getByRole('heading', { name: '待审核', level: 1 })).toBeVisible();

  // The first row opens with Enter, its proof picture enlarges and gives the focus back, A approves.
  const rows = desk.locator('.el-table__body-wrapper .el-table__row');
  await expect(rows).toHaveCount(4);
  await tabTo(desk, rows.first());
  await desk.keyboard.press('ArrowDown');
  await expect(rows.nth(1)).toBeFocused();
  await desk.keyboard.press('ArrowUp');
  await desk.keyboard.press('Enter');
  const drawer = desk.getByRole('dialog', { name: '房屋登记审核' });
  await expect(drawer.getByText(first.phone)).toBeVisible();
  await expect(rows.first()).toHaveClass(/current-row/);
  const tile = drawer.getByRole('button', { name: /^证明材料 1/ });
  await tabTo(desk, tile);
  await desk.keyboard.press('Enter');
  await expect(desk.locator('.el-image-viewer__wrapper')).toBeVisible();
  await desk.keyboard.press('Escape');
  await expect(desk.locator('.el-image-viewer__wrapper')).toBeHidden();
  await expect(drawer).toBeVisible();
  await expect(tile).toBeFocused();
  // A key struck by mistake decides nothing: A asks first, Esc cancels, Enter confirms.
  await desk.keyboard.press('a');
  const asking = desk.getByRole('dialog', { name: '确认通过' });
  await expect(asking).toBeVisible();
  await desk.keyboard.press('Escape');
  await expect(asking).toBeHidden();
  await expect(drawer).toBeVisible();
  await desk.keyboard.press('a');
  await expect(asking).toBeVisible();
  await desk.keyboard.press('Enter');
  await expect(desk.locator('.el-message').filter({ hasText: '已通过' })).toBeVisible();
  // The drawer goes on to the next item; Esc closes it and the focus is on its row.
  await expect(drawer.getByText(second.phone)).toBeVisible();
  await desk.keyboard.press('Escape');
  await expect(drawer).toBeHidden();
  await expect(rows).toHaveCount(3);
  await expect(rows.first()).toBeFocused();

  // The three left are ticked together and approved at once, each its own decision.
  await tabTo(desk, desk.getByRole('checkbox', { name: '选择本页全部' }));
  await desk.keyboard.press('Space');
  await tabTo(desk, desk.getByRole('button', { name: '批量通过（3）' }));
  await desk.keyboard.press('Enter');
  await expect(desk.getByRole('dialog', { name: '批量通过' })).toBeVisible();
  await desk.keyboard.press('Enter');
  await expect(desk.locator('.el-message').filter({ hasText: '已通过 3 项' })).toBeVisible();
  await expect(desk.getByText('暂无待审核的申请')).toBeVisible();
  const history = await apiPost<{ total: number }>(
    '/api/manage/history',
    {},
    (await desk.evaluate(() => sessionStorage.getItem('office.token'))) ?? '',
  );
  expect(history.data?.total).toBe(5);

  // The menu by Tab; the tree and the room rows by the arrow keys; the move-out by Enter.
  await tabTo(desk, desk.getByRole('link', { name: '房屋与住户' }));
  await desk.keyboard.press('Enter');
  await expect(desk.getByRole('heading', { name: '房屋与住户', level: 1 })).toBeVisible();
  await tabTo(desk, desk.getByRole('treeitem', { name: '1栋' }));
  await desk.keyboard.press('ArrowDown');
  await desk.keyboard.press('Enter');
  await expect(desk.getByRole('heading', { name: '1栋1单元', level: 2 })).toBeVisible();
  const roomRows = desk.locator('.rooms__list .el-table__row');
  await tabTo(desk, roomRows.first());
  await desk.keyboard.press('ArrowDown');
  await expect(roomRows.nth(1)).toContainText('1栋1单元102');
  await desk.keyboard.press('Enter');
  const roomFile = desk.getByRole('dialog', { name: '1栋1单元102' });
  await tabTo(desk, roomFile.getByRole('button', { name: '迁出' }));
  await desk.keyboard.press('Enter');
  const prompt = desk.getByRole('dialog', { name: '办理迁出' });
  await expect(prompt.getByRole('textbox')).toBeFocused();
  await desk.keyboard.type('租约提前结束');
  await desk.keyboard.press('Enter');
  await expect(desk.locator('.el-message').filter({ hasText: '已办理迁出' })).toBeVisible();
  await expect(roomFile.getByRole('button', { name: '迁出' })).toHaveCount(0);
  await desk.keyboard.press('Escape');
  await expect(roomFile).toBeHidden();
  await expect(roomRows.nth(1)).toBeFocused();

  // The import: the file chosen from the button, the preview confirmed, all by Tab and Enter.
  await tabTo(desk, desk.getByRole('button', { name: '导入房屋' }));
  await desk.keyboard.press('Enter');
  const dialog = desk.getByRole('dialog', { name: '导入楼栋、单元、房间' });
  await tabTo(desk, dialog.getByRole('button', { name: '选择文件' }));
  const chooser = desk.waitForEvent('filechooser');
  await desk.keyboard.press('Enter');
  await (
    await chooser
  ).setFiles({
    name: '新楼栋.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from('楼栋,单元,房间\n6栋,1单元,101\n', 'utf8'),
  });
  await expect(dialog.getByText('新增 1 间')).toBeVisible();
  await tabTo(desk, dialog.getByRole('button', { name: '确认导入' }));
  await desk.keyboard.press('Enter');
  await expect(desk.locator('.el-message').filter({ hasText: '已导入 1 间房屋' })).toBeVisible();
  await expect(desk.getByRole('treeitem', { name: '6栋' })).toBeVisible();
  // Until the dialog has gone, it keeps the focus inside it, as it should.
  await expect(dialog).toBeHidden();

  // A resident found by phone number: the room's unit opens in the tree, then the room's file.
  await tabTo(desk, desk.getByRole('combobox', { name: '搜索房屋或住户' }));
  await desk.keyboard.type(second.phone);
  await expect(desk.getByRole('option', { name: /^1栋1单元201/ })).toBeVisible();
  await desk.keyboard.press('ArrowDown');
  await desk.keyboard.press('Enter');
  const foundFile = desk.getByRole('dialog', { name: '1栋1单元201' });
  await expect(foundFile.getByText(second.phone)).toBeVisible();
  await desk.keyboard.press('Escape');
  await expect(foundFile).toBeHidden();
  await expect(desk.getByRole('heading', { name: '1栋1单元', level: 2 })).toBeVisible();
  await expect(roomRows.filter({ hasText: '1栋1单元201' })).toBeFocused();

  // One's own password, changed from the header; the sign-in ends and the new one opens it.
  await tabTo(desk, desk.getByRole('button', { name: '修改密码' }));
  await desk.keyboard.press('Enter');
  const changing = desk.getByRole('dialog', { name: '修改密码' });
  await tabTo(desk, changing.getByLabel('当前密码'));
  const fresh = 'Chating-Desk-2027';
  for (const [text, key] of [
    [admin.password, 'Tab'],
    [fresh, 'Tab'],
    [fresh, 'Enter'],
  ] as const) {
    await desk.keyboard.type(text);
    await desk.keyboard.press(key);
  }
  await expect(desk.getByText('密码已修改，请用新密码登录')).toBeVisible();
  await desk.getByLabel('账号').fill(admin.account);
  await desk.getByLabel('密码', { exact: true }).fill(fresh);
  await desk.getByRole('button', { name: '登录' }).click();
  await expect(desk.getByRole('heading', { name: '待审核', level: 1 })).toBeVisible();
  await context.close();
});

test('a lapsed sign-in returns to the sign-in page with a notice', async ({ browser }) => {
  const community = await communityByName(COMMUNITY);
  const staff = await staffAccount(community.id, 'xihu.lapse', false);
  const desk = await openConsole(browser, staff);
  // sessionStorage survives a reload, so the console starts again with a token that the server did
  // not issue. This stands for a sign-in that has run out, without waiting for one.
  await desk.evaluate(() => sessionStorage.setItem('office.token', 'x'.repeat(43)));
  await desk.reload();
  await expect(desk.getByText('登录已失效，请重新登录')).toBeVisible();
  await expect(desk.getByRole('button', { name: '登录' })).toBeVisible();
  // Added to the same list as the pictures of the long test, so the sign-in page appears on the
  // contact sheet too.
  await shoot(desk, 'sign-in');
  await desk.context().close();
});
