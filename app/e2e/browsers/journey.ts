import path from 'node:path';
import { maskedPhone, ROUTE } from '../support/ui.ts';
import type { Driver } from './drivers.ts';

/** A room of the seeded community 温泉公馆 that the journey applies for. */
export interface JourneyRoom {
  building: string;
  unit: string;
  room: string;
}

const TARGET = 'data-journey-target';
/** How long a step waits for the app to answer before it counts as failed. */
const STEP_WAIT_MS = 20_000;

/** A script's own helper, run in the page: the visible screen of `route`, or null. */
const SCREEN_OF = `function screenOf(route) {
  const screens = [...document.querySelectorAll('section.screen[data-route="' + route + '"]')];
  return screens.find((screen) => screen.getClientRects().length > 0) ?? null;
}`;

/**
 * Polls `body` in the page until it gives a truthy value. A deadline rather than a fixed wait: the
 * step ends as soon as the app has answered, on a slow machine too.
 */
async function waitFor(driver: Driver, what: string, body: string, ...args: unknown[]): Promise<void> {
  const deadline = Date.now() + STEP_WAIT_MS;
  for (;;) {
    const done = await driver.evaluate<unknown>(body, ...args).catch(() => false);
    if (done) return;
    if (Date.now() > deadline) throw new Error(`${driver.name}: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function onScreen(driver: Driver, route: string): Promise<void> {
  await waitFor(driver, `the screen ${route}`, `${SCREEN_OF} return screenOf(arguments[0]) !== null;`, route);
}

/**
 * A real click on what shows `text` on the visible screen of `route` (or in a popup when the
 * route is omitted), among the elements matching `among`: the innermost one showing it whole.
 */
async function tapText(driver: Driver, route: string | undefined, text: string, among = '*'): Promise<void> {
  await waitFor(
    driver,
    `"${text}" on ${route ?? 'a popup'}`,
    `${SCREEN_OF}
    const [route, text, among, mark] = arguments;
    const root = route ? screenOf(route) : document.body;
    if (!root) return false;
    const shown = [...root.querySelectorAll(among)].filter(
      (el) => el.getClientRects().length > 0 && el.textContent.trim() === text,
    );
    const showing = shown.find((el) => !shown.some((other) => other !== el && el.contains(other)));
    if (!showing) return false;
    // The control that shows it: a tap area drawn around a button lies over its text.
    const target = showing.closest('button, a, label') ?? showing;
    // Whole within the window: a popup sliding in has not brought it there yet.
    const box = target.getBoundingClientRect();
    if (box.top < 0 || box.left < 0 || box.bottom > innerHeight || box.right > innerWidth) return false;
    target.setAttribute(mark, '');
    return true;`,
    route,
    text,
    among,
    TARGET,
  );
  await onTarget(driver, (css) => driver.click(css));
}

/** Acts on the element marked as the target, then takes the mark off. */
async function onTarget(driver: Driver, act: (css: string) => Promise<void>): Promise<void> {
  await act(`[${TARGET}]`);
  await driver.evaluate(
    `document.querySelectorAll('[${TARGET}]').forEach((el) => el.removeAttribute('${TARGET}'));`,
  );
}

/**
 * Marks the first element matching `css` on the visible screen of `route` as the target. The
 * drivers are then handed a plain selector: WebKit's driver finds nothing by Chinese text.
 */
async function markOn(driver: Driver, route: string, css: string): Promise<void> {
  await waitFor(
    driver,
    `${css} on ${route}`,
    `${SCREEN_OF}
    const [route, css, mark] = arguments;
    const found = screenOf(route)?.querySelector(css);
    if (!found) return false;
    found.setAttribute(mark, '');
    return true;`,
    route,
    css,
    TARGET,
  );
}

async function typeInto(driver: Driver, route: string, css: string, text: string): Promise<void> {
  await markOn(driver, route, css);
  await onTarget(driver, (target) => driver.type(target, text));
}

async function noticeShows(driver: Driver, text: string): Promise<void> {
  await waitFor(
    driver,
    `the notice "${text}"`,
    `return [...document.querySelectorAll('.van-toast__text')].some(
      (el) => el.getClientRects().length > 0 && el.textContent.trim() === arguments[0]);`,
    text,
  );
}

/**
 * One resident's road through the app: the first open, sign-in, the region walk to a community,
 * an application for a room with a picture, its detail, and My. A picture of each screen reached
 * goes to `shots` for a look at how the browser draws it.
 */
export async function residentJourney(
  driver: Driver,
  account: { phone: string; password: string },
  room: JourneyRoom,
  picture: string,
  shots: string,
): Promise<void> {
  const shot = async (name: string): Promise<void> => {
    // A screen's fade and slide, not the notice bar's endless scroll, end before the picture.
    await waitFor(
      driver,
      'the screen to settle',
      `return document.getAnimations().every(
        (a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity
          || a.effect?.target?.closest?.('.van-notice-bar, .van-toast'));`,
    );
    await driver.screenshot(path.join(shots, `${driver.name}-${name}.png`));
  };

  // First open: Home, once the launch screen has gone.
  await driver.open('/');
  await onScreen(driver, ROUTE.home);
  await waitFor(
    driver,
    'the launch screen to go',
    `const l = document.getElementById('launch'); return !l || l.getClientRects().length === 0;`,
  );
  await shot('1-home');

  // Sign-in, from My.
  await tapText(driver, ROUTE.home, '我的', '.bars__item');
  await onScreen(driver, ROUTE.my);
  await tapText(driver, ROUTE.my, '立即登录');
  await onScreen(driver, ROUTE.login);
  await typeInto(driver, ROUTE.login, 'input[aria-label="手机号"]', account.phone);
  await typeInto(driver, ROUTE.login, 'input[aria-label="密码"]', account.password);
  await tapText(driver, ROUTE.login, '我同意');
  await shot('2-login');
  await markOn(driver, ROUTE.login, '.login__button');
  await onTarget(driver, (css) => driver.click(css));
  await noticeShows(driver, '登录成功');
  await onScreen(driver, ROUTE.home);

  // The region walk from the default position to a community of its district.
  await tapText(driver, ROUTE.home, '请先选择社区');
  await onScreen(driver, ROUTE.otherCommunity);
  await tapText(driver, ROUTE.otherCommunity, '温泉公馆', '.walk__right .walk__row');
  await onScreen(driver, ROUTE.home);
  await waitFor(
    driver,
    'Home naming the community',
    `return document.querySelector('.home__community-name')?.textContent.trim() === '温泉公馆';`,
  );

  // An application for a room, with a picture.
  await tapText(driver, ROUTE.home, '房屋登记', '.home__label');
  await onScreen(driver, ROUTE.houseList);
  await tapText(driver, ROUTE.houseList, '添加房屋');
  await onScreen(driver, ROUTE.houseForm);
  await tapText(driver, ROUTE.houseForm, '楼栋户室');
  for (const choice of [room.building, room.unit, room.room]) {
    await tapText(driver, undefined, choice, '.van-popup .van-picker-column__item');
  }
  await tapText(driver, undefined, '确认', '.van-popup .van-picker__confirm');
  await waitFor(
    driver,
    'the picker to close',
    `return ![...document.querySelectorAll('.van-popup, .van-overlay')].some((el) => el.getClientRects().length > 0);`,
  );
  const roomName = `${room.building}${room.unit}${room.room}`;
  await waitFor(
    driver,
    'the chosen room on the form',
    `${SCREEN_OF} return screenOf('${ROUTE.houseForm}')?.querySelector('.form-row__value')?.textContent.trim() === arguments[0];`,
    roomName,
  );
  await markOn(driver, ROUTE.houseForm, 'input[type="file"]');
  await onTarget(driver, (css) => driver.upload(css, picture));
  await waitFor(
    driver,
    'the picture uploaded',
    `${SCREEN_OF} const form = screenOf('${ROUTE.houseForm}');
    return form.querySelectorAll('.van-uploader__preview').length === 1 && !form.querySelector('.upload-cover');`,
  );
  await shot('3-form');
  await tapText(driver, ROUTE.houseForm, '提交');
  await noticeShows(driver, '提交成功');
  await onScreen(driver, ROUTE.houseList);

  // The application's detail, with its picture.
  await tapText(driver, ROUTE.houseList, roomName, '.house-card__room');
  await onScreen(driver, ROUTE.houseInfo);
  await waitFor(
    driver,
    'the detail with its picture',
    `${SCREEN_OF} const detail = screenOf('${ROUTE.houseInfo}');
    const picture = detail.querySelector('img[alt="附件1"]');
    return detail.textContent.includes(arguments[0]) && picture && picture.complete && picture.naturalWidth > 0;`,
    roomName,
  );
  await shot('4-detail');

  // My, signed in.
  await driver.open(`/#${ROUTE.my}`);
  await onScreen(driver, ROUTE.my);
  await waitFor(
    driver,
    'My naming the account',
    `return document.querySelector('.my__name')?.textContent.trim() === arguments[0];`,
    maskedPhone(account.phone),
  );
  await shot('5-my');
}
