/*
 * Tests the account security screen and the two flows behind it, changing the phone and deleting
 * the account, along with signing out on all devices. The scripted server answers the user's data
 * from a variable, so a test can change the held phone and see the screen pick it up. The flows
 * share a pattern: bad input is stopped before a request is sent, a refusal keeps the user where
 * they are, and an ended sign-in clears the token and leaves login as the only screen.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PHONE_NOTICE } from '@quorvane/protocol';
import { getStorage, setStorage } from '@/client/storage.ts';
import { noticeText, until } from '@/test/mountApp.ts';
import { ok } from '@/test/scriptedServer.ts';
import { answerDialog, buttonOf, drawn, stackRoutes, tapText, type } from '@/test/screenDriver.ts';
import { useScreenTest } from '@/test/screenTest.ts';

const SECURITY = '/pages/my/setup/accountSecurity';
const LOGIN = '/pages/login/login';

const { server, mountScreen } = useScreenTest();

/** The phone the scripted server holds for the account. */
let heldPhone: string;

beforeEach(() => {
  setStorage('Authorization', 'tok-7');
  setStorage('userInfo', { account: '林小榕', headPath: '' });
  heldPhone = '13812345678';
  // The reply is a function, so heldPhone is read at each request and a change made in the middle
  // of a test shows in the next fetch.
  server.on('/api/user/myData', () => ok({ account: { phone: heldPhone } }));
});

async function openSecurity() {
  const app = await mountScreen(SECURITY);
  // The phone appears masked, with three digits in front and four at the end: 13812345678 becomes
  // 138****5678. Seeing it means the reply has been drawn before the test taps anything.
  await until(() => app.screen().textContent?.includes('138****5678') === true);
  return app;
}

describe('账号与安全', () => {
  // The row label and the title of the screen it opens can differ, as with 修改密码 and 密码修改, so both
  // are listed.
  it.each([
    ['更换手机号', '/pages/my/setup/changePhone', '更换手机号'],
    ['修改密码', '/pages/my/changePassword', '密码修改'],
    ['注销账号', '/pages/my/setup/deleteAccount', '注销账号'],
  ])('the row %s opens its screen', async (row, route, title) => {
    const app = await openSecurity();
    await tapText(app.screen(), row);
    const screen = await drawn(app);
    expect(stackRoutes()).toEqual([SECURITY, route]);
    expect(screen.querySelector('.title-bar__title')?.textContent).toBe(title);
  });

  it('退出所有设备 asks first, then ends the sign-in here and leaves the login screen alone', async () => {
    const app = await openSecurity();
    await tapText(app.screen(), '退出所有设备');
    // Answering false cancels the dialog, and no request may have gone out by then.
    expect(await answerDialog(app, false)).toContain('所有设备');
    expect(server.to('/api/user/logoutAll')).toHaveLength(0);

    await tapText(app.screen(), '退出所有设备');
    await answerDialog(app, true);
    await until(() => noticeText() === '已退出所有设备');
    // The request must still carry the token, so it has to be sent before the stored one is
    // cleared.
    expect(server.to('/api/user/logoutAll')[0]?.headers.authorization).toBe('tok-7');
    expect(getStorage('Authorization')).toBe('');
    expect(stackRoutes()).toEqual([LOGIN]);
  });
});

describe('更换手机号', () => {
  // Each row spoils one field and keeps the other two filled in, so the notice shows which check
  // stopped it.
  it.each([
    ['a malformed phone', '1234', '123456', 'abcd1234', PHONE_NOTICE],
    ['no code', '13900001111', '', 'abcd1234', '请输入验证码'],
    ['no password', '13900001111', '123456', '', '请输入登录密码'],
  ])('refuses %s before sending', async (_, phone, code, password, notice) => {
    const app = await mountScreen('/pages/my/setup/changePhone');
    await type(app.screen(), '手机号', phone);
    await type(app.screen(), '验证码', code);
    await type(app.screen(), '登录密码', password);
    buttonOf(app.screen(), '确定').click();
    // Once the notice is up the input has been judged, so a count of zero requests means it was
    // refused locally.
    await until(() => noticeText() !== undefined);
    expect(noticeText()).toBe(notice);
    expect(server.to('/api/user/changePhone')).toHaveLength(0);
  });

  it('asks for a change code to the new number, sends the change and goes back', async () => {
    // Starting one screen lower gives the change screen somewhere to go back to.
    const app = await openSecurity();
    await tapText(app.screen(), '更换手机号');
    const screen = await drawn(app);
    await type(screen, '手机号', '13900001111');
    buttonOf(screen, '获取验证码').click();
    await until(() => server.to('/api/sms/sendSms').length === 1);
    // The form is compared as ordered pairs, so an extra, missing or reordered field fails too.
    // The code is asked for the new number, not the one held now.
    expect(server.to('/api/sms/sendSms')[0]?.form).toEqual([
      ['phone', '13900001111'],
      ['typeCode', 'codeChangePhone'],
    ]);
    await type(screen, '验证码', '246810');
    await type(screen, '登录密码', 'abcd1234');
    // The held phone changes before the form is sent, so that whatever the security screen fetches
    // on return already has the new number.
    heldPhone = '13900001111';
    buttonOf(screen, '确定').click();
    await until(() => noticeText() === '手机号已更换');
    expect(server.to('/api/user/changePhone')[0]?.form).toEqual([
      ['phone', '13900001111'],
      ['code', '246810'],
      ['password', 'abcd1234'],
    ]);
    await drawn(app);
    expect(stackRoutes()).toEqual([SECURITY]);
    // 13900001111 is masked as 139****1111, which can appear only if the screen fetched the data
    // again.
    await until(() => app.screen().textContent?.includes('139****1111') === true);
  });

  it('shows the server’s refusal and stays', async () => {
    server.on('/api/user/changePhone', { json: { code: 10005, message: '该手机号已注册 ' } });
    const app = await mountScreen('/pages/my/setup/changePhone');
    await type(app.screen(), '手机号', '13900001111');
    await type(app.screen(), '验证码', '246810');
    await type(app.screen(), '登录密码', 'abcd1234');
    buttonOf(app.screen(), '确定').click();
    // The message is shown exactly as the server sent it, including the space at its end.
    await until(() => noticeText() === '该手机号已注册 ');
    expect(stackRoutes()).toEqual(['/pages/my/setup/changePhone']);
  });
});

describe('注销账号', () => {
  const DELETE = '/pages/my/setup/deleteAccount';

  it('says what is erased and kept, and sends the code to the account’s own phone', async () => {
    const app = await mountScreen(DELETE);
    expect(app.screen().textContent).toContain('注销后将删除');
    expect(app.screen().textContent).toContain('“已注销用户”');
    buttonOf(app.screen(), '获取验证码').click();
    await until(() => server.to('/api/user/deleteAccountSms').length === 1);
    // The body is empty: the client names no phone, and the server has to use the one on the
    // account.
    expect(server.to('/api/user/deleteAccountSms')[0]?.body).toBe('');
    await until(() => app.screen().textContent?.includes('已发送60s') === true);
  });

  it('deletes only once the code is given and the dialog confirmed, then leaves the login screen', async () => {
    const app = await mountScreen(DELETE);
    // The first tap comes without a code and must give only the notice, with no dialog to answer.
    buttonOf(app.screen(), '注销账号').click();
    await until(() => noticeText() === '请输入验证码');
    await type(app.screen(), '验证码', '135790');
    buttonOf(app.screen(), '注销账号').click();
    await answerDialog(app, false);
    // With the code given but the dialog declined, nothing has been sent yet.
    expect(server.to('/api/user/deleteAccount')).toHaveLength(0);

    buttonOf(app.screen(), '注销账号').click();
    expect(await answerDialog(app, true)).toContain('无法恢复');
    await until(() => noticeText() === '账号已注销');
    expect(server.to('/api/user/deleteAccount')[0]?.form).toEqual([['code', '135790']]);
    expect(getStorage('Authorization')).toBe('');
    expect(getStorage('userInfo')).toEqual({});
    expect(stackRoutes()).toEqual([LOGIN]);
  });

  it('keeps the user signed in on a wrong code', async () => {
    server.on('/api/user/deleteAccount', { json: { code: 30001, message: '验证码错误 ' } });
    const app = await mountScreen(DELETE);
    await type(app.screen(), '验证码', '000000');
    buttonOf(app.screen(), '注销账号').click();
    await answerDialog(app, true);
    await until(() => noticeText() === '验证码错误 ');
    // A refused deletion must leave the token alone, or the user would be signed out of an account
    // that still exists.
    expect(getStorage('Authorization')).toBe('tok-7');
    expect(stackRoutes()).toEqual([DELETE]);
  });
});
