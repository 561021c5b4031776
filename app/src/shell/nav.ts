import { Navigator } from './navigator.ts';
import { findRoute, isTabRoute } from './routes.ts';

/** The app's one screen stack. */
export const navigator = new Navigator({
  isKnown: (path) => findRoute(path) !== undefined,
  isTab: isTabRoute,
});
