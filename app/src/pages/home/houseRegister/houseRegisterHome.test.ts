/*
 * Checks the list of registered houses as a user meets it: loading, empty and failed states, the
 * marks on each row, delete mode, deletion and moving to other screens. Each test scripts the
 * list's replies on `server`, mounts the screen into the shared `app`, then reads the DOM and the
 * recorded requests. Most go through `open`, while those that look at the screen before its reply
 * arrives mount it directly. The number of list requests serves as proof of whether the screen
 * reloaded.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { RoomApplication } from '@quorvane/protocol';
import { getStorage, setStorage } from '@/client/storage.ts';
import { useSession } from '@/client/session.ts';
import { PALETTE } from '@/components/palette.ts';
import { navigator } from '@/shell/nav.ts';
import { noticeText, until, type MountedApp } from '@/test/mountApp.ts';
import { ok } from '@/test/scriptedServer.ts';
import { useScreenTest } from '@/test/screenTest.ts';

const LIST = '/pages/home/houseRegister/houseRegisterHome';
const SELECT = '/api/audit/selectRoomAudit';
const DELETE = '/api/audit/delRoomAudit';

const { server, mount } = useScreenTest();
let app: MountedApp | undefined;

beforeEach(() => {
  setStorage('community', { id: 12, name: '榕城花园' });
});

/**
 * Builds one row whose room name follows from its id: 1 gives 1栋1单元1室. The default state 4 leaves
 * the row deletable, which the delete tests rely on; `extra` is spread last and so overrides any
 * default.
 */
function application(auditId: number, extra: Partial<RoomApplication> = {}): RoomApplication {
  return {
    auditId,
    identityType: 1,
    roomName: `1栋1单元${auditId}室`,
    communityName: '榕城花园',
    state: 4,
    ...extra,
  };
}

/**
 * Returns only after the list request was recorded and the screen settled, so it does not suit a
 * test about what is shown before the reply.
 */
async function open(): Promise<MountedApp> {
  app = await mount(LIST);
  await until(() => server.to(SELECT).length > 0);
  await app.settle();
  return app;
}

function current(): MountedApp {
  if (!app) throw new Error('the app is not mounted');
  return app;
}
/** The first element of the visible screen matching `selector`; a missing one fails the test. */
function el<T extends HTMLElement = HTMLElement>(selector: string): T {
  const found = current().screen().querySelector<T>(selector);
  if (!found) throw new Error(`nothing matches ${selector}`);
  return found;
}
const cards = () => [...current().screen().querySelectorAll<HTMLElement>('.house-card')];
const titleButton = () => el<HTMLButtonElement>('.title-bar__button--text');
const emptyText = () => current().screen().querySelector('.house-list__empty-text')?.textContent;
/** Whether a row's delete button is uncovered: the swipe cell's track is moved to the left. */
const opened = () =>
  [...current().screen().querySelectorAll<HTMLElement>('.van-swipe-cell__wrapper')].map((track) =>
    track.style.transform.includes('-64px'),
  );

describe('house registration list: what it shows', () => {
  // A failing code, an empty list and a null list all end in the same empty state. A request that
  // gets no reply at all is handled differently, as a failed load with a retry button, in a later
  // test.
  it.each([
    ['a failing code', { json: { code: 500, message: 'x' } }],
    ['an empty list', ok([])],
    ['a null list', ok(null)],
  ])('shows the empty state and the add button after %s', async (_name, answer) => {
    server.on(SELECT, answer);
    await open();
    expect(server.to(SELECT)[0].url).toBe(`${SELECT}?communityId=12`);
    expect(emptyText()).toBe('登记房屋才能使用更多服务！');
    expect(current().screen().querySelector<HTMLImageElement>('.house-list__empty img')?.src).toContain(
      'static/images/home/ico_04.webp',
    );
    expect(current().screen().querySelector('.house-list__header')).toBeNull();
    expect(current().screen().querySelector('.house-list__footer button')?.textContent).toContain('添加房屋');
  });

  it('loads, rather than claiming there are no houses, until the first reply arrives', async () => {
    // The reply is held back for 300 ms and the screen mounted without `open`, so the checks below
    // run while the first load is still pending.
    server.on(SELECT, { delayMs: 300, ...ok([application(1)]) });
    app = await mount(LIST);
    expect(emptyText()).toBeUndefined();
    expect(current().screen().querySelector('.house-list__loading')).not.toBeNull();
    await until(() => cards().length === 1);
  });

  it('says a first load got no reply, without the empty state, and loads again on 重新加载', async () => {
    // Two answers for the same path are used in turn: the first load gets no reply and the retry
    // gets the list.
    server.on(SELECT, { noReply: true }).on(SELECT, ok([application(1)]));
    await open();
    await until(() => current().screen().querySelector('.load-failed') !== null);
    expect(emptyText()).toBeUndefined();
    expect(current().screen().querySelector('.house-list__footer button')?.textContent).toContain('添加房屋');
    current().screen().querySelector<HTMLButtonElement>('.load-failed button')?.click();
    await until(() => cards().length === 1);
  });

  it('marks each row by identity type and audit state', async () => {
    // The tag depends on the identity type and the mark on the audit state. A mark is written as
    // `stamp` with the image's file name, or as `tag` with its text and colour. Identity type 4
    // has no tag and state 0 has no mark, so both are expected as empty strings.
    const table: [identityType: number, state: number, tag: string, color: string, mark: string][] = [
      [1, 1, '业主', PALETTE.accent, 'stamp ico_07.webp'],
      [2, 2, '租客', PALETTE.tenant, 'stamp ico_08.webp'],
      [3, 3, '家属', PALETTE.family, `tag 等待业主审核 ${PALETTE.waitingOwner}`],
      [4, 4, '', '', `tag 等待物业审核 ${PALETTE.waitingOffice}`],
      [1, 5, '业主', PALETTE.accent, `tag 续租 ${PALETTE.leaseRenewal}`],
      [1, 0, '业主', PALETTE.accent, ''],
    ];
    server.on(
      SELECT,
      ok(table.map(([identityType, state], i) => application(i + 1, { identityType, state }))),
    );
    await open();
    expect(current().screen().querySelector('.house-list__header')?.textContent).toBe('全部房屋（6）');
    // Rebuilds the table's notation from the page. The state label is looked at before the stamp,
    // and a missing element becomes an empty string instead of an error.
    const seen = cards().map((card) => {
      const tag = card.querySelector<HTMLElement>('.identity-tag');
      const state = card.querySelector<HTMLElement>('.house-card__state');
      const stamp = card.querySelector<HTMLImageElement>('.house-card__stamp');
      const mark = state
        ? `tag ${state.textContent} ${state.style.backgroundColor}`
        : stamp
          ? `stamp ${stamp.src.split('/').at(-1)}`
          : '';
      return [tag?.textContent ?? '', tag?.style.backgroundColor ?? '', mark];
    });
    // Skips the first two columns of each row, which are the input, and compares the rest in row
    // order.
    expect(seen).toEqual(table.map(([, , tag, color, mark]) => [tag, color, mark]));
    expect(cards()[0].querySelector('.house-card__room')?.textContent).toBe('1栋1单元1室');
    expect(cards()[0].querySelector('.house-card__community')?.textContent).toBe('榕城花园');
  });
});

describe('house registration list: actions', () => {
  it('switches delete mode with the title-bar button, opening and closing every row', async () => {
    server.on(SELECT, ok([application(1), application(2)]));
    await open();
    expect(titleButton().textContent?.trim()).toBe('删除房屋');
    expect(opened()).toEqual([false, false]);

    titleButton().click();
    await current().settle();
    expect(titleButton().textContent?.trim()).toBe('完成');
    // Colour is the only one of these three styles that differs between the modes; width and font
    // size must stay the same when the label changes.
    expect(titleButton().style).toMatchObject({ color: PALETTE.accent, width: '110px', fontSize: '18px' });
    expect(opened()).toEqual([true, true]);

    titleButton().click();
    await current().settle();
    expect(titleButton().textContent?.trim()).toBe('删除房屋');
    expect(titleButton().style).toMatchObject({ color: '#0D0D0F', width: '110px', fontSize: '18px' });
    expect(opened()).toEqual([false, false]);
  });

  it('keeps every row open in delete mode: taps outside, on a row and back from its detail', async () => {
    server.on(SELECT, ok([application(1), application(2)]));
    await open();
    titleButton().click();
    await current().settle();

    // Vant's swipe cell closes itself on a touch outside it, which it listens for as `touchstart`.
    // The event has to bubble to get from the body to listeners higher up. Delete mode must win
    // over this, so the rows stay open.
    document.body.dispatchEvent(new Event('touchstart', { bubbles: true }));
    el('.house-list__header').click();
    await current().settle();
    expect(opened()).toEqual([true, true]);

    // A tap on an open row still leads to its detail. Coming back shows the same list with delete
    // mode still on.
    cards()[1].click();
    await current().settle();
    expect(current().route()).toBe('/pages/home/houseRegister/houseInfo');
    navigator.back();
    await current().settle();
    expect(titleButton().textContent?.trim()).toBe('完成');
    expect(opened()).toEqual([true, true]);
  });

  it('offers no delete button on an approved application, in either mode', async () => {
    server.on(SELECT, ok([application(1, { state: 1 }), application(2, { state: 2 })]));
    await open();
    const deleteButtons = () =>
      cards().map((card) => card.closest('.van-swipe-cell')?.querySelector('.house-row__delete') !== null);
    // State 1 has no delete button and state 2 has one. The same pair is expected again in delete
    // mode, where the approved row also stays closed.
    expect(deleteButtons()).toEqual([false, true]);
    titleButton().click();
    await current().settle();
    expect(deleteButtons()).toEqual([false, true]);
    expect(opened()).toEqual([false, true]);
  });

  it('opens the rows of a list that arrives while delete mode is on', async () => {
    server.on(SELECT, { ...ok([application(1), application(2)]), delayMs: 300 });
    app = await mount(LIST);
    // Delete mode is switched on before there are any rows, as the reply is 300 ms away. Rows
    // rendered later must take the mode from the screen, not from the click.
    titleButton().click();
    await current().settle();
    await until(() => cards().length === 2);
    await current().settle();
    expect(titleButton().textContent?.trim()).toBe('完成');
    expect(opened()).toEqual([true, true]);
  });

  it('deletes at once, then starts afresh in normal mode and loads the list again', async () => {
    // The second answer, without application 1, serves the reload after the deletion, so a list
    // that was not loaded again would show in the rows below.
    server.on(SELECT, ok([application(1), application(2)])).on(SELECT, ok([application(2)]));
    server.on(DELETE, ok(null));
    await open();
    // Entering delete mode first is what makes the return to normal mode visible afterwards.
    titleButton().click();
    await current().settle();

    // The first delete button belongs to application 1, and one click sends the request with no
    // confirmation step.
    el('.house-row__delete').click();
    await until(() => server.to(SELECT).length === 2);
    await current().settle();

    expect(server.to(DELETE)[0].form).toEqual([['auditId', '1']]);
    expect(noticeText()).toBe('删除成功');
    expect(titleButton().textContent?.trim()).toBe('删除房屋');
    expect(cards().map((card) => card.querySelector('.house-card__room')?.textContent)).toEqual([
      '1栋1单元2室',
    ]);
    // The remaining row starts closed, and the next click on the title button opens it, so the
    // mode and the rows still agree after the reload.
    expect(opened()).toEqual([false]);
    titleButton().click();
    await current().settle();
    expect(opened()).toEqual([true]);
  });

  it('keeps the row and does not reload when the delete fails', async () => {
    server.on(SELECT, ok([application(1)]));
    server.on(DELETE, { json: { code: 60010, message: 'x' } });
    await open();
    // Works without delete mode because the button is in the document even while the row covers
    // it.
    el('.house-row__delete').click();
    await until(() => server.to(DELETE).length === 1);
    await current().settle();
    expect(noticeText()).toBe('删除审核单失败');
    // Still the one request from opening the screen, so the failed deletion caused no reload.
    expect(server.to(SELECT)).toHaveLength(1);
    expect(cards()).toHaveLength(1);
  });

  it('stores the tapped row’s auditId before opening its detail', async () => {
    server.on(SELECT, ok([application(7), application(8)]));
    await open();
    cards()[1].click();
    await current().settle();
    // The id has to be in both storage and the session. Card 1 is the second row, hence 8 and not
    // 7.
    expect(getStorage('auditId')).toBe(8);
    expect(useSession().auditId).toBe(8);
    expect(current().route()).toBe('/pages/home/houseRegister/houseInfo');
  });

  it('loads once per instance: back from the form does not reload, a new instance does', async () => {
    server.on(SELECT, ok([application(1)]));
    await open();
    el('.house-list__footer button').click();
    await current().settle();
    expect(current().route()).toBe('/pages/home/houseRegister/houseRegister');
    navigator.back();
    await current().settle();
    // Returning from the form shows the existing list again, and the count stays at 1. Opening the
    // same route anew below creates another instance, whose own load brings it to 2.
    expect(server.to(SELECT)).toHaveLength(1);
    navigator.open(LIST);
    await until(() => server.to(SELECT).length === 2);
  });
});
