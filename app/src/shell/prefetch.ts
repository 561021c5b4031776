import { readFunctionList } from './functionList.ts';
import { launchScreenGone } from './launch.ts';
import { loadNotices } from './notice.ts';
import { prefetchPages } from './pages.ts';
import { ROUTES } from './routes.ts';

/** Resolves once the page has loaded, the pictures of the first screen included. */
function whenLoaded(): Promise<void> {
  return new Promise((resolve) => {
    if (document.readyState === 'complete') resolve();
    else window.addEventListener('load', () => resolve(), { once: true });
  });
}

/**
 * Resolves once the page has loaded and the browser has nothing better to do (or after a short
 * delay where it cannot say): what is fetched then does not compete with the first screen.
 */
export async function whenIdle(): Promise<void> {
  await whenLoaded();
  await new Promise<void>((resolve) => {
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(() => resolve());
    else window.setTimeout(resolve, 200);
  });
}

/** The routes of the function list's entries; an unreadable list gives none. */
function gridRoutes(): Promise<string[]> {
  return readFunctionList().then(
    (list) => list.map((entry) => entry.url),
    () => [],
  );
}

/**
 * Fetches the fonts the styles name that nothing drawn so far has needed (the screens' icons), so
 * that a screen opened later draws its icons at once.
 */
function loadFonts(): Promise<unknown> {
  const faces: FontFace[] = [];
  document.fonts?.forEach((face) => {
    if (face.status === 'unloaded') faces.push(face);
  });
  return Promise.all(faces.map((face) => face.load().catch(() => undefined)));
}

/**
 * Installs the service worker. Its first install stores what Home needs, which on a slow phone
 * network would compete with the first screen for the link: so it waits until that has been drawn
 * and the one-tap screens have come. Where there is none (a development server), nothing happens.
 */
function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const base = import.meta.env.BASE_URL;
  navigator.serviceWorker.register(`${base}sw.js`, { scope: base }).catch(() => undefined);
}

/**
 * Loads what draws notices, the screens' icon font and the screens a user reaches from the start
 * in one tap (the tab screens and Home's grid) while the app is idle, so that the tap finds their
 * code fetched and parsed. One screen per idle period: parsing them all at once would be one long task that a tap
 * could land behind. Then the service worker is installed.
 */
export async function prefetchFirstScreens(): Promise<void> {
  // Nothing is fetched while the first screen comes into view, nor ahead of Home's grid, which is
  // drawn from the same list: the page can have loaded before the list came.
  await launchScreenGone;
  await whenIdle();
  const grid = await gridRoutes();
  await whenIdle();
  await loadNotices().catch(() => undefined);
  await loadFonts();
  const tabs = ROUTES.filter((route) => route.tab !== undefined).map((route) => route.path);
  for (const route of new Set([...tabs, ...grid])) {
    await whenIdle();
    await prefetchPages([route]);
  }
  registerServiceWorker();
}
