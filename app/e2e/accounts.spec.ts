/*
 * Drives an account through its whole life on the phone screens: registration with an SMS code,
 * sign-in, logout, a reset password and a sign-in that the server ends. Each test takes its own
 * number from newPhone(); the first registers it through the screens, the others through
 * registerUser before they touch the page. Within a test the steps build on one another, because
 * the stack of opened screens, the filled fields and the stored sign-in carry over from one step
 * to the next.
 */
import { expect, test, type Page } from '@playwright/test';
import { SmsType } from '@quorvane/protocol';
import { PASSWORD, apiPost, expectOk, loginToken, newPhone, registerUser } from './support/api.ts';
import { expectAccessible } from './support/axe.ts';
import { expectFingerSized } from './support/hitArea.ts';
import { smsCode } from './support/sms.ts';
import {
  ROUTE,
  barItem,
  expectNotice,
  expectScreen,
  loginAs,
  maskedPhone,
  openFromHome,
  screen,
  storedValue,
  systemBack,
} from './support/ui.ts';

/** My opened signed out shows its sign-in row and asks the server nothing, so no notice pops up. */
async function openMySignedOut(page: Page): Promise<void> {
  const asked: string[] = [];
  // The listener goes on before goto, or requests made while the app loads would be missed.
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/user/getUserInfo') asked.push(request.url());
  });
  await page.goto('/');
  await barItem(page, ROUTE.home, '我的').tap();
  await expectScreen(page, ROUTE.my);
  // Waiting for the sign-in row first gives My time to render; the two checks below could
  // otherwise pass on a page that has not started yet.
  await expect(screen(page, ROUTE.my).getByText('立即登录')).toBeVisible();
  await expect(page.locator('.van-toast__text').filter({ visible: true })).toHaveCount(0);
  // Unlike the awaited expectations this one looks once and does not retry, so it covers only
  // requests made up to this moment.
  expect(asked).toEqual([]);
}

test('a new resident gets a code by SMS, registers, signs in and lands on Home', async ({ page }) => {
  const phone = newPhone();
  await openMySignedOut(page);
  const my = screen(page, ROUTE.my);
  await expect(my.getByText('点击登录，享用更多功能')).toBeVisible();
  await expectAccessible(page, 'My, signed out');

  await my.getByRole('button', { name: /立即登录/ }).tap();
  const login = await expectScreen(page, ROUTE.login);
  await expect(login.getByRole('button', { name: '登录' })).toBeDisabled();
  await expectAccessible(page, 'login');
  for (const name of ['免费注册', '忘记密码', '《Velmiro物业服务协议》', '《Velmiro物业隐私政策》']) {
    await expectFingerSized(login.getByRole('button', { name }), name);
  }
  // The words 我同意 tick the agreement as the circle does.
  const tick = login.getByRole('checkbox', { name: '同意服务协议和隐私政策' });
  await login.getByText('我同意', { exact: true }).tap();
  await expect(tick).toHaveAttribute('aria-checked', 'true');
  // The second tap leaves the box unticked. That matters later: Back returns to this login screen,
  // and the checkbox tap before sign-in must tick it, not clear it.
  await login.getByText('我同意', { exact: true }).tap();
  await expect(tick).toHaveAttribute('aria-checked', 'false');

  await login.getByRole('button', { name: '免费注册' }).tap();
  const register = await expectScreen(page, ROUTE.register);
  await expectAccessible(page, 'registration');
  await register.getByPlaceholder('请输入手机号').fill(phone);
  // Taken before the tap, so the request for the code cannot be earlier than the time handed to
  // smsCode.
  const asked = Date.now();
  await register.getByRole('button', { name: '获取验证码' }).tap();
  await expectNotice(page, '已发送短信');
  // The countdown runs on while the notice is awaited, so 59 is accepted beside 60; 58 would
  // already fail.
  await expect(register.getByText(/^已发送(60|59)s$/)).toBeVisible();
  const code = await smsCode(phone, SmsType.REGISTER, asked);

  await register.getByPlaceholder('请输入验证码').fill(code);
  await register.getByPlaceholder('请输入密码').fill(PASSWORD);
  await register.getByRole('checkbox').tap();
  await register.getByRole('button', { name: '注册' }).tap();
  await expectNotice(page, '注册成功');

  // The login screen opens above the registration 2000 ms later; Back walks down again.
  const signIn = await expectScreen(page, ROUTE.login);
  await systemBack(page, ROUTE.register);
  await systemBack(page, ROUTE.login);
  await login.getByRole('button', { name: '免费注册' }).tap();
  await expectScreen(page, ROUTE.register);
  await systemBack(page, ROUTE.login);

  await signIn.getByPlaceholder('请输入手机号').fill(phone);
  // A wrong password comes first. The phone number and the ticked agreement stay in the form after
  // the refusal, so only the password is filled again for the second attempt.
  await signIn.getByPlaceholder('请输入密码').fill('wrong-Pass1');
  await signIn.getByRole('checkbox').tap();
  await signIn.getByRole('button', { name: '登录' }).tap();
  await expectNotice(page, '密码错误 ');
  await signIn.getByPlaceholder('请输入密码').fill(PASSWORD);
  await signIn.getByRole('button', { name: '登录' }).tap();
  await expectNotice(page, '登录成功');
  const home = await expectScreen(page, ROUTE.home);
  // A fresh account has no community yet, so the header shows its prompt instead of a name.
  await expect(home.getByRole('button', { name: '请先选择社区' })).toBeVisible();
  await expect(barItem(page, ROUTE.home, '首页')).toHaveAttribute('aria-current', 'page');
  await expectAccessible(page, 'Home');

  await barItem(page, ROUTE.home, '我的').tap();
  const signedIn = await expectScreen(page, ROUTE.my);
  await expect(signedIn.getByText(maskedPhone(phone))).toBeVisible();
});

test('My: profile, QR code, complaint line, settings, logout and sign-in again', async ({ page }) => {
  const phone = newPhone();
  await registerUser(phone);
  await loginAs(page, phone, PASSWORD);

  await barItem(page, ROUTE.home, '我的').tap();
  const my = await expectScreen(page, ROUTE.my);
  await expect(my.getByText(maskedPhone(phone))).toBeVisible();
  await expect(my.getByRole('img', { name: '头像' })).toBeVisible();
  await expect(barItem(page, ROUTE.my, '我的')).toHaveAttribute('aria-current', 'page');
  await expectAccessible(page, 'My, signed in');

  await my.getByRole('button', { name: '我的二维码' }).tap();
  const qr = await expectScreen(page, ROUTE.qrcode);
  // Without a chosen community there is no pass to show: the screen says where to go.
  await expect(qr.getByText('请先选择社区', { exact: true })).toBeVisible();
  await expectAccessible(page, 'QR code');
  await expectFingerSized(qr.getByRole('button', { name: '选择社区' }), '选择社区');
  await systemBack(page, ROUTE.my);

  await my.getByText('投诉建议').tap();
  // Restricting the locator to visible popups lets the later count of 0 mean that none is shown,
  // even if a closed popup stays in the DOM.
  const popup = page.locator('.van-popup').filter({ visible: true });
  await expect(popup.getByRole('button', { name: /呼叫\s*0591-87654321/ })).toBeVisible();
  await expectAccessible(page, 'complaint popup');
  await popup.getByRole('button', { name: '取消' }).tap();
  await expect(popup).toHaveCount(0);

  await my.getByText('设置', { exact: true }).tap();
  const setup = await expectScreen(page, ROUTE.setup);
  await expectAccessible(page, 'settings');
  await setup.getByText('账号与安全').tap();
  await expectScreen(page, '/pages/my/setup/accountSecurity');
  await systemBack(page, ROUTE.setup);
  await setup.getByRole('button', { name: '退出登录' }).tap();
  const login = await expectScreen(page, ROUTE.login);
  // Logout must leave an empty string and an empty object under these keys; a value of null or
  // undefined would fail here.
  expect(await storedValue(page, 'Authorization')).toBe('');
  expect(await storedValue(page, 'userInfo')).toEqual({});
  // Closing the login screen after logout has to uncover Home, since the next tap uses the bar of
  // Home.
  await login.getByRole('button', { name: '关闭' }).tap();
  await barItem(page, ROUTE.home, '我的').tap();
  await expect(screen(page, ROUTE.my).getByText('立即登录')).toBeVisible();

  await loginAs(page, phone, PASSWORD);
  await barItem(page, ROUTE.home, '我的').tap();
  await expect(screen(page, ROUTE.my).getByText(maskedPhone(phone))).toBeVisible();
});

test('a forgotten password is reset with an SMS code and the new one signs in', async ({ page }) => {
  const phone = newPhone();
  await registerUser(phone);
  const newPassword = 'Harbour77!';

  await page.goto(`/#${ROUTE.login}`);
  const login = await expectScreen(page, ROUTE.login);
  await login.getByRole('button', { name: '忘记密码' }).tap();
  const forgot = await expectScreen(page, ROUTE.forgot);
  await expectAccessible(page, 'forgotten password');
  await forgot.getByPlaceholder('请输入手机号').fill(phone);
  const asked = Date.now();
  await forgot.getByRole('button', { name: '获取验证码' }).tap();
  await expectNotice(page, '已发送短信');
  const code = await smsCode(phone, SmsType.FORGET, asked);
  await forgot.getByPlaceholder('请输入验证码').fill(code);
  await forgot.getByPlaceholder('请输入密码').fill(newPassword);
  // One extra character makes the two entries differ, which must be refused with a notice.
  await forgot.getByPlaceholder('请再次输入密码').fill(`${newPassword}x`);
  await forgot.getByRole('button', { name: '重置密码' }).tap();
  await expectNotice(page, '两次输入的密码不同');
  // Only the repeated password is corrected. The SMS code is not filled in again, so the refused
  // attempt must neither clear it nor use it up.
  await forgot.getByPlaceholder('请再次输入密码').fill(newPassword);
  await forgot.getByRole('button', { name: '重置密码' }).tap();
  await expectNotice(page, '密码重置成功');
  // Success leaves the form open with its phone number, so the test itself goes Back to the login
  // screen.
  await expect(forgot.getByPlaceholder('请输入手机号')).toHaveValue(phone);
  await systemBack(page, ROUTE.login);

  await login.getByPlaceholder('请输入手机号').fill(phone);
  // The old password has to be refused before the new one is tried; a reset that left both working
  // would fail here.
  await login.getByPlaceholder('请输入密码').fill(PASSWORD);
  await login.getByRole('checkbox').tap();
  await login.getByRole('button', { name: '登录' }).tap();
  await expectNotice(page, '密码错误 ');
  await loginAs(page, phone, newPassword);
});

test('a sign-in the server has ended: the next request says so and My follows 2000 ms later', async ({
  page,
}) => {
  const phone = newPhone();
  await registerUser(phone);
  await loginAs(page, phone, PASSWORD);

  // The user changes the password on another phone, which ends every other sign-in.
  const elsewhere = await loginToken(phone);
  const changed = 'Elsewhere99';
  // The change is made with the second token, so the page still holds its own token and has not
  // yet noticed that it was ended.
  expectOk(
    await apiPost(
      '/api/user/changePassword',
      { oldPassword: PASSWORD, password: changed, confirmPassword: changed },
      elsewhere,
    ),
    'change password elsewhere',
  );

  // Opening the house list makes the app use the ended token, which brings up the notice.
  const list = await openFromHome(page, '房屋登记', ROUTE.houseList);
  await expectNotice(page, '未登录，请先登录');
  // The clock starts once the notice has been seen, slightly after it appeared, so the delay
  // measured from here comes out a little under 2000 ms.
  const noticed = Date.now();
  // The stored sign-in is already cleared while the list is still on screen, not only when My
  // opens.
  expect(await storedValue(page, 'Authorization')).toBe('');
  expect(await storedValue(page, 'userInfo')).toEqual({});
  // After 1200 ms the list must still be there, about 800 ms ahead of the move; a redirect that
  // came at once would fail the next check.
  await page.waitForTimeout(1200);
  await expect(list).toBeVisible();
  const my = await expectScreen(page, ROUTE.my);
  // The upper bound leaves about 1000 ms of slack over the 2000 ms delay for a slow machine.
  expect(Date.now() - noticed).toBeLessThan(3000);
  await expect(my.getByText('立即登录')).toBeVisible();

  await loginAs(page, phone, changed);
});
