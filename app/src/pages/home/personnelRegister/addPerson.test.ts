/*
 * Drives the mounted add-person form through its DOM against scripted server replies, and checks
 * both what the rows show and what the save request carries, down to the order of its fields.
 * Replies have to be scripted before the form is opened, since opening it already asks for the
 * rooms. The helpers find rows by their visible label and act on the one app held in a shared
 * variable, which opening the form sets. Time is faked, so default dates and the delay before the
 * list opens are exact.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type Answer } from '@/test/scriptedServer.ts';
import { noticeText, until, type MountedApp } from '@/test/mountApp.ts';
import { fakeTimers } from '@/test/screenDriver.ts';
import { useScreenTest } from '@/test/screenTest.ts';
import { setStorage } from '@/client/storage.ts';
import { navigator } from '@/shell/nav.ts';

const FORM = '/pages/home/personnelRegister/addPerson';
const LIST = '/pages/home/personnelRegister/personnelRegister';
const ROOMS = '/api/rooms/selectMyRoomInCommunity';
const ADD = '/api/audit/addPersonAudit';

const ROOM_REPLY: Answer = {
  json: {
    code: 200,
    message: '成功',
    data: [
      { address: '1栋1单元101', roomId: 31 },
      { address: '2栋1单元502', roomId: 47 },
    ],
  },
};

const { server, mount } = useScreenTest();
let app: MountedApp | undefined;

beforeEach(() => {
  setStorage('community', { id: 12, name: '翠湖苑' });
  fakeTimers();
  vi.setSystemTime(new Date('2025-01-01T09:30:00+08:00'));
});

/**
 * Waits for the rooms request and then settles, so that its reply has been applied before a test
 * opens the room picker.
 */
async function openForm(): Promise<MountedApp> {
  app = await mount(FORM);
  await until(() => server.to(ROOMS).length === 1);
  await app.settle();
  return app;
}

function screenEl(): HTMLElement {
  if (!app) throw new Error('no app');
  return app.screen();
}

function rowLabels(): string[] {
  return [...screenEl().querySelectorAll('.form-row__label')].map((label) => label.textContent?.trim() ?? '');
}

/**
 * Drops the red mark before comparing, so "姓名" finds its row both while it reads "姓名*" and after
 * it is filled. Throws on an unknown label, so a renamed row fails here and not in a later
 * assertion.
 */
function row(label: string): HTMLElement {
  const found = [...screenEl().querySelectorAll<HTMLElement>('.form-row')].find(
    (r) => r.querySelector('.form-row__label')?.textContent?.replace('*', '').trim() === label,
  );
  if (!found) throw new Error(`no row ${label}`);
  return found;
}

async function type(label: string, text: string): Promise<void> {
  const input = row(label).querySelector('input');
  if (!input) throw new Error(`no input in ${label}`);
  input.value = text;
  // Setting the value from script fires no event, so without this one the form would not learn of
  // the text.
  input.dispatchEvent(new Event('input'));
  await app?.settle();
}

/**
 * A tag that is not in the row is passed over silently; the test then fails on what the row shows
 * or sends.
 */
async function tapTag(label: string, tag: string): Promise<void> {
  [...row(label).querySelectorAll<HTMLButtonElement>('.option-tag')]
    .find((b) => b.textContent?.trim() === tag)
    ?.click();
  await app?.settle();
}

/** Opens the popup picker behind a row, taps one option per column, and confirms. */
async function pick(label: string, choices: (string | undefined)[]): Promise<void> {
  row(label).click();
  await app?.settle();
  // Popups are searched in the whole body and not in the screen, and one that has been closed may
  // still be there with display none, so only a visible one holding a picker counts.
  const picker = [...document.body.querySelectorAll<HTMLElement>('.van-popup')].find(
    (popup) => popup.style.display !== 'none' && popup.querySelector('.van-picker'),
  );
  if (!picker) throw new Error('no open picker');
  const columns = [...picker.querySelectorAll('.van-picker-column')];
  choices.forEach((choice, index) => {
    // An undefined choice leaves its column where it stands.
    if (choice === undefined) return;
    const items = [...columns[index].querySelectorAll<HTMLElement>('.van-picker-column__item')];
    const item = items.find((i) => i.textContent?.trim() === choice);
    if (!item) throw new Error(`no option ${choice}`);
    item.click();
  });
  await app?.settle();
  picker.querySelector<HTMLButtonElement>('.van-picker__confirm')?.click();
  await app?.settle();
}

/**
 * An empty input gives '' and stops there, since ?? moves on only from null or undefined; rows
 * without an input fall through to their displayed text, which may be a placeholder such as
 * "请选择户室".
 */
function value(label: string): string {
  const r = row(label);
  return r.querySelector('input')?.value ?? r.querySelector('.form-row__value')?.textContent?.trim() ?? '';
}

async function save(): Promise<void> {
  screenEl().querySelector<HTMLButtonElement>('.add-person__save')?.click();
  await app?.settle();
}

/**
 * Leaves the identity and the dates at their defaults, so each test sets those itself. The values
 * chosen here are sent as idType 2 for 护照 and roomId 47 for 2栋1单元502.
 */
async function fill(): Promise<void> {
  await type('姓名', '李四');
  await tapTag('证件类型', '护照');
  await type('证件号码', 'E1234567');
  await type('手机号码', '13800000000');
  await pick('所属户室', ['2栋1单元502']);
}

describe('add-person form', () => {
  it('shows its rows in order, red marks while name and room are empty, today as both dates', async () => {
    server.on(ROOMS, ROOM_REPLY);
    await openForm();
    expect(rowLabels()).toEqual([
      '姓名*',
      '证件类型',
      '证件号码',
      '手机号码',
      '所属户室*',
      '身份类型',
      '入住日期',
    ]);
    expect(value('所属户室')).toBe('请选择户室');
    expect(value('入住日期')).toBe('2025/01/01');
    // The phone gets the digit pad and still takes any text; a document number may end in X.
    const keyboards = ['手机号码', '证件号码'].map((label) => {
      const input = row(label).querySelector('input');
      return [input?.type, input?.getAttribute('inputmode')];
    });
    expect(keyboards).toEqual([
      ['text', 'tel'],
      ['text', null],
    ]);
    await fill();
    expect(rowLabels().slice(0, 5)).toEqual(['姓名', '证件类型', '证件号码', '手机号码', '所属户室']);
    expect(value('所属户室')).toBe('2栋1单元502');
    expect(row('证件类型').querySelector('.option-tag--on')?.textContent?.trim()).toBe('护照');
    // Choosing tenant replaces the single move-in row with two lease rows, both starting on
    // today's date.
    await tapTag('身份类型', '租客');
    expect(rowLabels().slice(-2)).toEqual(['租赁开始日期', '租赁结束日期']);
    expect([value('租赁开始日期'), value('租赁结束日期')]).toEqual(['2025/01/01', '2025/01/01']);
  });

  // The expected forms are lists of pairs and not objects, so a changed field order fails too.
  // Only the tenant's form has a checkOutDate; the family member's goes from checkInDate straight
  // to communityId.
  it.each([
    [
      '家属',
      [
        ['name', '李四'],
        ['idType', '2'],
        ['idCard', 'E1234567'],
        ['phone', '13800000000'],
        ['roomId', '47'],
        ['identityType', '3'],
        ['checkInDate', '2024/12/20'],
        ['communityId', '12'],
      ],
    ],
    [
      '租客',
      [
        ['name', '李四'],
        ['idType', '2'],
        ['idCard', 'E1234567'],
        ['phone', '13800000000'],
        ['roomId', '47'],
        ['identityType', '2'],
        ['checkInDate', '2024/12/20'],
        ['checkOutDate', '2024/06/15'],
        ['communityId', '12'],
      ],
    ],
  ])('sends a %s with its fields in order', async (identity, form) => {
    server.on(ROOMS, ROOM_REPLY);
    await openForm();
    await fill();
    await tapTag('身份类型', identity);
    if (identity === '家属') {
      await pick('入住日期', ['2024', '12', '20']);
    } else {
      await pick('租赁开始日期', ['2024', '12', '20']);
      // An end before the start is taken as chosen.
      await pick('租赁结束日期', ['2024', '06', '15']);
    }
    await save();
    await until(() => server.to(ADD).length === 1);
    expect(server.to(ADD)[0].form).toEqual(form);
  });

  it('keeps every value after a failed save; switching to tenant shows and sends both dates', async () => {
    server.on(ROOMS, ROOM_REPLY);
    // The two answers are used in turn: the first save is refused, the second accepted.
    server.on(ADD, { json: { code: 60004, message: '身份类型不对' } });
    server.on(ADD, { json: { code: 200, message: '提交成功' } });
    const { route } = await openForm();
    await fill();
    await pick('入住日期', ['2024', '11', '03']);
    await save();
    await until(() => noticeText() === '身份类型不对');
    expect(server.to(ADD)[0].form.map(([name]) => name)).not.toContain('checkOutDate');
    expect([value('姓名'), value('证件号码'), value('手机号码'), value('所属户室')]).toEqual([
      '李四',
      'E1234567',
      '13800000000',
      '2栋1单元502',
    ]);

    await tapTag('身份类型', '租客');
    // The move-in date and the lease start are one value, so 2024/11/03 carries over, while the
    // end date still has its default of today.
    expect([value('租赁开始日期'), value('租赁结束日期')]).toEqual(['2024/11/03', '2025/01/01']);
    await save();
    await until(() => server.to(ADD).length === 2);
    // Positions 5 to 7 follow name, idType, idCard, phone and roomId.
    expect(server.to(ADD)[1].form.slice(5, 8)).toEqual([
      ['identityType', '2'],
      ['checkInDate', '2024/11/03'],
      ['checkOutDate', '2025/01/01'],
    ]);
    await until(() => noticeText() === '提交成功');
    // The success notice comes at once, but the form is still on top because the list opens only
    // after its delay.
    expect(route()).toBe(FORM);
  });

  it('with the rooms failing, the picker is empty and the save goes with an empty room', async () => {
    server.on(ROOMS, { json: { code: 500, message: '出错' } });
    await openForm();
    row('所属户室').click();
    await app?.settle();
    expect(document.body.querySelectorAll('.van-picker-column__item')).toHaveLength(0);
    document.body.querySelector<HTMLButtonElement>('.van-picker__confirm')?.click();
    await app?.settle();
    expect(value('所属户室')).toBe('请选择户室');
    await save();
    await until(() => server.to(ADD).length === 1);
    // Nothing was typed or chosen, and the request still goes out: the form does not hold back a
    // save for an empty name or room, but sends both as empty strings.
    expect(server.to(ADD)[0].form).toContainEqual(['roomId', '']);
    expect(server.to(ADD)[0].form).toContainEqual(['name', '']);
  });

  it('opens a new list 2000 ms after a success; back shows the form kept, dates reset, rooms reloaded', async () => {
    // One second before midnight in China: the two-second wait for the list carries the clock into
    // 1 February, so dates that were reset can be told from the day the form was opened.
    vi.setSystemTime(new Date('2025-01-31T23:59:59+08:00'));
    server.on(ROOMS, ROOM_REPLY);
    server.on(ROOMS, {
      json: { code: 200, message: '成功', data: [{ address: '3栋2单元201', roomId: 52 }] },
    });
    server.on(ADD, { json: { code: 200, message: '登记成功' } });
    const { route, settle } = await openForm();
    await fill();
    await tapTag('身份类型', '租客');
    await pick('租赁开始日期', ['2024', '11', '03']);
    await pick('租赁结束日期', ['2026', '06', '15']);
    await save();
    await until(() => noticeText() === '登记成功');
    // Stops one millisecond short of the delay, so the next step of 1 ms shows that the list opens
    // at 2000 ms and not before.
    await vi.advanceTimersByTimeAsync(1999);
    expect(route()).toBe(FORM);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(route()).toBe(LIST);
    // The form stays in the stack below the list, which is why going back finds its values kept.
    expect(navigator.snapshot().stack.map((entry) => entry.route)).toEqual([FORM, LIST]);

    navigator.back();
    await until(() => server.to(ROOMS).length === 2);
    await settle();
    expect(route()).toBe(FORM);
    expect(
      ['姓名', '证件号码', '手机号码', '所属户室', '租赁开始日期', '租赁结束日期'].map((label) =>
        value(label),
      ),
    ).toEqual(['李四', 'E1234567', '13800000000', '2栋1单元502', '2025/02/01', '2025/02/01']);
    // The reloaded rooms hold only room 52, yet the row above still reads 2栋1单元502: a reload
    // replaces the options without clearing the earlier choice.
    row('所属户室').click();
    await settle();
    expect(
      [...document.body.querySelectorAll('.van-picker-column__item')].map((item) => item.textContent?.trim()),
    ).toEqual(['3栋2单元201']);
  });

  // With saves at 0 and 500 ms, the lists are due at 2000 and 2500 ms. The first advance of 500
  // and the later one of 1500 reach the first deadline, and the last 500 reaches the second. A
  // timer shared by both saves would leave one list in the stack.
  it('gives each success its own timer and its own list', async () => {
    server.on(ROOMS, ROOM_REPLY);
    server.on(ADD, { json: { code: 200, message: '登记成功' } });
    const { settle } = await openForm();
    await save();
    await vi.advanceTimersByTimeAsync(500);
    await save();
    await until(() => server.to(ADD).length === 2);
    await settle();
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(navigator.snapshot().stack.map((entry) => entry.route)).toEqual([FORM, LIST]);
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(navigator.snapshot().stack.map((entry) => entry.route)).toEqual([FORM, LIST, LIST]);
  });

  it('shows a save in flight on its button, takes no second tap, and says when no reply came', async () => {
    server.on(ROOMS, ROOM_REPLY);
    server.on(ADD, { delayMs: 200, json: { code: 60002, message: '' } }).on(ADD, { noReply: true });
    await openForm();
    // Looked up afresh on each use, so that the text read is the button's current one.
    const button = () => screenEl().querySelector<HTMLButtonElement>('.add-person__save');
    button()?.click();
    await app?.settle();
    expect(button()?.textContent).toContain('保存中…');
    // This tap falls while the first reply is still 200 ms away and must send nothing, as the
    // count of one request below confirms.
    button()?.click();
    await vi.advanceTimersByTimeAsync(200);
    await until(() => button()?.textContent?.trim() === '保存');
    expect(server.to(ADD)).toHaveLength(1);
    // Once the first save has been answered the button works again; this request gets no reply,
    // which shows the network notice.
    button()?.click();
    await until(() => noticeText() === '网络异常，请稍后重试');
    expect(server.to(ADD)).toHaveLength(2);
  });

  it('sends both requests without a community, the id left out', async () => {
    // Undoes the community stored before each test.
    localStorage.clear();
    await openForm();
    await save();
    await until(() => server.to(ADD).length === 1);
    // The community id is the one parameter of the rooms request, so leaving it out empties the
    // body.
    expect(server.to(ROOMS)[0].body).toBe('');
    expect(server.to(ADD)[0].form.map(([name]) => name)).toEqual([
      'name',
      'idType',
      'idCard',
      'phone',
      'roomId',
      'identityType',
      'checkInDate',
    ]);
  });
});
