import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page, type Request } from '@playwright/test';
import { chinaDay, chinaYear } from './support/days.ts';
import { ROUTES } from '../src/shell/routes.ts';
import { apiPost, applyByApi, expectOk, newPhone, roomId, type Fields } from './support/api.ts';
import { expectAccessible } from './support/axe.ts';
import { staffAccount } from './support/console.ts';
import { composeContactSheet, tabletTile } from './support/contact-sheet.ts';
import { watchCsp } from './support/csp.ts';
import { officeDecides } from './support/manage.ts';
import { proofPictures } from './support/pictures.ts';
import { approvedOwner, approvedTenant, type Resident } from './support/residents.ts';
import { screen } from './support/ui.ts';

const SCREENS_DIR = fileURLToPath(new URL('./screens/', import.meta.url));

/** "/pages/home/houseRegister/houseInfo" is saved as "pages_home_houseRegister_houseInfo.png". */
function fileOf(dir: string, route: string): string {
  return path.join(dir, `${route.replace(/^\//, '').replace(/\//g, '_')}.png`);
}

function personFields(owner: Resident, person: Fields): Fields {
  return {
    ...person,
    roomId: owner.roomId,
    checkInDate: chinaDay(),
    communityId: owner.community.id,
  };
}

interface OwnerWithData extends Resident {
  /** The review key of the relative's application, which waits for the owner's decision. */
  readonly waitingForOwner: string;
  /** The session key of a notice of the community. */
  readonly notice: string;
  /** The session key of the owner's repair ticket for the approved room. */
  readonly repair: string;
}

/** A notice to the whole community, pinned, published by a desk of its office: its session key. */
async function communityNotice(communityId: number | string, desk: string): Promise<string> {
  const staff = await staffAccount(communityId, desk, false);
  const { token } = expectOk(
    await apiPost<{ token: string }>('/api/manage/login', { ...staff }),
    'staff sign-in',
  );
  const notice = expectOk(
    await apiPost<{ id: number }>(
      '/api/manage/publishNotice',
      {
        title: '电梯年检通知',
        text: '本周六上午9:00至12:00，3栋电梯进行年度检验，期间暂停使用。\n给您带来不便，敬请谅解。',
        pinned: 1,
      },
      token,
    ),
    'publish a notice',
  );
  return `N${notice.id}`;
}

/** A leak the owner reports in the approved room: its session key. */
async function repairTicket(owner: Resident): Promise<string> {
  const ticket = expectOk(
    await apiPost<{ id: number }>(
      '/api/repairs/add',
      {
        communityId: owner.community.id,
        category: '水电',
        roomId: owner.roomId,
        place: '',
        text: '厨房水槽下方的水管接头漏水，地面一直有积水。',
        pictures: '',
        preferredFrom: '',
        preferredTo: '',
      },
      owner.token,
    ),
    'report a repair',
  );
  return `W${ticket.id}`;
}

/** The rooms of one owner's three applications: approved, waiting and rejected. */
type OwnersRooms = readonly [approved: string, waiting: string, rejected: string];

/**
 * An owner with something on every list: three room applications (approved with two pictures,
 * waiting, rejected), an approved tenant whose relative waits for the owner, and two persons the
 * owner registered.
 */
async function ownerWithData([approved, waiting, rejected]: OwnersRooms): Promise<OwnerWithData> {
  const place = { community: '温泉公馆', building: '3栋', unit: '2单元' };
  const owner = await approvedOwner({ ...place, room: approved }, await proofPictures());
  const today = chinaDay();
  for (const [room, decision] of [
    [waiting, undefined],
    [rejected, false],
  ] as const) {
    const auditId = await applyByApi(owner.token, {
      communityId: owner.community.id,
      roomId: await roomId(owner.token, owner.community.id, place.building, place.unit, room),
      identityType: 1,
      checkInDate: today,
      checkOutDate: today,
    });
    if (decision !== undefined) await officeDecides(`R${auditId}`, decision, '房产证明与房屋不符');
  }
  const tenant = await approvedTenant(owner);
  const register = async (token: string, person: Fields, what: string): Promise<number> =>
    expectOk(
      await apiPost<{ personId: number }>('/api/audit/addPersonAudit', personFields(owner, person), token),
      what,
    ).personId;
  const relative = await register(
    tenant.token,
    { name: '孙租亲', idType: 1, idCard: '350102199001010011', phone: newPhone(), identityType: 3 },
    'tenant registers a relative',
  );
  await register(
    owner.token,
    { name: '王晓梅', idType: 1, idCard: '11010519491231002X', phone: newPhone(), identityType: 3 },
    'owner registers family',
  );
  await register(
    owner.token,
    {
      name: '赵磊',
      idType: 2,
      idCard: 'E12345678',
      phone: newPhone(),
      identityType: 2,
      checkOutDate: `${chinaYear() + 1}/01/15`,
    },
    'owner registers a tenant',
  );
  const notice = await communityNotice(owner.community.id, `screens.desk${approved}`);
  return { ...owner, waitingForOwner: `P${relative}`, notice, repair: await repairTicket(owner) };
}

/** The session a signed-in owner's phone holds, written before the app starts. */
async function signedInPhone(page: Page, owner: Resident): Promise<void> {
  await page.addInitScript(
    (session) => {
      // Runs again on every reload: what the run has changed since stays.
      for (const [key, value] of Object.entries(session))
        if (localStorage.getItem(key) === null) localStorage.setItem(key, JSON.stringify(value));
    },
    { Authorization: owner.token, community: owner.community, auditId: owner.auditId },
  );
  // The partner sites lie outside this machine; a stand-in page shows where their content goes.
  await page.route(/^https:\/\/[a-z-]+\.velmiro\.example\.com\//, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><html lang="zh-CN"><title>合作伙伴</title><body style="font:16px sans-serif;padding:24px">合作伙伴页面 ${new URL(route.request().url()).host}</body></html>`,
    }),
  );
}

/** Counts the app's server requests still waiting for an answer. */
function requestsInFlight(page: Page): () => number {
  // Requests sent before the count began are not counted when they end either.
  const waiting = new Set<Request>();
  const isApi = (url: string): boolean => new URL(url).pathname.startsWith('/api/');
  page.on('request', (request) => {
    if (isApi(request.url())) waiting.add(request);
  });
  const answered = (request: Request): void => {
    waiting.delete(request);
  };
  page.on('requestfinished', answered);
  page.on('requestfailed', answered);
  return () => waiting.size;
}

/** Waits until the screen's requests have answered and its pictures have loaded. */
async function settled(page: Page, inFlight: () => number): Promise<void> {
  await expect.poll(inFlight).toBe(0);
  await page.waitForFunction(() => [...document.images].every((image) => image.complete));
  // Fades and slide-ins of the tab screens end within 300 ms.
  await page.waitForTimeout(350);
}

/** The list a detail is opened from on a tablet, and the row that opens it. */
const OPENED_FROM: Readonly<Record<string, { list: string; row: string }>> = {
  '/pages/home/houseRegister/houseInfo': {
    list: '/pages/home/houseRegister/houseRegisterHome',
    row: '.house-card',
  },
  '/pages/home/residentAudit/auditInfo': {
    list: '/pages/home/residentAudit/residentAudit',
    row: '.audit-card:has-text("待业主审核")',
  },
  '/pages/home/myRepairs/repairInfo': {
    list: '/pages/home/myRepairs/myRepairs',
    row: '.feed-item__button',
  },
};

/** The session key each screen that opens one item is shot with; the approved room's application for every other. */
function openedKey(route: string, owner: OwnerWithData): string | number {
  switch (route) {
    case '/pages/home/residentAudit/auditInfo':
      // The owner's decision screen shows the row opened last on 住户审核: the relative waiting.
      return owner.waitingForOwner;
    case '/pages/home/communityAnnouncement/announcementInfo':
      return owner.notice;
    case '/pages/home/myRepairs/repairInfo':
      return owner.repair;
    default:
      return owner.auditId;
  }
}

/**
 * Opens every screen of the route table by its address and saves a picture of it in `dir`. With
 * `besideList`, a detail is opened from its list instead, as a tablet shows them side by side.
 */
async function shootEveryScreen(
  page: Page,
  owner: OwnerWithData,
  dir: string,
  besideList: boolean,
): Promise<{ route: string; file: string }[]> {
  mkdirSync(dir, { recursive: true });
  const inFlight = requestsInFlight(page);
  const shots: { route: string; file: string }[] = [];
  for (const { path: route } of ROUTES) {
    const from = besideList ? OPENED_FROM[route] : undefined;
    const opened = openedKey(route, owner);
    await page.evaluate((key) => localStorage.setItem('auditId', JSON.stringify(key)), opened);
    await page.goto(`/#${from?.list ?? route}`);
    if (opened !== owner.auditId || from) await page.reload();
    if (from) {
      await settled(page, inFlight);
      await screen(page, from.list).locator(from.row).first().tap();
    }
    await expect(screen(page, route)).toHaveCount(1);
    if (from) {
      // The list stays on the left, the detail stands to its right.
      const [list, detail] = await Promise.all(
        [from.list, route].map(async (shown) => screen(page, shown).boundingBox()),
      );
      expect(list?.x).toBe(0);
      expect(detail?.x).toBeGreaterThanOrEqual((list?.x ?? 0) + (list?.width ?? 0) - 1);
    }
    await settled(page, inFlight);
    const file = fileOf(dir, route);
    await page.screenshot({ path: file });
    shots.push({ route, file });
    await expectAccessible(page, route, { settled: true });
  }
  expect(shots).toHaveLength(46);
  return shots;
}

test('every screen of the route table, signed in with data, and a contact sheet of them all', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const owner = await test.step('an owner with data on every list', () =>
    ownerWithData(['101', '102', '201']));
  await signedInPhone(page, owner);
  const blocked = watchCsp(page);
  const first = await page.goto('/');
  expect(first?.headers()['content-security-policy']).toContain("script-src 'self'");
  await expect(screen(page, ROUTES[0].path)).toBeVisible();

  const shots = await shootEveryScreen(page, owner, SCREENS_DIR, false);
  // Each screen brought its Vant styles as it came; the app's accent still outranks theirs.
  const accent = await page.evaluate(() => {
    const root = getComputedStyle(document.documentElement);
    return ['--van-primary-color', '--van-button-primary-background'].map((name) =>
      root.getPropertyValue(name).trim(),
    );
  });
  expect(accent).toEqual(['#038077', '#038077']);
  // Every screen works under the policy: nothing it needs was blocked.
  expect(blocked()).toEqual([]);
  await composeContactSheet(shots, path.join(SCREENS_DIR, 'contact-sheet.png'));
});

/** iPads in portrait: the 820 px one shows a centred column, the 1024 px one lists and details side by side. */
for (const tablet of [
  { name: 'tablet', width: 820, height: 1180, rooms: ['301', '302', '401'] },
  { name: 'tablet-wide', width: 1024, height: 1366, rooms: ['402', '501', '502'] },
] as const) {
  test.describe(`at ${tablet.width}x${tablet.height}`, () => {
    test.use({ viewport: { width: tablet.width, height: tablet.height } });

    test(`every screen laid out for a ${tablet.width} px tablet, and their contact sheet`, async ({
      page,
    }) => {
      test.setTimeout(180_000);
      const owner = await test.step('an owner with data on every list', () => ownerWithData(tablet.rooms));
      await signedInPhone(page, owner);
      await page.goto('/');
      const dir = path.join(SCREENS_DIR, tablet.name);
      const shots = await shootEveryScreen(page, owner, dir, tablet.width >= 960);
      await composeContactSheet(
        shots,
        path.join(SCREENS_DIR, `${tablet.name}-contact-sheet.png`),
        tabletTile(tablet),
      );
    });
  });
}
