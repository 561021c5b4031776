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

/** One cold load at 4× slower CPU: paint and load times, bytes, then a tap on a grid entry. */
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
      bodies.push(
        (async () => {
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
        })(),
      );
    });
    const response = await page.goto(target.url, { waitUntil: 'load' });
    if (!response?.ok()) throw new CheckFailed(`${target.url}: HTTP ${response?.status()}`);
    await page.waitForSelector(target.readySelector, { timeout: 30_000 });
    await page.waitForLoadState('networkidle');
    const timing = await page.evaluate(() => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      const navigation = performance.getEntriesByType('navigation')[0] as
        PerformanceNavigationTiming | undefined;
      return { fcp: paint?.startTime ?? Number.NaN, load: navigation?.loadEventEnd ?? Number.NaN };
    });
    if (!Number.isFinite(timing.fcp) || !Number.isFinite(timing.load))
      throw new CheckFailed(`${target.name}: no paint or load timing`);
    const files = await Promise.all(bodies);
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
