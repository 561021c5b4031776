/*
 * Takes a tenant's application for room 1栋1单元502 through the owner's rejection, a second
 * application, the owner's approval and the office's approval. Both applications are made through
 * support helpers, while reading and deciding happen on screen in two browser contexts, so owner
 * and tenant stay signed in side by side. openMessages starts each session and decideOnScreen
 * makes both of the owner's decisions. The steps depend on their order: the owner's page stays
 * open between the decisions, and the id of the second application is the one the office decides
 * on.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { chinaDay } from './support/days.ts';
import { PASSWORD, applyByApi, apiPost, expectOk, newUser, uploadPicture } from './support/api.ts';
import { expectAccessible } from './support/axe.ts';
import { officeDecides } from './support/manage.ts';
import { proofPictures } from './support/pictures.ts';
import { approvedOwner } from './support/residents.ts';
import {
  ROUTE,
  chooseNearbyCommunity,
  expectNotice,
  expectScreen,
  loginAs,
  openFromHome,
  screen,
} from './support/ui.ts';

const MESSAGES = '/pages/home/systemMessages/systemMessages';
const AUDIT_INFO = '/pages/home/residentAudit/auditInfo';
const COMMUNITY = '温泉公馆';

/**
 * Asks the server with the user's own token, so the badge is compared with the server's count and
 * not with a number fixed in the test.
 */
async function unreadCount(token: string): Promise<number> {
  return expectOk(await apiPost<{ unread: number }>('/api/messages/unreadCount', {}, token), 'unread').unread;
}

/** Signs in, chooses the community and opens 系统消息 from Home, after checking its badge. */
async function openMessages(page: Page, phone: string, token: string): Promise<Locator> {
  await loginAs(page, phone, PASSWORD);
  await chooseNearbyCommunity(page, COMMUNITY);
  const badge = screen(page, ROUTE.home).locator('.home__badge .van-badge');
  // The expected count is read once, before the retries begin; a message arriving for this user in
  // between would make the two differ.
  await expect(badge).toHaveText(String(await unreadCount(token)));
  return openFromHome(page, '系统消息', MESSAGES);
}

/** Decides on the screen on display: the opinion, the button, the dialog naming the applicant. */
async function decideOnScreen(
  page: Page,
  info: Locator,
  button: '同意' | '拒绝',
  opinion: string,
  who: string,
) {
  // fill replaces the old text, so an opinion already typed is not doubled.
  await info.getByLabel('审核意见').fill(opinion);
  await info.getByRole('button', { name: button, exact: true }).tap();
  const dialog = page.getByRole('dialog').filter({ hasText: who });
  // The address is fixed to the room this test sets up; an application for another room would fail
  // here.
  await expect(dialog).toContainText(`${COMMUNITY}1栋1单元502`);
  // The confirming button has the same name as the one on the screen, so it is looked up inside
  // the dialog.
  await dialog.getByRole('button', { name: button, exact: true }).tap();
  await expectNotice(page, '审核成功');
}

test('a tenant applies, the owner rejects with a reason from the message, then approves; the office ends it', async ({
  browser,
}) => {
  const owner = await approvedOwner({ community: COMMUNITY, building: '1栋', unit: '1单元', room: '502' });
  const tenant = await newUser();
  const [deed] = await proofPictures();
  // Both applications use these terms and differ in their uploaded file. `2 as const` keeps the
  // literal type, which would otherwise widen to number.
  const lease = {
    communityId: owner.community.id,
    roomId: owner.roomId,
    identityType: 2 as const,
    checkInDate: chinaDay(),
    checkOutDate: chinaDay(1),
  };
  const first = await applyByApi(tenant.token, {
    ...lease,
    files: await uploadPicture(tenant.token, deed ?? ''),
  });
  // A phone ending in 0421 gives 住户0421, the name the owner's screens must show.
  const tenantName = `住户${tenant.phone.slice(-4)}`;

  // The owner: the badge, the message, the application with its picture, a rejection with a reason.
  const ownerPage = await (await browser.newContext()).newPage();
  const ownerMessages = await openMessages(ownerPage, owner.phone, owner.token);
  await expectAccessible(ownerPage, 'system messages');
  // A locator is resolved again at each use, so told can also check the item after the owner has
  // left the list and come back.
  const told = ownerMessages.locator('.feed-item').filter({ hasText: '您有新的住户申请待审核' });
  await expect(told).toContainText(`${tenantName}申请以租客身份入住${COMMUNITY}1栋1单元502`);
  await expect(told.locator('.feed-item__dot')).toBeVisible();
  await told.tap();
  const info = await expectScreen(ownerPage, AUDIT_INFO);
  await expect(info).toContainText(tenantName);
  await expect(info).toContainText('1栋1单元502');
  await expectAccessible(ownerPage, 'decision screen');
  await info.getByRole('button', { name: '查看附件1' }).tap();
  await expect(ownerPage.locator('.van-image-preview')).toBeVisible();
  // Back must close the preview alone: the next steps still work on the decision screen beneath
  // it.
  await ownerPage.goBack();
  await expect(ownerPage.locator('.van-image-preview')).toBeHidden();

  // No opinion has been typed yet, so this tap must bring the notice. decideOnScreen can't cover
  // this case because it fills the opinion first.
  await info.getByRole('button', { name: '拒绝', exact: true }).tap();
  await expectNotice(ownerPage, '请填写拒绝理由');
  // Back on the confirm dialog cancels it and keeps the screen and what was typed.
  await info.getByLabel('审核意见').fill('请上传租赁合同');
  await info.getByRole('button', { name: '拒绝', exact: true }).tap();
  await expect(ownerPage.getByRole('dialog').filter({ hasText: tenantName })).toBeVisible();
  await ownerPage.goBack();
  await expect(ownerPage.getByRole('dialog')).toBeHidden();
  await expectScreen(ownerPage, AUDIT_INFO);
  await expect(info.getByLabel('审核意见')).toHaveValue('请上传租赁合同');
  await decideOnScreen(ownerPage, info, '拒绝', '请上传租赁合同', tenantName);
  await expectScreen(ownerPage, MESSAGES);
  await expect(told.locator('.feed-item__dot')).toHaveCount(0);

  // The tenant reads the reason and applies again.
  const tenantPage = await (await browser.newContext()).newPage();
  const tenantMessages = await openMessages(tenantPage, tenant.phone, tenant.token);
  await expect(tenantMessages.locator('.feed-item').first()).toContainText('业主审核未通过');
  await expect(tenantMessages.locator('.feed-item').first()).toContainText('审核意见：请上传租赁合同');
  const second = await applyByApi(tenant.token, {
    ...lease,
    files: await uploadPicture(tenant.token, deed ?? ''),
  });
  // A higher id shows that applying again made a new application. The ids are compared as numbers,
  // since as text "10" sorts before "9".
  expect(Number(second)).toBeGreaterThan(Number(first));

  // The owner approves from 住户审核 this time; the property office ends the audit.
  await ownerPage.goBack();
  await expectScreen(ownerPage, ROUTE.home);
  const review = await openFromHome(ownerPage, '住户审核', ROUTE.residentAudit);
  await review.locator('.audit-card').filter({ hasText: '待业主审核' }).tap();
  const again = await expectScreen(ownerPage, AUDIT_INFO);
  await decideOnScreen(ownerPage, again, '同意', '欢迎入住', tenantName);
  await expectScreen(ownerPage, ROUTE.residentAudit);
  // The owner's approval moves the application on to the office and does not finish it. The
  // rejected one doesn't match this text, hence a count of 1.
  await expect(review.locator('.audit-card').filter({ hasText: '待物业审核' })).toHaveCount(1);
  await officeDecides(`R${second}`, true, '材料齐全');

  // The tenant's newest message opens the detail with all three steps reached.
  // Pulled down, the list starts again from the newest message.
  const finger = await tenantPage.context().newCDPSession(tenantPage);
  // x stays at 180, so the drag is vertical. A touchEnd event carries no points, so the y given
  // with it goes unused.
  const pull = async (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    finger.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: 180, y }],
    });
  await pull('touchStart', 150);
  // Each move is awaited, so the points arrive in order; from 150 to 320 the finger travels 170
  // pixels down.
  for (const y of [170, 210, 260, 320]) await pull('touchMove', y);
  await pull('touchEnd', 320);
  const reloaded = await expectScreen(tenantPage, MESSAGES);
  const approved = reloaded.locator('.feed-item').first();
  await expect(approved).toContainText('物业审核已通过');
  await expect(approved).toContainText('审核意见：材料齐全');
  await approved.tap();
  const detail = await expectScreen(tenantPage, ROUTE.houseInfo);
  await expect(detail.locator('.step--reached')).toHaveCount(3);
  await expect(detail).toContainText('欢迎入住');
  await expect(detail).toContainText('材料齐全');
});
