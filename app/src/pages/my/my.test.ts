/*
 * Mounts the My tab against a scripted server and checks what each tap does to the route stack,
 * the toasts and the complaint popup. A table runs every listed item signed out and then signed
 * in, with openMy rebuilding storage, server script and app for each state. The later tests cover
 * the profile fetch, and some mount the screen themselves because they need stored data or replies
 * that openMy would wipe. The mounted app sits in one module variable, so the helpers read
 * whichever app was mounted last.
 */
import { describe, expect, it, vi } from 'vitest';
import * as vant from 'vant';
import { useSession } from '@/client/session.ts';
import { getStorage, setStorage } from '@/client/storage.ts';
import { assetUrl } from '@/shell/assets.ts';
import { dialler } from '@/shell/dialler.ts';
import { navigator } from '@/shell/nav.ts';
import { settings } from '@/shell/settings.ts';
import { until, type MountedApp } from '@/test/mountApp.ts';
import { buttonOf, drawn, element, stackRoutes, tapText } from '@/test/screenDriver.ts';
import { useScreenTest } from '@/test/screenTest.ts';

const MY = '/pages/my/my';
const USER_INFO = '/api/user/getUserInfo';
const PROFILE = { account: '林小榕', headPath: '/api/files/head-7.png', phone: '13812345678' };

const { server, mountScreen } = useScreenTest();
let app: MountedApp | undefined;

/** Opens My as the only screen, signed in (waiting for its profile fetch) or out. */
async function openMy(signedIn: boolean): Promise<void> {
  // A table case calls this twice, so the earlier app is taken down before the storage and replies
  // it runs on are cleared.
  app?.unmount();
  localStorage.clear();
  server.reset();
  if (signedIn) {
    setStorage('Authorization', 'tok-7');
    // Token and reply must both be in place before mounting, because the screen sends its profile
    // request as soon as it shows.
    server.on(USER_INFO, { json: { code: 200, message: '成功', data: PROFILE } });
  }
  app = await mountScreen(MY);
  if (signedIn) await until(() => server.to(USER_INFO).length === 1);
  await drawn(app);
  await app.settle();
}

const popup = () => document.querySelector<HTMLElement>('.my__popup');
/**
 * A popup that was never rendered and one that is kept in the DOM with display none both count as
 * closed.
 */
const popupOpen = () => popup() !== null && popup()?.style.display !== 'none';

/** The app mounted by the running test. */
function current(): MountedApp {
  if (!app) throw new Error('nothing mounted');
  return app;
}
const screen = () => current().screen();
const qrIcon = () => element<HTMLButtonElement>(screen(), 'button[aria-label="我的二维码"]').click();

/**
 * An omitted field is still checked: without a notice no toast may appear, and without popup the
 * sheet must be closed.
 */
interface Outcome {
  stack: string[];
  notice?: string;
  popup?: boolean;
}

const stays: Outcome = { stack: [MY] };
/**
 * Routes are listed from the bottom up, so My must still lie beneath the opened screen.
 */
const opens = (route: string): Outcome => ({ stack: [MY, route] });
const askLogin: Outcome = { stack: [MY], notice: '请先登录' };

describe('My screen, item by item', () => {
  // The columns are the name, the tap, the outcome signed out and the outcome signed in. The taps
  // are functions because screen() throws until openMy has mounted an app. For 投诉建议 the same tap
  // gives the toast 请先登录 signed out and opens the popup signed in, with the stack unchanged both
  // times.
  it.each<[string, () => Promise<void> | void, Outcome, Outcome]>([
    ['the QR icon', qrIcon, opens('/pages/my/qrcode'), opens('/pages/my/qrcode')],
    ['the profile row', () => tapText(screen(), '立即登录'), { stack: ['/pages/login/login'] }, stays],
    ['我的房屋', () => tapText(screen(), '我的房屋'), stays, stays],
    ['我的人脸', () => tapText(screen(), '我的人脸'), stays, stays],
    ['投诉建议', () => tapText(screen(), '投诉建议'), askLogin, { stack: [MY], popup: true }],
    ['密码修改', () => tapText(screen(), '密码修改'), askLogin, opens('/pages/my/changePassword')],
    ['关于我们', () => tapText(screen(), '关于我们'), opens('/pages/my/about'), opens('/pages/my/about')],
    ['分享', () => tapText(screen(), '分享'), stays, stays],
    ['设置', () => tapText(screen(), '设置'), askLogin, opens('/pages/my/setup')],
  ])('%s', async (name, tap, signedOut, signedIn) => {
    for (const [state, expected] of [
      [false, signedOut],
      [true, signedIn],
    ] as const) {
      await openMy(state);
      // Spying starts after openMy, so only toasts caused by the tap are counted, not those from
      // mounting.
      const shown = vi.spyOn(vant, 'showToast');
      // Signed in, the profile row is the account with "编辑资料", which reacts to nothing.
      if (state && name === 'the profile row') await tapText(screen(), '编辑资料');
      else await tap();
      await current().settle();
      expect(stackRoutes(), `signed ${state ? 'in' : 'out'}`).toEqual(expected.stack);
      // Comparing the whole list of messages also catches a repeated or an extra toast.
      expect(shown.mock.calls.map(([options]) => (options as { message: string }).message)).toEqual(
        expected.notice ? [expected.notice] : [],
      );
      expect(popupOpen()).toBe(expected.popup ?? false);
      shown.mockRestore();
    }
  });
});

describe('My screen', () => {
  it('signed out: the sign-in row with the default picture, and no request or notice on any show', async () => {
    // Here the spy comes before mounting, since a toast on the first show would be a failure too.
    const shown = vi.spyOn(vant, 'showToast');
    await openMy(false);
    await tapText(screen(), '首页');
    await drawn(current());
    // Going to 首页 and back makes My show a second time, so the checks below cover both shows.
    await tapText(screen(), '我的');
    await drawn(current());
    await current().settle();
    expect(server.to(USER_INFO)).toEqual([]);
    expect(shown).not.toHaveBeenCalled();
    shown.mockRestore();
    const text = screen().textContent;
    expect(text).toContain('立即登录');
    expect(text).toContain('点击登录，享用更多功能');
    expect(text).not.toContain('编辑资料');
    expect(element<HTMLImageElement>(screen(), '.my__avatar').getAttribute('src')).toBe(
      assetUrl('/static/images/my/img_05.png'),
    );
  });

  it('signed in: stores the fetched profile and shows its account and picture', async () => {
    await openMy(true);
    expect(server.to(USER_INFO)[0].headers.authorization).toBe('tok-7');
    // The fetched profile has to reach both the storage and the live session.
    expect(getStorage('userInfo')).toEqual(PROFILE);
    expect(useSession().userInfo).toEqual(PROFILE);
    expect(element(screen(), '.my__name').textContent).toBe('林小榕');
    expect(element<HTMLImageElement>(screen(), 'img[alt="头像"]').getAttribute('src')).toBe(
      `${server.url}${PROFILE.headPath}`,
    );
    expect(screen().textContent).not.toContain('立即登录');
  });

  it('keeps the stored profile when the fetch is refused or gets no reply', async () => {
    // The profile must be stored before mounting, and openMy would clear it, so this test does its
    // own setup.
    setStorage('userInfo', PROFILE);
    setStorage('Authorization', 'tok-7');
    // The two replies are used up in turn: the first show gets the refusal, the second gets no
    // reply.
    server.on(USER_INFO, { json: { code: 0, message: 'x' } });
    server.on(USER_INFO, { noReply: true });
    app = await mountScreen(MY);
    await until(() => server.to(USER_INFO).length === 1);
    await current().settle();
    navigator.open('/pages/my/about');
    await drawn(current());
    navigator.back();
    await until(() => server.to(USER_INFO).length === 2);
    await current().settle();
    expect(getStorage('userInfo')).toEqual(PROFILE);
    expect(element(screen(), '.my__name').textContent).toBe('林小榕');
  });

  it('sends one reqUserInfo per show and reads the stored token afresh on each', async () => {
    await openMy(false);
    expect(buttonOf(screen(), '我的').getAttribute('aria-current')).toBe('page');
    // The token is written while the app is already running, so the next show sees it only if it
    // reads the storage again.
    setStorage('Authorization', 'tok-late');
    await tapText(screen(), '首页');
    await drawn(current());
    expect(current().route()).toBe('/pages/home/home');
    const before = server.to(USER_INFO).length;
    await tapText(screen(), '我的');
    await current().settle();
    expect(server.to(USER_INFO).length).toBe(before + 1);
    expect(screen().textContent).toContain('编辑资料');
    // The QR screen covers My and Back uncovers it, which counts as another show and brings the
    // total to before + 2.
    qrIcon();
    await drawn(current());
    navigator.back();
    await current().settle();
    expect(server.to(USER_INFO).length).toBe(before + 2);
  });

  it('shows itself signed out at once when its own request finds the token lapsed', async () => {
    setStorage('Authorization', 'lapsed');
    setStorage('userInfo', PROFILE);
    server.on(USER_INFO, { json: { code: 10004, message: '未登录' } });
    app = await mountScreen(MY);
    // Nothing is tapped before this wait, so the screen has to change by itself when the 10004
    // reply arrives.
    await until(() => screen().textContent?.includes('立即登录') === true);
    expect(screen().textContent).not.toContain('编辑资料');
    // Signed in, this row would open the setup screen; staying on My shows that the sign-in itself
    // is gone, not just the text.
    await tapText(screen(), '设置');
    await current().settle();
    expect(stackRoutes()).toEqual([MY]);
  });

  it('dials the complaint number from the popup, which stays open until "取消"', async () => {
    // The replacement keeps the test from really dialling and records the number.
    const call = vi.spyOn(dialler, 'call').mockImplementation(() => undefined);
    await openMy(true);
    await tapText(screen(), '投诉建议');
    await current().settle();
    const sheet = popup();
    expect(sheet?.textContent).toContain('呼叫');
    expect(sheet?.textContent).toContain(settings.complaintPhone);
    element<HTMLButtonElement>(document.body, '.my__call').click();
    expect(call).toHaveBeenCalledWith(settings.complaintPhone);
    // Calling must not close the sheet; only the 取消 button below does so in this test.
    expect(popupOpen()).toBe(true);
    buttonOf(document.body, '取消').click();
    await current().settle();
    expect(popupOpen()).toBe(false);
  });
});
