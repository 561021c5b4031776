/*
 * Exercises path resolution and the screen stack against the app's real route table rather than
 * stubbed rules. A helper builds a fresh navigator standing on the home tab, and the tables drive
 * it through opens, tab switches, restarts and Back, then compare the routes left on the stack
 * from bottom to top. Later cases look at what routes alone cannot show: entry identity, live tab
 * screens and published changes.
 */
import { describe, expect, it } from 'vitest';
import { Navigator, resolveRoute } from './navigator.ts';
import { backTabOf, findRoute, isTabRoute, tabOf } from './routes.ts';

const HOME = '/pages/home/home';
const MY = '/pages/my/my';
const DOOR = '/pages/home/openDoor/openDoor';

function navigatorAt(...opened: string[]): Navigator {
  const nav = new Navigator({
    isKnown: (p) => findRoute(p) !== undefined,
    isTab: isTabRoute,
    tabOf,
    backTabOf,
  });
  // The stack starts empty, so this puts the home tab at its bottom; each path opened next
  // resolves against whatever is on top by then. Refused paths are not reported here and leave the
  // stack as it was.
  nav.switchTab(HOME);
  for (const path of opened) nav.open(path);
  return nav;
}

const routes = (nav: Navigator) => nav.snapshot().stack.map((e) => e.route);

describe('resolveRoute', () => {
  // The last segment of the current route is dropped before joining: "../login/login" from
  // /pages/my/setup starts in /pages/my, ".." removes "my", and the result is /pages/login/login.
  it.each([
    ['setup', MY, '/pages/my/setup'],
    ['selectCommunity/selectCommunity', HOME, '/pages/home/selectCommunity/selectCommunity'],
    ['../login/login', '/pages/my/setup', '/pages/login/login'],
    ['/pages/my/qrcode', HOME, '/pages/my/qrcode'],
    ['./about', MY, '/pages/my/about'],
  ])('%s from %s is %s', (path, from, route) => {
    expect(resolveRoute(path, from)).toBe(route);
  });
});

describe('navigator', () => {
  it.each([
    [
      'open a screen above the tab',
      () => navigatorAt('/pages/home/houseRegister/houseRegisterHome'),
      [HOME, '/pages/home/houseRegister/houseRegisterHome'],
    ],
    ['open an unknown route does nothing', () => navigatorAt('/pages/nowhere'), [HOME]],
    ['open a tab route does nothing', () => navigatorAt(HOME, MY), [HOME]],
    [
      'switch to a non-tab does nothing',
      () => {
        const nav = navigatorAt('/pages/home/more/more');
        expect(nav.switchTab('/pages/home/houseRegister/houseRegister')).toBe(false);
        return nav;
      },
      [HOME, '/pages/home/more/more'],
    ],
    [
      'switch to a tab closes every other screen',
      () => {
        const nav = navigatorAt('/pages/home/more/more', '/pages/home/faceEntry/faceEntry');
        nav.switchTab(DOOR);
        return nav;
      },
      [DOOR],
    ],
    [
      'back closes the top screen',
      () => {
        const nav = navigatorAt('/pages/home/more/more', '/pages/home/faceEntry/faceEntry');
        nav.back();
        return nav;
      },
      [HOME, '/pages/home/more/more'],
    ],
    [
      'back on a root screen does nothing',
      () => {
        const nav = navigatorAt();
        expect(nav.back()).toBe(false);
        return nav;
      },
      [HOME],
    ],
    [
      'restart from /pages/my/setup at ../login/login leaves the login screen alone',
      () => {
        const nav = navigatorAt();
        nav.switchTab(MY);
        nav.open('setup');
        // Resolved against the top screen, /pages/my/setup, before the stack is replaced. The
        // login route is no tab, so alone on the stack it has nowhere for Back to go.
        nav.restartAt('../login/login');
        expect(nav.back()).toBe(false);
        return nav;
      },
      ['/pages/login/login'],
    ],
  ])('%s', (_name, build, expected) => {
    // The builder runs inside the test, so the expectations some rows make along the way count as
    // part of that case.
    expect(routes(build())).toEqual(expected);
  });

  it.each([
    ['/pages/login/register', [HOME, '/pages/login/register']],
    ['/pages/login/login', [HOME, '/pages/login/login']],
    ['/pages/my/setup/thirdParty', [MY, '/pages/my/setup/thirdParty']],
    ['/pages/home/houseRegister/houseInfo', [HOME, '/pages/home/houseRegister/houseInfo']],
    [MY, [MY]],
    [DOOR, [DOOR]],
  ])('a start at %s builds %j, and Back walks to its root', (path, expected) => {
    const nav = navigatorAt();
    expect(nav.startAt(path)).toBe(true);
    expect(routes(nav)).toEqual(expected);
    // The tab rows have one entry and skip this: Back from the door tab would switch to home, not
    // stay at its root.
    if (expected.length > 1) {
      expect(nav.back()).toBe(true);
      expect(routes(nav)).toEqual([expected[0]]);
    }
  });

  it('a start at an unknown address changes nothing', () => {
    const nav = navigatorAt('/pages/home/more/more');
    expect(nav.startAt('/pages/nowhere')).toBe(false);
    expect(routes(nav)).toEqual([HOME, '/pages/home/more/more']);
  });

  it.each([
    ['Home', HOME, false, [HOME]],
    ['My', MY, false, [MY]],
    ['the door tab', DOOR, true, [HOME]],
  ])('Back on %s with nothing above: stays in the app %s, ends on %j', (_name, tab, stays, expected) => {
    const nav = navigatorAt();
    nav.switchTab(tab);
    // Read before Back is called, because Back changes the answer: from the door tab it is true,
    // but once home is shown it would be false.
    expect(nav.canGoBack).toBe(stays);
    expect(nav.back()).toBe(stays);
    expect(routes(nav)).toEqual(expected);
  });

  it('keeps tab screens alive across tab switches and drops them on a restart', () => {
    const nav = navigatorAt();
    const home = nav.top;
    nav.switchTab(MY);
    // Live screens list the tabs in the order they were first shown, so home comes first although
    // the other tab is visible.
    expect(nav.snapshot().live.map((e) => e.route)).toEqual([HOME, MY]);
    nav.switchTab(HOME);
    // Compared by identity: the same entry, and so the same key, must return.
    expect(nav.top).toBe(home);
    nav.restartAt('/pages/login/login');
    // The restart emptied the tab map, so this creates a new home entry. The login screen was
    // never kept as a tab, so it leaves the live list once home replaces it.
    nav.switchTab(HOME);
    expect(nav.top).not.toBe(home);
    expect(nav.snapshot().live.map((e) => e.route)).toEqual([HOME]);
  });

  it('switching to the tab already shown changes nothing', () => {
    const nav = navigatorAt();
    let changes = 0;
    // Subscribing does not call the listener at once, so the count holds published changes alone.
    nav.subscribe(() => changes++);
    nav.switchTab(HOME);
    expect(changes).toBe(0);
  });

  it('opens a new instance for each open of the same route', () => {
    const nav = navigatorAt('/pages/home/more/more', '/pages/home/more/more');
    // The skipped first entry is the home tab.
    const [, a, b] = nav.snapshot().stack;
    expect(a.key).not.toBe(b.key);
  });
});
