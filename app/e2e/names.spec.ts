/*
 * Carries one registration through three separate sessions: the tenant's page, the owner's page
 * and a staff console. The owner is approved for the room before the tenant applies, so the
 * application has someone to wait for. NAME is then the thread: it is typed once by the tenant,
 * and later finds the application in the owner's list, in the waiting lines and in the console's
 * table.
 */
import { expect, test } from '@playwright/test';
import { PASSWORD, newUser } from './support/api.ts';
import { openConsole, staffAccount } from './support/console.ts';
import { ownerDecides, waitingLine } from './support/manage.ts';
import { proofPictures } from './support/pictures.ts';
import { approvedOwner } from './support/residents.ts';
import {
  ROUTE,
  chooseNearbyCommunity,
  expectNotice,
  expectScreen,
  loginAs,
  openFromHome,
  pickInPicker,
} from './support/ui.ts';

/*
 * A tenant without a real name taps 提交 on 房屋登记: 实名信息 opens, and once the name is saved
 * the form is back with everything on it; the owner and the office see the name.
 */

const COMMUNITY = '温泉公馆';
/**
 * Used for both the owner's approval and the tenant's picker, so the two are bound to the same
 * room.
 */
const ROOM = { building: '2栋', unit: '2单元', room: '401' } as const;
const REAL_NAME = '/pages/my/setup/realName';
const NAME = '林晓租';

test('a tenant gives a real name on the way to 提交; the owner and the office see it', async ({
  page,
  browser,
}) => {
  test.setTimeout(180_000);
  const owner = await approvedOwner({ community: COMMUNITY, ...ROOM });
  // The null name is what sends the first 提交 to the real name screen instead of completing it.
  const tenant = await newUser({ realName: null });
  await loginAs(page, tenant.phone, PASSWORD);
  await chooseNearbyCommunity(page, COMMUNITY);
  await openFromHome(page, '房屋登记', ROUTE.houseList);
  const list = await expectScreen(page, ROUTE.houseList);
  await list.getByRole('button', { name: '添加房屋' }).tap();

  const form = await expectScreen(page, ROUTE.houseForm);
  await form.getByRole('button', { name: /楼栋户室/ }).tap();
  await pickInPicker(page, [ROOM.building, ROOM.unit, ROOM.room]);
  await form.getByRole('button', { name: '租户', exact: true }).tap();
  const [deed] = await proofPictures();
  // The wait is set up before the file is chosen, since a quick response could otherwise pass
  // unseen. Awaiting it below also keeps 提交 from being tapped before the upload has been answered.
  const upload = page.waitForResponse((r) => r.url().includes('/api/auditOrder/insetAuditOrderImg'));
  await form.locator('input[type=file]').setInputFiles([deed ?? '']);
  expect((await upload).status()).toBe(200);
  await form.getByRole('button', { name: '提交' }).tap();

  await expectNotice(page, '请先填写实名信息');
  const naming = await expectScreen(page, REAL_NAME);
  // A locator is looked up afresh at each use, so this one serves both the disabled check and the
  // tap after consent.
  const save = naming.getByRole('button', { name: '保存' });
  await naming.getByPlaceholder('填写真实姓名').fill(NAME);
  // Nothing goes before the consent is ticked.
  await expect(save).toBeDisabled();
  await naming.getByRole('checkbox').tap();
  await save.tap();
  await expectNotice(page, '保存成功');

  const back = await expectScreen(page, ROUTE.houseForm);
  // The picker's three parts are shown joined without separators: 2栋2单元401.
  await expect(back.getByRole('button', { name: /楼栋户室/ })).toContainText(
    `${ROOM.building}${ROOM.unit}${ROOM.room}`,
  );
  await expect(back.getByRole('button', { name: '租户', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(back.locator('.van-uploader__preview')).toHaveCount(1);
  await back.getByRole('button', { name: '提交' }).tap();
  await expectNotice(page, '提交成功');

  // The owner sees the name in 住户审核, and approves.
  const ownerPage = await (await browser.newContext()).newPage();
  await loginAs(ownerPage, owner.phone, PASSWORD);
  await chooseNearbyCommunity(ownerPage, COMMUNITY);
  const review = await openFromHome(ownerPage, '住户审核', ROUTE.residentAudit);
  await expect(review.locator('.audit-card').filter({ hasText: '待业主审核' })).toContainText(NAME);
  const line = await waitingLine(NAME);
  // Takes the digits after the leading R, so a line starting "R57" yields "57". With no line or no
  // match the result is undefined, and the next expectation stops the test before an empty id is
  // sent.
  const auditId = /^R(\d+)/.exec(line ?? '')?.[1];
  expect(auditId).toBeDefined();
  // The decision is sent with the owner's token, not tapped on ownerPage, which only served to
  // check what the owner sees.
  await ownerDecides(owner.token, 'room', auditId ?? '', true, '同意');

  // The office sees it in its queue and drawer, the phone still masked beside it.
  const desk = await openConsole(browser, await staffAccount(owner.community.id, 'wenquan.names', false));
  const row = desk.locator('.el-table__row').filter({ hasText: NAME });
  // Keeps the first three digits and everything from the eighth on: 13800001234 is expected as
  // 138****1234.
  await expect(row).toContainText(`${tenant.phone.slice(0, 3)}****${tenant.phone.slice(7)}`);
  await row.click();
  await expect(desk.getByRole('dialog', { name: '房屋登记审核' })).toContainText(NAME);
});
