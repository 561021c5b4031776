/*
 * Checks the list of registered persons as it is drawn from scripted server replies: what each
 * kind of reply shows, how a record's codes become tags and pictures, and when the list is loaded
 * again. Answers for the same address are used in the order they were scripted, so a test lines up
 * one for the first load and one for each return from the form. Counting the requests tells a test
 * which load it has reached.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PersonRecord } from '@quorvane/protocol';
import { ok } from '@/test/scriptedServer.ts';
import { noticeText, until, type MountedApp } from '@/test/mountApp.ts';
import { useScreenTest } from '@/test/screenTest.ts';
import { setStorage } from '@/client/storage.ts';
import { navigator } from '@/shell/nav.ts';
import { PALETTE } from '@/components/palette.ts';

const LIST = '/pages/home/personnelRegister/personnelRegister';
const SELECT = '/api/audit/selectPersonAudit';

/** The tag colours of tenants and family members. */
const TENANT = PALETTE.tenant;
const FAMILY = PALETTE.family;

const { server, mount } = useScreenTest();
let app: MountedApp | undefined;

beforeEach(() => {
  setStorage('community', { id: 12, name: '翠湖苑' });
});

/**
 * A family member under review with no portrait; a test patches just the fields it is about.
 */
function person(patch: Partial<PersonRecord> = {}): PersonRecord {
  return {
    head: null,
    name: '李四',
    roomName: '1栋1单元101',
    phone: '13800000000',
    state: 1,
    identityType: 3,
    ...patch,
  };
}

/**
 * A snapshot of the screen, to be taken again after each change. The empty text is undefined when
 * that block is not drawn, which tells a blank screen from an empty list.
 */
function view(screen: HTMLElement) {
  return {
    cards: [...screen.querySelectorAll<HTMLElement>('.person-card')],
    empty: screen.querySelector('.person-list__empty')?.textContent?.trim(),
    emptyPicture: screen.querySelector<HTMLImageElement>('.person-list__empty img')?.getAttribute('src'),
  };
}

/**
 * Expects exactly one request so far, so the first answer has to be scripted before the call.
 */
async function openList(): Promise<MountedApp> {
  app = await mount(LIST);
  await until(() => server.to(SELECT).length === 1);
  await app.settle();
  return app;
}

describe('personnel list display', () => {
  // A first load that fails must not claim there is no data: it stays blank with a notice, while a
  // success with an empty list or no data at all shows the empty state.
  it.each([
    ['a failing first load leaves it blank', { json: { code: 500, message: '出错' } }, 'blank'],
    ['an empty list shows the empty state', ok([]), 'empty'],
    ['a reply without data shows the empty state', { json: { code: 200, message: '成功' } }, 'empty'],
    ['records show as cards', ok([person(), person({ name: '王五' })]), 'rows'],
  ] as const)('%s', async (_name, answer, expected) => {
    server.on(SELECT, answer);
    const { screen } = await openList();
    const shown = view(screen());
    if (expected === 'blank') {
      expect(shown.cards).toHaveLength(0);
      expect(shown.empty).toBeUndefined();
      // The notice for code 500 is a fixed text, not the "出错" that came with the reply.
      expect(noticeText()).toBe('服务端出错，请联系管理员');
    } else if (expected === 'empty') {
      expect(shown.cards).toHaveLength(0);
      expect(shown.empty).toBe('暂无登记数据！');
      expect(shown.emptyPicture).toMatch(/static\/images\/home\/ico_11\.webp$/);
    } else {
      expect(shown.empty).toBeUndefined();
      expect(shown.cards.map((card) => card.querySelector('.person-card__name')?.textContent)).toEqual([
        '李四',
        '王五',
      ]);
    }
  });

  // No reply at all is handled apart from a reply with an error code: the screen itself shows a
  // failure block with a button, and the second scripted answer is there for that button's
  // request.
  it('says a load that got no reply, without the empty state, and loads again on 重新加载', async () => {
    server.on(SELECT, { noReply: true }).on(SELECT, ok([person()]));
    const { screen } = await openList();
    await until(() => screen().querySelector('.load-failed') !== null);
    expect(screen().querySelector('.load-failed')?.textContent).toContain('网络不可用，列表未能加载');
    expect(view(screen()).empty).toBeUndefined();
    screen().querySelector<HTMLButtonElement>('.load-failed button')?.click();
    await until(() => view(screen()).cards.length === 1);
    expect(screen().querySelector('.load-failed')).toBeNull();
  });

  it('sends the chosen community and shows each record with its tags and portrait', async () => {
    // Covers states 0 to 3 and both identities. States 0 and 3 both read 审核未通过, and the tag's
    // colour follows the identity, not the state.
    const records = [
      person({ state: 1, identityType: 2, head: 'http://pics.example/a.png' }),
      person({ state: 2, identityType: 3 }),
      person({ state: 3, identityType: 3 }),
      person({ state: 0, identityType: 2 }),
    ];
    server.on(SELECT, ok(records));
    const { screen } = await openList();
    expect(server.to(SELECT)[0].form).toEqual([['communityId', '12']]);
    const rows = view(screen()).cards.map((card) => ({
      state: card.querySelector('.state-tag')?.textContent?.trim(),
      identity: card.querySelector('.identity-tag')?.textContent?.trim(),
      colour: card.querySelector<HTMLElement>('.identity-tag')?.style.backgroundColor,
      portrait: card.querySelector('.portrait')?.getAttribute('src'),
      lines: [...card.querySelectorAll('.person-card__lines p')].map((line) => line.textContent?.trim()),
      phoneGlyph: card.querySelector('.person-card__phone .icon-hujiaozhongxin') !== null,
    }));
    expect(rows).toEqual([
      expect.objectContaining({ state: '审核中', identity: '租客', colour: TENANT }),
      expect.objectContaining({ state: '审核通过', identity: '家属', colour: FAMILY }),
      expect.objectContaining({ state: '审核未通过', identity: '家属', colour: FAMILY }),
      expect.objectContaining({ state: '审核未通过', identity: '租客', colour: TENANT }),
    ]);
    expect(rows[0].portrait).toBe('http://pics.example/a.png');
    // The second record's head is null, so the default picture is drawn; only the end of its path
    // is compared.
    expect(rows[1].portrait).toMatch(/static\/images\/home\/ico_10\.webp$/);
    expect(rows[0].lines).toEqual(['李四', '1栋1单元101', '13800000000']);
    expect(rows.every((row) => row.phoneGlyph)).toBe(true);
  });

  it('still loads with no community chosen, the id left out', async () => {
    localStorage.clear();
    server.on(SELECT, ok([]));
    await openList();
    // With the id left out no field remains, so the body is empty, but the request is still made.
    expect(server.to(SELECT)[0].body).toBe('');
  });
});

describe('personnel list reloads', () => {
  it('"添加" opens the form; back reloads, and a failing reload keeps the list', async () => {
    server.on(SELECT, ok([person()]));
    // A refused reload must leave the one card of the first load standing; the third answer then
    // replaces it with two.
    server.on(SELECT, { json: { code: 0, message: '失败' } });
    server.on(SELECT, ok([person({ name: '赵六' }), person({ name: '钱七' })]));
    const { screen, route, settle } = await openList();

    screen().querySelector<HTMLButtonElement>('.title-bar__button--text')?.click();
    await settle();
    expect(route()).toBe('/pages/home/personnelRegister/addPerson');

    navigator.back();
    // Waiting for the second request before settling makes sure the check below sees the list
    // after the failed reload, not before it.
    await until(() => server.to(SELECT).length === 2);
    await settle();
    expect(route()).toBe(LIST);
    expect(view(screen()).cards).toHaveLength(1);

    navigator.open('/pages/home/personnelRegister/addPerson');
    await settle();
    navigator.back();
    await until(() => server.to(SELECT).length === 3);
    await settle();
    expect(view(screen()).cards.map((card) => card.querySelector('.person-card__name')?.textContent)).toEqual(
      ['赵六', '钱七'],
    );
  });

  // Two returns from the form start two reloads, the first answered after 150 ms and the second
  // without a delay. So 快 is drawn first and 慢 then replaces it, although its request is the older
  // one: whichever reply comes last decides the list.
  it('applies replies in the order they arrive: a slow earlier success is overtaken', async () => {
    server.on(SELECT, ok([person({ name: '第一次' })]));
    server.on(SELECT, { delayMs: 150, json: { code: 200, message: '成功', data: [person({ name: '慢' })] } });
    server.on(SELECT, ok([person({ name: '快' })]));
    const { screen, settle } = await openList();
    navigator.open('/pages/home/personnelRegister/addPerson');
    await settle();
    navigator.back();
    await settle();
    navigator.open('/pages/home/personnelRegister/addPerson');
    await settle();
    navigator.back();
    const names = () =>
      view(screen()).cards.map((card) => card.querySelector('.person-card__name')?.textContent);
    // The order of these two waits is the test: if late replies were dropped, 慢 would not appear
    // and the second wait would fail.
    await until(() => names()[0] === '快');
    await until(() => names()[0] === '慢');
  });
});
