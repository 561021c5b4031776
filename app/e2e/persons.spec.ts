/*
 * Registers a family member and a tenant for the owner of 3栋1单元101 through the add-person form,
 * then checks how the residents' applications filter by status and room. Setup calls first create
 * three other applications for that room, so the five cards counted later come from setup and form
 * together. registerPerson fills the form for both persons and hands back the personnel list.
 * Everything on screen happens in one page, and the order matters: the second registration and the
 * Back steps rely on the history the earlier steps left.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { chinaDay } from './support/days.ts';
import { PASSWORD, apiPost, applyByApi, expectOk, newPhone, newUser } from './support/api.ts';
import { expectAccessible } from './support/axe.ts';
import { expectFingerSized } from './support/hitArea.ts';
import { ownerDecides } from './support/manage.ts';
import { approvedOwner, approvedTenant } from './support/residents.ts';
import {
  ROUTE,
  chooseNearbyCommunity,
  dateRowToNextYear,
  expectNotice,
  expectScreen,
  loginAs,
  openFromHome,
  systemBack,
} from './support/ui.ts';

const COMMUNITY = '温泉公馆';

/**
 * document and identity hold the labels of the form's buttons, because registerPerson finds those
 * buttons by these exact names.
 */
interface Person {
  name: string;
  document: '身份证' | '护照';
  idCard: string;
  phone: string;
  identity: '家属' | '租客';
}

/** Fills the add-person form on display and saves; the personnel list opens 2000 ms after the notice. */
async function registerPerson(page: Page, person: Person): Promise<Locator> {
  // The room is not chosen here: the test picks it once, before the first call.
  const form = await expectScreen(page, ROUTE.addPerson);
  // fill replaces what is there, which the second call needs because the form still holds the
  // first person's data.
  await form.getByPlaceholder('填写姓名').fill(person.name);
  await form.getByRole('button', { name: person.document, exact: true }).tap();
  await form.getByPlaceholder('填写证件号码').fill(person.idCard);
  await form.getByPlaceholder('填写手机号码').fill(person.phone);
  await form.getByRole('button', { name: person.identity, exact: true }).tap();
  // The date rows depend on the identity tapped just before. 租客 has no 入住日期 row and needs a lease
  // end, while for 家属 the row must already show today's date, which is left as it is.
  if (person.identity === '租客') {
    await expect(form.getByRole('button', { name: /入住日期/ })).toHaveCount(0);
    await dateRowToNextYear(page, form.getByRole('button', { name: /租赁结束日期/ }));
  } else {
    await expect(form.getByRole('button', { name: /入住日期/ })).toContainText(chinaDay());
  }
  await form.getByRole('button', { name: '保存' }).tap();
  await expectNotice(page, '登记成功');
  return expectScreen(page, ROUTE.persons);
}

test("an owner registers a family member and a tenant, then filters the residents' applications", async ({
  page,
}) => {
  const owner = await approvedOwner({ community: COMMUNITY, building: '3栋', unit: '1单元', room: '101' });
  // Around the owner's room: an approved tenant who registers a relative (waiting for the owner),
  // and a stranger whose application the owner turned down.
  const tenant = await approvedTenant(owner);
  expectOk(
    await apiPost(
      '/api/audit/addPersonAudit',
      {
        name: '孙租亲',
        idType: 1,
        idCard: '350102199001010011',
        phone: newPhone(),
        roomId: owner.roomId,
        identityType: 3,
        checkInDate: chinaDay(),
        communityId: owner.community.id,
      },
      tenant.token,
    ),
    'tenant registers a relative',
  );
  const stranger = await newUser();
  const strangerAudit = await applyByApi(stranger.token, {
    communityId: owner.community.id,
    roomId: owner.roomId,
    identityType: 3,
    checkInDate: chinaDay(),
    checkOutDate: chinaDay(),
  });
  // This refusal supplies the one card expected later under 未通过; the relative above is left
  // undecided to be the one under 待审核.
  await ownerDecides(owner.token, 'room', strangerAudit, false, '不认识此人');

  await loginAs(page, owner.phone, PASSWORD);
  await chooseNearbyCommunity(page, COMMUNITY);
  const persons = await openFromHome(page, '人员登记', ROUTE.persons);
  await expect(persons.getByText('暂无登记数据！')).toBeVisible();
  await expectAccessible(page, 'personnel list, empty');

  await persons.getByRole('button', { name: '添加' }).tap();
  const form = await expectScreen(page, ROUTE.addPerson);
  await expectAccessible(page, 'add person, fresh');
  for (const field of ['填写姓名', '填写证件号码', '填写手机号码']) {
    await expectFingerSized(form.getByPlaceholder(field), field);
  }
  await form.getByRole('button', { name: /所属户室/ }).tap();
  // Keeps a picker that is in the page but hidden from matching.
  const roomPicker = page.locator('.van-picker').filter({ visible: true });
  // The address is read from the picker because the same text is needed again, on the form's room
  // row and as the option in the room filter.
  const address = (await roomPicker.locator('.van-picker-column__item').first().innerText()).trim();
  expect(address).toContain('3栋1单元101');
  await roomPicker.getByRole('button', { name: '确认' }).tap();
  await expect(form.getByRole('button', { name: /所属户室/ })).toContainText(address);

  const family: Person = {
    name: '王晓梅',
    document: '身份证',
    idCard: '11010519491231002X',
    phone: newPhone(),
    identity: '家属',
  };
  const list = await registerPerson(page, family);
  const familyCard = list.locator('.person-card').filter({ hasText: family.name });
  await expect(familyCard).toContainText(family.phone);
  // A person the owner registers is approved at once; no decision is made in between.
  await expect(familyCard).toContainText('审核通过');
  await expect(familyCard).toContainText('家属');
  await expectAccessible(page, 'personnel list, one person');

  // Back returns to the form, which keeps what was typed; the tenant goes in on the same form.
  await systemBack(page, ROUTE.addPerson);
  await expect(form.getByPlaceholder('填写姓名')).toHaveValue(family.name);
  const lodger: Person = {
    name: '赵磊',
    document: '护照',
    idCard: 'E12345678',
    phone: newPhone(),
    identity: '租客',
  };
  const listed = await registerPerson(page, lodger);
  await expect(listed.locator('.person-card')).toHaveCount(2);
  await expect(listed.locator('.person-card').filter({ hasText: lodger.name })).toContainText('租客');

  // Back leads from the list opened by the save to the form, then to the list first opened from
  // Home, then Home. The second save must not leave an extra screen in this history.
  await systemBack(page, ROUTE.addPerson);
  await systemBack(page, ROUTE.persons);
  await expect(persons.locator('.person-card')).toHaveCount(2);
  await systemBack(page, ROUTE.home);

  const review = await openFromHome(page, '住户审核', ROUTE.residentAudit);
  const cards = review.locator('.audit-card');
  // Two persons the owner registered, the tenant's application and relative, the stranger's application.
  await expect(cards).toHaveCount(5);
  await expectAccessible(page, 'resident audit, all');
  const filters = review.locator('.van-dropdown-menu__item');
  // menu is the position in the filter bar: 0 for status, 1 for room. The option is limited to
  // visible items, so entries of a closed menu are not tapped.
  const chooseFilter = async (menu: number, option: string): Promise<void> => {
    await filters.nth(menu).tap();
    await page.getByRole('menuitem', { name: option }).filter({ visible: true }).tap();
  };
  // The three statuses split the five cards: 1 waiting (the relative), 3 passed (the tenant and
  // the two persons registered on the form) and 1 refused (the stranger).
  await chooseFilter(0, '待审核');
  await expect(cards).toHaveCount(1);
  await expect(cards).toContainText('孙租亲');
  await expect(cards).toContainText('待业主审核');
  await chooseFilter(0, '已通过');
  await expect(cards).toHaveCount(3);
  await expect(cards.getByRole('img', { name: '审核通过' })).toHaveCount(3);
  await chooseFilter(0, '未通过');
  await expect(cards).toHaveCount(1);
  await expect(cards.getByRole('img', { name: '审核未通过' })).toBeVisible();
  // Opened without chooseFilter so that accessibility can be checked while the menu is still open.
  await filters.nth(1).tap();
  await expectAccessible(page, 'resident audit, room menu open');
  await page.getByRole('menuitem', { name: address }).filter({ visible: true }).tap();
  // 未通过 is still set, so room and status apply together and leave the stranger's card. With the
  // status cleared next, all five return, since they belong to the same room.
  await expect(cards).toHaveCount(1);
  await chooseFilter(0, '全部状态');
  await expect(cards).toHaveCount(5);
  // System Back closes an open menu, also one opened straight from the other, before the screen.
  const openMenu = page.locator('.van-dropdown-item__content').filter({ visible: true });
  await filters.nth(0).tap();
  await filters.nth(1).tap();
  // Going straight from one menu to the other must leave a single menu open.
  await expect(openMenu).toHaveCount(1);
  // The first Back closes the menu and stays on this screen; the one at the end leaves for Home.
  await systemBack(page, ROUTE.residentAudit);
  await expect(openMenu).toHaveCount(0);
  await expect(cards).toHaveCount(5);
  await systemBack(page, ROUTE.home);
});
