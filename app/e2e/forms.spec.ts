/*
 * Follows an owner who is approved in one community, signs in on a browser that has chosen none,
 * moves to another community and applies for a room there with two pictures. The two shorter tests
 * check the touch size of small account controls and that a sign-in leaves an earlier choice of
 * community alone. approvedOwner prepares the accounts, so the journeys begin at sign-in. The
 * owners get different rooms, 301 and 302, which keeps their applications apart.
 */
import { expect, test, type Page, type Response } from '@playwright/test';
import { PASSWORD } from './support/api.ts';
import { expectAccessible } from './support/axe.ts';
import { expectFingerSized } from './support/hitArea.ts';
import { cameraPhoto, proofPictures } from './support/pictures.ts';
import { approvedOwner } from './support/residents.ts';
import {
  ROUTE,
  chooseNearbyCommunity,
  expectNotice,
  expectScreen,
  loginAs,
  openFromHome,
  pickInPicker,
  screen,
  storedValue,
} from './support/ui.ts';

/**
 * The owner is approved here and has nothing in OTHER at first, so the name in the Home header
 * tells which community is in force.
 */
const HOME_OF_OWNER = '温泉公馆';
const OTHER = '榕城花园';
/**
 * Matched as a part of the response address to pick the picture uploads out of the other traffic.
 */
const UPLOAD = '/api/auditOrder/insetAuditOrderImg';

/** The community name in the Home header. */
function header(page: Page) {
  return screen(page, ROUTE.home).locator('.home__community');
}

test('a resident signs in on a new phone, changes community, and sends a camera photo in tile order', async ({
  page,
}) => {
  // An owner approved in one community, signing in on a phone that has never chosen one.
  const owner = await approvedOwner({
    community: HOME_OF_OWNER,
    building: '1栋',
    unit: '2单元',
    room: '301',
  });
  await page.goto(`/#${ROUTE.login}`);
  const login = await expectScreen(page, ROUTE.login);
  await expectFingerSized(login.getByRole('checkbox'), 'the agreement tick');
  await expectFingerSized(login.getByRole('button', { name: /显示密码|隐藏密码/ }), 'the eye button');
  await loginAs(page, owner.phone, PASSWORD);
  await expect(header(page)).toContainText(HOME_OF_OWNER);
  // With no earlier choice on the phone, the sign-in takes over the owner's approved community,
  // and the stored value must equal it as a whole.
  expect(await storedValue(page, 'community')).toEqual(owner.community);

  // Started again with the token, the header opens the user's own communities.
  await page.reload();
  await expectScreen(page, ROUTE.home);
  await header(page).tap();
  let mine = await expectScreen(page, ROUTE.chosenCommunity);
  await expect(mine.getByRole('button', { name: new RegExp(HOME_OF_OWNER) })).toHaveAttribute(
    'aria-current',
    'true',
  );
  await expectAccessible(page, '选择社区');
  await mine.getByRole('button', { name: '选择其他社区' }).tap();
  const walk = await expectScreen(page, ROUTE.otherCommunity);
  for (const crumb of await walk.getByRole('navigation', { name: '所在地区' }).getByRole('button').all()) {
    await expectFingerSized(crumb, `the crumb ${await crumb.textContent()}`);
  }
  await walk.getByRole('list', { name: '下级地区或社区' }).getByRole('button', { name: OTHER }).tap();
  await expectScreen(page, ROUTE.home);
  await expect(header(page)).toContainText(OTHER);

  // An application in the other community: a 5 MB camera photo first, a small picture second.
  const photo = await cameraPhoto();
  // The first proof picture is skipped; the second serves as the small one.
  const [, small] = await proofPictures();
  const list = await openFromHome(page, '房屋登记', ROUTE.houseList);
  await list.getByRole('button', { name: '添加房屋' }).tap();
  const form = await expectScreen(page, ROUTE.houseForm);
  await expect(form.getByText(OTHER, { exact: true })).toBeVisible();
  // System Back closes an open picker (rooms, dates) and leaves the form as it was.
  for (const row of [/楼栋户室/, /入住日期/]) {
    // One visible picker before Back and none after it, with the form still showing, proves that
    // Back was spent on the picker and not on leaving the form.
    await form.getByRole('button', { name: row }).tap();
    await expect(page.locator('.van-picker').filter({ visible: true })).toHaveCount(1);
    await page.goBack();
    await expect(page.locator('.van-picker').filter({ visible: true })).toHaveCount(0);
    await expectScreen(page, ROUTE.houseForm);
  }
  await form.getByRole('button', { name: /楼栋户室/ }).tap();
  await pickInPicker(page, ['5栋', '1单元', '501']);
  for (const chip of await form.getByRole('group', { name: '身份类型' }).getByRole('button').all()) {
    await expectFingerSized(chip, `the identity chip ${await chip.textContent()}`);
  }
  // Collects uploads in the order their responses arrive, which need not be the order of the
  // tiles. The tile order is therefore checked later, on the detail screen.
  const sent: Response[] = [];
  page.on('response', (response) => {
    if (response.url().includes(UPLOAD)) sent.push(response);
  });
  await form.locator('input[type=file]').setInputFiles([photo, small ?? '']);
  // Allows 30 seconds, since the large photo has to be shrunk and sent before its response can
  // count.
  await expect.poll(() => sent.length, { timeout: 30_000 }).toBe(2);
  for (const upload of sent) expect(upload.status()).toBe(200);
  // The photo went shrunk: within what the server takes, not the camera's 5 MB.
  const sizes = await Promise.all(
    sent.map(async (upload) => Number((await upload.request().allHeaders())['content-length'])),
  );
  // content-length covers the whole request body, so 4096 bytes are allowed on top of 2 MiB for
  // what surrounds the picture: 2,097,152 + 4,096 = 2,101,248.
  expect(Math.max(...sizes)).toBeLessThan(2 * 1024 * 1024 + 4096);
  // The lower bound, 102,400 bytes, shows that the larger request still carried a real photo and
  // not an empty or tiny picture.
  expect(Math.max(...sizes)).toBeGreaterThan(100 * 1024);
  await expect(form.locator('.upload-cover')).toHaveCount(0);
  for (const tile of await form.locator('.van-uploader__preview img').all()) {
    // naturalWidth stays 0 until a picture has been loaded and decoded, so this tells a drawn
    // preview from a broken one.
    await expect.poll(() => tile.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  }
  await expectFingerSized(form.locator('.van-uploader__preview-delete').first(), 'the picture’s ×');
  await expectAccessible(page, 'house registration form with a camera photo');
  await form.getByRole('button', { name: '提交' }).tap();
  await expectNotice(page, '提交成功');
  const newList = await expectScreen(page, ROUTE.houseList);
  // The count covers the community chosen now: the owner's approved room in the other one is not
  // included.
  await expect(newList.getByRole('heading', { name: '全部房屋（1）' })).toBeVisible();
  await newList.locator('.house-card').filter({ hasText: '5栋1单元501' }).tap();

  const detail = await expectScreen(page, ROUTE.houseInfo);
  const attachments = detail.getByRole('img', { name: /^附件/ });
  await expect(attachments).toHaveCount(2);
  // Reads the widths in page order, and is polled as a whole because the pictures load one by one
  // and report 0 until then.
  const widths = async () =>
    Promise.all(
      (await attachments.all()).map((img) => img.evaluate((el: HTMLImageElement) => el.naturalWidth)),
    );
  // In tile order: the photo at the longest side the app sends, then the small picture.
  await expect.poll(widths).toEqual([2560, 90]);
  await attachments.first().tap();
  await expect(page.locator('.van-image-preview')).toBeVisible();
  // Back must close the enlarged picture only; the detail screen underneath has to remain.
  await page.goBack();
  await expect(page.locator('.van-image-preview')).toBeHidden();
  await expectScreen(page, ROUTE.houseInfo);

  // Back home, the user's communities now hold both, the chosen one marked; the first one is chosen again.
  await page.goBack();
  // Submitting opened a second list above the form, so the way home from the detail takes four
  // Back steps: second list, form, first list, Home.
  await expectScreen(page, ROUTE.houseList);
  await page.goBack();
  await expectScreen(page, ROUTE.houseForm);
  await page.goBack();
  await expectScreen(page, ROUTE.houseList);
  await page.goBack();
  await expectScreen(page, ROUTE.home);
  await header(page).tap();
  mine = await expectScreen(page, ROUTE.chosenCommunity);
  // The new application alone is enough to add the second community; nothing has approved it in
  // this test.
  await expect(mine.getByRole('listitem')).toHaveCount(2);
  await expect(mine.getByRole('button', { name: new RegExp(OTHER) })).toHaveAttribute('aria-current', 'true');
  await mine.getByRole('button', { name: new RegExp(HOME_OF_OWNER) }).tap();
  await expectScreen(page, ROUTE.home);
  await expect(header(page)).toContainText(HOME_OF_OWNER);
  // Choosing the first community by hand must store the same value as the sign-in did at the
  // start.
  expect(await storedValue(page, 'community')).toEqual(owner.community);
});

test('the small controls of the account screens take a fingertip', async ({ page }) => {
  await page.goto(`/#${ROUTE.register}`);
  const register = await expectScreen(page, ROUTE.register);
  await expectFingerSized(register.getByRole('button', { name: '获取验证码' }), '获取验证码');
  for (const eye of await register.getByRole('button', { name: /显示密码|隐藏密码/ }).all()) {
    await expectFingerSized(eye, 'an eye button');
  }
  await expectFingerSized(register.getByRole('checkbox'), 'the agreement tick');
});

// The counterpart of the first journey: there the phone had no community and took the owner's,
// here it has one before anybody signs in.
test('a sign-in keeps the community this phone chose before', async ({ page }) => {
  const owner = await approvedOwner({
    community: HOME_OF_OWNER,
    building: '1栋',
    unit: '2单元',
    room: '302',
  });
  // This phone chose a community before: the sign-in keeps it.
  await page.goto('/');
  await chooseNearbyCommunity(page, OTHER);
  await loginAs(page, owner.phone, PASSWORD);
  await expect(header(page)).toContainText(OTHER);
});
