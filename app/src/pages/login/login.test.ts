/*
 * Drives the login screen from ticking the agreement and filling the form to the reply, the stored
 * token and the move to Home. A mounted screen is kept in app, which the small helpers read at
 * each call, and beforeEach replaces it for each test. The button's state is read as a variant
 * number: 0 while it cannot be used, 1 when it can, 2 while a login is loading. Several tests
 * leave the screen midway to pin down what a late reply or timer may still do.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as vant from 'vant';
import { getStorage, setStorage } from '@/client/storage.ts';
import { noticeText, until, type MountedApp } from '@/test/mountApp.ts';
import {
  buttonOf,
  element,
  fakeTimers,
  drawn,
  stackRoutes,
  tapText,
  type,
  variantOf,
} from '@/test/screenDriver.ts';
import { useScreenTest } from '@/test/screenTest.ts';
import { navigator } from '@/shell/nav.ts';

const LOGIN = '/pages/login/login';
const HOME = '/pages/home/home';
const DO_LOGIN = '/api/login/doLogin';

const { server, mountScreen } = useScreenTest();
let app: MountedApp;

beforeEach(async () => {
  app = await mountScreen(LOGIN);
});

/**
 * Looked up again on each use, so it follows both a redraw and a newly mounted app.
 */
const button = () => buttonOf(app.screen(), '登录');
const tick = () => element<HTMLButtonElement>(app.screen(), '[role="checkbox"]').click();
const closeButton = () => element<HTMLButtonElement>(app.screen(), 'button[aria-label="关闭"]');

async function fill(account: string, password: string): Promise<void> {
  await type(app.screen(), '手机号', account);
  await type(app.screen(), '密码', password);
}

/**
 * The tick toggles, so calling this twice on one screen would take the agreement back.
 */
async function agreeAndFill(account = '13812345678', password = 'abcd1234'): Promise<void> {
  tick();
  await app.settle();
  await fill(account, password);
}

describe('login screen', () => {
  it('enables the button only while the agreement is ticked', async () => {
    expect(variantOf(button())).toBe(0);
    // A press in this state must send nothing, which the empty list of received requests shows.
    button().click();
    await app.settle();
    expect(server.received).toHaveLength(0);
    const icon = () => element(app.screen(), '[role="checkbox"] .app-icon').classList;
    expect(icon().contains('icon-weigouxuanv2')).toBe(true);
    tick();
    await app.settle();
    expect(variantOf(button())).toBe(1);
    expect(icon().contains('icon-tucenggouxuan')).toBe(true);
    tick();
    await app.settle();
    expect(variantOf(button())).toBe(0);
  });

  it('ticks on a tap of the words 我同意 as of the circle, and opens a link without ticking', async () => {
    const checked = () => element(app.screen(), '[role="checkbox"]').getAttribute('aria-checked');
    await tapText(app.screen(), '我同意');
    await app.settle();
    expect(checked()).toBe('true');
    await tapText(app.screen(), '我同意');
    await app.settle();
    expect(checked()).toBe('false');
    await tapText(app.screen(), '《Velmiro物业隐私政策》');
    await drawn(app);
    expect(stackRoutes()).toEqual([LOGIN, '/pages/login/agreement/policy']);
    // Coming back must find the agreement as it was left: opening the link neither ticked it nor
    // lost its state.
    navigator.back();
    await drawn(app);
    expect(checked()).toBe('false');
  });

  it.each([
    ['both empty', '', '', '手机号不能为空'],
    ['password empty', '13812345678', '', '密码不能为空'],
    ['account empty', '', 'abcd1234', '手机号不能为空'],
  ])('%s: "%s" / "%s" shows only %s and sends nothing', async (_name, account, password, notice) => {
    // The spy still calls the real function and records each notice. Comparing the whole list
    // shows that with both fields empty only the phone notice appears, which the notice left on
    // screen alone could not prove.
    const shown = vi.spyOn(vant, 'showToast');
    await agreeAndFill(account, password);
    button().click();
    await app.settle();
    expect(shown.mock.calls.map(([options]) => (options as { message: string }).message)).toEqual([notice]);
    expect(server.received).toHaveLength(0);
    expect(variantOf(button())).toBe(1);
  });

  // Three blanks count as filled in and reach the server untrimmed, so it is the server that
  // refuses them.
  it('sends an account of blanks as typed, with role 0', async () => {
    server.on(DO_LOGIN, { json: { code: 10001, message: '当前用户不存在' } });
    await agreeAndFill('   ', 'x');
    button().click();
    await until(() => server.received.length === 1);
    expect(server.received[0].form).toEqual([
      ['account', '   '],
      ['password', 'x'],
      ['role', '0'],
    ]);
  });

  it('on code 200 stores the token before its notice, stays loading, and shows Home 2000 ms later', async () => {
    fakeTimers();
    // The real function is kept before the spy takes its place; calling vant.showToast inside the
    // mock would call the mock again without end.
    const showToast = vant.showToast;
    const tokenAtNotice: unknown[] = [];
    vi.spyOn(vant, 'showToast').mockImplementation((options) => {
      // Reads the storage at the moment the notice is asked for, which proves the order: the token
      // is already there by then.
      tokenAtNotice.push(getStorage('Authorization'));
      return showToast(options);
    });
    server.on(DO_LOGIN, { json: { code: 200, message: '登录成功', data: { token: 'tok-1' } } });
    await agreeAndFill();
    button().click();
    await until(() => noticeText() === '登录成功');
    expect(tokenAtNotice).toEqual(['tok-1']);
    expect(variantOf(button())).toBe(2);
    // One millisecond short of the delay the login screen must still be up and loading; the next
    // step completes the 2000 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(app.route()).toBe(LOGIN);
    expect(variantOf(button())).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.route()).toBe(HOME);
  });

  it('on a refusal shows the reply message, leaves the stored token and enables the button', async () => {
    setStorage('Authorization', 'earlier');
    server.on(DO_LOGIN, { json: { code: 10002, message: '账号或密码错误' } });
    await agreeAndFill();
    button().click();
    await until(() => noticeText() === '账号或密码错误');
    expect(variantOf(button())).toBe(1);
    expect(getStorage('Authorization')).toBe('earlier');
  });

  it('keeps the code’s own notice when a refusal has no message', async () => {
    server.on(DO_LOGIN, { json: { code: 10002 } });
    await agreeAndFill();
    button().click();
    // The request count alone comes too early, as the reply is still to be handled. The button
    // turning back to 1 marks the end of that, and only then is the notice read.
    await until(() => server.to(DO_LOGIN).length === 1);
    await until(() => variantOf(button()) === 1);
    await app.settle();
    // The trailing space belongs to the notice and is compared as well.
    expect(noticeText()).toBe('密码错误 ');
  });

  it('does not go on to Home once the user has left a login that succeeded', async () => {
    fakeTimers();
    server.on(DO_LOGIN, { json: { code: 200, message: '登录成功', data: { token: 'tok-1' } } });
    await agreeAndFill();
    button().click();
    await until(() => noticeText() === '登录成功');
    closeButton().click();
    await app.settle();
    // The user is on another tab when the 2000 ms run out; had the pending move survived the
    // close, Home would appear in the stack.
    navigator.switchTab('/pages/my/my');
    await vi.advanceTimersByTimeAsync(2000);
    expect(stackRoutes()).toEqual(['/pages/my/my']);
  });

  it('gives the button back when the request gets no reply', async () => {
    server.on(DO_LOGIN, { noReply: true });
    await agreeAndFill();
    button().click();
    await until(() => noticeText() === '网络异常，请稍后重试');
    expect(variantOf(button())).toBe(1);
    expect(getStorage('Authorization')).toBeUndefined();
  });

  // Follows the variant through 2 while loading, 0 once unticked and 1 once ticked again, all
  // within the 300 ms before the reply. The refusal then leaves it at 1.
  it('lets the agreement tick re-enable the button while a request is under way', async () => {
    server.on(DO_LOGIN, { delayMs: 300, json: { code: 10002, message: '密码错误' } });
    await agreeAndFill();
    button().click();
    await app.settle();
    expect(variantOf(button())).toBe(2);
    tick();
    await app.settle();
    expect(variantOf(button())).toBe(0);
    tick();
    await app.settle();
    expect(variantOf(button())).toBe(1);
    await until(() => noticeText() === '密码错误');
    expect(variantOf(button())).toBe(1);
  });

  it('closes to Home in every state, and a reply that arrives afterwards still stores its token', async () => {
    closeButton().click();
    await app.settle();
    expect(app.route()).toBe(HOME);

    // The first close left the login screen, so the second half needs a fresh one. The new app
    // must be assigned, since the helpers read that variable.
    app = await restart();
    server.on(DO_LOGIN, { delayMs: 200, json: { code: 200, message: '登录成功', data: { token: 'late' } } });
    await agreeAndFill();
    button().click();
    await app.settle();
    closeButton().click();
    await app.settle();
    expect(stackRoutes()).toEqual([HOME]);
    // Closing does not cancel the request: the token arrives about 200 ms after the press and is
    // stored although the screen is gone.
    await until(() => getStorage('Authorization') === 'late');
  });

  it.each([
    ['免费注册', '/pages/login/register'],
    ['忘记密码', '/pages/login/forgotPassword'],
    ['《Velmiro物业服务协议》', '/pages/login/agreement/agreement'],
    ['《Velmiro物业隐私政策》', '/pages/login/agreement/policy'],
  ])('%s opens %s above the login screen', async (text, route) => {
    await tapText(app.screen(), text);
    await drawn(app);
    expect(stackRoutes()).toEqual([LOGIN, route]);
  });
});

/**
 * The old app is unmounted before the new one is mounted, so two never stand side by side.
 */
async function restart(): Promise<MountedApp> {
  app.unmount();
  return mountScreen(LOGIN);
}
