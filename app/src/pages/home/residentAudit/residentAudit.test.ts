/*
 * Checks the owner's list of applications: how rows are drawn, how the two dropdown filters shape
 * the request for rows, and what happens when a load fails. `openAudit` mounts the screen, waits
 * for the room and row requests, and leaves the app in the shared `app`, which `headers`,
 * `openMenu` and `choose` read, so it has to run before them. Replies scripted for the same path
 * are used in the order given, so a second one answers the next load. The filter tests that look
 * only at what was sent script no rows.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { AuditRow } from '@quorvane/protocol';
import { ok } from '@/test/scriptedServer.ts';
import { until, type MountedApp } from '@/test/mountApp.ts';
import { useScreenTest } from '@/test/screenTest.ts';
import { setStorage } from '@/client/storage.ts';
import { navigator } from '@/shell/nav.ts';
import { PALETTE } from '@/components/palette.ts';

const AUDIT = '/pages/home/residentAudit/residentAudit';
const ROOMS = '/api/rooms/selectMyRoomInCommunity';
const ROWS = '/api/audit/getAuditPendingReviewOwner';

/**
 * The ids differ from the positions in the list, so a filter that sent an index instead of the
 * room's id would be caught.
 */
const TWO_ROOMS = ok([
  { address: '1栋1单元101', roomId: 31 },
  { address: '2栋1单元502', roomId: 47 },
]);

function auditRow(patch: Partial<AuditRow> = {}): AuditRow {
  return {
    head: '',
    name: '李四',
    identityType: 3,
    roomName: '1栋1单元101',
    communityName: '翠湖苑',
    auditDate: '2025-01-02 10:00',
    state: 1,
    ...patch,
  };
}

/** The tag colours of tenants and family members. */
const TENANT = PALETTE.tenant;
const FAMILY = PALETTE.family;

const { server, mount } = useScreenTest();
let app: MountedApp | undefined;

beforeEach(() => {
  setStorage('community', { id: 12, name: '翠湖苑' });
});

async function openAudit(): Promise<MountedApp> {
  app = await mount(AUDIT);
  // Counts requests, not replies, so it also ends for loads that fail or get no reply; `settle`
  // then gives the outcome time to be drawn.
  await until(() => server.to(ROWS).length === 1 && server.to(ROOMS).length === 1);
  await app.settle();
  return app;
}

function headers(): string[] {
  if (!app) throw new Error('no app');
  return [...app.screen().querySelectorAll('.van-dropdown-menu__title')].map(
    (t) => t.textContent?.trim() ?? '',
  );
}

/** The options of a menu as it shows them when opened; the menu is closed again. */
async function openMenu(position: number): Promise<HTMLElement[]> {
  if (!app) throw new Error('no app');
  app.screen().querySelectorAll<HTMLElement>('.van-dropdown-menu__item')[position].click();
  await app.settle();
  // The panels are looked up from the body, outside the screen. They stand in the same order as
  // the headers, so one position serves both: 0 for states, 1 for rooms.
  const content = [...document.body.querySelectorAll<HTMLElement>('.van-dropdown-item')][position];
  return [...content.querySelectorAll<HTMLElement>('.filter-option')];
}

const optionTexts = (options: HTMLElement[]) =>
  options.map((option) => option.querySelector('.van-cell__title')?.textContent?.trim());

async function choose(position: number, text: string): Promise<void> {
  const option = (await openMenu(position)).find(
    (o) => o.querySelector('.van-cell__title')?.textContent?.trim() === text,
  );
  if (!option) throw new Error(`no option ${text}`);
  // Read before the click: counted afterwards, the reload might already be included, and the wait
  // for one more would fail.
  const before = server.to(ROWS).length;
  option.click();
  await until(() => server.to(ROWS).length === before + 1);
  await app?.settle();
}

describe('resident audit rows', () => {
  it('shows each row with its portrait, identity tag, room, date and state mark', async () => {
    server.on(ROOMS, TWO_ROOMS);
    server.on(
      ROWS,
      ok([
        auditRow({ state: 1, identityType: 2, head: 'http://pics.example/a.png' }),
        auditRow({ state: 2, identityType: 3 }),
        auditRow({ state: 3 }),
        auditRow({ state: 4, head: undefined }),
        auditRow({ state: 5 }),
        auditRow({ state: 0 }),
      ]),
    );
    const { screen } = await openAudit();
    const rows = [...screen().querySelectorAll('.audit-card')].map((card) => {
      // The mark is an image for some states and text for others; for an image only the file name
      // is kept, so the path in front of it does not matter.
      const mark = card.querySelector('.audit-card__mark');
      return {
        portrait: card.querySelector('.portrait')?.getAttribute('src'),
        identity: card.querySelector('.identity-tag')?.textContent?.trim(),
        colour: card.querySelector<HTMLElement>('.identity-tag')?.style.backgroundColor,
        mark:
          mark?.tagName === 'IMG' ? mark.getAttribute('src')?.split('/').pop() : mark?.textContent?.trim(),
      };
    });
    // States 1 and 2 are marked by a picture and 3 by the owner's text, while 4, 5 and 0 share one
    // text, so the last three marks are equal.
    expect(rows.map((r) => r.mark)).toEqual([
      'ico_09.webp',
      'ico_08.webp',
      '待业主审核',
      '待物业审核',
      '待物业审核',
      '待物业审核',
    ]);
    expect(rows.map((r) => [r.identity, r.colour]).slice(0, 2)).toEqual([
      ['租客', TENANT],
      ['家属', FAMILY],
    ]);
    expect(rows[0].portrait).toBe('http://pics.example/a.png');
    // An empty `head` and an absent one both fall back to the same default portrait.
    expect(rows[1].portrait).toMatch(/static\/images\/home\/ico_10\.webp$/);
    expect(rows[3].portrait).toMatch(/static\/images\/home\/ico_10\.webp$/);
    const card = screen().querySelector('.audit-card');
    expect(card?.querySelector('.audit-card__name-text')?.textContent).toBe('李四');
    expect(card?.querySelector('.audit-card__room')?.textContent).toBe('1栋1单元101翠湖苑');
    expect(card?.querySelector('.audit-card__community')?.textContent).toBe('翠湖苑');
    expect(card?.querySelector('.audit-card__date')?.textContent).toBe('2025-01-02 10:00');
  });

  it('says a load that got no reply, and loads the rooms and rows again on 重新加载', async () => {
    server.on(ROOMS, { noReply: true }).on(ROOMS, TWO_ROOMS);
    server.on(ROWS, { noReply: true }).on(ROWS, ok([auditRow()]));
    const { screen } = await openAudit();
    await until(() => screen().querySelector('.load-failed') !== null);
    expect(screen().querySelector('.load-failed')?.textContent).toContain('网络不可用，列表未能加载');
    screen().querySelector<HTMLButtonElement>('.load-failed button')?.click();
    await until(() => screen().querySelectorAll('.audit-card').length === 1);
    // Two room requests show that the button repeats both loads, not just the rows.
    expect(server.to(ROOMS)).toHaveLength(2);
    expect(screen().querySelector('.load-failed')).toBeNull();
  });

  it('keeps its rows when a reload fails', async () => {
    server.on(ROWS, ok([auditRow()]));
    // Answers the reload started by the filter choice below. The row from the first load must
    // survive it, whereas a first load without a reply shows the failure message.
    server.on(ROWS, { json: { code: 500, message: '出错' } });
    const { screen } = await openAudit();
    await choose(0, '待审核');
    expect(screen().querySelectorAll('.audit-card')).toHaveLength(1);
  });
});

describe('resident audit filters', () => {
  it('offers the status options and one option per room, under the two headers', async () => {
    server.on(ROOMS, TWO_ROOMS);
    await openAudit();
    expect(headers()).toEqual(['全部状态', '全部户室']);
    expect(optionTexts(await openMenu(0))).toEqual(['全部状态', '待审核', '已通过', '未通过']);
    expect(optionTexts(await openMenu(1))).toEqual(['1栋1单元101', '2栋1单元502']);
  });

  it.each([
    ['a first show', [], '', ''],
    ['choosing 待审核', [[0, '待审核']], '1', ''],
    [
      'choosing 未通过, then 全部状态',
      [
        [0, '未通过'],
        [0, '全部状态'],
      ],
      '',
      '',
    ],
    [
      'a room, then a state',
      [
        [1, '2栋1单元502'],
        [0, '已通过'],
      ],
      '2',
      '47',
    ],
    [
      'a state, then a room',
      [
        [0, '待审核'],
        [1, '1栋1单元101'],
      ],
      '1',
      '31',
    ],
  ] as const)('%s sends state %j and room %j', async (_name, choices, state, roomId) => {
    server.on(ROOMS, TWO_ROOMS);
    await openAudit();
    for (const [position, text] of choices) await choose(position, text);
    const sent = server.to(ROWS);
    // One request for the opening load and one per choice: a room and then a state make three, and
    // the last carries both `2` and `47`, since a new choice keeps the other filter.
    expect(sent).toHaveLength(choices.length + 1);
    expect(sent.at(-1)?.form).toEqual([
      ['state', state],
      ['roomId', roomId],
      ['communityId', '12'],
    ]);
  });

  it('shows the chosen option in its header and marks it in the menu', async () => {
    server.on(ROOMS, TWO_ROOMS);
    await openAudit();
    await choose(1, '2栋1单元502');
    expect(headers()).toEqual(['全部状态', '2栋1单元502']);
    const marked = (await openMenu(1)).filter((o) => o.classList.contains('filter-option--on'));
    expect(optionTexts(marked)).toEqual(['2栋1单元502']);
  });

  it('on each show sends the room load first, then the rows with the kept filters', async () => {
    server.on(ROOMS, TWO_ROOMS);
    const { settle } = await openAudit();
    await choose(0, '待审核');
    navigator.open('/pages/home/residentAudit/auditInfo');
    await settle();
    // Emptied once the other screen is open, so the two requests counted next come only from the
    // return.
    server.received.length = 0;
    navigator.back();
    await until(() => server.received.length === 2);
    expect(server.received.map((r) => r.url)).toEqual([ROOMS, ROWS]);
    expect(server.received[1].form[0]).toEqual(['state', '1']);
  });

  it('a failing room load empties the room menu while the rows still load', async () => {
    server.on(ROOMS, TWO_ROOMS);
    // The first reply of each path serves the opening; this failure and the two-row reply serve
    // the return.
    server.on(ROOMS, { json: { code: 500, message: '出错' } });
    server.on(ROWS, ok([auditRow()]));
    server.on(ROWS, ok([auditRow(), auditRow({ name: '王五' })]));
    const { screen, settle } = await openAudit();
    expect(await openMenu(1)).toHaveLength(2);
    await openMenu(1);
    navigator.open('/pages/home/residentAudit/auditInfo');
    await settle();
    navigator.back();
    await until(() => server.to(ROWS).length === 2 && server.to(ROOMS).length === 2);
    await settle();
    expect(screen().querySelectorAll('.audit-card')).toHaveLength(2);
    // The old options must not stay: unlike the rows, which a failed reload keeps, the rooms are
    // cleared.
    expect(await openMenu(1)).toHaveLength(0);
  });

  it('still loads with no community chosen, the id left out', async () => {
    // Removes the community that `beforeEach` stored, so it must come before mounting. A missing
    // id drops its field altogether, which leaves the room request with an empty body, while the
    // unset filters are still sent as empty strings.
    localStorage.clear();
    await openAudit();
    expect(server.to(ROOMS)[0].body).toBe('');
    expect(server.to(ROWS)[0].form).toEqual([
      ['state', ''],
      ['roomId', ''],
    ]);
  });
});
