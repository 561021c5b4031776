/*
 * Binds a real Navigator to a simulated browser window and checks that the screen stack and the
 * history entries move together. Each test opens the app at an address, acts through the
 * navigator, a popup hold or the system back action, and then reads the stack, the marker on the
 * current entry and sometimes the hash. History steps are delivered later, so tests wait for them
 * before reading.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Window as HappyWindow } from 'happy-dom';
import { bindHistory, goBack, holdBack } from './history.ts';
import { Navigator } from './navigator.ts';
import { backTabOf, findRoute, isTabRoute, tabOf } from './routes.ts';

const HOME = '/pages/home/home';
const MORE = '/pages/home/more/more';
const DOOR = '/pages/home/openDoor/openDoor';

let windows: HappyWindow[] = [];
afterEach(async () => {
  for (const win of windows) await win.happyDOM.close();
  windows = [];
});

/** A browser tab at `hash`, with `state` on its entry (a reload keeps the app's own), and the app bound to it. */
function appAt(hash: string, state: unknown = null): { nav: Navigator; win: Window } {
  const happy = new HappyWindow({ url: `http://127.0.0.1/${hash}` });
  windows.push(happy);
  const win = happy as unknown as Window;
  // A reload finds the entries the app made: its base, and the guard above when there was one.
  if (state !== null) win.history.replaceState({ quorvane: 'base' }, '', win.location.href);
  if (state !== null && (state as { quorvane: string }).quorvane === 'guard') {
    win.history.pushState(state, '', win.location.href);
  }
  const nav = new Navigator({
    isKnown: (p) => findRoute(p) !== undefined,
    isTab: isTabRoute,
    tabOf,
    backTabOf,
  });
  // Binding also replaces the module's current binding, so holdBack and goBack, which take no
  // window, act on the app opened last.
  bindHistory(nav, win);
  return { nav, win };
}

/**
 * An entry the app has not marked gives undefined, so expecting "base" also proves that the marker
 * was written.
 */
const entry = (win: Window) => (win.history.state as { quorvane: string } | null)?.quorvane;
const routes = (nav: Navigator) => nav.snapshot().stack.map((e) => e.route);

/** Lets the browser deliver the popstate of a history step. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 20));

/** The system back action, with its popstate handled. */
async function systemBack(win: Window): Promise<void> {
  win.history.back();
  await settled();
}

describe('history and the system back action', () => {
  it.each([
    ['#/pages/login/register', null, [HOME, '/pages/login/register']],
    ['#/pages/my/setup/thirdParty', { quorvane: 'guard' }, ['/pages/my/my', '/pages/my/setup/thirdParty']],
    [
      '#/pages/home/houseRegister/houseInfo',
      { quorvane: 'guard' },
      [HOME, '/pages/home/houseRegister/houseInfo'],
    ],
  ])(
    'a start or reload at %s builds %j; one Back reaches the root, where Back leaves',
    async (hash, state, stack) => {
      const { nav, win } = appAt(hash, state);
      expect(routes(nav)).toEqual(stack);
      expect(entry(win)).toBe('guard');
      await systemBack(win);
      // The pop lands on the base entry, which makes the app close its top screen. With only the
      // root left, no guard is pushed again.
      expect(routes(nav)).toEqual([stack[0]]);
      expect(entry(win)).toBe('base');
      expect(win.location.hash).toBe(`#${stack[0]}`);
    },
  );

  it('keeps no guard on a root: the first Back leaves the app', () => {
    const { nav, win } = appAt('#/pages/home/home');
    expect(routes(nav)).toEqual([HOME]);
    expect(entry(win)).toBe('base');
  });

  it('puts the guard back while screens remain above the root', async () => {
    const { nav, win } = appAt('#/pages/home/home');
    nav.open(MORE);
    nav.open('/pages/home/faceEntry/faceEntry');
    expect(entry(win)).toBe('guard');
    await systemBack(win);
    expect(routes(nav)).toEqual([HOME, MORE]);
    // Three screens were stacked. The pop removes the guard and closes the top one; two remain, so
    // a new guard goes on for the next Back.
    expect(entry(win)).toBe('guard');
    expect(win.location.hash).toBe(`#${MORE}`);
  });

  it('leads from the door tab to Home, then leaves', async () => {
    const { nav, win } = appAt('#/pages/home/home');
    nav.switchTab(DOOR);
    // Nothing was opened above the door tab, yet it needs a guard because its Back has Home to go
    // to.
    expect(entry(win)).toBe('guard');
    await systemBack(win);
    expect(routes(nav)).toEqual([HOME]);
    expect(entry(win)).toBe('base');
  });

  it('closes a popup before any screen, and takes its guard off when the popup closes itself', async () => {
    const { nav, win } = appAt('#/pages/home/home');
    let closed = 0;
    // Registering the closer pushes the guard at once, even on a root screen. Back then takes the
    // closer off the list before running it, so it runs once.
    holdBack(() => closed++);
    expect(entry(win)).toBe('guard');
    await systemBack(win);
    expect([closed, routes(nav), entry(win)]).toEqual([1, [HOME], 'base']);

    const release = holdBack(() => closed++);
    // Releasing drops the closer without running it, so the count stays at 1. The guard comes off
    // through a history step of the app's own, whose popstate must not count as another Back.
    release();
    await settled();
    expect([closed, entry(win)]).toEqual([1, 'base']);
  });

  it('takes the guard off when the title bar’s arrow closes the last screen above the root', async () => {
    const { nav, win } = appAt('#/pages/home/more/more');
    // Unlike the system action, the arrow closes the screen while the guard is still the current
    // entry, so the guard has to be removed afterwards.
    goBack();
    await settled();
    expect(routes(nav)).toEqual([HOME]);
    expect(entry(win)).toBe('base');
  });
});
