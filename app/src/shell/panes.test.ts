/*
 * Checks the two-pane rules against the real route table, so the `pane` marks in routes.ts are
 * under test too. The first group gives hand-built stacks to `paneLayout`; the second drives a
 * `Navigator` whose `replacesTop` asks `detailReplacesDetail`. The width is passed in as a flag
 * throughout, so no window is measured.
 */
import { describe, expect, it } from 'vitest';
import { Navigator, type StackEntry } from './navigator.ts';
import { detailReplacesDetail, paneLayout } from './panes.ts';
import { backTabOf, findRoute, isTabRoute, tabOf } from './routes.ts';

const HOME = '/pages/home/home';
const HOUSES = '/pages/home/houseRegister/houseRegisterHome';
const HOUSE = '/pages/home/houseRegister/houseInfo';
const REVIEWS = '/pages/home/residentAudit/residentAudit';
const REVIEW = '/pages/home/residentAudit/auditInfo';
const MESSAGES = '/pages/home/systemMessages/systemMessages';
const FORM = '/pages/home/houseRegister/houseRegister';

/** A stack of these routes, keyed 1, 2, 3, ... from the bottom. */
const stackOf = (...routes: string[]): StackEntry[] =>
  routes.map((route, index) => ({ key: index + 1, route }));

describe('pane layout', () => {
  // The expected numbers are keys from `stackOf`: in [HOME, HOUSES, HOUSE] the list is 2 and the
  // detail 3. Only the top two screens count, so a form between list and detail leaves both panes
  // empty.
  it.each([
    ['a list alone', [HOME, HOUSES], { list: 2 }],
    ['a detail above its list', [HOME, HOUSES, HOUSE], { list: 2, detail: 3 }],
    ['a message’s detail above the messages', [HOME, MESSAGES, REVIEW], { list: 2, detail: 3 }],
    ['a detail opened elsewhere', [HOME, HOUSE], {}],
    ['a form above the list', [HOME, HOUSES, FORM], {}],
    ['a detail above a form above the list', [HOME, HOUSES, FORM, HOUSE], {}],
    ['the home screen', [HOME], {}],
  ])('on a wide screen, %s', (_name, routes, layout) => {
    expect(paneLayout(stackOf(...routes), true)).toEqual(layout);
  });

  it('puts nothing in panes on a narrow screen', () => {
    expect(paneLayout(stackOf(HOME, HOUSES, HOUSE), false)).toEqual({});
  });
});

describe('opening a detail beside a list', () => {
  function navigatorAt(wide: boolean, ...opened: string[]): Navigator {
    const nav = new Navigator({
      isKnown: (p) => findRoute(p) !== undefined,
      isTab: isTabRoute,
      tabOf,
      backTabOf,
      replacesTop: (route, stack) => detailReplacesDetail(route, stack, wide),
    });
    // The tab has to come first: `open` refuses tab routes, and every expected stack starts with
    // HOME.
    nav.switchTab(HOME);
    for (const path of opened) nav.open(path);
    return nav;
  }
  const routes = (nav: Navigator) => nav.snapshot().stack.map((entry) => entry.route);

  // In the first case HOUSE stands beside MESSAGES, so opening REVIEW pops HOUSE before pushing
  // itself. FORM is no detail, so it pops nothing.
  it.each([
    [
      'wide: a second detail takes the first one’s place',
      true,
      [MESSAGES, HOUSE, REVIEW],
      [HOME, MESSAGES, REVIEW],
    ],
    [
      'wide: the same detail again is a new one in its place',
      true,
      [REVIEWS, REVIEW, REVIEW],
      [HOME, REVIEWS, REVIEW],
    ],
    [
      'wide: a form opened from the detail goes above it',
      true,
      [HOUSES, HOUSE, FORM],
      [HOME, HOUSES, HOUSE, FORM],
    ],
    [
      'narrow: every detail goes above the last',
      false,
      [MESSAGES, HOUSE, REVIEW],
      [HOME, MESSAGES, HOUSE, REVIEW],
    ],
  ])('%s', (_name, wide, opened, stack) => {
    expect(routes(navigatorAt(wide, ...opened))).toEqual(stack);
  });

  it('gives the new detail a new instance, so that it loads afresh', () => {
    const nav = navigatorAt(true, REVIEWS, REVIEW);
    const first = nav.top?.key;
    nav.open(REVIEW);
    // The route is the same both times, so only the key can show that a new entry was made.
    expect(nav.top?.key).not.toBe(first);
    // A single Back reaches the list because the first detail was replaced, not covered.
    nav.back();
    expect(routes(nav)).toEqual([HOME, REVIEWS]);
  });
});
