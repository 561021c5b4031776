/*
 * Covers registration and the SMS code countdown, reaching the screen through the link on login so
 * that the route stack starts with both. The helpers work on the app that beforeEach mounts: they
 * tick the agreement, type just the fields given, and read the end of the code line. One suite
 * checks validation, the enrolment request and the move to login afterwards. The other follows the
 * code link through sending, counting down from 60 and becoming available again, mostly on fake
 * timers.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as vant from 'vant';
import { PASSWORD_HINT, PHONE_NOTICE } from '@quorvane/protocol';
import { navigator } from '@/shell/nav.ts';
import { noticeText, until, type MountedApp } from '@/test/mountApp.ts';
import {
  buttonOf,
  element,
  fakeTimers,
  drawn,
  inputOf,
  stackRoutes,
  tapText,
  type,
  variantOf,
} from '@/test/screenDriver.ts';
import { useScreenTest } from '@/test/screenTest.ts';

const LOGIN = '/pages/login/login';
const REGISTER = '/pages/login/register';
const SMS = '/api/sms/sendSms';
const ENROLL = '/api/login/enroll';

const { server, mountScreen } = useScreenTest();
let app: MountedApp;

beforeEach(async () => {
  app = await mountScreen(LOGIN);
  await tapText(app.screen(), '免费注册');
  await drawn(app);
});

const screen = () => app.screen();
const button = () => buttonOf(screen(), '注册');
/** What stands at the end of the code line: the link, or the countdown text. */
const codeEnd = () => screen().querySelector('.form__code, .form__sent')?.textContent?.trim();

/**
 * Flips the tick, so a second call withdraws the agreement; the button test uses it both ways.
 */
async function agree(): Promise<void> {
  element<HTMLButtonElement>(screen(), '[role="checkbox"]').click();
  await app.settle();
}

/**
 * A field left out is not touched at all, while an empty string would be typed in.
 */
async function fill(fields: { phone?: string; code?: string; password?: string }): Promise<void> {
  if (fields.phone !== undefined) await type(screen(), '手机号', fields.phone);
  if (fields.code !== undefined) await type(screen(), '验证码', fields.code);
  if (fields.password !== undefined) await type(screen(), '密码', fields.password);
}

/**
 * Lists the message of each recorded toast in call order, including those a later toast has
 * replaced on screen.
 */
function notices(spy: { mock: { calls: unknown[][] } }): string[] {
  return spy.mock.calls.map(([options]) => (options as { message: string }).message);
}

/**
 * Needs a valid phone typed beforehand. With a wrong one nothing is sent, the link text never
 * changes and the wait cannot succeed.
 */
async function sendCode(): Promise<void> {
  await tapText(screen(), '获取验证码');
  await until(() => codeEnd() !== '获取验证码');
}

describe('registration screen', () => {
  it('shows the form with +86, the hint, and a button enabled only while the agreement is ticked', async () => {
    expect(screen().textContent).toContain('+86');
    expect(screen().querySelector('.form__hint')?.textContent).toBe(PASSWORD_HINT);
    expect(inputOf(screen(), '密码').type).toBe('password');
    element<HTMLButtonElement>(screen(), 'button[aria-label="显示密码"]').click();
    await app.settle();
    expect(inputOf(screen(), '密码').type).toBe('text');
    expect(variantOf(button())).toBe(0);
    await agree();
    expect(variantOf(button())).toBe(1);
    await agree();
    expect(variantOf(button())).toBe(0);
  });

  // Both checks run even when the first fails. For phone 138 and password 1234567 the phone notice
  // comes first and the password notice second, and the latter stays on screen. The code is left
  // empty in all rows without a notice of its own.
  it.each([
    ['phone wrong', '12812345678', 'abcd1234', [PHONE_NOTICE]],
    ['password wrong', '13812345678', 'abcdefgh', [PASSWORD_HINT]],
    [
      'both wrong: the password notice replaces the phone notice',
      '138',
      '1234567',
      [PHONE_NOTICE, PASSWORD_HINT],
    ],
  ])('%s: nothing sent', async (_name, phone, password, expected) => {
    await agree();
    await fill({ phone, password });
    const shown = vi.spyOn(vant, 'showToast');
    button().click();
    await app.settle();
    expect(notices(shown)).toEqual(expected);
    // The last notice raised is the one still visible.
    expect(noticeText()).toBe(expected.at(-1));
    expect(server.received).toHaveLength(0);
  });

  // The screen does not check for a missing code; it sends the field as an empty string and leaves
  // the refusal to the server.
  it('sends an empty code as it stands and shows the refusal, keeping the inputs', async () => {
    server.on(ENROLL, { json: { code: 30001, message: '验证码错误' } });
    await agree();
    await fill({ phone: '13812345678', password: 'abcd1234' });
    button().click();
    await until(() => noticeText() === '验证码错误');
    expect(server.to(ENROLL)[0].form).toEqual([
      ['phone', '13812345678'],
      ['code', ''],
      ['password', 'abcd1234'],
    ]);
    expect(inputOf(screen(), '手机号').value).toBe('13812345678');
    expect(variantOf(button())).toBe(1);
  });

  it('after "注册成功" opens the login screen on top 2000 ms later', async () => {
    fakeTimers();
    // The reply says ok but the test waits for another text, so the success notice is the screen's
    // own and not the server's message.
    server.on(ENROLL, { json: { code: 200, message: 'ok' } });
    await agree();
    await fill({ phone: '13812345678', code: '123456', password: 'abcd1234' });
    button().click();
    await until(() => noticeText() === '注册成功');
    await vi.advanceTimersByTimeAsync(1999);
    expect(stackRoutes()).toEqual([LOGIN, REGISTER]);
    await vi.advanceTimersByTimeAsync(1);
    // Login is opened as a new entry above registration. The stack grows to three; it does not
    // return to the login screen at the bottom.
    expect(stackRoutes()).toEqual([LOGIN, REGISTER, LOGIN]);
  });

  it('opens nothing once the user has gone back from a registration that succeeded', async () => {
    fakeTimers();
    server.on(ENROLL, { json: { code: 200, message: 'ok' } });
    await agree();
    await fill({ phone: '13812345678', code: '123456', password: 'abcd1234' });
    button().click();
    await until(() => noticeText() === '注册成功');
    // Goes back inside the 2000 ms pause. If the pending step still ran, a second login entry
    // would appear in the stack.
    navigator.back();
    await vi.advanceTimersByTimeAsync(2000);
    expect(stackRoutes()).toEqual([LOGIN]);
  });
});

describe('SMS code and countdown', () => {
  it('refuses a wrong phone without sending', async () => {
    // Ten digits, one short of the numbers the other tests send successfully.
    await fill({ phone: '1381234567' });
    await tapText(screen(), '获取验证码');
    expect(noticeText()).toBe(PHONE_NOTICE);
    expect(server.received).toHaveLength(0);
  });

  it('shows a refusal and keeps the link', async () => {
    server.on(SMS, { json: { code: 30003, message: '已发送过短信' } });
    await fill({ phone: '13812345678' });
    await tapText(screen(), '获取验证码');
    await until(() => noticeText() === '已发送过短信');
    // A refused send must not start the countdown, so the link text is still there.
    expect(codeEnd()).toBe('获取验证码');
  });

  // The number shown is 60 minus the seconds elapsed, padded to two digits: after 51 s it is 9,
  // written 09. At 60 s the link returns and 00 is not shown.
  it.each([
    [0, '已发送60s'],
    [1, '已发送59s'],
    [50, '已发送10s'],
    [51, '已发送09s'],
    [59, '已发送01s'],
    [60, '获取验证码'],
  ])('%i s after the code was sent shows %s', async (seconds, text) => {
    // Has to come before the send, so that the countdown is timed by the fake clock.
    fakeTimers();
    await fill({ phone: '13812345678' });
    await sendCode();
    expect(server.to(SMS)[0].form).toEqual([
      ['phone', '13812345678'],
      ['typeCode', 'codeRegister'],
    ]);
    expect(noticeText()).toBe('已发送短信');
    await vi.advanceTimersByTimeAsync(seconds * 1000);
    expect(codeEnd()).toBe(text);
  });

  it('is busy while the send is on its way: a second tap sends nothing and one countdown runs', async () => {
    fakeTimers();
    // The long delay holds the request open while the test looks at the busy link and taps it
    // again.
    server.on(SMS, { delayMs: 5000, json: { code: 200, message: 'ok' } });
    await fill({ phone: '13812345678' });
    await tapText(screen(), '获取验证码');
    await until(() => server.to(SMS).length === 1);
    const link = element<HTMLButtonElement>(screen(), '.form__code');
    expect(link.disabled).toBe(true);
    expect(link.getAttribute('aria-busy')).toBe('true');
    await tapText(screen(), '获取验证码');
    // The countdown starts with the reply and not with the tap, so after these 5 s it still reads
    // 60.
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => codeEnd() === '已发送60s');
    expect(server.to(SMS)).toHaveLength(1);
    // After 59 s a single countdown stands at 60 - 59 = 1. A second one lowering the same number
    // would have finished long before.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(codeEnd()).toBe('已发送01s');
    await vi.advanceTimersByTimeAsync(1000);
    expect(codeEnd()).toBe('获取验证码');
    // Looked up again because the countdown text took the link's place in the meantime, so the
    // earlier element may no longer be the one shown.
    expect(element<HTMLButtonElement>(screen(), '.form__code').disabled).toBe(false);
  });

  it('frees the link again when the send gets no reply', async () => {
    server.on(SMS, { noReply: true });
    await fill({ phone: '13812345678' });
    await tapText(screen(), '获取验证码');
    // The link is enabled before the tap as well. Waiting for the request first makes sure the
    // next wait sees the link freed and not merely untouched.
    await until(() => server.to(SMS).length === 1);
    await until(() => !element<HTMLButtonElement>(screen(), '.form__code').disabled);
    expect(codeEnd()).toBe('获取验证码');
  });

  // The reopening happens well within the 60 s, so a countdown kept outside the closed screen
  // would still be visible here.
  it('starts a reopened screen without the countdown of the closed one', async () => {
    await fill({ phone: '13812345678' });
    await sendCode();
    navigator.back();
    await app.settle();
    await tapText(app.screen(), '免费注册');
    await drawn(app);
    expect(codeEnd()).toBe('获取验证码');
  });
});
