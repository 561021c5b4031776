import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  chromium,
  expect,
  test,
  type Browser,
  type BrowserContextOptions,
  type Page,
} from '@playwright/test';
import { operation, type PersonalPass } from '@quorvane/protocol';
import { createPassSigner } from '../../server/src/passes/pass-tokens.ts';
import { startDoorController } from '../../server/src/test/door-controller.ts';
import { PASSWORD, apiPost, expectOk } from './support/api.ts';
import { expectAccessible } from './support/axe.ts';
import { writeCameraFrame } from './support/camera.ts';
import { chromiumPath } from './support/chromium.ts';
import { openConsole, staffAccount } from './support/console.ts';
import { e2eEnv, serverSecret } from './support/env.ts';
import { manage } from './support/manage.ts';
import { readQrCanvas } from './support/qr.ts';
import { approvedOwner } from './support/residents.ts';
import { ROUTE, barItem, expectNotice, expectScreen, loginAs, storedValue } from './support/ui.ts';

/*
 * A resident's passes at the gate: a visitor pass shared as a link that a stranger opens without
 * signing in, admitted once at the gate and refused as used after; the resident's own code
 * admitted, and the same code as the server would have made it 2 minutes earlier refused.
 */

/** Audited by the office alone; the journey keeps to a building no other journey uses. */
const COMMUNITY = '榕城花园';
const ROOM = '9栋2单元801';
const SHOTS_DIR = fileURLToPath(new URL('./screens/passes/', import.meta.url));

async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS_DIR, `${name}.png`) });
}

/** A gate account of the community, made with the command line. */
async function gateAccount(
  communityId: number | string,
  account: string,
): Promise<{ account: string; password: string }> {
  const out = await manage(
    'staff:add',
    '--community',
    String(communityId),
    '--account',
    account,
    '--generate',
    '--gate',
  );
  const password = /password \(shown this once\): (\S+)/.exec(out)?.[1];
  if (!password) throw new Error(`no password in: ${out}`);
  return { account, password };
}

/** The console on a phone-sized screen at the gate, signed in: a gate account lands on 门岗核验. */
async function openGate(
  browser: Browser,
  staff: { account: string; password: string },
  options: BrowserContextOptions = {},
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    ...options,
  });
  const page = await context.newPage();
  await page.goto(`${e2eEnv().baseUrl}/office/`);
  await page.getByLabel('账号').fill(staff.account);
  await page.getByLabel('密码', { exact: true }).fill(staff.password);
  await page.getByLabel('密码', { exact: true }).press('Enter');
  await expect(page.getByRole('heading', { name: '门岗核验', level: 1 })).toBeVisible();
  return page;
}

/** The header shows who is signed in and keeps its buttons on the screen, with nothing to scroll sideways. */
async function expectHeaderFits(page: Page, account: string): Promise<void> {
  const header = page.locator('.console__header');
  await expect(header.getByTitle(new RegExp(`（${account.replaceAll('.', '\\.')}）$`))).toBeVisible();
  await expect(header.getByRole('button', { name: '退出登录' })).toBeInViewport({ ratio: 1 });
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
    page.viewportSize()?.width ?? 0,
  );
}

/** Opens a page of the console from its menu. */
async function openPage(page: Page, title: string): Promise<void> {
  await page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: title }).click();
  await expect(page.getByRole('heading', { name: title, level: 1 })).toBeVisible();
}

/** Types a code at the gate and ends it with Enter, as a hand scanner does, and reads the verdict. */
async function check(gate: Page, code: string): Promise<string> {
  const answered = gate.waitForResponse((response) => response.url().endsWith('/api/manage/verifyPass'));
  await gate.getByLabel('通行码').fill(code);
  await gate.getByLabel('通行码').press('Enter');
  await answered;
  const verdict = gate.getByRole('status');
  await expect(verdict).toBeVisible();
  return (await verdict.textContent()) ?? '';
}

/** The resident's code as the server would have signed it with a clock 2 minutes slow. */
function madeEarlier(code: string): string {
  const signer = createPassSigner(serverSecret('PASS_SIGNING_KEY'));
  const claims = signer.open(code);
  if (!claims) throw new Error('the app drew a code the server did not sign');
  return signer.sign({ ...claims, e: claims.e - 120 });
}

test('a visitor link opens without sign-in, the gate admits once; the own code admits, an old one not', async ({
  page: phone,
  browser,
}) => {
  test.setTimeout(180_000);
  const owner = await approvedOwner({ community: COMMUNITY, building: '9栋', unit: '2单元', room: '801' });
  await phone.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await loginAs(phone, owner.phone, PASSWORD);
  await expect.poll(() => storedValue(phone, 'community')).toMatchObject({ name: COMMUNITY });

  // 一键开门: the resident's own code, large, with its countdown.
  await barItem(phone, ROUTE.home, '一键开门').tap();
  const door = await expectScreen(phone, '/pages/home/openDoor/openDoor');
  await expect(door.getByText('二维码每30秒自动刷新')).toBeVisible();
  await expect(door.getByText(/\d+秒后刷新/)).toBeVisible();
  const ownCanvas = door.getByRole('img', { name: '我的二维码' });
  await expect.poll(() => readQrCanvas(ownCanvas)).toMatch(/^QP1\./);
  const ownCode = (await readQrCanvas(ownCanvas)) ?? '';
  await expectAccessible(phone, '一键开门');
  await shoot(phone, '01-openDoor');

  // 访客通行: a single-entry pass, shared by copying its address where the browser cannot share.
  await door.getByRole('button', { name: '访客通行' }).tap();
  const visitor = await expectScreen(phone, '/pages/home/visitorPass/visitorPass');
  await visitor.getByLabel('访客姓名').fill('王访客');
  await visitor.getByLabel('车牌号').fill('闽A12345');
  await visitor.getByRole('button', { name: '生成并分享' }).tap();
  await expect(visitor.locator('.visitor__pass').first()).toContainText('有效');
  const link = await phone.evaluate(() => navigator.clipboard.readText());
  expect(link).toMatch(/\?pass=[A-Za-z0-9_-]{22}#\/pages\/home\/visitorPass\/visitorLink$/);
  await expectAccessible(phone, '访客通行');
  await shoot(phone, '02-visitorPass');

  // The visitor opens it in a browser of their own, signed in nowhere.
  const stranger = await (await browser.newContext({ viewport: { width: 375, height: 812 } })).newPage();
  await stranger.goto(link);
  const shared = await expectScreen(stranger, '/pages/home/visitorPass/visitorLink');
  await expect(shared.getByText('访客：王访客')).toBeVisible();
  await expect(shared.getByText(/有效时段：/)).toBeVisible();
  await expect(shared).not.toContainText(owner.phone.slice(-4));
  const visitorCanvas = shared.getByRole('img', { name: '访客二维码' });
  await expect.poll(() => readQrCanvas(visitorCanvas)).toMatch(/^QP1\./);
  const visitorCode = (await readQrCanvas(visitorCanvas)) ?? '';
  await expectAccessible(stranger, 'visitor link');
  await shoot(stranger, '03-visitorLink');

  // The gate admits the visitor once, then refuses the same code as used.
  const gate = await openGate(browser, await gateAccount(owner.community.id, 'rongcheng.gate'));
  expect(await check(gate, visitorCode)).toMatch(
    new RegExp(`通行.*访客 王访客 · 闽A12345.*到访 ${ROOM}`, 's'),
  );
  await shoot(gate, '04-gate-admitted');
  expect(await check(gate, visitorCode)).toMatch(/拒绝.*通行证已使用/s);
  await expectAccessible(gate, '门岗核验');
  await shoot(gate, '05-gate-refused');

  // The resident's own code is admitted; the one a clock 2 minutes slow would have made is not.
  expect(await check(gate, ownCode)).toMatch(new RegExp(`通行.*住户 ${ROOM}`, 's'));
  expect(await check(gate, madeEarlier(ownCode))).toMatch(/拒绝.*通行码已过期/s);

  // 通行记录 lists the two admissions; the resident sees the pass as used.
  await openPage(gate, '通行记录');
  await expect(gate.locator('.el-table__row')).toHaveCount(2);
  await shoot(gate, '06-entries');
  await phone.reload();
  const again = await expectScreen(phone, '/pages/home/visitorPass/visitorPass');
  await expect(again.locator('.visitor__pass').first()).toContainText('已使用');
});

test('an administrator adds doors; a resident opens one, and a late controller is reported', async ({
  page: phone,
  browser,
}) => {
  test.setTimeout(180_000);
  const controller = startDoorController(() => serverSecret('DOOR_SIGNING_SECRET'));
  await controller.start();
  try {
    const owner = await approvedOwner({ community: COMMUNITY, building: '8栋', unit: '1单元', room: '601' });

    // 门禁设置: two doors of 8栋, one at a controller that opens, one at a controller that is too slow.
    const desk = await openConsole(browser, await staffAccount(owner.community.id, 'rongcheng.admin', true));
    await openPage(desk, '门禁设置');
    for (const [name, address] of [
      ['8栋东门', controller.url('/open')],
      ['8栋北门', controller.url('/slow')],
    ] as const) {
      await desk.getByLabel('门禁名称').fill(name);
      await desk
        .locator('.el-form-item')
        .filter({ hasText: '服务楼栋' })
        .locator('.el-select__wrapper')
        .click();
      await desk.getByRole('option', { name: '8栋', exact: true }).click();
      await desk.keyboard.press('Escape');
      await desk.getByLabel('控制器地址').fill(address);
      await desk.getByRole('button', { name: '添加门禁' }).click();
      await expect(desk.locator('.el-table__row').filter({ hasText: name })).toContainText('8栋');
    }
    await shoot(desk, '07-doors');

    // 一键开门 lists both; 东门 opens through one signed request.
    await loginAs(phone, owner.phone, PASSWORD);
    await expect.poll(() => storedValue(phone, 'community')).toMatchObject({ name: COMMUNITY });
    await barItem(phone, ROUTE.home, '一键开门').tap();
    const door = await expectScreen(phone, '/pages/home/openDoor/openDoor');
    const doors = door.getByRole('list', { name: '门禁' });
    await expect(doors.getByRole('listitem')).toHaveText([/8栋东门/, /8栋北门/]);
    const openButton = (name: string) =>
      doors.getByRole('listitem').filter({ hasText: name }).getByRole('button', { name: '开门' });
    await openButton('8栋东门').tap();
    await expectNotice(phone, '8栋东门已开门');
    expect(controller.knocks).toEqual([
      expect.objectContaining({
        path: '/open',
        signed: true,
        body: expect.objectContaining({ communityId: Number(owner.community.id) }),
      }),
    ]);
    await shoot(phone, '08-door-opened');

    // 北门's controller would say "opened" only after the server's deadline: by then the server has
    // given up, and the resident is told it failed.
    await openButton('8栋北门').tap();
    await expectNotice(phone, '开门失败，请稍后重试');
    expect(controller.knocks.map((knock) => knock.path)).toEqual(['/open', '/slow']);

    // 通行记录 holds the opening of 东门 and nothing of 北门.
    await openPage(desk, '通行记录');
    const opened = desk.locator('.el-table__row').filter({ hasText: '开门' });
    await expect(opened).toHaveCount(1);
    await expect(opened).toContainText('8栋东门');
    await shoot(desk, '09-door-entry');
  } finally {
    await controller.stop();
  }
});

test('a browser without a barcode detector scans a code with its camera at the gate', async () => {
  test.setTimeout(120_000);
  const owner = await approvedOwner({ community: COMMUNITY, building: '8栋', unit: '2单元', room: '501' });
  const staff = await gateAccount(owner.community.id, 'rongcheng.gate.camera');
  // The camera films a still picture: white until the resident holds up the code.
  const frame = path.join(test.info().outputDir, 'camera.y4m');
  mkdirSync(test.info().outputDir, { recursive: true });
  await writeCameraFrame(frame);
  const filming = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${frame}`,
    ],
  });
  try {
    const gate = await openGate(filming, staff, { permissions: ['camera'] });
    await gate.addInitScript(() => {
      delete (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
    });
    await gate.reload();
    await expect(gate.getByRole('heading', { name: '门岗核验', level: 1 })).toBeVisible();
    // A long account fits the header of a phone and of a tablet, cut short but whole in its title.
    for (const viewport of [
      { width: 768, height: 1024 },
      { width: 390, height: 844 },
    ]) {
      await gate.setViewportSize(viewport);
      await expectHeaderFits(gate, staff.account);
    }

    const pass = expectOk(
      await apiPost<PersonalPass>(
        operation('reqMyPass').path,
        { communityId: owner.community.id },
        owner.token,
      ),
      'personal pass',
    );
    await writeCameraFrame(frame, pass.token);
    const reader = gate.waitForResponse((response) => /\/jsQR-[\w-]+\.js$/.test(response.url()));
    const answered = gate.waitForResponse((response) => response.url().endsWith('/api/manage/verifyPass'));
    await gate.getByRole('button', { name: '扫码核验' }).click();
    await reader;
    await answered;
    await expect(gate.getByRole('status')).toContainText('通行');
    await expect(gate.getByRole('status')).toContainText('住户 8栋2单元501');
    await shoot(gate, '10-gate-camera');
  } finally {
    await filming.close();
  }
});
