import { linkClient } from '@/client/link.ts';
import type { Navigator } from './navigator.ts';
import { navigator } from './nav.ts';
import { latestNotice, showNotice, withdrawNotice } from './notice.ts';
import { settings } from './settings.ts';

export const SWITCH_AFTER_LOGOUT_MS = 2000;
const MY = '/pages/my/my';

/**
 * After a "not logged in" reply the My tab, where a signed-out user finds the way to sign in, is
 * shown 2 s later, but only while the user is still on the screen that sent the request. A user
 * who has opened another screen meanwhile (a QR code, the about screen, the sign-in screens) is
 * doing something else: closing it under their fingers would undo that, and the notice, which
 * spoke of the screen left behind, is taken off the new one.
 */
export function leadToSignIn(nav: Navigator, sentFrom: unknown): void {
  const notice = latestNotice();
  let moved = false;
  const stopWatching = nav.subscribe(() => {
    if (moved || nav.top?.key === sentFrom) return;
    moved = true;
    withdrawNotice(notice);
  });
  setTimeout(() => {
    stopWatching();
    const top = nav.top;
    if (top === undefined || top.key !== sentFrom || top.route.startsWith('/pages/login/')) return;
    nav.switchTab(MY);
  }, SWITCH_AFTER_LOGOUT_MS);
}

/** Gives the request client the base URL, the notices and the shell's answer to a sign-out. */
export function connectClient(nav: Navigator = navigator): void {
  linkClient({
    get baseUrl() {
      return settings.baseUrl;
    },
    notice: (text) => void showNotice(text),
    whereNow: () => nav.top?.key,
    signedOut: (sentFrom) => leadToSignIn(nav, sentFrom),
  });
}
