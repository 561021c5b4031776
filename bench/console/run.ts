/*
 * Builds the office pages, fills a fresh SQLite file, starts the served build on it and times
 * clicks in a browser. Data flows one way: prepare writes users, rooms and tokens straight to the
 * database, apply files one application per token over HTTP, and runConsoleBench drives the page
 * and hands its samples to addFigure. The order matters: the database is written and closed before
 * the server starts, and the queue is full before the page opens. All files live in one temporary
 * directory, removed at the end.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { UPLOAD_PATH, operation } from '@quorvane/protocol';
import { insertUser } from '../../server/src/accounts/accounts.repository.ts';
import { createDb } from '../../server/src/db/index.ts';
import { migrateToLatest } from '../../server/src/db/migrate.ts';
import { staffTokens, userTokens } from '../../server/src/http/tokens.ts';
import { insertStaff } from '../../server/src/office/staff.repository.ts';
import { setRealName } from '../../server/src/names/names.repository.ts';
import { seedCommunity } from '../../server/src/seed/seed.ts';
import { launch } from '../app/measure.ts';
import { CheckFailed, REPO_ROOT, median, must } from '../lib/figures.ts';
import type { Report } from '../lib/figures.ts';
import type { Child, CorePlan } from '../lib/processes.ts';
import { startServedBuild } from '../lib/server.ts';

/*
 * The office console at a desk's 1280×800 with a long day's queue: 2 000 applications waiting,
 * the first few with proof pictures. Measured in the page itself, from the click to the first frame
 * drawn after what the click asked for is on the screen, with the long tasks in between.
 */

export interface ConsoleBenchOptions {
  readonly cores: CorePlan;
  /**
   * Counted rounds. At least one is needed: with zero the median is NaN and the maximum is
   * -Infinity.
   */
  readonly rounds: number;
}

/**
 * Sets the number of rooms as well as of applicants, since each applicant takes the room at the
 * same index. Names and phones pad the index to four digits, so they keep one width up to 10 000.
 */
const WAITING = 2000;
/** The applications that carry proof pictures: those the drawer opens. */
const WITH_PICTURES = 10;
const PICTURES_EACH = 2;

/**
 * `window.__timed(click, ready)`: clicks the element (a selector, and text it must hold) and
 * answers the time to the frame after `ready` holds, and the long tasks' time until then. Source
 * text, as the page runs it: the bench's transpiler would wrap named functions in helpers the page
 * does not have.
 */
const TIMER = `
window.__timed = (click, ready) => new Promise((resolve, reject) => {
  const tasks = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry);
  });
  observer.observe({ type: 'longtask' });
  const target = [...document.querySelectorAll(click.selector)].find(
    (element) => !click.text || element.textContent.includes(click.text),
  );
  if (!target) return reject(new Error('nothing to click: ' + click.selector + ' ' + (click.text || '')));
  const holds = () => {
    const found = [...document.querySelectorAll(ready.selector)].filter(
      (element) => element.getClientRects().length > 0 && (!ready.text || element.textContent.includes(ready.text)),
    );
    return found.length >= (ready.count || 1);
  };
  const start = performance.now();
  target.click();
  const watch = () => {
    if (!holds()) return requestAnimationFrame(watch);
    requestAnimationFrame((frame) => {
      // Long tasks are reported once they have ended: wait for the ones of that frame.
      setTimeout(() => {
        observer.disconnect();
        const longTasks = tasks
          .filter((task) => task.startTime < frame)
          .reduce((sum, task) => sum + Math.min(task.duration, frame - task.startTime), 0);
        resolve({ ms: frame - start, longTasks });
      }, 100);
    });
  };
  requestAnimationFrame(watch);
});`;

interface Timed {
  /**
   * From just before the click to the timestamp of the animation frame after the one in which the
   * ready check first held.
   */
  readonly ms: number;
  /**
   * Each task is cut off at that frame: one that starts 60 ms before it and runs 90 ms adds 60.
   */
  readonly longTasks: number;
}

/**
 * As a click target, the first match is taken and `count` is ignored. As a ready condition, at
 * least `count` matches (one by default) must have a layout box and hold the text.
 */
interface Selection {
  readonly selector: string;
  readonly text?: string;
  readonly count?: number;
}

/**
 * Needs a page whose context ran TIMER as an init script. The ready check has no timeout of its
 * own: it polls every frame until it holds, while a missing click target rejects at once.
 */
function timed(page: Page, click: Selection, ready: Selection): Promise<Timed> {
  return page.evaluate(
    ([c, r]) =>
      (window as unknown as { __timed: (c: Selection, r: Selection) => Promise<Timed> }).__timed(c, r),
    [click, ready] as const,
  );
}

interface Prepared {
  readonly staffToken: string;
  /** The applicants' names, oldest application first. */
  readonly names: readonly string[];
}

/** The community, its applicants with live tokens and a desk's account, written before the server starts. */
async function prepare(
  file: string,
): Promise<{ prepared: Prepared; userTokens: string[]; communityId: number; roomIds: readonly number[] }> {
  const db = createDb({ kind: 'sqlite', file });
  try {
    await migrateToLatest(db);
    const now = Date.now();
    const { communityId, roomIds } = await seedCommunity(db, {
      name: '整日排队',
      rooms: WAITING,
      districtCode: 350102,
      auditMethod: 1,
    });
    const tokens: string[] = [];
    const names: string[] = [];
    // Index i ties everything together: tokens[i], names[i] and later roomIds[i] belong to one
    // applicant, so i = 7 gives 排队住户0007 and the eighth room.
    for (let i = 0; i < WAITING; i++) {
      const phone = `1590000${String(i).padStart(4, '0')}`;
      const id = await insertUser(db, phone, 'x', now);
      const name = `排队住户${String(i).padStart(4, '0')}`;
      await setRealName(db, id, { name });
      tokens.push(await userTokens.issue(db, id, now, 86_400_000));
      names.push(name);
    }
    const staffId = await insertStaff(db, {
      communityIds: [communityId],
      account: 'bench.queue',
      name: '前台',
      passwordHash: 'x',
      now,
      role: 'clerk',
    });
    return {
      prepared: { staffToken: await staffTokens.issue(db, staffId, now, 86_400_000), names },
      userTokens: tokens,
      communityId,
      roomIds,
    };
  } finally {
    // Closes the file on failure too, and before the server process opens it.
    await db.destroy();
  }
}

/**
 * Success is judged by the `code` inside the JSON body, not by the HTTP status. No content type is
 * set, because fetch derives it from the body, including the multipart boundary for FormData.
 */
async function postEnvelope(url: string, token: string, body: BodyInit): Promise<unknown> {
  const answer = await fetch(url, { method: 'POST', headers: { authorization: token }, body });
  const envelope = (await answer.json()) as { code: number; data: unknown };
  if (envelope.code !== 200) throw new CheckFailed(`${url}: ${JSON.stringify(envelope).slice(0, 200)}`);
  return envelope.data;
}

/** The applications, through the real operation, one after another so that their order is fixed. */
async function apply(
  base: string,
  tokens: readonly string[],
  communityId: number,
  roomIds: readonly number[],
): Promise<void> {
  // Encoded once and sent for every upload, so making pictures costs nothing per applicant.
  const picture = await sharp({
    create: { width: 1600, height: 1200, channels: 3, background: { r: 180, g: 190, b: 200 } },
  })
    .jpeg()
    .toBuffer();
  for (const [i, token] of tokens.entries()) {
    const files: string[] = [];
    // The applicant test sits in the loop condition: indexes 0 to 9 upload two pictures each, 20
    // in all, and from 10 on the body never runs, leaving `files` an empty string.
    for (let p = 0; i < WITH_PICTURES && p < PICTURES_EACH; p++) {
      const form = new FormData();
      form.append('files', new Blob([new Uint8Array(picture)]), 'proof.jpg');
      files.push(String(await postEnvelope(`${base}${UPLOAD_PATH}`, token, form)));
    }
    const fields = new URLSearchParams({
      files: files.join(','),
      roomId: String(must(roomIds[i], 'a room')),
      communityId: String(communityId),
      identityType: '3',
      checkInDate: '2026/12/01',
      checkOutDate: '',
    });
    await postEnvelope(`${base}${operation('reqAddRoomAudit').path}`, token, fields);
  }
}

const QUEUE_LINK = { selector: 'nav a', text: '待审核' };
const HISTORY_LINK = { selector: 'nav a', text: '审核记录' };
const ROW = '.el-table__body-wrapper tr.el-table__row';

function addFigure(
  report: Report,
  name: string,
  samples: readonly Timed[],
  baseline: readonly Timed[],
  target: number,
  pick: 'median' | 'max',
): void {
  const ms = samples.map((sample) => sample.ms);
  // Samples of 40, 50 and 90 ms give 50 as median and 90 as max. The baseline is a median either
  // way.
  const value = pick === 'max' ? Math.max(...ms) : median(ms);
  report.add(
    name,
    value,
    'ms',
    { name: 'console.history.rows', value: median(baseline.map((sample) => sample.ms)) },
    {
      samples: ms,
      target: { valueAtMost: target },
      note: `long tasks until drawn: ${samples.map((sample) => sample.longTasks.toFixed(0)).join(', ')} ms`,
    },
  );
}

export async function runConsoleBench(report: Report, options: ConsoleBenchOptions): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), 'quorvane-bench-console-'));
  const officeDist = path.join(work, 'office-dist');
  // prepare creates its database in here, and startServedBuild passes the same directory to the
  // server as DATA_DIR.
  await mkdir(path.join(work, 'data'), { recursive: true });
  let server: Child | undefined;
  try {
    // The output lies outside Vite's root, where emptying it has to be asked for explicitly.
    await build({
      root: path.join(REPO_ROOT, 'office'),
      configFile: path.join(REPO_ROOT, 'office', 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: officeDist, emptyOutDir: true },
    });
    const {
      prepared,
      userTokens: tokens,
      communityId,
      roomIds,
    } = await prepare(path.join(work, 'data', 'quorvane.sqlite'));
    const started = await startServedBuild({
      cpus: options.cores.server,
      work,
      dist: { APP_DIST: 'none', OFFICE_DIST: officeDist },
      readyPath: '/office/',
    });
    // Kept before the applications are sent, so that the outer finally stops the server if one of
    // them fails.
    server = started.child;
    await apply(started.url, tokens, communityId, roomIds);
    report.note(
      `console: ${WAITING} waiting, 1280×800, ${options.rounds} rounds after a warm-up; from the click to the frame after the rows or the drawer are drawn`,
    );

    const browser = await launch();
    try {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
      // Init scripts run before the page's own scripts on every load, so the token is in place
      // when the console starts. JSON.stringify turns it into a quoted literal.
      await context.addInitScript(
        `sessionStorage.setItem('office.token', ${JSON.stringify(prepared.staffToken)});${TIMER}`,
      );
      const page = await context.newPage();
      // Starting on the history makes the first click on the queue link a real change of view.
      await page.goto(`${started.url}/office/#/history`);
      await page.waitForSelector('h1:has-text("审核记录")');

      const history: Timed[] = [];
      const queue: Timed[] = [];
      const queue100: Timed[] = [];
      const drawer: Timed[] = [];
      // Round -1 is the warm-up: with 3 rounds the loop runs four times and keeps three samples.
      for (let round = -1; round < options.rounds; round++) {
        const keep = round >= 0;
        const toQueue = await timed(page, QUEUE_LINK, { selector: ROW, count: 20 });
        // Back to the history and again, so that the queue is mounted anew each round.
        const toHistory = await timed(page, HISTORY_LINK, { selector: 'h1', text: '审核记录' });
        await timed(page, QUEUE_LINK, { selector: ROW, count: 20 });
        // Opening the list is not timed. The option must exist before the timed click, which looks
        // for its target once and does not wait.
        await page.click('.pager__size .el-select__wrapper');
        await page.waitForSelector('.el-select-dropdown__item:has-text("100 条/页")');
        const to100 = await timed(
          page,
          { selector: '.el-select-dropdown__item', text: '100 条/页' },
          { selector: ROW, count: 100 },
        );
        // Cycles through the applicants with pictures: round 12 opens index 2. The warm-up needs
        // its own case, as -1 % 10 is -1 in JavaScript and would find no name.
        const name = must(prepared.names[round < 0 ? 0 : round % WITH_PICTURES], 'an applicant');
        const opened = await timed(
          page,
          { selector: ROW, text: name },
          { selector: '.drawer__fields', text: name },
        );
        await page.keyboard.press('Escape');
        // Waits for the drawer to go, so that it neither covers the navigation link nor lingers
        // into the next round.
        await page.waitForSelector('.el-drawer', { state: 'hidden' });
        if (keep) {
          queue.push(toQueue);
          history.push(toHistory);
          queue100.push(to100);
          drawer.push(opened);
        }
        // Leaves the queue untimed, so that each round starts from the history as the first did.
        await page.click(`nav a:has-text("审核记录")`);
        await page.waitForSelector('h1:has-text("审核记录")');
      }
      addFigure(report, 'console.queue.rows', queue, history, 500, 'median');
      addFigure(report, 'console.queue.rows100', queue100, history, 500, 'median');
      // Judged by its slowest sample: a single opening over 150 ms misses the target, where a
      // median would hide it.
      addFigure(report, 'console.drawer.open.max', drawer, history, 150, 'max');
    } finally {
      await browser.close();
    }
  } finally {
    // stop resolves once the process has exited, so the directory with its data and log is removed
    // after that. The server is undefined if an earlier step failed.
    await server?.stop();
    await rm(work, { recursive: true, force: true });
  }
}
