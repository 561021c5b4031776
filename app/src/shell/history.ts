import { onUnmounted, watch, type Ref } from 'vue';
import type { Navigator } from './navigator.ts';
import { navigator } from './nav.ts';
import { ENTRY_ROUTE } from './routes.ts';

/**
 * Keeps the browser's history in step with the screen stack. The app holds a base entry and, while
 * Back has something to do inside the app (a screen to close, a popup to close, the door tab to
 * leave for Home), a guard entry above it, both showing the top screen's route. The system back
 * action pops the guard: the app runs its Back and puts the guard back if there is still
 * something to go back to. On a root screen with nothing above it there is no guard, so the
 * system back action leaves the app, as it should on a phone. An address typed in (an entry of no
 * state) starts the app at its route.
 */
const BASE = { quorvane: 'base' };
const GUARD = { quorvane: 'guard' };

type Entry = typeof BASE | null;

interface Binding {
  nav: Navigator;
  win: Window;
  /** Closers of what Back closes before any screen (open popups), the newest last. */
  holds: (() => void)[];
  /** The guard is being taken off: the popstate that follows is the app's own. */
  dropping: boolean;
}

let bound: Binding | undefined;

function address(nav: Navigator): string {
  return `#${nav.top?.route ?? ENTRY_ROUTE}`;
}

function routeFromHash(win: Window): string {
  return decodeURI(win.location.hash.replace(/^#/, ''));
}

function onGuard(win: Window): boolean {
  return (win.history.state as Entry)?.quorvane === 'guard';
}

/** Shows the top screen's route and puts the guard on or takes it off as Back now needs. */
function sync(b: Binding): void {
  const guarded = onGuard(b.win);
  b.win.history.replaceState(guarded ? GUARD : BASE, '', address(b.nav));
  const wanted = b.holds.length > 0 || b.nav.canGoBack;
  if (wanted && !guarded) b.win.history.pushState(GUARD, '', address(b.nav));
  if (!wanted && guarded && !b.dropping) {
    b.dropping = true;
    b.win.history.back();
  }
}

function startAtAddress(b: Binding): void {
  const route = routeFromHash(b.win);
  if (!(route.startsWith('/') && b.nav.startAt(route))) b.nav.restartAt(ENTRY_ROUTE);
  sync(b);
}

/** The system back action: the newest popup closes first, else the navigator goes back. */
function back(b: Binding): void {
  const close = b.holds.pop();
  if (close) close();
  else b.nav.back();
  sync(b);
}

export function bindHistory(nav: Navigator, win: Window = window): void {
  const b: Binding = { nav, win, holds: [], dropping: false };
  bound = b;
  // A reload keeps the entries the app made before it; a fresh start has an entry of no state.
  if (win.history.state === null) win.history.replaceState(BASE, '', win.location.href);
  startAtAddress(b);
  nav.subscribe(() => sync(b));
  win.addEventListener('popstate', (event) => {
    const state = event.state as Entry;
    if (state === null) {
      startAtAddress(b);
    } else if (state.quorvane === 'base' && b.dropping) {
      b.dropping = false;
      sync(b);
    } else if (state.quorvane === 'base') {
      back(b);
    } else {
      sync(b);
    }
  });
}

/** Back from the title bar's arrow; the same step as the system back action. */
export function goBack(): void {
  if (bound) back(bound);
  else navigator.back();
}

/**
 * Makes the system back action close something shown over the screens (a popup) before it closes
 * a screen: `close` runs on the next Back unless the returned release is called first.
 */
export function holdBack(close: () => void): () => void {
  const b = bound;
  if (!b) return () => undefined;
  b.holds.push(close);
  sync(b);
  return () => {
    const at = b.holds.indexOf(close);
    if (at < 0) return;
    b.holds.splice(at, 1);
    sync(b);
  };
}

/** While `shown` is true, the system back action sets it to false instead of leaving the screen. */
export function useBackCloses(shown: Ref<boolean>): void {
  let release: (() => void) | undefined;
  watch(shown, (open) => {
    if (open && !release) {
      release = holdBack(() => {
        release = undefined;
        shown.value = false;
      });
    } else if (!open && release) {
      const releaseNow = release;
      release = undefined;
      releaseNow();
    }
  });
  onUnmounted(() => release?.());
}
