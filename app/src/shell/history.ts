import type { Navigator } from './navigator.ts';
import { ENTRY_ROUTE } from './routes.ts';

/**
 * Keeps the browser's history in step with the screen stack. The app holds two history entries,
 * a base and a guard above it, both showing the top screen's route: the system back action pops
 * the guard, which runs Back and puts the guard back. So Back on a root screen stays in the app,
 * and an address typed in (a history entry of no state) restarts at its route.
 */
const BASE = { quorvane: 'base' };
const GUARD = { quorvane: 'guard' };

let bound: Navigator | undefined;

function address(nav: Navigator): string {
  return `#${nav.top?.route ?? ENTRY_ROUTE}`;
}

function routeFromHash(win: Window): string {
  return decodeURI(win.location.hash.replace(/^#/, ''));
}

function restartAtAddress(nav: Navigator, win: Window): void {
  const route = routeFromHash(win);
  if (!(route.startsWith('/') && nav.restartAt(route))) nav.restartAt(ENTRY_ROUTE);
  win.history.replaceState(BASE, '', address(nav));
  win.history.pushState(GUARD, '', address(nav));
}

export function bindHistory(nav: Navigator, win: Window = window): void {
  bound = nav;
  restartAtAddress(nav, win);
  nav.subscribe(() => {
    if ((win.history.state as typeof GUARD | null)?.quorvane === 'guard') {
      win.history.replaceState(GUARD, '', address(nav));
    }
  });
  win.addEventListener('popstate', (event) => {
    const state = event.state as typeof BASE | null;
    if (state?.quorvane === 'base') {
      nav.back();
      win.history.pushState(GUARD, '', address(nav));
    } else if (state === null) {
      restartAtAddress(nav, win);
    }
  });
}

/** Back from the title bar's arrow; the same step as the system back action. */
export function goBack(): void {
  bound?.back();
}
