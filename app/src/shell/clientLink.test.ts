/*
 * Sends real requests to a scripted server that answers `getUserInfo` with code 10004, then checks
 * which screens are on the stack once `SWITCH_AFTER_LOGOUT_MS` has passed, and what became of the
 * notice. The client is connected once, to the shared `navigator`, so each case first restarts the
 * stack where it needs it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeToast } from 'vant';
import { $API } from '@/client/api.ts';
import { restartSession } from '@/client/session.ts';
import { noticeText, until } from '@/test/mountApp.ts';
import { ScriptedServer } from '@/test/scriptedServer.ts';
import { connectClient, SWITCH_AFTER_LOGOUT_MS } from './clientLink.ts';
import { navigator } from './nav.ts';
import { settings } from './settings.ts';

const MY = '/pages/my/my';
const HOME = '/pages/home/home';
const server = new ScriptedServer();

beforeAll(async () => {
  await server.start();
  settings.baseUrl = server.url;
  connectClient();
});
afterAll(() => server.stop());
beforeEach(() => {
  restartSession();
  server.reset();
  server.on('/api/user/getUserInfo', { json: { code: 10004, message: '' } });
  // Only these two functions are faked: the wait can be stepped by hand while the request itself
  // runs in real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  closeToast(true);
  vi.useRealTimers();
});

const routes = () => navigator.snapshot().stack.map((entry) => entry.route);

describe('after a "not logged in" reply', () => {
  // Each row holds its name, the step before the request, the step after the reply, the final
  // stack from the bottom up, and whether the notice is still up just before the switch is due.
  it.each<[string, () => void, () => void, string[], boolean]>([
    [
      'still on the screen that asked: My is shown',
      () => navigator.restartAt('/pages/home/more/more'),
      () => undefined,
      [MY],
      true,
    ],
    [
      'a QR code opened meanwhile stays, without the notice',
      () => navigator.restartAt(MY),
      () => navigator.open('/pages/my/qrcode'),
      [MY, '/pages/my/qrcode'],
      false,
    ],
    [
      'the about screen opened meanwhile stays',
      () => navigator.restartAt(MY),
      () => navigator.open('/pages/my/about'),
      [MY, '/pages/my/about'],
      false,
    ],
    [
      'the sign-in screen opened meanwhile stays',
      () => navigator.restartAt(MY),
      () => navigator.restartAt('/pages/login/login'),
      ['/pages/login/login'],
      false,
    ],
    [
      'a sign-in screen that asked itself stays',
      () => navigator.restartAt('/pages/login/register'),
      () => undefined,
      ['/pages/login/register'],
      true,
    ],
    [
      'Home switched to meanwhile stays',
      () => navigator.restartAt(MY),
      () => navigator.switchTab(HOME),
      [HOME],
      false,
    ],
    [
      'back on the asking screen by then: My is shown',
      () => {
        navigator.restartAt(HOME);
        navigator.open('/pages/home/more/more');
      },
      () => {
        // Leaves the asking screen and returns to the same stack entry. Its key matches again, so
        // the switch goes ahead, but the first move has already withdrawn the notice.
        navigator.open('/pages/home/faceEntry/faceEntry');
        navigator.back();
      },
      [MY],
      false,
    ],
  ])('%s', async (_name, start, meanwhile, stack, noticeStays) => {
    start();
    await $API.my.reqUserInfo();
    expect(noticeText()).toBe('未登录，请先登录');
    meanwhile();
    // Stops at 1999 ms, before the switch, to look at the notice; the one millisecond stepped
    // below lets the switch happen.
    await vi.advanceTimersByTimeAsync(SWITCH_AFTER_LOGOUT_MS - 1);
    if (noticeStays) expect(noticeText()).toBe('未登录，请先登录');
    else await until(() => noticeText() === undefined);
    await vi.advanceTimersByTimeAsync(1);
    expect(routes()).toEqual(stack);
  });

  it('takes back only its own notice: a newer one stays', async () => {
    navigator.restartAt(MY);
    await $API.my.reqUserInfo();
    const { showNotice } = await import('./notice.ts');
    showNotice('已发送短信');
    navigator.open('/pages/my/qrcode');
    // A faked `setTimeout` would not fire on its own, so real timers return for a pause that gives
    // a mistaken withdrawal time to show.
    vi.useRealTimers();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(noticeText()).toBe('已发送短信');
  });
});
