/*
 * Starts each case on the settings screen, reached from My by a signed-in user, so the stack
 * begins as My and then settings. The cases follow the rows to their sub-screens, checking both
 * the route and the title bar, and go one level deeper to the real-name screen. The last one logs
 * out, checks what is cleared and what is kept, and goes on using the app signed out.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as vant from 'vant';
import { useSession } from '@/client/session.ts';
import { getStorage, setStorage } from '@/client/storage.ts';
import { navigator } from '@/shell/nav.ts';
import { until, type MountedApp } from '@/test/mountApp.ts';
import { buttonOf, drawn, element, stackRoutes, tapText } from '@/test/screenDriver.ts';
import { useScreenTest } from '@/test/screenTest.ts';

const MY = '/pages/my/my';
const SETUP = '/pages/my/setup';
const LOGIN = '/pages/login/login';

const { server, mountScreen } = useScreenTest();
let app: MountedApp;

// The token has to be stored before the tap on 设置, which signed out would only ask for a login.
beforeEach(async () => {
  setStorage('Authorization', 'tok-7');
  setStorage('userInfo', { account: '林小榕', headPath: '/static/images/my/img_02.png' });
  setStorage('community', { id: 3, name: '榕城花园' });
  server.on('/api/user/getUserInfo', { json: { code: 200, message: '成功', data: { account: '林小榕' } } });
  app = await mountScreen(MY);
  await tapText(app.screen(), '设置');
  await drawn(app);
});

describe('settings screen', () => {
  it('the row 账号与安全 offers 实名信息, which opens its screen', async () => {
    // Cells are matched by their whole trimmed text. If none matches, nothing is clicked and the
    // checks that follow fail.
    [...app.screen().querySelectorAll<HTMLElement>('.van-cell')]
      .find((cell) => cell.textContent?.trim() === '账号与安全')
      ?.click();
    const security = await drawn(app);
    expect(element(security, '.title-bar__title').textContent).toBe('账号与安全');
    [...security.querySelectorAll<HTMLElement>('.van-cell')]
      .find((cell) => cell.textContent?.trim() === '实名信息')
      ?.click();
    const naming = await drawn(app);
    expect(stackRoutes()).toEqual([MY, SETUP, '/pages/my/setup/accountSecurity', '/pages/my/setup/realName']);
    expect(element(naming, '.title-bar__title').textContent).toBe('实名信息');
  });

  it.each([
    ['消息设置', '/pages/my/setup/messageSetting'],
    ['个人信息收集清单', '/pages/my/setup/personalInformation'],
    ['第三方共享个人信息清单', '/pages/my/setup/thirdParty'],
    ['系统权限管理', '/pages/my/setup/systemRights'],
  ])('the row %s opens its sub-screen, and Back returns', async (title, route) => {
    const row = [...app.screen().querySelectorAll<HTMLElement>('.van-cell')].find(
      (cell) => cell.textContent?.trim() === title,
    );
    expect(row?.querySelector('.icon-gengduo')).not.toBeNull();
    row?.click();
    const sub = await drawn(app);
    expect(stackRoutes()).toEqual([MY, SETUP, route]);
    expect(element(sub, '.title-bar__title').textContent).toBe(title);
    navigator.back();
    // The stack is read right after back() with no wait, so the pop has to be immediate.
    expect(stackRoutes()).toEqual([MY, SETUP]);
  });

  it('logs out without a request or a notice, leaving the login screen alone', async () => {
    const shown = vi.spyOn(vant, 'showToast');
    // Opening the screens has already sent requests, so the count is taken here and must be the
    // same after logging out.
    const requests = server.received.length;
    buttonOf(app.screen(), '退出登录').click();
    await drawn(app);
    expect(getStorage('Authorization')).toBe('');
    expect(getStorage('userInfo')).toEqual({});
    // Token and profile are reset, but the chosen community outlives the sign-in.
    expect(getStorage('community')).toEqual({ id: 3, name: '榕城花园' });
    expect(useSession().Authorization).toBe('');
    // Login replaces the whole stack, so Back cannot return to the settings of the signed-out
    // user.
    expect(stackRoutes()).toEqual([LOGIN]);
    expect(server.received.length).toBe(requests);
    expect(shown).not.toHaveBeenCalled();

    // No screen lies beneath login, so closing it has to lead to the home tab.
    element<HTMLButtonElement>(app.screen(), 'button[aria-label="关闭"]').click();
    await drawn(app);
    expect(stackRoutes()).toEqual(['/pages/home/home']);
    navigator.switchTab(MY);
    await drawn(app);
    await until(() => app.screen().textContent?.includes('立即登录') === true);
  });
});
