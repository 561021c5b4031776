/*
 * Binds the app's screen stack to the route table and the pane rule.
 */
import { Navigator } from './navigator.ts';
import { detailReplacesDetail, isWide } from './panes.ts';
import { backTabOf, findRoute, isTabRoute, tabOf } from './routes.ts';

/** The app's one screen stack. */
export const navigator = new Navigator({
  isKnown: (path) => findRoute(path) !== undefined,
  isTab: isTabRoute,
  tabOf,
  backTabOf,
  // The width is read at each opening, so a resize counts from the next one.
  replacesTop: (route, stack) => detailReplacesDetail(route, stack, isWide()),
});
