/*
 * Mounts the community picker against a scripted server and checks which community ends up in
 * storage, either through a tap on a row or through adoption after a sign-in. Storage is seeded
 * and replies are queued before mounting, because the screen asks for its list as it opens. The
 * second suite calls adoptResidentCommunity directly for its three cases, then drives the login
 * form to show that a real sign-in ends with the same stored record.
 */
import { describe, expect, it } from 'vitest';
import type { MyCommunity } from '@quorvane/protocol';
import { getStorage, setStorage } from '@/client/storage.ts';
import { navigator } from '@/shell/nav.ts';
import { until, type MountedApp } from '@/test/mountApp.ts';
import { ok } from '@/test/scriptedServer.ts';
import { buttonOf, type } from '@/test/screenDriver.ts';
import { serveFunctionList, useScreenTest } from '@/test/screenTest.ts';
import { adoptResidentCommunity } from './myCommunities.ts';

const SELECT = '/pages/home/selectCommunity/selectCommunity';
const MINE = '/api/communities/mine';

const { server, mount, mountScreen } = useScreenTest();
serveFunctionList();

const MINE_LIST: MyCommunity[] = [
  { communityId: 7, communityName: '温泉公馆', resident: true },
  { communityId: 12, communityName: '榕城花园', resident: false },
];

/**
 * Pairs of row name and current mark. The entry leading to the region walk shares the row class
 * with the communities, so it shows up here as the last pair.
 */
const rows = (app: MountedApp) =>
  [...app.screen().querySelectorAll<HTMLButtonElement>('.community-row')].map((row) => [
    row.querySelector('.community-row__name')?.textContent,
    row.getAttribute('aria-current') === 'true',
  ]);
const row = (app: MountedApp, name: string) =>
  [...app.screen().querySelectorAll<HTMLButtonElement>('.community-row')].find(
    (button) => button.querySelector('.community-row__name')?.textContent === name,
  );

async function openSelect(): Promise<MountedApp> {
  const app = await mountScreen(SELECT);
  // The request must be on record before settling, so a test can read server.to(MINE)[0] as soon
  // as this returns.
  await until(() => server.to(MINE).length > 0);
  await app.settle();
  return app;
}

describe('选择社区', () => {
  it('lists the user’s communities with the current one marked, and "选择其他社区" last', async () => {
    setStorage('Authorization', 'tok-1');
    setStorage('community', { id: 12, name: '榕城花园' });
    server.on(MINE, ok(MINE_LIST));
    const app = await openSelect();
    expect(server.to(MINE)[0].headers.authorization).toBe('tok-1');
    expect(rows(app)).toEqual([
      ['温泉公馆', false],
      ['榕城花园', true],
      ['选择其他社区', false],
    ]);
  });

  it('commits a tapped community as the region walk does and returns to Home', async () => {
    setStorage('community', { id: 12, name: '榕城花园' });
    server.on(MINE, ok(MINE_LIST));
    const app = await openSelect();
    row(app, '温泉公馆')?.click();
    await app.settle();
    // The resident flag of the list entry is dropped; the stored record has just the id and the
    // name.
    expect(getStorage('community')).toEqual({ id: 7, name: '温泉公馆' });
    expect(app.route()).toBe('/pages/home/home');
    await until(() => app.screen().textContent?.includes('温泉公馆') === true);
  });

  it('leads to the region walk, also when the user has no community or the list cannot load', async () => {
    // Two replies for two shows: the empty list answers the opening, the silent one answers the
    // reload after navigator.back().
    server.on(MINE, ok([])).on(MINE, { noReply: true });
    const app = await openSelect();
    expect(app.screen().textContent).toContain('还没有登记房屋的社区');
    row(app, '选择其他社区')?.click();
    await app.settle();
    expect(app.route()).toBe('/pages/home/selectCommunity/selectOtherCommunity');
    navigator.back();
    await until(() => server.to(MINE).length === 2);
    await app.settle();
    // No reply: what was shown stays.
    expect(app.screen().textContent).toContain('还没有登记房屋的社区');
  });
});

describe('a sign-in without a chosen community', () => {
  // Reversing the list puts the resident community 7 behind 12, so code that simply took the first
  // element would fail. With slice(1) just community 12 is left, whose resident flag is false, and
  // nothing may be stored.
  it.each([
    [
      'takes the community of the approved room',
      undefined,
      MINE_LIST.slice().reverse(),
      { id: 7, name: '温泉公馆' },
    ],
    [
      'keeps a community already chosen, asking nothing',
      { id: 3, name: '翠湖苑' },
      MINE_LIST,
      { id: 3, name: '翠湖苑' },
    ],
    ['chooses none where the user has only applied', undefined, MINE_LIST.slice(1), undefined],
  ])('%s', async (_name, stored, list, chosen) => {
    if (stored) setStorage('community', stored);
    server.on(MINE, ok(list));
    await mount('/pages/my/about');
    await adoptResidentCommunity();
    expect(getStorage('community')).toEqual(chosen);
    // A stored choice has to end the adoption before its request: 0 calls with 翠湖苑 stored, 1 call
    // in the two other cases.
    expect(server.to(MINE)).toHaveLength(stored ? 0 : 1);
  });

  it('follows a successful sign-in, so that Home shows the community at once', async () => {
    server.on('/api/login/doLogin', ok({ token: 'tok-9' })).on(MINE, ok(MINE_LIST));
    const app = await mountScreen('/pages/login/login');
    app.screen().querySelector<HTMLButtonElement>('[role="checkbox"]')?.click();
    await app.settle();
    await type(app.screen(), '手机号', '13812345678');
    await type(app.screen(), '密码', 'abcd1234');
    buttonOf(app.screen(), '登录').click();
    await until(() => getStorage('community') !== undefined);
    expect(getStorage('community')).toEqual({ id: 7, name: '温泉公馆' });
    // The list is requested with the token from the login reply, so that token must be in place
    // before the adoption asks.
    expect(server.to(MINE)[0].headers.authorization).toBe('tok-9');
  });
});
