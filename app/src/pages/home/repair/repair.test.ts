/*
 * Drives the repair form and the house detail screen in a mounted app against a scripted server,
 * then checks the requests received, the notice shown and the route reached. A test fills storage
 * and scripts its replies, opens a screen, clicks and types, and waits with `until` or `settle`
 * before it asserts. The form checks follow the order of `repairFormProblem`, and the sending
 * tests pin the fields built by `repairFields`. The last group needs no screen and calls the
 * window functions with a fixed clock.
 */
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { REPAIR_UPLOAD_PATH, type RoomRecord } from '@quorvane/protocol';
import { useSession } from '@/client/session.ts';
import { setStorage } from '@/client/storage.ts';
import { navigator } from '@/shell/nav.ts';
import { noticeText, until, type MountedApp } from '@/test/mountApp.ts';
import { buttonOf, element, stackRoutes, type } from '@/test/screenDriver.ts';
import { ok, type Received } from '@/test/scriptedServer.ts';
import { useScreenTest } from '@/test/screenTest.ts';
import { windowOf, windowOptions, windowPath, windowText } from './preferredWindow.ts';

const FORM = '/pages/home/repair/repair';
const HOUSE = '/pages/home/houseRegister/houseInfo';
const ROOMS = '/api/rooms/selectMyRoomInCommunity';
const ADD = '/api/repairs/add';
const APPLICATION = '/api/audit/getRoomAuditInfo';

const ROOM_A: RoomRecord = { address: 'A栋1单元101', roomId: 11 };
const ROOM_B: RoomRecord = { address: 'B栋2单元202', roomId: 22 };

const { server, mount } = useScreenTest();

function signedIn(): void {
  setStorage('Authorization', 'token-1');
  setStorage('community', { id: 4, name: '阳光花园' });
}

/**
 * With two rooms, the default, the form has none chosen until the picker is used; with a single
 * room the form chooses it by itself, which the refusal test relies on.
 */
async function openForm(rooms: RoomRecord[] = [ROOM_A, ROOM_B]): Promise<MountedApp> {
  signedIn();
  server.on(ROOMS, ok(rooms));
  const app = await mount(FORM);
  await until(() => server.to(ROOMS).length === 1);
  await app.settle();
  return app;
}

async function tap(app: MountedApp, text: string): Promise<void> {
  buttonOf(app.screen(), text).click();
  await app.settle();
}

async function describeProblem(app: MountedApp, text: string): Promise<void> {
  const area = element<HTMLTextAreaElement>(app.screen(), 'textarea');
  area.value = text;
  // Assigning `value` from code fires no event, so the form would not learn of the text without
  // this one.
  area.dispatchEvent(new Event('input'));
  await nextTick();
}

async function pickFirstRoom(app: MountedApp): Promise<void> {
  element(app.screen(), '.room-row').click();
  await app.settle();
  element(document.body, '.van-popup .van-picker__confirm').click();
  await app.settle();
}

/** A room application the office decided with `status` (2 approved, 3 rejected), or none yet. */
const application = (status?: number) => ({
  title: '',
  auditMethod: 1,
  auditState: status === undefined ? 1 : 2,
  person: status === undefined ? {} : { name: '物业服务中心', date: '2027/01/02', opinion: '', status },
  owner: {},
  proposer: { RoomName: ROOM_A.address, file: [] },
});

/**
 * Turns the name and value pairs of a request into an object for partial matching. Order is lost,
 * a repeated name keeps its last value, and a missing request gives an empty object.
 */
const sent = (request: Received | undefined) => Object.fromEntries(request?.form ?? []);

describe('报事报修 form checks', () => {
  // Each case gets one check further in `repairFormProblem` than the one before: category, room,
  // place, description. A notice therefore also proves that the earlier checks passed, and a case
  // must fill in all that comes before its own gap.
  it.each<[string, (app: MountedApp) => Promise<void>, string]>([
    ['no category', async () => undefined, '请选择报修类别'],
    ['no room of two', (app) => tap(app, '水电'), '请选择报修房屋'],
    [
      'a public area left empty',
      async (app) => {
        await tap(app, '电梯');
        await tap(app, '公共区域');
        await type(app.screen(), '公共区域', '   ');
      },
      '请填写报修位置',
    ],
    [
      'no description',
      async (app) => {
        await tap(app, '门窗');
        await pickFirstRoom(app);
        await describeProblem(app, '  \n ');
      },
      '请描述需要维修的问题',
    ],
  ])('%s: says so and sends nothing', async (_case, fill, notice) => {
    const app = await openForm();
    await fill(app);
    await tap(app, '提交');
    expect(noticeText()).toBe(notice);
    expect(server.to(ADD)).toHaveLength(0);
  });

  it('without an approved room asks for a public area, and a room cannot be chosen', async () => {
    const app = await openForm([]);
    expect(element(app.screen(), '[aria-pressed="true"]').textContent?.trim()).toBe('公共区域');
    await tap(app, '水电');
    // Switches to rooms on purpose: with `hasRooms` false the empty `roomId` gives the notice that
    // points to public areas, not the one that asks to pick a room.
    await tap(app, '我的房屋');
    await tap(app, '提交');
    expect(noticeText()).toBe('您在本社区还没有审核通过的房屋，请选择公共区域');
    expect(server.to(ADD)).toHaveLength(0);
  });
});

describe('报事报修 sending', () => {
  it('sends a public-area ticket with its photo and opens it', async () => {
    server.on(REPAIR_UPLOAD_PATH, ok({ reference: 'pic-1' }));
    server.on(ADD, ok({ id: 31 }));
    const app = await openForm();
    await tap(app, '公共设施');
    await tap(app, '公共区域');
    await type(app.screen(), '公共区域', ' 3栋大堂 ');
    await describeProblem(app, '大堂灯不亮');
    const input = element<HTMLInputElement>(app.screen(), '.van-uploader input[type="file"]');
    const photo = new File([new Uint8Array([137, 80, 78, 71])], 'lamp.png', { type: 'image/png' });
    // `files` accepts only a FileList, so an array is put in its place as an own property of the
    // element; the change event then makes the uploader read it.
    Object.defineProperty(input, 'files', { value: [photo], configurable: true });
    input.dispatchEvent(new Event('change'));
    await until(() => server.to(REPAIR_UPLOAD_PATH).length === 1);
    expect(element(app.screen(), '.upload-tile').textContent).toContain('上传图片最多6张');
    await tap(app, '提交');
    await until(() => app.route() === '/pages/home/myRepairs/repairInfo');
    // Comparing pairs fixes the order of the fields too. The public area empties `roomId`, the
    // typed place loses its outer spaces, and with no window chosen both ends are empty.
    expect(server.to(ADD)[0]?.form).toEqual([
      ['communityId', '4'],
      ['category', '公共设施'],
      ['roomId', ''],
      ['place', '3栋大堂'],
      ['text', '大堂灯不亮'],
      ['pictures', 'pic-1'],
      ['preferredFrom', ''],
      ['preferredTo', ''],
    ]);
    // The id 31 from the reply is kept as `W31` in `auditId`, replacing whatever key that field
    // held.
    expect(useSession().auditId).toBe('W31');
  });

  it('keeps everything typed when the server refuses, and shows why', async () => {
    server.on(ADD, {
      json: { code: 61002, message: '您在本社区还没有审核通过的房屋，请先登记房屋', data: null },
    });
    const app = await openForm([ROOM_A]);
    await tap(app, '水电');
    await describeProblem(app, '厨房水管漏水');
    await tap(app, '提交');
    await until(() => server.to(ADD).length === 1);
    // The request has arrived, but its refusal may not have been handled yet, and the notice
    // depends on that.
    await app.settle();
    expect(sent(server.to(ADD)[0])).toMatchObject({ roomId: '11', place: '' });
    expect(noticeText()).toBe('您在本社区还没有审核通过的房屋，请先登记房屋');
    expect(app.route()).toBe(FORM);
    expect(element<HTMLTextAreaElement>(app.screen(), 'textarea').value).toBe('厨房水管漏水');
    expect(element(app.screen(), '.room-row').textContent).toContain('A栋1单元101');
    expect(element(app.screen(), '[aria-pressed="true"]').textContent?.trim()).toBe('水电');
  });

  it('from 房屋详情 chooses that room, and leaves the detail its own application', async () => {
    signedIn();
    setStorage('auditId', 7);
    server.on(APPLICATION, ok({ ...application(2), proposer: { RoomName: ROOM_B.address, file: [] } }));
    server.on(ROOMS, ok([ROOM_A, ROOM_B]));
    const app = await mount(HOUSE);
    await until(() => app.screen().querySelector('.repair-link') !== null);
    element(app.screen(), '.repair-link').click();
    await until(() => app.route() === FORM && server.to(APPLICATION).length === 2);
    await app.settle();
    expect(element(app.screen(), '.room-row').textContent).toContain(ROOM_B.address);
    // Both requests carry key 7, so opening the form has not rewritten `auditId`, unlike sending a
    // ticket, which does.
    expect(server.to(APPLICATION).map((r) => r.form)).toEqual([[['auditId', '7']], [['auditId', '7']]]);
    navigator.back();
    await app.settle();
    expect(stackRoutes()).toEqual([HOUSE]);
    expect(useSession().auditId).toBe(7);
  });
});

describe('房屋详情', () => {
  it.each([
    ['waiting', undefined],
    ['rejected', 3],
  ])('offers no 报事报修 for a room %s', async (_state, status) => {
    signedIn();
    setStorage('auditId', 7);
    server.on(APPLICATION, ok(application(status)));
    const app = await mount(HOUSE);
    // The card shows that the application has loaded; without this wait the link could be absent
    // simply because nothing is drawn yet.
    await until(() => app.screen().querySelector('.applicant-card') !== null);
    expect(app.screen().querySelector('.repair-link')).toBeNull();
  });
});

describe('preferred window', () => {
  // 2027/01/02 11:30 in China, 03:30 UTC.
  const NOW = Date.UTC(2027, 0, 2, 3, 30);

  it('offers any time first, then China days from today with the slots not yet ended', () => {
    // At 11:30 the 08:00-10:00 slot is over while 10:00-12:00 still runs, so today keeps four of
    // the five slots. Today counts as the first day, and the list runs from the 2nd to the 8th.
    const [any, today, tomorrow, ...rest] = windowOptions(NOW);
    expect(any?.text).toBe('不限时间');
    expect(today?.text).toBe('01月02日 今天');
    expect(today?.children?.map((slot) => slot.text)).toEqual([
      '10:00-12:00',
      '14:00-16:00',
      '16:00-18:00',
      '18:00-20:00',
    ]);
    expect(tomorrow?.text).toBe('01月03日 明天');
    expect(tomorrow?.children).toHaveLength(5);
    expect(rest.at(-1)?.text).toBe('01月08日 周五');
  });

  it('leaves out a day whose last slot is over, and names a slot by its China time', () => {
    const lateEvening = Date.UTC(2027, 0, 2, 12, 30); // 20:30 in China
    const [, first] = windowOptions(lateEvening);
    expect(first?.text).toBe('01月03日 明天');
    const slot = windowOf(first?.children?.[0]?.value ?? '');
    // China is eight hours ahead of UTC, so 08:00-10:00 on the 3rd is 00:00-02:00 UTC on the same
    // date.
    expect(slot).toEqual({ from: Date.UTC(2027, 0, 3, 0), to: Date.UTC(2027, 0, 3, 2) });
    expect(windowText(slot, lateEvening)).toBe('01月03日 明天 08:00-10:00');
    expect(windowPath(slot)).toEqual([first?.value, first?.children?.[0]?.value]);
    expect(windowOf('any')).toBeUndefined();
  });
});
