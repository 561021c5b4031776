/*
 * Builds the app and a small baseline page into a temporary directory, serves both, and reports
 * the app's figures with the baseline's beside them. Two PageUnderTest descriptions carry the URLs
 * and selectors, so the same measuring functions drive both pages. The builds must exist before
 * the servers start, and both servers must answer before the browser opens. Loads, slow first
 * opens and heap readings share one Chromium; Lighthouse follows once that is closed, with the
 * servers still up.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ROUTES } from '../../app/src/shell/routes.ts';
import { BENCH_DIR, CheckFailed, median } from '../lib/figures.ts';
import { startServedBuild } from '../lib/server.ts';
import type { Report } from '../lib/figures.ts';
import { startChild } from '../lib/processes.ts';
import type { Child, CorePlan } from '../lib/processes.ts';
import { buildApp, buildBaseline, buildBytes, precompress } from './build.ts';
import { METRICS, runLighthouse } from './lighthouse.ts';
import { CPU_SLOWDOWN, SLOW_4G, coldLoad, firstOpen, heapAfter, launch } from './measure.ts';
import type { FirstOpen, LoadResult, PageUnderTest } from './measure.ts';

export interface AppBenchOptions {
  readonly cores: CorePlan;
  /**
   * Measured loads of each page, not counting the warm-up: 5 means six coldLoad calls per page,
   * the first discarded.
   */
  readonly loads: number;
}

/**
 * Serves both as the hash in the app's URL and as the data-route value in selectors, so it must
 * match the route exactly.
 */
const HOME = '/pages/home/home';
/** The grid entry tapped for the screen-switch figure: the first, the house registration. */
const TAPPED = { title: '房屋登记', route: '/pages/home/houseRegister/houseRegisterHome' };

/**
 * The route goes into the quoted attribute unescaped, so it must not contain a double quote.
 */
function screen(route: string): string {
  return `section.screen[data-route="${route}"]`;
}

/** First opens on slow 4G at 4× slower CPU: three of each page, in turn, compared by their medians. */
async function addSlowFirstOpen(
  report: Report,
  browser: Browser,
  pages: readonly { target: PageUnderTest; gridCells: string }[],
): Promise<void> {
  const SLOW_LOADS = 3;
  // One list per page, in the order of `pages`.
  const opens = pages.map(() => [] as FirstOpen[]);
  for (let i = 0; i < SLOW_LOADS; i++) {
    for (const [index, { target, gridCells }] of pages.entries()) {
      opens[index]?.push(await firstOpen(browser, target, gridCells));
    }
  }
  // Position decides the roles: the caller must pass the app first and the baseline second.
  const [app, baseline] = opens;
  if (!app || !baseline) throw new Error('no first opens');
  // Limits in milliseconds for the app's median; undefined reports the metric without a target.
  const targets: Record<keyof FirstOpen, number | undefined> = {
    fcp: 2000,
    grid: 3000,
    networkIdle: undefined,
  };
  for (const metric of ['fcp', 'grid', 'networkIdle'] as const) {
    const target = targets[metric];
    // App opens of 1900, 2300 and 2100 ms give a median of 2100, over the 2000 limit for fcp,
    // though one open was under it. The samples kept are the app's only.
    report.add(
      `app.slow4g.${metric}`,
      median(app.map((open) => open[metric])),
      'ms',
      { name: `app.baseline.slow4g.${metric}`, value: median(baseline.map((open) => open[metric])) },
      { samples: app.map((open) => open[metric]), ...(target ? { target: { valueAtMost: target } } : {}) },
    );
  }
}

/** Opens every screen of the route table once, through the address bar as a user could. */
async function walkRoutes(page: Page): Promise<string[]> {
  const missing: string[] = [];
  for (const route of ROUTES) {
    // Changing the hash keeps the same document, so whatever the screens leave in memory adds up
    // for the heap reading. The path is passed as an argument because the callback runs in the
    // browser and cannot see `route`.
    await page.evaluate((hash) => {
      window.location.hash = hash;
    }, `#${route.path}`);
    // Content only has to be in the document, not visible. A timeout becomes false, so one screen
    // that fails does not end the walk.
    const shown = await page
      .waitForSelector(`${screen(route.path)} .screen__content > *`, { state: 'attached', timeout: 10_000 })
      .then(() => true)
      .catch(() => false);
    if (!shown) missing.push(route.path);
  }
  return missing;
}

export async function runAppBench(report: Report, options: AppBenchOptions): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), 'quorvane-bench-app-'));
  const appDist = path.join(work, 'app-dist');
  const baselineDist = path.join(work, 'baseline-dist');
  await mkdir(path.join(work, 'data'), { recursive: true });
  // Declared outside the try so that the finally block can stop whichever server had started when
  // something failed.
  let server: Child | undefined;
  let baselineServer: Child | undefined;
  try {
    await buildApp(appDist);
    await buildBaseline(baselineDist);
    // Must come before the loads: the static server sends these compressed copies, and without
    // them the baseline's sent bytes would be uncompressed sizes.
    await precompress(baselineDist);
    const started = await startServedBuild({
      cpus: options.cores.server,
      work,
      dist: { APP_DIST: appDist, OFFICE_DIST: 'none' },
      readyPath: '/',
    });
    server = started.child;
    // Runs on the same cores as the app's server, so neither page gains from its host.
    baselineServer = startChild(path.join(BENCH_DIR, 'app', 'procs', 'static.ts'), {
      cpus: options.cores.server,
      logFile: path.join(work, 'static.log'),
      args: [baselineDist],
    });
    // The baseline server listens on port 0, so its address is known only from this message.
    const { url: baselineUrl } = await baselineServer.message<{ url: string }>('ready', 30_000);

    // Selectors are tied to a screen's data-route, so a grid on another screen cannot pass for
    // Home's.
    const app: PageUnderTest = {
      name: 'app',
      url: `${started.url}/#${HOME}`,
      readySelector: `${screen(HOME)} .van-grid-item`,
      tapSelector: `${screen(HOME)} .van-grid-item:has-text("${TAPPED.title}")`,
      openedSelector: screen(TAPPED.route),
      openedContentSelector: `${screen(TAPPED.route)} .screen__content > *`,
    };
    // The baseline has no routes: its tap swaps in `#detail`. The tapped title must stay among its
    // grid's labels.
    const baseline: PageUnderTest = {
      name: 'baseline',
      url: `${baselineUrl}/`,
      readySelector: '.van-grid-item',
      tapSelector: `.van-grid-item:has-text("${TAPPED.title}")`,
      openedSelector: '#detail',
      openedContentSelector: '#detail .detail-text',
    };
    report.note(
      `app: ${options.loads} cold loads each after a warm-up, 375×812 at scale 3, touch, CPU ${CPU_SLOWDOWN}× slower, medians`,
    );

    const browser = await launch();
    try {
      // Warm-up results are dropped. Each coldLoad uses a fresh context, so the measured loads
      // still start with an empty cache.
      await coldLoad(browser, app);
      await coldLoad(browser, baseline);
      const appLoads: LoadResult[] = [];
      const baselineLoads: LoadResult[] = [];
      // Interleaved, so that a noisy moment of the machine falls on both.
      for (let i = 0; i < options.loads; i++) {
        appLoads.push(await coldLoad(browser, app));
        baselineLoads.push(await coldLoad(browser, baseline));
      }
      const mid = (loads: LoadResult[], pick: (load: LoadResult) => number): number =>
        median(loads.map(pick));
      // Applies one `pick` to both pages' loads, so the two medians always describe the same
      // quantity.
      const figure = (
        name: string,
        unit: string,
        pick: (load: LoadResult) => number,
        extra: Parameters<Report['add']>[4] = {},
      ): void => {
        report.add(
          `app.${name}`,
          mid(appLoads, pick),
          unit,
          { name: `app.baseline.${name}`, value: mid(baselineLoads, pick) },
          { samples: appLoads.map(pick), ...extra },
        );
      };
      figure('home.fcp', 'ms', (load) => load.fcp, { target: { ratioAtMost: 1.3 } });
      figure('home.load', 'ms', (load) => load.load);
      figure('home.firstScreen.jsCss.gzip', 'B', (load) => load.gzipBytes, { target: { ratioAtMost: 1.5 } });
      figure('home.untilIdle.jsCss.gzip', 'B', (load) => load.untilIdleGzipBytes, {
        note: 'with what the idle prefetch of the one-tap screens fetched after the grid showed',
      });
      // File names and sizes come from the first measured load alone, not from a median.
      const firstScreen = appLoads[0]?.files ?? [];
      report.note(
        `Home's first screen: ${firstScreen.map((file) => `${file.path} ${(file.gzip / 1024).toFixed(1)} KiB`).join(', ')}`,
      );
      // A single uncompressed script or style in any app load changes the note to "sent without
      // compression".
      figure('home.firstScreen.jsCss.sent', 'B', (load) => load.sentBytes, {
        note: appLoads.every((load) => load.compressed) ? 'sent compressed' : 'sent without compression',
      });
      figure('screenSwitch.tapToPaint', 'ms', (load) => load.tap, { target: { valueAtMost: 100 } });

      // Counts every script and style on disk, including those Home never requests. The .gz and
      // .br copies do not match the name pattern, so nothing is counted twice.
      const appBytes = await buildBytes(appDist);
      const baselineBytes = await buildBytes(baselineDist);
      report.add(
        'app.whole.jsCss.gzip',
        appBytes.gzip,
        'B',
        { name: 'app.baseline.whole.jsCss.gzip', value: baselineBytes.gzip },
        { note: `${appBytes.files} files, ${appBytes.raw} B before compression` },
      );

      // The rate is turned back from bytes per second: 188743.68 × 8 / 2^20 = 1.44.
      report.note(
        `first open on slow 4G (Chromium's emulation: ${SLOW_4G.latency} ms per request, ${((SLOW_4G.downloadThroughput * 8) / 2 ** 20).toFixed(2)} Mbit/s down), CPU ${CPU_SLOWDOWN}× slower, service worker allowed`,
      );
      // The app's cells are images and must be decoded to count as drawn; the baseline's are
      // spans, for which presence is enough. Either selector must match at least 8 elements.
      await addSlowFirstOpen(report, browser, [
        { target: app, gridCells: `${screen(HOME)} .van-grid-item img` },
        { target: baseline, gridCells: '.van-grid-item .cell-icon' },
      ]);

      // heapAfter returns only the heap size, so the walk hands its list out through this
      // variable.
      let missing: string[] = [];
      const appHeap = await heapAfter(browser, app, async (page) => {
        missing = await walkRoutes(page);
      });
      const baselineHeap = await heapAfter(browser, baseline, async (page) => {
        await page.tap(baseline.tapSelector);
        await page.waitForSelector(baseline.openedSelector);
      });
      // Checked before the heap figure is added, since screens that never opened would make it too
      // low.
      if (missing.length > 0) throw new CheckFailed(`screens that did not open: ${missing.join(', ')}`);
      report.add(
        'app.heapAfterEveryRoute',
        appHeap / 1024,
        'KiB',
        { name: 'app.baseline.heapAfterTap', value: baselineHeap / 1024 },
        { note: `${ROUTES.length} routes opened once, then garbage collected` },
      );
    } finally {
      await browser.close();
    }

    const appLighthouse = await runLighthouse(app.url);
    const baselineLighthouse = await runLighthouse(baseline.url);
    report.add(
      'app.lighthouse.performance',
      appLighthouse.score,
      'points',
      { name: 'app.baseline.lighthouse.performance', value: baselineLighthouse.score },
      { target: { valueAtLeast: 98 } },
    );
    if (appLighthouse.findings.length > 0)
      report.note(`Lighthouse on Home: ${appLighthouse.findings.join('; ')}`);
    for (const metric of METRICS) {
      const value = appLighthouse.metrics[metric];
      const base = baselineLighthouse.metrics[metric];
      // runOnce omits metrics without a numeric value, so a metric is reported only when both
      // pages have it.
      if (value === undefined || base === undefined) continue;
      report.add(`app.lighthouse.${metric}`, value, metric === 'cumulative-layout-shift' ? '' : 'ms', {
        name: `app.baseline.lighthouse.${metric}`,
        value: base,
      });
    }
  } finally {
    // The servers stop before the directory holding their files and logs is removed.
    await baselineServer?.stop();
    await server?.stop();
    await rm(work, { recursive: true, force: true });
  }
}
