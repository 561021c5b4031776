import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { CheckFailed } from '../lib/figures.ts';
import { gzipSize } from './build.ts';

export const CHROMIUM = process.env.CHROMIUM ?? '/usr/bin/chromium';
export const CPU_SLOWDOWN = 4;

/** A page of the run: where it is and how to tell that it and a tapped screen have been drawn. */
export interface PageUnderTest {
  readonly name: string;
  readonly url: string;
  /** Present once the first screen shows what it is for (its grid). */
  readonly readySelector: string;
  /** The grid entry to tap. */
  readonly tapSelector: string;
  /** Visible once the screen opened by the tap is shown... */
  readonly openedSelector: string;
  /** ...and present once that screen's page is in the document. */
  readonly openedContentSelector: string;
}

export interface LoadResult {
  readonly fcp: number;
  readonly load: number;
  /** JS and CSS of the first screen: as sent (compressed or not), and as gzip at level 6. */
  readonly sentBytes: number;
  readonly gzipBytes: number;
  /** The same, counting also what arrived after the grid until the network was idle (the prefetch). */
  readonly untilIdleGzipBytes: number;
  readonly compressed: boolean;
  readonly tap: number;
  /** The first screen's scripts and styles, by path, with their gzip sizes. */
  readonly files: readonly { readonly path: string; readonly gzip: number }[];
}

export async function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--no-first-run'] });
}

/** A phone: 375×812 at device scale 3, touch; a fresh context is a cold cache and no service worker. */
async function phone(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
}

async function throttle(context: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

/**
 * Arms a timer in the page: from the tap's touchstart to the first frame drawn after the opened
 * screen is shown with its page in the document (the frame after the one that first holds it).
 * Written as source text: the bench runs through a transpiler that would wrap named functions in
 * helpers the page does not have.
 */
const TAP_TIMER = `
void (window.__tapTime = new Promise((resolve) => {
  document.addEventListener('touchstart', (event) => {
    const start = event.timeStamp;
    const shown = () => {
      const element = document.querySelector(SELECTOR);
      return element !== null && element.getClientRects().length > 0 && document.querySelector(CONTENT) !== null;
    };
    const watch = () => {
      if (shown()) requestAnimationFrame((frame) => resolve(frame - start));
      else requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  }, { once: true, capture: true });
}));`;

function armTapTimer(page: Page, target: PageUnderTest): Promise<void> {
  return page.evaluate(
    TAP_TIMER.replace('SELECTOR', JSON.stringify(target.openedSelector)).replace(
      'CONTENT',
      JSON.stringify(target.openedContentSelector),
    ),
  );
}

/**
 * One cold load at 4× slower CPU: paint and load times, the bytes of the first screen (fetched
 * before the grid showed) and of everything until the network was idle, then a tap on a grid entry.
 */
export async function coldLoad(browser: Browser, target: PageUnderTest): Promise<LoadResult> {
  const context = await phone(browser);
  try {
    const page = await context.newPage();
    if (process.env.BENCH_DEBUG) {
      page.on('crash', () => console.log('CRASH'));
      page.on('close', () => console.log('CLOSE'));
      page.on('pageerror', (e) => console.log('pageerror', e.message));
      page.on('framenavigated', (f) => console.log('nav', f.url()));
      page.on('console', (m) => console.log('console', m.text()));
    }
    await throttle(context, page);
    const bodies: Promise<{ path: string; sent: number; gzip: number; encoded: boolean }>[] = [];
    page.on('response', (response) => {
      const type = response.request().resourceType();
      if (type !== 'script' && type !== 'stylesheet') return;
      const read = (async () => {
        const [sizes, body, headers] = await Promise.all([
          response.request().sizes(),
          response.body(),
          response.allHeaders(),
        ]);
        const encoded =
          headers['content-encoding'] !== undefined && headers['content-encoding'] !== 'identity';
        return {
          path: new URL(response.url()).pathname,
          sent: sizes.responseBodySize,
          gzip: gzipSize(body),
          encoded,
        };
      })();
      // A body still arriving when the page closes (after a failed check, or one asked for after
      // the files were counted) cannot be read: only the bodies awaited below count.
      void read.catch(() => undefined);
      bodies.push(read);
    });
    const response = await page.goto(target.url, { waitUntil: 'load' });
    if (!response?.ok()) throw new CheckFailed(`${target.url}: HTTP ${response?.status()}`);
    await page.waitForSelector(target.readySelector, { timeout: 30_000 });
    const beforeGrid = bodies.length;
    await page.waitForLoadState('networkidle');
    const timing = await page.evaluate(() => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      const navigation = performance.getEntriesByType('navigation')[0] as
        PerformanceNavigationTiming | undefined;
      return { fcp: paint?.startTime ?? Number.NaN, load: navigation?.loadEventEnd ?? Number.NaN };
    });
    if (!Number.isFinite(timing.fcp) || !Number.isFinite(timing.load))
      throw new CheckFailed(`${target.name}: no paint or load timing`);
    const all = await Promise.all(bodies);
    const files = all.slice(0, beforeGrid);
    if (files.length === 0) throw new CheckFailed(`${target.name}: no script or style was loaded`);

    await armTapTimer(page, target);
    await page.tap(target.tapSelector);
    await page.waitForSelector(target.openedSelector, { state: 'visible', timeout: 30_000 });
    await page.waitForSelector(target.openedContentSelector, { state: 'attached', timeout: 30_000 });
    const tap = (await page.evaluate('window.__tapTime')) as number;
    if (typeof tap !== 'number') throw new CheckFailed(`${target.name}: the tap was not timed`);
    return {
      fcp: timing.fcp,
      load: timing.load,
      sentBytes: files.reduce((sum, file) => sum + file.sent, 0),
      gzipBytes: files.reduce((sum, file) => sum + file.gzip, 0),
      untilIdleGzipBytes: all.reduce((sum, file) => sum + file.gzip, 0),
      compressed: files.every((file) => file.encoded),
      tap,
      files: files.map((file) => ({ path: file.path, gzip: file.gzip })),
    };
  } finally {
    await context.close();
  }
}

/** JS heap in use after garbage collection, once `walk` has run in a fresh page. */
export async function heapAfter(
  browser: Browser,
  target: PageUnderTest,
  walk: (page: Page) => Promise<void>,
): Promise<number> {
  const context = await phone(browser);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(target.url, { waitUntil: 'load' });
    await page.waitForSelector(target.readySelector, { timeout: 30_000 });
    await walk(page);
    await page.waitForLoadState('networkidle');
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize;
  } finally {
    await context.close();
  }
}

export interface FirstOpen {
  /** Milliseconds from the start of the navigation. */
  readonly fcp: number;
  /** The grid's cells drawn with their pictures. */
  readonly grid: number;
  /** The end of the last request, the service worker's included, before the network fell quiet. */
  readonly networkIdle: number;
}

/** Quiet on the network this long means the first open is over. */
const QUIET_MS = 3000;

/**
 * Slow 4G as Lighthouse applies it through DevTools: 562.5 ms per request, 1.44 Mbit/s down,
 * 0.66 Mbit/s up (Chromium's emulation takes bytes per second).
 */
export const SLOW_4G = {
  latency: 562.5,
  downloadThroughput: (1474.56 * 1024) / 8,
  uploadThroughput: (675 * 0.9 * 1024) / 8,
} as const;

/** Tracks the context's requests, the service worker's included: when the last one ended. */
function networkWatch(context: BrowserContext): { quietSince: () => number | undefined } {
  let inFlight = 0;
  let lastEnd = Date.now();
  context.on('request', () => {
    inFlight += 1;
  });
  const ended = (): void => {
    inFlight -= 1;
    lastEnd = Date.now();
  };
  context.on('requestfinished', ended);
  context.on('requestfailed', ended);
  return { quietSince: () => (inFlight === 0 ? lastEnd : undefined) };
}

/**
 * Resolves `window.__gridAt` with the time of the first frame in which the grid's cells are in
 * the document with their pictures decoded. Source text, for the reason given at TAP_TIMER.
 */
const GRID_TIMER = `
window.__gridAt = new Promise((resolve) => {
  const drawn = () => {
    const cells = [...document.querySelectorAll(SELECTOR)];
    return cells.length >= 8 && cells.every((cell) => cell.tagName !== 'IMG' || (cell.complete && cell.naturalWidth > 0));
  };
  const watch = (frame) => (drawn() ? resolve(frame) : requestAnimationFrame(watch));
  requestAnimationFrame(watch);
});`;

/**
 * A first open on slow 4G at 4× slower CPU under Chromium's emulation: a fresh context, the
 * service worker allowed to install as on a phone.
 */
export async function firstOpen(
  browser: Browser,
  target: PageUnderTest,
  gridCells: string,
): Promise<FirstOpen> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'allow',
  });
  try {
    const network = networkWatch(context);
    const page = await context.newPage();
    const cdp = await throttle(context, page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_4G });
    await page.addInitScript(GRID_TIMER.replace('SELECTOR', JSON.stringify(gridCells)));
    const response = await page.goto(target.url, { waitUntil: 'load', timeout: 90_000 });
    if (!response?.ok()) throw new CheckFailed(`${target.url}: HTTP ${response?.status()}`);
    await page.waitForSelector(target.readySelector, { timeout: 90_000 });
    const grid = (await page.evaluate('window.__gridAt')) as number;
    const deadline = Date.now() + 120_000;
    let quiet = network.quietSince();
    while ((quiet === undefined || Date.now() - quiet < QUIET_MS) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      quiet = network.quietSince();
    }
    const { fcp, origin } = await page.evaluate(() => ({
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
      origin: performance.timeOrigin,
    }));
    if (!Number.isFinite(fcp) || typeof grid !== 'number')
      throw new CheckFailed(`${target.name}: no paint or grid timing on the slow link`);
    return { fcp, grid, networkIdle: (quiet ?? Date.now()) - origin };
  } finally {
    await context.close();
  }
}
