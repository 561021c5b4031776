/*
 * Three journeys take a room application from the phone's form to an approval or a refusal.
 * formBesideOwner sets up a room that already has an owner and leaves a second resident on the
 * form; applyForRoom starts on that form and ends on the list. After a detail is opened, its id is
 * read from the page's storage and handed to officeDecides or ownerDecides, which work without the
 * page. The tests therefore leave and reopen the screens before they look for a decision. They
 * share one community and keep apart by room: 102, 201 and 302.
 */
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { chinaDay } from './support/days.ts';
import { PASSWORD, newUser } from './support/api.ts';
import { expectAccessible } from './support/axe.ts';
import { officeDecides, ownerDecides } from './support/manage.ts';
import { proofPictures } from './support/pictures.ts';
import { approvedOwner, type Resident } from './support/residents.ts';
import {
  ROUTE,
  chooseNearbyCommunity,
  dateRowToNextYear,
  expectNotice,
  expectScreen,
  loginAs,
  maskedPhone,
  openFromHome,
  pickInPicker,
  storedValue,
  systemBack,
} from './support/ui.ts';

/** A community that the owners audit; each road below takes rooms no other road takes. */
const COMMUNITY = '温泉公馆';

/**
 * The labels as the picker's three columns show them, so the same values serve for picking and,
 * joined, for finding the room on a screen.
 */
interface Room {
  building: string;
  unit: string;
  room: string;
}

/**
 * Joined without a separator, as the screens print it: 2栋, 1单元 and 102 give 2栋1单元102.
 */
function roomName({ building, unit, room }: Room): string {
  return `${building}${unit}${room}`;
}

/** A signed-in phone of its own (a context with the suite's settings) with the community chosen. */
async function residentPhone(browser: Browser, phone: string): Promise<Page> {
  // A new context has its own storage, so this sign-in leaves the session on the test's first page
  // alone. Whoever calls this closes the context.
  const page = await (await browser.newContext()).newPage();
  await loginAs(page, phone, PASSWORD);
  await chooseNearbyCommunity(page, COMMUNITY);
  return page;
}

/** The row of the house registration list for the room, on the list on display. */
function houseRow(list: Locator, room: Room): Locator {
  // hasText matches part of the text, so 2栋1单元102 would also be found in a card for 12栋1单元102;
  // rooms used side by side must not contain one another's names. The locator is resolved at each
  // use and still works after the list is drawn again.
  return list.locator('.house-card').filter({ hasText: roomName(room) });
}

/**
 * A room with an approved owner, and another resident signed in on `page` with the form open, on
 * their way to apply for it.
 */
async function formBesideOwner(
  page: Page,
  room: Room,
): Promise<{ owner: Resident; resident: { phone: string; token: string }; form: Locator }> {
  // The owner has to be there before the form is sent: a tenant's application needs an owner to
  // decide it, and a second owner is refused because of the first.
  const owner = await approvedOwner({ community: COMMUNITY, ...room });
  const resident = await newUser();
  await loginAs(page, resident.phone, PASSWORD);
  await chooseNearbyCommunity(page, COMMUNITY);
  // Going through Home leaves Home, the list and the form on the history, and the later walks with
  // Back count on that order.
  const list = await openFromHome(page, '房屋登记', ROUTE.houseList);
  await list.getByRole('button', { name: '添加房屋' }).tap();
  return { owner, resident, form: await expectScreen(page, ROUTE.houseForm) };
}

/** On the form on display: the room, the identity and the pictures, then "提交"; the new list. */
async function applyForRoom(
  page: Page,
  room: Room,
  identity: '业主' | '租户',
  pictures: readonly string[],
): Promise<Locator> {
  const form = await expectScreen(page, ROUTE.houseForm);
  await expect(form.getByText(COMMUNITY, { exact: true })).toBeVisible();
  await form.getByRole('button', { name: /楼栋户室/ }).tap();
  await pickInPicker(page, [room.building, room.unit, room.room]);
  await expect(form.getByRole('button', { name: /楼栋户室/ })).toContainText(roomName(room));
  await form.getByRole('button', { name: identity, exact: true }).tap();
  // The pressed state is awaited before going on, so the form is not sent with another identity.
  await expect(form.getByRole('button', { name: identity, exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );

  // The waiting starts before the files are chosen, because an answer that came between the two
  // steps would be missed.
  const uploads = pictures.map(() =>
    page.waitForResponse((response) => response.url().includes('/api/auditOrder/insetAuditOrderImg')),
  );
  await form.locator('input[type=file]').setInputFiles([...pictures]);
  for (const upload of await Promise.all(uploads)) expect(upload.status()).toBe(200);
  await expect(form.locator('.van-uploader__preview')).toHaveCount(pictures.length);
  await expectAccessible(page, `house registration form (${identity})`);

  await form.getByRole('button', { name: '提交' }).tap();
  await expectNotice(page, '提交成功');
  // This list is a further entry above the form in the history, so Back from it leads to the form
  // and not to Home.
  return expectScreen(page, ROUTE.houseList);
}

test('an owner registers a room with two pictures and the office approves it', async ({ page }) => {
  const room: Room = { building: '2栋', unit: '1单元', room: '102' };
  const owner = await newUser();
  await loginAs(page, owner.phone, PASSWORD);
  await chooseNearbyCommunity(page, COMMUNITY);

  const emptyList = await openFromHome(page, '房屋登记', ROUTE.houseList);
  await expect(emptyList.getByText('登记房屋才能使用更多服务！')).toBeVisible();
  await expectAccessible(page, 'house registration list, empty');
  await emptyList.getByRole('button', { name: '添加房屋' }).tap();
  const form = await expectScreen(page, ROUTE.houseForm);
  // applyForRoom doesn't touch the dates, so this default is the move-in date the application goes
  // out with.
  await expect(form.getByRole('button', { name: /入住日期/ })).toContainText(chinaDay());
  await expectAccessible(page, 'house registration form, fresh');

  const list = await applyForRoom(page, room, '业主', await proofPictures());
  await expect(list.getByRole('heading', { name: '全部房屋（1）' })).toBeVisible();
  const row = houseRow(list, room);
  await expect(row).toContainText('业主');
  await expect(row).toContainText(COMMUNITY);
  await expect(row).toContainText('等待物业审核');
  await expectAccessible(page, 'house registration list, one application');

  await row.tap();
  const detail = await expectScreen(page, ROUTE.houseInfo);
  // Opening a row stores its id, so it is read after the detail is on display. The office's key is
  // the letter R and that id: 57 becomes R57.
  const auditId = String(await storedValue(page, 'auditId'));
  // Given an array, the check wants exactly these steps in this order. An owner's application has
  // no step for an owner's decision; the tenant's in the next test has one between these two.
  await expect(detail.locator('.step')).toHaveText(['1提交申请', '2物业审核']);
  await expect(detail.locator('.step--reached')).toHaveCount(1);
  await expect(detail.getByText('审批意见')).toHaveCount(0);
  // first() is needed because Playwright refuses a visibility check on a locator that matches
  // several elements.
  await expect(detail.getByText(maskedPhone(owner.phone)).first()).toBeVisible();
  await expect(detail.getByText(roomName(room))).toBeVisible();
  const attachments = detail.getByRole('img', { name: /^附件/ });
  await expect(attachments).toHaveCount(2);
  // all() takes the elements present at that moment without waiting, so the count is checked
  // before it.
  for (const picture of await attachments.all()) {
    // An image element can be visible although its file failed to load. Its naturalWidth is 0
    // until the picture has arrived, hence the polling.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  }
  await expectAccessible(page, 'house detail, waiting for the office');

  await officeDecides(`R${auditId}`, true, '材料齐全，同意登记');
  await systemBack(page, ROUTE.houseList);
  await row.tap();
  await expectScreen(page, ROUTE.houseInfo);
  // The locator was made before the decision but is looked up again here, so it reads the reopened
  // detail. The office's step raises the count from 1 to 2.
  await expect(detail.locator('.step--reached')).toHaveCount(2);
  await expect(detail.getByText('审批意见')).toBeVisible();
  await expect(detail.getByText('材料齐全，同意登记')).toBeVisible();
  await expect(detail.getByRole('img', { name: '已通过' })).toBeVisible();
  await expectAccessible(page, 'house detail, approved');

  // Back walks down: detail, the new list, the form, the first list, Home.
  await systemBack(page, ROUTE.houseList);
  await systemBack(page, ROUTE.houseForm);
  await systemBack(page, ROUTE.houseList);
  await systemBack(page, ROUTE.home);
  const fresh = await openFromHome(page, '房屋登记', ROUTE.houseList);
  await expect(houseRow(fresh, room).getByRole('img', { name: '已通过' })).toBeVisible();
});

test("a tenant applies for an owner's room; the owner, then the office decide", async ({ page, browser }) => {
  const room: Room = { building: '2栋', unit: '1单元', room: '201' };
  const { owner, resident: tenant, form } = await formBesideOwner(page, room);
  await form.getByRole('button', { name: '租户', exact: true }).tap();
  await expect(form.getByRole('button', { name: /入住日期/ })).toBeHidden();
  // The identity is chosen first because this row belongs to the tenant's form. applyForRoom taps
  // 租户 once more, and its check of the pressed state shows that the second tap doesn't undo the
  // choice.
  await dateRowToNextYear(page, form.getByRole('button', { name: /租赁结束日期/ }));

  const list = await applyForRoom(page, room, '租户', (await proofPictures()).slice(0, 1));
  await expect(houseRow(list, room)).toContainText('租客');
  await expect(houseRow(list, room)).toContainText('等待业主审核');
  await houseRow(list, room).tap();
  const detail = await expectScreen(page, ROUTE.houseInfo);
  const auditId = String(await storedValue(page, 'auditId'));
  await expect(detail.locator('.step')).toHaveText(['1提交申请', '2业主审核', '3物业审核']);
  await expect(detail.locator('.step--reached')).toHaveCount(1);
  await expect(detail.locator('.applicant')).toContainText('租客');

  const ownerPage = await residentPhone(browser, owner.phone);
  const review = await openFromHome(ownerPage, '住户审核', ROUTE.residentAudit);
  // The card names the applicant by 住户 and the last four digits of the phone: a number ending in
  // 0042 is looked for as 住户0042.
  const card = review.locator('.audit-card').filter({ hasText: `住户${tenant.phone.slice(-4)}` });
  await expect(card).toContainText('租客');
  await expect(card).toContainText(roomName(room));
  await expect(card).toContainText('待业主审核');
  await expectAccessible(ownerPage, 'resident audit, one waiting');

  // The decision is sent with the owner's token and not tapped on ownerPage, which stays on its
  // list until the end of the test. It comes before the office's, in the order of the steps shown.
  await ownerDecides(owner.token, 'room', auditId, true, '欢迎入住');
  await systemBack(page, ROUTE.houseList);
  await houseRow(list, room).tap();
  // Submitted and decided by the owner make two of three; the office's step is still open.
  await expect(detail.locator('.step--reached')).toHaveCount(2);
  await expect(detail.locator('.opinion--owner')).toContainText('欢迎入住');
  await expect(detail.locator('.opinion--owner')).toContainText('通过');
  await systemBack(page, ROUTE.houseList);
  await systemBack(page, ROUTE.houseForm);
  await systemBack(page, ROUTE.houseList);
  await systemBack(page, ROUTE.home);
  const waitingOffice = await openFromHome(page, '房屋登记', ROUTE.houseList);
  await expect(houseRow(waitingOffice, room)).toContainText('等待物业审核');

  await officeDecides(`R${auditId}`, true, '租赁合同已核验');
  // The list on display was opened before the office decided, so it is left for Home and opened
  // again.
  await systemBack(page, ROUTE.home);
  const approved = await openFromHome(page, '房屋登记', ROUTE.houseList);
  await expect(houseRow(approved, room).getByRole('img', { name: '已通过' })).toBeVisible();
  await houseRow(approved, room).tap();
  await expect(detail.locator('.step--reached')).toHaveCount(3);
  await expect(detail.locator('.opinion--office')).toContainText('租赁合同已核验');
  await expectAccessible(page, 'house detail, approved by owner and office');

  await systemBack(ownerPage, ROUTE.home);
  const reviewed = await openFromHome(ownerPage, '住户审核', ROUTE.residentAudit);
  // A decided application stays on the owner's list, and exactly one card stands for it after both
  // decisions.
  await expect(
    reviewed.locator('.audit-card').filter({ hasText: `住户${tenant.phone.slice(-4)}` }),
  ).toHaveCount(1);
  // residentPhone opened this context by hand, so the page fixture doesn't close it.
  await ownerPage.context().close();
});

test('a second owner of a room reads why it is refused and what to do instead', async ({ page }) => {
  const room: Room = { building: '2栋', unit: '1单元', room: '302' };
  const { form } = await formBesideOwner(page, room);
  // The picker opens on nothing: 确认 waits until a room is picked.
  await form.getByRole('button', { name: /楼栋户室/ }).tap();
  const picker = page.locator('.van-picker').filter({ visible: true });
  await expect(picker.locator('.van-picker-column__item--selected')).toHaveText([
    '请选择',
    '请选择',
    '请选择',
  ]);
  await expect(picker.getByRole('button', { name: '确认' })).toBeDisabled();
  await pickInPicker(page, [room.building, room.unit, room.room]);

  // No identity is tapped and no picture added here: the form goes out with the identity it opened
  // with.
  await form.getByRole('button', { name: '提交' }).tap();
  await expectNotice(page, '该房屋已存在业主');
  // The whole text is compared, since the way out has to stand beside the reason on the form
  // itself.
  await expect(form.getByRole('alert')).toHaveText(
    '该房屋已存在业主。请选择其他房屋，或联系物业服务中心核实',
  );
  await expectAccessible(page, 'house registration form, refused');
  await expectScreen(page, ROUTE.houseForm);
});
