/*
 * Drives the mounted region walk with clicks and compares what the user can read before and after
 * each reply. The replies come from the walk fixtures, and the expected columns and crumbs follow
 * from how regionWalk.ts turns such a reply into state. Most tests start from openLocated, which
 * leaves the screen on 台江区 with four crumbs, so a change in the number of crumbs tells which reply
 * has been applied. The last suite checks the column heights against a window size set by hand.
 */
import { describe, expect, it } from 'vitest';
import { useSession } from '@/client/session.ts';
import { getStorage } from '@/client/storage.ts';
import { navigator } from '@/shell/nav.ts';
import { settings } from '@/shell/settings.ts';
import { noticeText, until, type MountedApp } from '@/test/mountApp.ts';
import { ok } from '@/test/scriptedServer.ts';
import { serveFunctionList, useScreenTest } from '@/test/screenTest.ts';
import {
  cityReply,
  districtReply,
  emptyDistrictReply,
  positionReply,
  provinceReply,
} from './regionWalkFixtures.ts';

const ROUTE = '/pages/home/selectCommunity/selectOtherCommunity';
const BY_POSITION = '/api/communities/getCommunityByLonAndAlt';
const GET_CITY = '/api/communities/getCity';

const { server, mount } = useScreenTest();
// Home, where a chosen community leads, reads the shipped function list.
serveFunctionList();
/**
 * Kept outside the tests because callbacks passed to until read it later; inside such a closure
 * TypeScript no longer knows it is set, hence the optional chaining there.
 */
let app: MountedApp | undefined;

const texts = (root: HTMLElement, selector: string): string[] =>
  [...root.querySelectorAll(selector)].map((el) => el.textContent?.trim() ?? '');

/** The screen as the user reads it. */
function walkView(root: HTMLElement) {
  // A highlighted entry is listed twice, in its full list and in the matching On list, so order
  // and highlight can be checked apart. The object is a snapshot of plain strings and a count,
  // which lets a test keep one and compare it after the screen has changed.
  return {
    left: texts(root, '.walk__left .walk__row'),
    leftOn: texts(root, '.walk__left .walk__row--on'),
    right: texts(root, '.walk__right .walk__row'),
    rightOn: texts(root, '.walk__right .walk__row--on'),
    crumbs: texts(root, '.walk__crumb'),
    crumbsOn: texts(root, '.walk__crumb--on'),
    chevrons: root.querySelectorAll('.walk__path .icon-gengduo').length,
  };
}

function click(root: HTMLElement, selector: string, text: string): void {
  // The whole trimmed text must match, so a longer label that merely contains the wanted one is
  // not clicked.
  const target = [...root.querySelectorAll<HTMLElement>(selector)].find(
    (el) => el.textContent?.trim() === text,
  );
  // Throwing here stops the test at the missing element instead of letting a later until run out
  // of time.
  if (!target) throw new Error(`no ${selector} reading ${text}`);
  target.click();
}

async function openLocated(): Promise<MountedApp> {
  server.on(BY_POSITION, ok(positionReply));
  const mounted = await mount(ROUTE);
  // positionReply holds three districts, so three left rows mean the reply has been applied and
  // not merely requested.
  await until(() => walkView(mounted.screen()).left.length === 3);
  return mounted;
}

describe('the region walk screen', () => {
  it('loads by the default position and shows the located district with its marked community', async () => {
    app = await openLocated();
    expect(server.to(BY_POSITION)[0]?.form).toEqual([
      ['latitude', String(settings.defaultPosition.latitude)],
      ['longitude', String(settings.defaultPosition.longitude)],
    ]);
    // The county crumb comes from the reply's county, the community crumb from the entry whose
    // checked is 1. Four crumbs have three chevrons between them.
    expect(walkView(app.screen())).toEqual({
      left: ['鼓楼区', '台江区', '仓山区'],
      leftOn: ['台江区'],
      right: ['阳光花园', '江滨小区'],
      rightOn: ['阳光花园'],
      crumbs: ['福建省', '福州市', '台江区', '阳光花园'],
      crumbsOn: ['阳光花园'],
      chevrons: 3,
    });
  });

  it('walks up to the provinces and down to another district, asking by the tapped code', async () => {
    app = await openLocated();
    const screen = app.screen();
    // The replies are used up in this order, one for each click below, so the clicks must go
    // province, city, district.
    server.on(GET_CITY, ok(provinceReply)).on(GET_CITY, ok(cityReply)).on(GET_CITY, ok(districtReply));

    click(screen, '.walk__crumb', '福建省');
    // afterProvince clears city, county and community, which takes the path from four crumbs to
    // one.
    await until(() => walkView(screen).crumbs.length === 1);
    expect(walkView(screen)).toMatchObject({
      left: ['北京市', '福建省', '广东省'],
      leftOn: ['福建省'],
      right: ['福州市', '厦门市'],
      crumbsOn: ['福建省'],
      chevrons: 0,
    });

    click(screen, '.walk__right .walk__row', '福州市');
    await until(() => walkView(screen).crumbs.length === 2);
    expect(walkView(screen)).toMatchObject({ right: ['鼓楼区', '台江区', '仓山区'], crumbsOn: ['福州市'] });

    click(screen, '.walk__right .walk__row', '鼓楼区');
    await until(() => walkView(screen).crumbs.length === 3);
    // 三坊七巷苑 is marked in the right column because its fixture has checked 1, yet it adds no crumb:
    // afterDistrict leaves the community unset, and just a position load takes the marked one into
    // the path.
    expect(walkView(screen)).toMatchObject({
      leftOn: ['鼓楼区'],
      right: ['东街口公寓', '三坊七巷苑'],
      rightOn: ['三坊七巷苑'],
      crumbs: ['福建省', '福州市', '鼓楼区'],
      crumbsOn: ['鼓楼区'],
    });
    expect(server.to(GET_CITY).map((request) => request.url)).toEqual([
      `${GET_CITY}?cityCode=350000`,
      `${GET_CITY}?cityCode=350100`,
      `${GET_CITY}?cityCode=350102`,
    ]);
  });

  it('keeps everything on a district without communities, with the notice', async () => {
    app = await openLocated();
    const before = walkView(app.screen());
    // 仓山区 comes with an empty community list, for which afterDistrict returns the notice in place
    // of a new state.
    server.on(GET_CITY, ok(emptyDistrictReply));
    click(app.screen(), '.walk__left .walk__row', '仓山区');
    await until(() => noticeText() === '暂无社区数据');
    expect(walkView(app.screen())).toEqual(before);
  });

  it('keeps everything on a failing code, and the community crumb asks nothing', async () => {
    app = await openLocated();
    const before = walkView(app.screen());
    // The failing reply carries a complete province payload on purpose. If the screen applied data
    // without looking at the code, the view would change and the comparison with before would
    // fail.
    server.on(GET_CITY, { json: { code: 500, message: '服务器错误', data: provinceReply } });
    click(app.screen(), '.walk__crumb', '福州市');
    await until(() => server.to(GET_CITY).length === 1 && noticeText() !== undefined);
    click(app.screen(), '.walk__crumb', '阳光花园');
    await app.settle();
    expect(walkView(app.screen())).toEqual(before);
    // The one request belongs to the 福州市 crumb; the community crumb has no region entry to walk to
    // and adds none.
    expect(server.to(GET_CITY)).toHaveLength(1);
  });

  it('applies replies in the order they arrive: the later reply decides', async () => {
    app = await openLocated();
    const screen = app.screen();
    // The province is tapped first but answered 150 ms late, so the city reply overtakes it.
    server.on(GET_CITY, { ...ok(provinceReply), delayMs: 150 }).on(GET_CITY, ok(cityReply));
    click(screen, '.walk__crumb', '福建省');
    click(screen, '.walk__crumb', '福州市');
    // Both waits are needed in this order: two crumbs show that the city reply was applied, then
    // one crumb shows that the late province reply replaced it.
    await until(() => walkView(screen).crumbs.length === 2);
    await until(() => walkView(screen).crumbs.length === 1);
    expect(walkView(screen).left).toEqual(['北京市', '福建省', '广东省']);
  });

  it('"重新定位" sends the same position again and restores the first view', async () => {
    app = await openLocated();
    const screen = app.screen();
    server.on(GET_CITY, ok(provinceReply));
    click(screen, '.walk__crumb', '福建省');
    await until(() => walkView(screen).crumbs.length === 1);
    click(screen, '.walk__relocate', '重新定位');
    // No further position reply is queued here, so the one registered in openLocated has to serve
    // both loads.
    await until(() => walkView(screen).crumbs.length === 4);
    const [first, second] = server.to(BY_POSITION);
    expect(second?.form).toEqual(first?.form);
    expect(walkView(screen).right).toEqual(['阳光花园', '江滨小区']);
  });

  it('opens the search screen from the search bar, and loads nothing when shown again', async () => {
    app = await openLocated();
    click(app.screen(), '.walk__search', '输入社区名称进行搜索');
    await app.settle();
    expect(app.route()).toBe('/pages/home/selectCommunity/searchCommunity');
    expect(app.screen().querySelector('.title-bar__title')?.textContent).toBe('社区搜索');
    navigator.back();
    await app.settle();
    expect(app.route()).toBe(ROUTE);
    expect(server.to(BY_POSITION)).toHaveLength(1);
  });

  it('stores exactly the tapped community, goes Home, and keeps it across a new start', async () => {
    app = await openLocated();
    click(app.screen(), '.walk__right .walk__row', '江滨小区');
    await app.settle();
    expect(app.route()).toBe('/pages/home/home');
    // toStrictEqual also rejects surplus keys holding undefined, so a leftover checked field would
    // fail here.
    expect(useSession().community).toStrictEqual({ id: 12, name: '江滨小区' });
    expect(getStorage('community')).toStrictEqual({ id: 12, name: '江滨小区' });
    await until(() => app?.screen().querySelector('.home__community-name')?.textContent === '江滨小区');
    expect(server.to(GET_CITY)).toHaveLength(0);

    app.unmount();
    // Home is mounted anew without another choice, so the name shown must have outlived the
    // unmount.
    app = await mount('/pages/home/home');
    expect(useSession().community).toStrictEqual({ id: 12, name: '江滨小区' });
    expect(app.screen().querySelector('.home__community-name')?.textContent).toBe('江滨小区');
  });
});

describe('the layout of the columns', () => {
  // The test window is a happy-dom one; the cast reaches its viewport control, which the DOM types
  // do not know.
  const happyDOM = (window as unknown as { happyDOM: { setViewport(v: { height: number }): void } }).happyDOM;

  it('fills the window below the columns top edge, and follows the window when it is resized', async () => {
    happyDOM.setViewport({ height: 812 });
    const mounted = await openLocated();
    app = mounted;
    const area = mounted.screen().querySelector<HTMLElement>('.walk__columns');
    if (!area) throw new Error('no column area');
    const lists = () => [...mounted.screen().querySelectorAll<HTMLElement>('.walk__left, .walk__right')];
    // happy-dom computes no layout, so the area's top edge is 0 and the lists get the full 812 - 0
    // = 812px.
    await until(() => lists().every((list) => list.style.height === '812px'));

    // The faked top edge must be in place before the resize, since the height is worked out again
    // at that moment: 700 - 190 = 510px.
    area.getBoundingClientRect = () => ({ top: 190 }) as DOMRect;
    happyDOM.setViewport({ height: 700 });
    window.dispatchEvent(new Event('resize'));
    await until(() => lists().every((list) => list.style.height === '510px'));
  });
});
