/*
 * Tests Home as a user meets it: the community header, the function grid, the bottom bar, the
 * carousel and the notice row, and then the partner pages opened by their own routes. Screens are
 * mounted in full against a scripted server, and the outcome is read from the drawn elements, the
 * navigator's stack and the recorded requests. State that decides what Home shows is put into
 * storage before mounting; a switch to another tab and back repeats the on-show step where a test
 * depends on it.
 */
import nodeConsole from 'node:console';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Swipe as VanSwipe } from 'vant';
import { useSession } from '@/client/session.ts';
import { setStorage } from '@/client/storage.ts';
import { setSystemTabBarHider } from '@/shell/appEvents.ts';
import { assetUrl } from '@/shell/assets.ts';
import { glyph, SHELL_GLYPHS } from '@/shell/icons.ts';
import { navigator } from '@/shell/nav.ts';
import { settings, type Settings } from '@/shell/settings.ts';
import { until, type MountedApp } from '@/test/mountApp.ts';
import { fakeTimers } from '@/test/screenDriver.ts';
import { ok } from '@/test/scriptedServer.ts';
import { serveFunctionList, useScreenTest } from '@/test/screenTest.ts';

const HOME = '/pages/home/home';
const DOOR = '/pages/home/openDoor/openDoor';
const MY = '/pages/my/my';

const { mount, server } = useScreenTest();
serveFunctionList();
let app: MountedApp | undefined;

/** A busy machine may take seconds to bring a screen's code and draw it. */
const SCREEN_WAIT = { timeout: 4000 };

/**
 * Routes from the bottom of the stack to the top, so a screen opened above Home comes second and a
 * tab switch leaves a single entry.
 */
const stackRoutes = (): string[] => navigator.snapshot().stack.map((entry) => entry.route);

/** The text of `selector` on the visible screen; undefined while no screen shows. */
function visibleText(mounted: MountedApp, selector: string): string | undefined {
  // `screen()` throws while no screen is shown. Turning that into undefined lets a poll try again
  // instead of failing on its first look.
  try {
    return mounted.screen().querySelector(selector)?.textContent?.trim();
  } catch {
    return undefined;
  }
}

async function openHome(): Promise<MountedApp> {
  const mounted = await mount(HOME);
  // Mounting alone does not mean the grid is drawn; its entries are what later taps need, so their
  // presence marks Home as ready.
  await until(() => mounted.screen().querySelectorAll('.van-grid-item').length > 0);
  return mounted;
}

/** Leaves Home for another tab and comes back, so that its on-show step runs again. */
async function showAgain(mounted: MountedApp): Promise<void> {
  // Each switch is settled before the next, so that Home is really hidden and shown and the two
  // switches do not merge into one.
  navigator.switchTab(MY);
  await mounted.settle();
  navigator.switchTab(HOME);
  await mounted.settle();
}

function tapHeader(mounted: MountedApp): void {
  mounted.screen().querySelector<HTMLElement>('.home__community')?.click();
}

describe('the community header', () => {
  // The third case tells the sources apart: "token-2" is in storage when the header is tapped, yet
  // the screen for other communities opens, so storage written after the start does not decide. In
  // the fourth, a logout takes effect within the same run.
  it.each<[string, string | undefined, () => void, string]>([
    ['a token stored at start', 'token-1', () => undefined, '/pages/home/selectCommunity/selectCommunity'],
    ['no token at start', undefined, () => undefined, '/pages/home/selectCommunity/selectOtherCommunity'],
    [
      'a sign-in in the same run (the storage alone is written)',
      undefined,
      () => setStorage('Authorization', 'token-2'),
      '/pages/home/selectCommunity/selectOtherCommunity',
    ],
    [
      'a logout after starting with a token',
      'token-1',
      () => useSession().user_logout(),
      '/pages/home/selectCommunity/selectOtherCommunity',
    ],
  ])('with %s opens the right community screen', async (_case, tokenAtStart, inBetween, expected) => {
    // Has to precede `openHome`, because the cases differ in what the app finds at its start.
    if (tokenAtStart) setStorage('Authorization', tokenAtStart);
    app = await openHome();
    inBetween();
    // Home is shown anew in every case, so a choice refreshed by the on-show step would be caught
    // too.
    await showAgain(app);
    tapHeader(app);
    await app.settle();
    expect(app.route()).toBe(expected);
  });

  it('shows the start text, then a committed community at once', async () => {
    app = await openHome();
    const name = () => app?.screen().querySelector('.home__community-name')?.textContent;
    expect(name()).toBe('请先选择社区');
    // Committed through the session and not through storage, and with no new show of Home: the
    // header must follow the session by itself.
    useSession().SET_COMMUNITY({ id: 4, name: '阳光花园' });
    await app.settle();
    expect(name()).toBe('阳光花园');
  });

  it('hides the system tab bar each time Home is shown', async () => {
    const hider = vi.fn();
    setSystemTabBarHider(hider);
    app = await openHome();
    expect(hider).toHaveBeenCalledTimes(1);
    await showAgain(app);
    expect(hider).toHaveBeenCalledTimes(2);
    // The hider outlives this test, so a function that does nothing takes the place of the spy.
    setSystemTabBarHider(() => undefined);
  });
});

/**
 * Title, route and picture of each cell in the order drawn. The position matters as well: the door
 * entry is found by its index, 4.
 */
const GRID = [
  ['房屋登记', '/pages/home/houseRegister/houseRegisterHome', '/static/images/home/btn_03.png'],
  ['人员登记', '/pages/home/personnelRegister/personnelRegister', '/static/images/home/btn_04.png'],
  ['住户审核', '/pages/home/residentAudit/residentAudit', '/static/images/home/btn_23.png'],
  ['人脸录入', '/pages/home/faceEntry/faceEntry', '/static/images/home/btn_05.png'],
  ['一键开门', DOOR, '/static/images/home/btn_06.png'],
  ['系统消息', '/pages/home/systemMessages/systemMessages', '/static/images/home/btn_08.png'],
  ['物业缴费', '/pages/home/propertyPay/propertyPay', '/static/images/home/btn_09.png'],
  ['更多功能', '/pages/home/more/more', '/static/images/home/btn_10.png'],
] as const;

const gridCells = (mounted: MountedApp) => [
  ...mounted.screen().querySelectorAll<HTMLElement>('.van-grid-item'),
];

describe('the function grid', () => {
  it('shows the first eight entries of the shipped list in order, never "社区公告"', async () => {
    app = await openHome();
    // Showing Home a second time before reading the cells catches a list that is appended to, or
    // reordered, on each show.
    await showAgain(app);
    const cells = gridCells(app);
    expect(cells.map((cell) => cell.textContent?.trim())).toEqual(GRID.map(([title]) => title));
    expect(cells.map((cell) => cell.querySelector('img')?.getAttribute('src'))).toEqual(
      GRID.map(([, , img]) => assetUrl(img)),
    );
    expect(app.screen().textContent).not.toContain('社区公告');
  });

  // The door is left out because it is a tab: it replaces the stack, where the others are put
  // above Home.
  it.each(GRID.filter(([, url]) => url !== DOOR))(
    '"%s" opens %s above Home; Back returns',
    async (title, url) => {
      app = await openHome();
      gridCells(app)
        .find((cell) => cell.textContent?.trim() === title)
        ?.querySelector<HTMLElement>('.van-grid-item__content')
        ?.click();
      await app.settle();
      expect(navigator.snapshot().stack.map((entry) => entry.route)).toEqual([HOME, url]);
      navigator.back();
      await app.settle();
      expect(app.route()).toBe(HOME);
    },
  );

  it('"一键开门" switches to the door tab instead of opening it', async () => {
    app = await openHome();
    gridCells(app)[4]?.querySelector<HTMLElement>('.van-grid-item__content')?.click();
    // The stack holds the door alone; had it been opened like the other entries, the result would
    // be Home and then the door.
    await expect.poll(stackRoutes, SCREEN_WAIT).toEqual([DOOR]);
  });
});

describe('the bottom bar and the door tab', () => {
  // The first case taps the tab that is already shown, which must leave one Home in the stack and
  // not add a second.
  it.each([
    ['首页', HOME],
    ['一键开门', DOOR],
    ['我的', MY],
  ])('"%s" in the bar switches to %s', async (label, route) => {
    app = await openHome();
    [...app.screen().querySelectorAll<HTMLElement>('.bars__item')]
      .find((item) => item.textContent?.trim() === label)
      ?.click();
    await expect.poll(stackRoutes, SCREEN_WAIT).toEqual([route]);
  });

  it('the door tab has no bar nor back arrow, and its button leads Home with "首页" highlighted', async () => {
    // The constant keeps its type inside the polling callbacks, where the shared `app` could again
    // be undefined for the compiler.
    const mounted = await mount(DOOR);
    app = mounted;
    // The door screen's code arrives in a chunk of its own: wait for its title, not for a time.
    await expect.poll(() => visibleText(mounted, '.title-bar__title'), SCREEN_WAIT).toBe('一键开门');
    const screen = mounted.screen();
    expect(screen.querySelector('.bars')).toBeNull();
    expect(screen.querySelector('[aria-label="返回"]')).toBeNull();
    screen.querySelector<HTMLElement>('[aria-label="返回首页"]')?.click();
    await expect.poll(() => mounted.route(), SCREEN_WAIT).toBe(HOME);
    // Polled apart from the route, since the route may change before Home and its bar are drawn.
    await expect.poll(() => visibleText(mounted, '.bars [aria-current="page"]'), SCREEN_WAIT).toBe('首页');
  });
});

it("draws only glyphs that the stylesheet's own icon font carries (the rest come in a file later)", async () => {
  app = await openHome();
  // Looks through the whole document, so icons outside the visible screen count too. The prefix
  // "van-icon-" has 9 characters: "van-icon-arrow" becomes "arrow".
  const drawn = [...document.querySelectorAll('.van-icon')].flatMap((icon) =>
    [...icon.classList].filter((name) => name.startsWith('van-icon-')).map((name) => name.slice(9)),
  );
  // Without this, a page that drew no icons would pass the next check with an empty list.
  expect(drawn.length).toBeGreaterThan(0);
  expect(drawn.filter((name) => !SHELL_GLYPHS.map(glyph).includes(name))).toEqual([]);
});

describe('the carousel', () => {
  it('moves on every 2000 ms, wraps from the second slide to the first, and rests while Home is hidden', async () => {
    // The fake clock must be in place before Home is mounted, or the carousel would set its first
    // timer on the real one.
    fakeTimers();
    app = await openHome();
    const swipe = app.wrapper.findComponent(VanSwipe);
    expect(swipe.findAll('.van-swipe-item')).toHaveLength(2);
    expect(swipe.find('.van-swipe__indicators').exists()).toBe(false);
    // `emitted` gives undefined until the first change, hence the empty list as a fallback.
    const changes = () => swipe.emitted<[number]>('change')?.map(([index]) => index) ?? [];

    // One millisecond short of the interval nothing may have moved; the next millisecond brings
    // slide 1, and a further 2000 ms brings slide 0 again.
    await vi.advanceTimersByTimeAsync(1999);
    await app.settle();
    expect(changes()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => changes().length === 1);
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => changes().length === 2);
    expect(changes()).toEqual([1, 0]);

    navigator.switchTab(MY);
    await app.settle();
    // Three intervals pass while another tab is shown; a carousel still running would have added
    // three changes.
    await vi.advanceTimersByTimeAsync(6000);
    await app.settle();
    expect(changes()).toEqual([1, 0]);
  });
});

describe('the notice row', () => {
  const LATEST = '/api/notices/latest';
  const latestNotice = { id: 7, title: '小区停水通知', time: '2027/01/02 09:00', pinned: true, unread: true };
  const bar = (mounted: MountedApp) => mounted.screen().querySelector<HTMLElement>('.home__notice');

  it('scrolls the title of the latest notice of the community, in a plain region, and opens it on a tap', async () => {
    setStorage('Authorization', 'token-1');
    setStorage('community', { id: 4, name: '阳光花园' });
    server.on(LATEST, ok(latestNotice));
    app = await openHome();
    await until(() => bar(app as MountedApp) !== null);
    // Opening Home once asks once, and for the stored community.
    expect(server.to(LATEST).map((r) => r.form)).toEqual([[['communityId', '4']]]);
    expect(bar(app)?.querySelector('.van-notice-bar__content')?.textContent).toBe('小区停水通知');
    expect(bar(app)?.getAttribute('aria-label')).toBe('社区通知');
    // A moving title marked as an alert or live region could interrupt a screen reader, so nothing
    // inside the row may carry such a mark.
    expect(bar(app)?.querySelectorAll('[role="alert"], [aria-live]')).toHaveLength(0);
    bar(app)?.querySelector<HTMLElement>('.van-notice-bar')?.click();
    await app.settle();
    expect(app.route()).toBe('/pages/home/communityAnnouncement/announcementInfo');
    // The tap hands the notice to the detail screen through the session: id 7 is written as "N7".
    expect(useSession().auditId).toBe('N7');
  });

  it.each<[string, string | undefined, number | undefined]>([
    ['the community has no notice for the user', 'token-1', 4],
    ['no one is signed in', undefined, 4],
    ['no community is chosen', 'token-1', undefined],
  ])('shows nothing when %s', async (_case, token, communityId) => {
    if (token) setStorage('Authorization', token);
    if (communityId) setStorage('community', { id: communityId, name: '阳光花园' });
    // Scripted in all three cases, though only the first may reach it; the request count below
    // shows that the other two never ask.
    server.on(LATEST, ok(null));
    app = await openHome();
    await showAgain(app);
    expect(bar(app)).toBeNull();
    // With both a login and a community, Home asks once when opened and once when shown again,
    // which makes 2. If either is missing it asks 0 times.
    expect(server.to(LATEST)).toHaveLength(token && communityId ? 2 : 0);
  });
});

/**
 * Route, the key of its address in the settings, and the title expected on both the bar and the
 * frame.
 */
const PARTNERS: [string, keyof Settings['partnerSites'], string][] = [
  ['/pages/home/store/store', 'store', '商城'],
  ['/pages/home/waimai/waimai', 'waimai', '外卖'],
  ['/pages/home/shengxian/shengxian', 'shengxian', '生鲜'],
  ['/pages/home/jiazheng/jiazheng', 'jiazheng', '家政'],
];

describe('the partner pages', () => {
  // The test document loads no iframe page and says so on Node's own console; the address is what counts.
  beforeEach(() => {
    // Bound before the spy is set: calling `nodeConsole.error` from inside the replacement would
    // call the replacement again without end. Messages other than the expected one still get
    // printed.
    const print = nodeConsole.error.bind(nodeConsole);
    vi.spyOn(nodeConsole, 'error').mockImplementation((...args: unknown[]) => {
      if (!String(args[0]).includes('Iframe page loading is disabled')) print(...args);
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each(PARTNERS)(
    '%s loads exactly its address in a sandbox that keeps the app',
    async (route, key, title) => {
      setStorage('Authorization', 'token-1');
      const mounted = await mount(route);
      app = mounted;
      await until(() => mounted.screen().querySelector('iframe') !== null);
      const frame = mounted.screen().querySelector('iframe');
      expect(app.screen().querySelector('.title-bar__title')?.textContent).toBe(title);
      expect(frame?.getAttribute('src')).toBe(settings.partnerSites[key]);
      expect(frame?.getAttribute('title')).toBe(title);
      expect(frame?.getAttribute('referrerpolicy')).toBe('no-referrer');
      // Sorted, so the order of the permissions does not matter here, but a missing or additional
      // one fails.
      expect(frame?.getAttribute('sandbox')?.split(' ').sort()).toEqual([
        'allow-forms',
        'allow-popups',
        'allow-same-origin',
        'allow-scripts',
      ]);
    },
  );

  // A framed page that shares the app's origin and has both scripts and same-origin could reach
  // the app's document and lift its own sandbox.
  it("withholds same-origin from a site on the app's own origin", async () => {
    const address = settings.partnerSites.store;
    // Set before mounting, so that the screen is built with an address on the test document's own
    // origin.
    settings.partnerSites.store = `${window.location.origin}/mobile/`;
    try {
      const mounted = await mount('/pages/home/store/store');
      app = mounted;
      await until(() => mounted.screen().querySelector('iframe') !== null);
      expect(mounted.screen().querySelector('iframe')?.getAttribute('sandbox')).toBe(
        'allow-scripts allow-forms allow-popups',
      );
    } finally {
      // The settings object is shared by the tests of this module, so the address is put back even
      // when an expectation fails.
      settings.partnerSites.store = address;
    }
  });
});
