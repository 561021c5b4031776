/*
 * Drives the visitor pass screen from a filled form to a shared, copied or revoked pass, and
 * checks both the request sent and what the screen then shows. The helpers build on each other:
 * openForm stores the login and community, scripts the replies, mounts the screen and types a
 * name, and openAndCreate also presses the create button. A test that needs a different navigator
 * or an earlier server reply sets it up before calling them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { VisitorPassState } from '@quorvane/protocol';
import type { VisitorPassRecord } from '@quorvane/protocol';
import { setStorage } from '@/client/storage.ts';
import { noticeText, until, type MountedApp } from '@/test/mountApp.ts';
import { ok } from '@/test/scriptedServer.ts';
import { answerDialog, buttonOf } from '@/test/screenDriver.ts';
import { useScreenTest } from '@/test/screenTest.ts';

const { server, mountScreen } = useScreenTest();
const ROUTE = '/pages/home/visitorPass/visitorPass';
const LINK_ID = 'a'.repeat(22);

/**
 * The server's answer to a created pass. Its times are 0 because the tests take the window from
 * the request the form sent, not from this reply.
 */
const made: VisitorPassRecord = {
  id: 5,
  linkId: LINK_ID,
  visitorName: '王访客',
  visitorPhone: '',
  plate: '',
  room: '1栋1单元101',
  startsAt: 0,
  endsAt: 0,
  window: '2027/01/02 10:00 - 2027/01/02 14:00',
  single: 1,
  state: VisitorPassState.VALID,
};

// The tests replace the global navigator, and without this reset one test's share or clipboard
// would still be there in the next.
afterEach(() => {
  vi.unstubAllGlobals();
});

async function openForm(): Promise<MountedApp> {
  setStorage('Authorization', 'tok-7');
  setStorage('community', { id: 12, name: '榕城花园' });
  // The replies are scripted before the mount, so requests the screen makes while it opens already
  // find an answer.
  server
    .on('/api/rooms/selectMyRoomInCommunity', ok([{ roomId: 3, address: '1栋1单元101' }]))
    .on('/api/passes/visitor/list', ok([]))
    .on('/api/passes/visitor/add', ok(made));
  const app = await mountScreen(ROUTE);
  await until(() => app.screen().textContent?.includes('生成并分享') ?? false);
  const name = app.screen().querySelector<HTMLInputElement>('input[placeholder="请输入访客姓名"]');
  if (!name) throw new Error('no name field');
  // Assigning value from script fires no event, so the input event is sent by hand for the form to
  // take the name over.
  name.value = '王访客';
  name.dispatchEvent(new Event('input'));
  await nextTick();
  return app;
}

async function openAndCreate(): Promise<MountedApp> {
  const app = await openForm();
  buttonOf(app.screen(), '生成并分享').click();
  return app;
}

/**
 * Read anew on each call, because the request does not exist yet when this is defined. With no
 * request the fields are empty, get gives null and a difference of times comes to 0, which fails
 * the length checks.
 */
const sentFields = () => new URLSearchParams(server.to('/api/passes/visitor/add')[0]?.body);

/**
 * The pass id stands before the # and so belongs to the page's query, while the screen's route is
 * the hash.
 */
const sharedLink = `${window.location.origin}${window.location.pathname}?pass=${LINK_ID}#/pages/home/visitorPass/visitorLink`;

describe('sharing a visitor pass', () => {
  it('hands the link to the phone’s share sheet where there is one', async () => {
    const share = vi.fn(() => Promise.resolve());
    // Object spread copies own enumerable properties only, so members navigator inherits from its
    // prototype are not on the stub.
    vi.stubGlobal('navigator', { ...navigator, share });
    await openAndCreate();
    await until(() => share.mock.calls.length === 1);
    expect(share).toHaveBeenCalledWith(expect.objectContaining({ url: sharedLink }));
    const sent = sentFields();
    expect(sent.get('visitorName')).toBe('王访客');
    expect(sent.get('roomId')).toBe('3');
    // An untouched form asks for 4 hours, that is 14,400,000 ms between start and end.
    expect(Number(sent.get('endsAt')) - Number(sent.get('startsAt'))).toBe(4 * 3_600_000);
  });

  it('starts the window now on China’s clock, whatever the phone’s zone', async () => {
    vi.stubGlobal('navigator', { ...navigator, share: () => Promise.resolve() });
    const app = await openAndCreate();
    await until(() => server.to('/api/passes/visitor/add').length === 1);
    const shown = app.screen().querySelector('.start-row .form-row__value')?.textContent?.trim() ?? '';
    expect(shown).toMatch(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/);
    const startsAt = Number(sentFields().get('startsAt'));
    // A row showing 2027/01/02 10:00 becomes 2027-01-02T10:00:00+08:00, which is 02:00 UTC. The
    // explicit offset keeps the test machine's zone out of it, and the fixed :00 means the start
    // sent must be a whole minute.
    expect(startsAt).toBe(Date.parse(`${shown.replaceAll('/', '-').replace(' ', 'T')}:00+08:00`));
    // Dropping the seconds can put the start almost a minute behind the clock; two minutes leave
    // room for that and for a slow run.
    expect(Math.abs(Date.now() - startsAt)).toBeLessThan(120_000);
  });

  it('copies the link where the browser cannot share, and says so', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    vi.stubGlobal('navigator', { ...navigator, share: undefined, clipboard: { writeText } });
    const app = await openAndCreate();
    await until(() => writeText.mock.calls.length === 1);
    expect(writeText).toHaveBeenCalledWith(sharedLink);
    await until(() => noticeText() === '链接已复制，发给访客即可');
    expect(app.screen().textContent).toContain(VisitorPassState.VALID);
  });

  it('sends the length picked in the picker, and says so on its row', async () => {
    vi.stubGlobal('navigator', { ...navigator, share: () => Promise.resolve() });
    const app = await openForm();
    app.screen().querySelector<HTMLButtonElement>('.hours-row')?.click();
    await app.settle();
    // The search covers the whole body, skips popups that are in the document but hidden, and
    // takes the one holding a picker.
    const popup = [...document.body.querySelectorAll<HTMLElement>('.van-popup')].find(
      (open) => open.style.display !== 'none' && open.querySelector('.van-picker'),
    );
    const six = [...(popup?.querySelectorAll<HTMLElement>('.van-picker-column__item') ?? [])].find(
      (item) => item.textContent?.trim() === '6小时',
    );
    six?.click();
    await app.settle();
    popup?.querySelector<HTMLButtonElement>('.van-picker__confirm')?.click();
    await app.settle();
    expect(app.screen().querySelector('.hours-row')?.textContent).toContain('6小时');
    buttonOf(app.screen(), '生成并分享').click();
    await until(() => server.to('/api/passes/visitor/add').length === 1);
    expect(Number(sentFields().get('endsAt')) - Number(sentFields().get('startsAt'))).toBe(6 * 3_600_000);
  });

  // A refusal queued before the form's own answer is the one the first request gets.
  it('shows why the server refused a pass and keeps what was typed', async () => {
    server.on('/api/passes/visitor/add', { json: { code: 400, message: '时段不能超过24小时' } });
    const app = await openAndCreate();
    await until(() => noticeText() === '时段不能超过24小时');
    expect(app.screen().querySelector<HTMLInputElement>('input[placeholder="请输入访客姓名"]')?.value).toBe(
      '王访客',
    );
    expect(app.screen().querySelector('.visitor__pass')).toBeNull();
  });

  it('revokes a pass once asked, and shows it as revoked, without share or revoke', async () => {
    vi.stubGlobal('navigator', { ...navigator, share: () => Promise.resolve() });
    server.on('/api/passes/visitor/revoke', ok({ ...made, state: VisitorPassState.REVOKED }));
    const app = await openAndCreate();
    await until(() => app.screen().querySelector('.visitor__pass') !== null);
    buttonOf(app.screen(), '撤销').click();
    // Declining comes first, so the count of zero shows that the button alone sends nothing; the
    // second press is the one confirmed.
    await answerDialog(app, false);
    expect(server.to('/api/passes/visitor/revoke')).toHaveLength(0);
    buttonOf(app.screen(), '撤销').click();
    expect(await answerDialog(app, true)).toContain('王访客');
    await until(() => app.screen().textContent?.includes(VisitorPassState.REVOKED) ?? false);
    expect(app.screen().querySelector('.visitor__actions')).toBeNull();
  });
});
