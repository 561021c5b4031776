/*
 * Takes one account through its life in the browser: sign-in, change of phone number, sign-in with
 * the new number, deletion and a refused sign-in. The steps depend on their order, since each
 * works on the account state the one before left behind. The API registers the account beforehand
 * and later shows that the old number is refused, while SMS codes are looked up by phone, message
 * type and time of asking.
 */
import { expect, test } from '@playwright/test';
import { SmsType, maskPhone } from '@quorvane/protocol';
import { PASSWORD, apiPost, newPhone, registerUser } from './support/api.ts';
import { expectAccessible } from './support/axe.ts';
import { smsCode } from './support/sms.ts';
import { ROUTE, barItem, expectNotice, expectScreen, loginAs, screen } from './support/ui.ts';

test('a resident moves the account to a new phone, signs in with it, deletes it and cannot sign in again', async ({
  page,
}) => {
  // The counter in newPhone keeps the two numbers apart: with process id 12345 the first two calls
  // end in 23450001 and 23450002.
  const oldPhone = newPhone();
  const phone = newPhone();
  await registerUser(oldPhone);
  await loginAs(page, oldPhone, PASSWORD);

  await barItem(page, ROUTE.home, '我的').tap();
  await screen(page, ROUTE.my).getByText('设置', { exact: true }).tap();
  await (await expectScreen(page, ROUTE.setup)).getByText('账号与安全').tap();
  const security = await expectScreen(page, ROUTE.accountSecurity);
  await expect(security.getByText(maskPhone(oldPhone))).toBeVisible();
  await expectAccessible(page, 'account and security');

  await security.getByText('更换手机号').tap();
  const change = await expectScreen(page, ROUTE.changePhone);
  await change.getByPlaceholder('请输入手机号').fill(phone);
  // Read before the tap, so the request for the code cannot be earlier than the time handed to
  // smsCode.
  const asked = Date.now();
  await change.getByRole('button', { name: '获取验证码' }).tap();
  await expectNotice(page, '已发送短信');
  await change.getByPlaceholder('请输入验证码').fill(await smsCode(phone, SmsType.CHANGE_PHONE, asked));
  await change.getByPlaceholder('请输入当前账号的登录密码').fill(PASSWORD);
  await change.getByRole('button', { name: '确定' }).tap();
  await expectNotice(page, '手机号已更换');
  await expectScreen(page, ROUTE.accountSecurity);
  await expect(security.getByText(maskPhone(phone))).toBeVisible();

  // The old number signs in no more; the new one does.
  const refused = await apiPost('/api/login/doLogin', { account: oldPhone, password: PASSWORD, role: 0 });
  // apiPost hands back the envelope whatever its code, so the refusal can be compared here;
  // expectOk would throw on it.
  expect(refused.code).toBe(10001);
  await loginAs(page, phone, PASSWORD);

  await page.goto(`/#${ROUTE.deleteAccount}`);
  const deletion = await expectScreen(page, ROUTE.deleteAccount);
  await expect(deletion.getByText('注销后将删除')).toBeVisible();
  await expectAccessible(page, 'account deletion');
  const askedAgain = Date.now();
  await deletion.getByRole('button', { name: '获取验证码' }).tap();
  await expectNotice(page, '已发送短信');
  await deletion.getByPlaceholder(/验证码/).fill(await smsCode(phone, SmsType.DELETE_ACCOUNT, askedAgain));
  await deletion.getByRole('button', { name: '注销账号' }).tap();
  const dialog = page.locator('.van-dialog').filter({ visible: true });
  await expect(dialog.getByText('注销后账号无法恢复，确定注销吗？')).toBeVisible();
  // Role names match by substring, so without the dialog as scope 注销 would also find the screen's
  // 注销账号 button.
  await dialog.getByRole('button', { name: '注销' }).tap();
  await expectNotice(page, '账号已注销');
  const login = await expectScreen(page, ROUTE.login);

  await login.getByPlaceholder('请输入手机号').fill(phone);
  await login.getByPlaceholder('请输入密码').fill(PASSWORD);
  await login.getByRole('checkbox').tap();
  await login.getByRole('button', { name: '登录' }).tap();
  await expectNotice(page, '当前用户不存在 ');
  await expectScreen(page, ROUTE.login);
});
