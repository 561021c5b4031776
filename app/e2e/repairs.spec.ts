/*
 * One test plays both sides of a repair: the resident's side through the phone screens, the
 * office's side through direct calls to the management endpoints. An approved owner is made first
 * and its session is put into localStorage before the app starts. The ticket sent from the form is
 * then known by the auditId the app stores, and officeRepairs takes its id and moves it on while
 * the page waits. The steps build on one another, so a status checked on the phone is the result
 * of the step before it.
 */
import { expect, test, type Page } from '@playwright/test';
import { apiPost, expectOk } from './support/api.ts';
import { expectAccessible } from './support/axe.ts';
import { staffAccount } from './support/console.ts';
import { proofPictures } from './support/pictures.ts';
import { approvedOwner, type Resident } from './support/residents.ts';
import { ROUTE, expectScreen, screen, systemBack } from './support/ui.ts';

/*
 * 报事报修 from a resident's phone: a leak in the approved room reported with a photo from 房屋详情,
 * accepted and completed by the office, opened again from its 系统消息 and rated.
 */

/** In 泉州市丰泽区; no other journey rooms anyone there. */
const COMMUNITY = '东海湾畔';
const DISTRICT = 350503;
const MESSAGES = '/pages/home/systemMessages/systemMessages';
const FORM = '/pages/home/repair/repair';
const INFO = '/pages/home/myRepairs/repairInfo';
const MINE = '/pages/home/myRepairs/myRepairs';

async function signedInPhone(page: Page, resident: Resident): Promise<void> {
  // The function runs inside the browser before the app's own scripts, so the app finds a session
  // at its first read. It can't see this module's variables, which is why the session is passed in
  // as an argument.
  await page.addInitScript(
    (session) => {
      // The script runs again on a reload. A key that already exists is kept, or an auditId
      // written by the app would be replaced by the approved room's.
      for (const [key, value] of Object.entries(session))
        if (localStorage.getItem(key) === null) localStorage.setItem(key, JSON.stringify(value));
    },
    { Authorization: resident.token, community: resident.community, auditId: resident.auditId },
  );
}

/** The office accepts the ticket for its own desk, starts it and completes it with a note. */
async function officeRepairs(communityId: number | string, ticketId: number): Promise<void> {
  const staff = await staffAccount(communityId, 'repairs.desk', false);
  const { token } = expectOk(await apiPost<{ token: string }>('/api/manage/login', { ...staff }), 'sign-in');
  const [handler] = expectOk(
    await apiPost<{ id: number }[]>('/api/manage/repairHandlers', {}, token),
    'handlers',
  );
  expectOk(
    await apiPost(
      '/api/manage/acceptRepair',
      { id: ticketId, handlerId: handler?.id ?? '', note: '' },
      token,
    ),
    'accept',
  );
  // The start has to come before the finish, so the calls run one after the other. The move is
  // both the last part of the path and the label of the check, and the second note is looked for
  // on the phone later.
  for (const [move, note] of [
    ['startRepair', '师傅已上门'],
    ['finishRepair', '已更换水管接头'],
  ] as const) {
    expectOk(await apiPost(`/api/manage/${move}`, { id: ticketId, note, pictures: '' }, token), move);
  }
}

test('a leak reported from 房屋详情 with a photo, completed by the office and rated', async ({ page }) => {
  test.setTimeout(120_000);
  const owner = await approvedOwner({
    community: COMMUNITY,
    building: '1栋',
    unit: '1单元',
    room: '101',
    district: DISTRICT,
  });
  await signedInPhone(page, owner);
  await page.goto(`/#${ROUTE.houseInfo}`);
  await screen(page, ROUTE.houseInfo)
    .getByRole('button', { name: /报事报修/ })
    .tap();
  const form = await expectScreen(page, FORM);
  await expect(form.locator('.room-row')).toContainText('1栋1单元101');
  await form.getByRole('button', { name: '水电', exact: true }).tap();
  await form.getByLabel('问题描述').fill('厨房水槽下方的水管接头漏水');
  const [photo] = await proofPictures();
  await form.getByLabel('上传图片').setInputFiles(photo ?? []);
  await expect(form.locator('.van-uploader__preview')).toHaveCount(1);
  await expectAccessible(page, 'the repair form');
  await form.getByRole('button', { name: '提交', exact: true }).tap();

  const detail = await expectScreen(page, INFO);
  await expect(detail.locator('.van-step--process')).toContainText('已提交');
  await expect(detail.getByRole('button', { name: '查看附件1' })).toBeVisible();
  // Read once the detail is on display. The stored key is JSON text of a letter and the ticket's
  // number: "W12" loses its first character and gives 12. With nothing stored, the fallback parses
  // to an empty string and the id becomes 0.
  const key = await page.evaluate(() => JSON.parse(localStorage.getItem('auditId') ?? '""') as string);
  await officeRepairs(owner.community.id, Number(key.slice(1)));

  // The office's steps come as messages; the last one opens the ticket, now 已完成.
  await systemBack(page, FORM);
  await systemBack(page, ROUTE.houseInfo);
  await page.goto(`/#${MESSAGES}`);
  const messages = await expectScreen(page, MESSAGES);
  await messages.locator('.feed-item__button').first().tap();
  const done = await expectScreen(page, INFO);
  await expect(done.locator('.van-step--process')).toContainText('已完成');
  await expect(done).toContainText('已更换水管接头');
  await done.getByRole('button', { name: '评价' }).tap();
  // Looked up from the page and not inside the detail, with its title telling it from other
  // popups.
  const popup = page.locator('.action-popup').filter({ hasText: '评价本次维修' });
  await popup.getByRole('radio', { name: '4星' }).tap();
  await popup.getByLabel('评价内容（选填）').fill('师傅很及时');
  await expectAccessible(page, 'the rating');
  await popup.getByRole('button', { name: '提交评价' }).tap();
  await expect(done.locator('.van-step--process')).toContainText('已评价');
  await expect(done.locator('.repair-info__action')).toHaveCount(0);
  await expectAccessible(page, 'a rated ticket');

  await page.goto(`/#${MINE}`);
  await expect(screen(page, MINE).locator('.feed-item').first()).toContainText('已评价');
});
