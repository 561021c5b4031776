/*
 * Checks house registration at two levels: the helpers for the room tree and the application
 * fields are called directly, while the form is mounted and driven by clicks against a scripted
 * server. The screen tests start from the storage entries and room reply set before each test,
 * then call openForm, which keeps the mounted app in a module variable that the query helpers
 * read. Clicks that cause requests go through helpers that wait for the server to receive them, so
 * the assertions can read what was sent. Where a test needs the moment before a request arrives,
 * it clicks directly instead.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { RoomReply } from '@quorvane/protocol';
import { setStorage } from '@/client/storage.ts';
import { navigator } from '@/shell/nav.ts';
import { noticeText, until, type MountedApp } from '@/test/mountApp.ts';
import { type Answer, type Received } from '@/test/scriptedServer.ts';
import { useScreenTest } from '@/test/screenTest.ts';
import { roomAuditFields } from './auditFields.ts';
import { roomOfPath, roomTree } from './roomTree.ts';

const FORM = '/pages/home/houseRegister/houseRegister';
const LIST = '/pages/home/houseRegister/houseRegisterHome';
const ROOMS = '/api/rooms/getRoomByCommunities';
const ADD = '/api/audit/addRoomAudit';
const UPLOAD = '/api/auditOrder/insetAuditOrderImg';

/** Two buildings: A with units A1 and A2, B with unit B1 (and a unit without rooms). */
const REPLY: RoomReply = [
  {
    buildingName: 'A栋',
    list: [
      {
        unitName: 'A1单元',
        list: [
          { roomName: '101', roomId: 11 },
          { roomName: '102', roomId: 12 },
        ],
      },
      { unitName: 'A2单元', list: [{ roomName: '201', roomId: 21 }] },
    ],
  },
  {
    buildingName: 'B栋',
    list: [{ unitName: 'B1单元', list: [{ roomName: '301', roomId: 31 }] }, { unitName: 'B2单元' }],
  },
];

describe('room tree', () => {
  it('gives each building only its own units and each unit only its own rooms', () => {
    // Reduces the tree to nested arrays, so one comparison covers names, values and nesting. A
    // building's value is its own name, while a room's value is its id, hence "101=11".
    const outline = roomTree(REPLY).map((building) => [
      building.text,
      building.value,
      (building.children ?? []).map((unit) => [
        unit.text,
        (unit.children ?? []).map((room) => `${room.text}=${room.value}`),
      ]),
    ]);
    expect(outline).toEqual([
      [
        'A栋',
        'A栋',
        [
          ['A1单元', ['101=11', '102=12']],
          ['A2单元', ['201=21']],
        ],
      ],
      [
        'B栋',
        'B栋',
        [
          ['B1单元', ['301=31']],
          ['B2单元', []],
        ],
      ],
    ]);
    // The path picks room 101. A room has no children, and that is what makes withPrompts stop
    // descending there.
    expect(roomTree(REPLY)[0].children?.[0].children?.[0].children).toBeUndefined();
  });

  it.each([
    ['a null reply', null],
    ['a building without units', [{ buildingName: 'C栋' }]],
  ])('takes %s as empty lists', (_name, reply) => {
    const tree = roomTree(reply as RoomReply | null);
    // The two cases reach [] differently: null gives no buildings at all, while C栋 stays a node
    // whose children are an empty list. If its children were undefined, flatMap would yield one
    // undefined entry and the comparison would fail.
    expect(tree.flatMap((building) => building.children)).toEqual([]);
  });

  it.each([
    [
      'three levels',
      [
        { text: 'A', value: 'A' },
        { text: 'B', value: 'B' },
        { text: 'C', value: 7 },
      ],
      { name: 'ABC', id: 7 },
    ],
    [
      'two levels',
      [
        { text: 'A', value: 'A' },
        { text: 'B', value: 'B' },
      ],
      undefined,
    ],
    ['an empty third column', [{ text: 'A', value: 'A' }, { text: 'B', value: 'B' }, undefined], undefined],
    ['nothing', [], undefined],
  ])('a chosen path of %s gives %j', (_name, path, room) => {
    // Only the full path names a room: the texts join to "ABC" and the id 7 comes from the third
    // entry. A short path or an undefined third entry gives undefined, never a partial name.
    expect(roomOfPath(path)).toEqual(room);
  });
});

describe('fields of a room application', () => {
  const base = { roomId: 31, communityId: 12, checkInDate: '2024/03/05', checkOutDate: '2025/03/04' };
  it.each([
    ['an owner without pictures', 1, [], ''],
    ['a family member with one picture', 3, ['p1'], 'p1'],
    ['a tenant with two pictures', 2, ['p1', 'p2'], 'p1,p2'],
  ])('for %s: every field, both dates, in order', (_name, identityType, images, files) => {
    const fields = roomAuditFields({ ...base, identityType, images });
    // Object.entries follows insertion order for these keys, so the order of the fields is pinned
    // along with their values. No pictures give an empty string, not an absent field.
    expect(Object.entries(fields)).toEqual([
      ['files', files],
      ['roomId', 31],
      ['communityId', 12],
      ['identityType', identityType],
      ['checkInDate', '2024/03/05'],
      ['checkOutDate', '2025/03/04'],
    ]);
  });
});

const { server, mount } = useScreenTest();
/**
 * Set by openForm and read through current(), so a test must open the form before it uses any of
 * the query helpers.
 */
let app: MountedApp | undefined;

// The values come back in the assertions: 12 as the communityId that is sent, "tok-1" as the
// Authorization header of each upload, and REPLY as the picker's options.
beforeEach(() => {
  setStorage('community', { id: 12, name: '榕城花园' });
  setStorage('Authorization', 'tok-1');
  server.on(ROOMS, { json: { code: 200, message: '成功', data: REPLY } });
});

function current(): MountedApp {
  if (!app) throw new Error('the app is not mounted');
  return app;
}
/**
 * The default root is evaluated on each call, so the lookup follows navigation to whatever screen
 * is current. A missing element throws with its selector, which spares callers a null check.
 */
function el<T extends HTMLElement = HTMLElement>(selector: string, root: ParentNode = current().screen()): T {
  const found = root.querySelector<T>(selector);
  if (!found) throw new Error(`nothing matches ${selector}`);
  return found;
}
/**
 * Reads the inline style alone. An element hidden by a class or by its parent would still count as
 * visible.
 */
const visible = (node: HTMLElement) => node.style.display !== 'none';
/** Label and value of each date row the user sees. */
const dateRows = () =>
  [...current().screen().querySelectorAll<HTMLElement>('.form-row--date')]
    .filter(visible)
    .map((row) => [el('.form-row__label', row).textContent, el('.form-row__value', row).textContent]);
/**
 * When no button carries the text, the fallback looks for a class meant to match nothing, so el
 * throws and callers always get a real button.
 */
const identityButton = (text: string) =>
  [...current().screen().querySelectorAll<HTMLButtonElement>('.identity-button')].find(
    (button) => button.textContent?.trim() === text,
  ) ?? el<HTMLButtonElement>('.no-such-button');
/** The visible popup's picker (Vant keeps closed popups in the document, hidden). */
const openPicker = () => {
  // Searches the whole document, not the current screen, and takes the first popup that is not
  // hidden. It therefore expects one open popup at a time.
  const popup = [...document.querySelectorAll<HTMLElement>('.van-popup')].find(visible);
  if (!popup) throw new Error('no picker is open');
  return popup;
};

/**
 * The request reaching the server does not mean its reply has been applied, so the form is given
 * time to settle before a test touches the picker.
 */
async function openForm(): Promise<MountedApp> {
  app = await mount(FORM);
  await until(() => server.to(ROOMS).length > 0);
  await app.settle();
  return app;
}

/**
 * Returns the request this very click caused: with one application already sent, before is 1 and
 * index 1 is the new one. It hangs on the request arriving, so it does not suit a click that is
 * expected to send nothing yet.
 */
async function submit(): Promise<Received> {
  const before = server.to(ADD).length;
  el('.house-form__footer button').click();
  await until(() => server.to(ADD).length > before);
  await current().settle();
  return server.to(ADD)[before];
}

/**
 * Picks by visible text within one column. The options of the lower columns depend on this choice,
 * so the screen must settle before the next column is read.
 */
async function choose(picker: HTMLElement, column: number, text: string): Promise<void> {
  const columns = picker.querySelectorAll('.van-picker-column');
  const item = [...(columns[column]?.querySelectorAll<HTMLElement>('.van-picker-column__item') ?? [])].find(
    (option) => option.textContent?.trim() === text,
  );
  if (!item) throw new Error(`no option ${text} in column ${column}`);
  item.click();
  await current().settle();
}

describe('house registration form', () => {
  it('on show takes the stored community, today’s date and loads the room tree', async () => {
    // Only Date is faked; timers still run, so waiting works as usual. 10:00 at +08:00 is 02:00
    // UTC, the same calendar day, so the date shown is 5 March in either zone.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-03-05T10:00:00+08:00'));
    await openForm();
    expect(el('.form-card__community').textContent).toBe('榕城花园');
    expect(server.to(ROOMS)[0].form).toEqual([['communityId', '12']]);
    // A single row is expected because the lease end belongs to the tenant identity, which is not
    // the one chosen at the start.
    expect(dateRows()).toEqual([['入住日期', '2024/03/05']]);
    expect(
      [...current().screen().querySelectorAll('.identity-button')].map((b) => b.textContent?.trim()),
    ).toEqual(['业主', '家属', '租户']);
    expect(el('.form-row__value').textContent).toBe('请选择');
  });

  it('opens the room picker on nothing, and takes a room only once all three levels are picked', async () => {
    await openForm();
    el('.form-row').click();
    await current().settle();
    const picker = openPicker();
    // The columns are queried anew on each call, since picking in one column changes the options
    // of those after it.
    const columnTexts = (index: number) =>
      [
        ...picker.querySelectorAll('.van-picker-column')[index].querySelectorAll('.van-picker-column__item'),
      ].map((item) => item.textContent?.trim());
    const selected = () =>
      [...picker.querySelectorAll('.van-picker-column__item--selected')].map((item) =>
        item.textContent?.trim(),
      );
    const confirm = el<HTMLButtonElement>('.van-picker__confirm', picker);
    // Each column opens on its prompt, as withPrompts puts one at the head of every level. No room
    // is chosen yet, so confirming must be impossible.
    expect(selected()).toEqual(['请选择', '请选择', '请选择']);
    expect(confirm.disabled).toBe(true);

    await choose(picker, 0, 'B栋');
    expect(columnTexts(1)).toEqual(['请选择', 'B1单元', 'B2单元']);
    // The unit column is still on its prompt, and a prompt leads only to another prompt, so no
    // room of B栋 may show yet.
    expect(columnTexts(2)).toEqual(['请选择']);
    expect(confirm.disabled).toBe(true);
    // B2单元 has no rooms, so the third column offers nothing but the prompt and the path ends
    // without a room.
    await choose(picker, 1, 'B2单元');
    expect(confirm.disabled).toBe(true);
    await choose(picker, 1, 'B1单元');
    expect(columnTexts(2)).toEqual(['请选择', '301']);
    await choose(picker, 2, '301');
    expect(confirm.disabled).toBe(false);
    confirm.click();
    await current().settle();
    // The name is the three texts joined without a separator, while the application carries the id
    // 31 instead of the name.
    expect(el('.form-row__value').textContent).toBe('B栋B1单元301');
    const sent = await submit();
    expect(sent.form).toContainEqual(['roomId', '31']);
  });

  it('keeps the lease end when the identity changes back, and sends both dates for each identity', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-03-05T10:00:00+08:00'));
    await openForm();

    identityButton('租户').click();
    await current().settle();
    expect(identityButton('租户').classList).toContain('identity-button--on');
    // For a tenant the first row changes its label and the second one appears. Both start on
    // today's date.
    expect(dateRows()).toEqual([
      ['租赁开始日期', '2024/03/05'],
      ['租赁结束日期', '2024/03/05'],
    ]);
    el('[data-row="leaseEnd"]').click();
    await current().settle();
    const picker = openPicker();
    // Column 0 is the year. Month and day stay as they were, so 2024/03/05 becomes 2026/03/05.
    await choose(picker, 0, '2026');
    el('.van-picker__confirm', picker).click();
    await current().settle();
    expect(dateRows()[1]).toEqual(['租赁结束日期', '2026/03/05']);

    identityButton('家属').click();
    await current().settle();
    expect(dateRows()).toEqual([['入住日期', '2024/03/05']]);
    const sent = await submit();
    // The lease end row is hidden again, yet its date is still sent. With no room chosen, roomId
    // goes as an empty string, because the form leaves judging the application to the server.
    expect(sent.form).toEqual([
      ['files', ''],
      ['roomId', ''],
      ['communityId', '12'],
      ['identityType', '3'],
      ['checkInDate', '2024/03/05'],
      ['checkOutDate', '2026/03/05'],
    ]);
  });

  it('on success shows "提交成功" and opens a new list above the form', async () => {
    server.on(ADD, { json: { code: 200, message: '成功', data: null } });
    await openForm();
    await submit();
    expect(noticeText()).toBe('提交成功');
    expect(current().route()).toBe(LIST);
    navigator.back();
    // The first room request came from opening the form, so a second one shows that the form loads
    // its rooms again when it is shown after going back.
    await until(() => server.to(ROOMS).length === 2);
    expect(current().route()).toBe(FORM);
  });

  it.each([
    [
      'a refused room',
      { code: 60003, message: '该房屋已存在业主 ' },
      '该房屋已存在业主 ',
      '该房屋已存在业主。请选择其他房屋，或联系物业服务中心核实',
    ],
    [
      'another refusal',
      { code: 61001, message: '待审核的申请过多，请等审核完成后再提交' },
      '待审核的申请过多，请等审核完成后再提交',
      '待审核的申请过多，请等审核完成后再提交',
    ],
    ['a refusal without a reason', { code: 0, message: '' }, '提交失败，请重新提交', undefined],
  ])('after %s keeps the reason on the form and every entry', async (_name, json, notice, onForm) => {
    server.on(ADD, { json });
    await openForm();
    identityButton('租户').click();
    await current().settle();
    await submit();
    // The notice repeats the server's message unchanged, including the trailing space of the first
    // case. On the form, that space is gone and advice follows for code 60003, while code 61001
    // shows its message alone.
    expect(noticeText()).toBe(notice);
    // A missing element gives undefined here, so the last case proves that a refusal without a
    // reason leaves nothing on the form but the general notice.
    expect(current().screen().querySelector('.house-form__refusal')?.textContent).toBe(onForm);
    expect(current().route()).toBe(FORM);
    expect(identityButton('租户').classList).toContain('identity-button--on');
  });
});

/** The parts of a multipart body, by name, with their file names. */
function multipartParts(received: Received): { name: string; filename?: string }[] {
  // Splitting on the boundary leaves text before the first part and the closing dashes after the
  // last, and slice(1, -1) drops both. A single file thus gives three pieces and one part. Without
  // a boundary in the header the result is empty.
  const boundary = /boundary=(.+)$/.exec(String(received.headers['content-type']))?.[1];
  if (!boundary) return [];
  return received.body
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((part) => ({
      name: /name="([^"]*)"/.exec(part)?.[1] ?? '',
      filename: /filename="([^"]*)"/.exec(part)?.[1],
    }));
}

function png(name: string): File {
  // The content is the same for each file; the tests and the scripted answers tell pictures apart
  // by name.
  return new File([new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10])], name, { type: 'image/png' });
}

const tileCount = () => current().screen().querySelectorAll('.van-uploader__preview').length;
/**
 * A failed upload keeps its cover but is not counted, so zero means that every upload has ended,
 * not that every one succeeded.
 */
const uploading = () =>
  current().screen().querySelectorAll('.upload-cover:not(.upload-cover--failed)').length;
/** What each tile says over its picture: progress, a refusal, or nothing once stored. */
const tileMessages = () =>
  [...current().screen().querySelectorAll('.van-uploader__preview')].map(
    (tile) => tile.querySelector('.upload-cover__text')?.textContent ?? '',
  );

/** Picks pictures in the uploader and waits until their uploads have reached the server. */
async function pick(...files: File[]): Promise<void> {
  const before = server.to(UPLOAD).length;
  const input = el<HTMLInputElement>('.van-uploader input[type="file"]');
  // The browser's files property does not take a plain array, so the property is shadowed on the
  // element. It must be configurable because a test may pick twice on the same input.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
  // Waits for exactly one request per file, so this helper suits only picks that are taken in
  // full.
  await until(() => server.to(UPLOAD).length === before + files.length);
}

/**
 * Answers each upload by its file name: "a.png" gets the reference "ref-a", the file named
 * `failing` gets `failure`, and the file named `delayed` gets its reference 300 ms late.
 */
const uploadsByName =
  (options: { failing?: string; failure?: Answer; delayed?: string } = {}) =>
  (received: Received): Answer => {
    const name = multipartParts(received)[0]?.filename ?? '';
    // A name in failing has no effect unless failure is given too; the upload then succeeds like
    // the others.
    if (name === options.failing && options.failure) return options.failure;
    return {
      delayMs: name === options.delayed ? 300 : 0,
      json: { code: 200, message: '成功', data: `ref-${name.replace('.png', '')}` },
    };
  };

/**
 * Submits the form as a side effect, so each call sends another application. An empty string means
 * no pictures, undefined that the field was absent.
 */
const sentFiles = async () => (await submit()).form.find(([name]) => name === 'files')?.[1];

describe('picture uploads', () => {
  it('uploads each picked picture at once, as one "files" part with the stored token', async () => {
    server.on(UPLOAD, uploadsByName());
    await openForm();
    expect(el('.upload-tile').textContent).toContain('上传图片最多3张');
    expect(el('.upload-tile .icon-xiangji')).toBeTruthy();
    await pick(png('a.png'), png('b.png'));
    await until(() => server.to(UPLOAD).length === 2);
    for (const upload of server.to(UPLOAD)) {
      expect(upload.method).toBe('POST');
      expect(upload.headers.authorization).toBe('tok-1');
      expect(upload.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
      expect(multipartParts(upload)).toEqual([
        { name: 'files', filename: expect.stringMatching(/^[ab]\.png$/) },
      ]);
    }
    await until(() => uploading() === 0);
    expect(tileCount()).toBe(2);
    // Sorted before comparing, because this test is about the uploads themselves; the order of the
    // references has a test of its own.
    expect((await sentFiles())?.split(',').sort()).toEqual(['ref-a', 'ref-b']);
  });

  it('takes three pictures at most: of four picked the fourth is left out, and the add tile goes', async () => {
    server.on(UPLOAD, uploadsByName());
    await openForm();
    const input = el<HTMLInputElement>('.van-uploader input[type="file"]');
    const files = ['a', 'b', 'c', 'd'].map((name) => png(`${name}.png`));
    // The event is fired by hand because pick would wait for a fourth upload that never comes.
    Object.defineProperty(input, 'files', { value: files, configurable: true });
    input.dispatchEvent(new Event('change'));
    await until(() => server.to(UPLOAD).length === 3 && uploading() === 0);
    expect(tileCount()).toBe(3);
    // The add tile stays in the page, hidden.
    expect(el('.upload-tile').parentElement?.style.display).toBe('none');
    expect(await sentFiles()).toBe('ref-a,ref-b,ref-c');
    // Counted again after the application was sent, to show that the fourth picture was not
    // uploaded late either.
    expect(server.to(UPLOAD)).toHaveLength(3);
  });

  it('sends the references in the order of the tiles, not the order the uploads finished', async () => {
    // The first picture is answered 300 ms after the second, so references listed in order of
    // completion would read "ref-second,ref-first".
    server.on(UPLOAD, uploadsByName({ delayed: 'first.png' }));
    await openForm();
    await pick(png('first.png'), png('second.png'));
    await until(() => uploading() === 0);
    expect(await sentFiles()).toBe('ref-first,ref-second');
  });

  it.each([
    ['a refusal', { json: { code: 50001, message: '文件大小超出限制' } }, '文件大小超出限制'],
    ['a refusal without a message', { json: { code: 50002, message: '' } }, '文件不是图片类型 '],
    ['a body that is not an envelope', { status: 200, text: '<html>bad gateway</html>' }, '上传失败'],
    ['no reply at all', { noReply: true as const }, '上传失败'],
  ])(
    'after %s keeps the tile with the reason on it, until removed, and sends nothing for it',
    async (_name, failure, reason) => {
      server.on(UPLOAD, uploadsByName({ failing: 'bad.png', failure }));
      // The application is refused on purpose: a success would open the list, and the tiles could
      // no longer be reached on the current screen afterwards.
      server.on(ADD, { json: { code: 60002, message: 'x' } });
      await openForm();
      // The pictures are picked one after the other, so the good one is surely tile 0 and the
      // failed one tile 1.
      await pick(png('ok.png'));
      await until(() => uploading() === 0);
      await pick(png('bad.png'));
      await until(() => uploading() === 0);
      expect(tileMessages()).toEqual(['', reason]);
      // Must be checked before submitting, since the refused application shows a notice of its
      // own.
      expect(noticeText()).toBeUndefined();
      expect(await sentFiles()).toBe('ref-ok');
      current().screen().querySelectorAll<HTMLElement>('.van-uploader__preview-delete')[1].click();
      await current().settle();
      expect(tileCount()).toBe(1);
    },
  );

  it('shows the upload on the tile, and 提交 waits for it so the application goes with it', async () => {
    server.on(UPLOAD, uploadsByName({ delayed: 'slow.png' }));
    server.on(ADD, { json: { code: 200, message: '成功', data: null } });
    await openForm();
    await pick(png('slow.png'));
    expect(tileMessages()[0]).toMatch(/^上传中 \d+%$/);
    // Clicked directly because submit() returns once the application has arrived, which would skip
    // the waiting state checked next.
    el('.house-form__footer button').click();
    await current().settle();
    expect(el('.house-form__footer button').textContent).toContain('等待图片上传…');
    expect(server.to(ADD)).toHaveLength(0);
    // No second click is made: the application leaves by itself once the delayed reference is
    // there.
    await until(() => server.to(ADD).length === 1);
    expect(server.to(ADD)[0].form[0]).toEqual(['files', 'ref-slow']);
    await until(() => current().route() === LIST);
  });

  it('keeps out a picture removed while its upload ran, and the reference of a removed picture', async () => {
    server.on(UPLOAD, uploadsByName({ delayed: 'late.png' }));
    await openForm();
    await pick(png('kept.png'), png('removed.png'));
    await until(() => uploading() === 0);
    await pick(png('late.png'));
    await until(() => server.to(UPLOAD).length === 3);
    const deletes = () => [
      ...current().screen().querySelectorAll<HTMLElement>('.van-uploader__preview-delete'),
    ];
    // Removed from the end first: taking tile 2 away leaves removed.png at index 1 for the next
    // click.
    deletes()[2].click();
    await current().settle();
    deletes()[1].click();
    await current().settle();
    expect(tileCount()).toBe(1);
    // 400 ms outlasts the 300 ms delay, so the late answer has had its chance to bring the removed
    // picture back.
    await new Promise((resolve) => setTimeout(resolve, 400));
    await current().settle();
    expect(await sentFiles()).toBe('ref-kept');
  });
});
