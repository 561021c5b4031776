/*
 * Drives the forgot-password screen as a user would, from the login screen through its link,
 * against a scripted server. The hook from useScreenTest supplies that server and the mount
 * function, and beforeEach leaves a fresh app in the shared variable that the helpers read. Tests
 * type into inputs found by label, click, wait for a notice, then check what the server received.
 * Button variant 1 is the enabled state.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PASSWORD_HINT, PHONE_NOTICE } from '@quorvane/protocol';
import { noticeText, until, type MountedApp } from '@/test/mountApp.ts';
import { buttonOf, drawn, inputOf, stackRoutes, tapText, type, variantOf } from '@/test/screenDriver.ts';
import { useScreenTest } from '@/test/screenTest.ts';

const LOGIN = '/pages/login/login';
const FORGOT = '/pages/login/forgotPassword';
const RESET = '/api/login/forgetPassword';
const SMS = '/api/sms/sendSms';

const { server, mountScreen } = useScreenTest();
let app: MountedApp;

beforeEach(async () => {
  app = await mountScreen(LOGIN);
  await tapText(app.screen(), '忘记密码');
  await drawn(app);
});

/**
 * A function and not a stored element, because beforeEach replaces the app for every test.
 */
const screen = () => app.screen();
const button = () => buttonOf(screen(), '重置密码');

interface Form {
  phone: string;
  code: string;
  password: string;
  confirmPassword: string;
}

const VALID: Form = {
  phone: '13812345678',
  code: '123456',
  password: 'abcd1234',
  confirmPassword: 'abcd1234',
};

/**
 * Types all four inputs, even when a value is empty, so a row can blank a field by passing an
 * empty string.
 */
async function fill(form: Form): Promise<void> {
  await type(screen(), '手机号', form.phone);
  await type(screen(), '验证码', form.code);
  await type(screen(), '新密码', form.password);
  await type(screen(), '确认密码', form.confirmPassword);
}

describe('forgot-password screen', () => {
  it('opens with the button enabled and two independent eyes', async () => {
    expect(variantOf(button())).toBe(1);
    // Reads the inputs again on each call, so every expectation sees the types after the latest
    // click.
    const types = () => [inputOf(screen(), '新密码').type, inputOf(screen(), '确认密码').type];
    expect(types()).toEqual(['password', 'password']);
    const eyes = () => screen().querySelectorAll<HTMLButtonElement>('.eye');
    eyes()[1].click();
    await app.settle();
    expect(types()).toEqual(['password', 'text']);
    eyes()[0].click();
    await app.settle();
    expect(types()).toEqual(['text', 'text']);
    eyes()[1].click();
    await app.settle();
    expect(types()).toEqual(['text', 'password']);
  });

  // The rows that break several rules fix which notice is left standing: differing passwords yield
  // to a wrong phone, that to an empty code, and that to the password rule. With all four broken,
  // PASSWORD_HINT therefore remains.
  it.each<[string, Partial<Form>, string]>([
    ['passwords differ', { confirmPassword: 'abcd12345' }, '两次输入的密码不同'],
    ['passwords differ, phone wrong', { confirmPassword: 'x', phone: '1381234567' }, PHONE_NOTICE],
    ['code empty', { code: '' }, '请输入验证码'],
    ['passwords differ, code empty', { confirmPassword: 'x', code: '' }, '请输入验证码'],
    ['phone wrong, code empty', { phone: '+8613812345', code: '' }, '请输入验证码'],
    ['same passwords failing the rule', { password: '12345678', confirmPassword: '12345678' }, PASSWORD_HINT],
    [
      'phone wrong, password failing the rule',
      { phone: '12812345678', password: 'abc', confirmPassword: 'abc' },
      PASSWORD_HINT,
    ],
    ['all four fail', { phone: '', code: '', password: 'abc', confirmPassword: 'abd' }, PASSWORD_HINT],
  ])('%s: %s remains and nothing is sent', async (_name, change, notice) => {
    // Each row overrides only the fields it breaks; the rest come from VALID, so no other check
    // can cause the notice.
    await fill({ ...VALID, ...change });
    button().click();
    await app.settle();
    expect(noticeText()).toBe(notice);
    expect(server.received).toHaveLength(0);
  });

  it('resets: sends the four fields, shows "密码重置成功" and stays with its inputs', async () => {
    await fill(VALID);
    button().click();
    await until(() => noticeText() === '密码重置成功');
    // The pairs are compared as a list, so the order of the fields matters as well as their
    // values.
    expect(server.to(RESET)[0].form).toEqual([
      ['phone', '13812345678'],
      ['code', '123456'],
      ['password', 'abcd1234'],
      ['confirmPassword', 'abcd1234'],
    ]);
    // Success does not navigate: the screen is still on top of login.
    expect(stackRoutes()).toEqual([LOGIN, FORGOT]);
    expect(inputOf(screen(), '验证码').value).toBe('123456');
  });

  it('shows a refusal and stays usable', async () => {
    server.on(RESET, { json: { code: 30001, message: '验证码错误' } });
    await fill(VALID);
    button().click();
    await until(() => noticeText() === '验证码错误');
    expect(variantOf(button())).toBe(1);
    expect(inputOf(screen(), '新密码').value).toBe('abcd1234');
  });

  it('asks for a code of type codeForget and starts the countdown', async () => {
    await type(screen(), '手机号', '13912345678');
    await tapText(screen(), '获取验证码');
    await until(() => noticeText() === '已发送短信');
    expect(server.to(SMS)[0].form).toEqual([
      ['phone', '13912345678'],
      ['typeCode', 'codeForget'],
    ]);
    // This runs on the real clock, so the text must be read within the first second of the
    // countdown.
    expect(screen().querySelector('.form__sent')?.textContent).toBe('已发送60s');
  });
});
