/*
 * Plays the owner's decision on one application in a mounted app with a scripted server.
 * `openFromList` scripts the list and the detail from one row, mounts the list and taps its card,
 * so the decision screen gets its key from the list. The detail reply reads the shared `current`
 * at each request, which lets a test change the row while the screen is open. The tests then type
 * an opinion, press a button, answer the dialog and check the decision sent, the notice and the
 * route.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReviewRow } from '@quorvane/protocol';
import { setStorage } from '@/client/storage.ts';
import { dialler } from '@/shell/dialler.ts';
import { navigator } from '@/shell/nav.ts';
import { noticeText, until, type MountedApp } from '@/test/mountApp.ts';
import { answerDialog, buttonOf, shownDialog, stackRoutes } from '@/test/screenDriver.ts';
import { ok } from '@/test/scriptedServer.ts';
import { useScreenTest } from '@/test/screenTest.ts';

const LIST = '/pages/home/residentAudit/residentAudit';
const INFO_SCREEN = '/pages/home/residentAudit/auditInfo';
const ROWS = '/api/audit/getAuditPendingReviewOwner';
const INFO = '/api/audit/getOwnerReviewInfo';
const DECIDE = '/api/audit/ownerDecide';

/**
 * The base row is a room application this owner can still decide; `patch` is spread last, so its
 * fields win. `state`, `auditState` and `decidable` are not derived from each other here, so a
 * decided row has to set all three.
 */
function reviewRow(patch: Partial<ReviewRow> = {}): ReviewRow {
  return {
    kind: 'room',
    id: 14,
    head: '',
    name: '王五',
    identityType: 2,
    roomName: '1栋1单元101',
    communityName: '温泉公馆',
    auditDate: '2026/12/20',
    state: 3,
    phone: '13812345678',
    checkInDate: '2026/12/20',
    checkOutDate: '',
    file: ['/api/files/a?exp=1&sig=x', '/api/files/b?exp=1&sig=y'],
    auditMethod: 2,
    auditState: 1,
    decidable: true,
    ...patch,
  };
}

const { server, mount } = useScreenTest();

beforeEach(() => {
  setStorage('community', { id: 12, name: '温泉公馆' });
});

/** What the server answers for the row; a test changes it to play a decision made elsewhere. */
let current: ReviewRow;

/** Opens the list with one row and taps it, as the owner does. */
async function openFromList(row: ReviewRow): Promise<MountedApp> {
  current = row;
  server.on(ROWS, ok([row]));
  // A function rather than a fixed reply, so that a reload sees the value `current` has by then.
  server.on(INFO, () => ok(current));
  const app = await mount(LIST);
  await until(() => app.screen().querySelector('.audit-card') !== null);
  app.screen().querySelector<HTMLElement>('.audit-card')?.click();
  await until(() => app.route() === INFO_SCREEN && app.screen().querySelector('.applicant') !== null);
  return app;
}

const text = (app: MountedApp) => app.screen().textContent ?? '';
/**
 * Each step becomes its text without white space, plus `+` if reached or `-` if not, so `1提交申请+`
 * is a reached first step.
 */
const steps = (app: MountedApp) =>
  [...app.screen().querySelectorAll('.step')].map(
    (s) => `${s.textContent?.replace(/\s+/g, '')}${s.classList.contains('step--reached') ? '+' : '-'}`,
  );

async function typeOpinion(app: MountedApp, value: string): Promise<void> {
  const area = app.screen().querySelector<HTMLTextAreaElement>('textarea[aria-label="审核意见"]');
  if (!area) throw new Error('no opinion field');
  area.value = value;
  area.dispatchEvent(new Event('input'));
  await app.settle();
}

describe('the decision screen', () => {
  it('opens the tapped row and shows the applicant, the stay, the pictures and the progress', async () => {
    const app = await openFromList(reviewRow());
    expect(server.to(INFO)[0]?.form).toEqual([
      ['kind', 'room'],
      ['id', '14'],
    ]);
    expect(text(app)).toContain('王五');
    expect(app.screen().querySelector('.identity-tag')?.textContent?.trim()).toBe('租客');
    expect(text(app)).toContain('联系电话：138****5678');
    // The screen masks the middle four digits, 13812345678 as 138****5678, while the dial button
    // below still passes on the full number.
    expect(text(app)).not.toContain('13812345678');
    expect(text(app)).toContain('入住期限：2026/12/20-永久');
    expect(text(app)).toContain('申请日期：2026/12/20');
    expect(steps(app)).toEqual(['1提交申请+', '2业主审核-', '3物业审核-']);

    const call = vi.spyOn(dialler, 'call').mockImplementation(() => undefined);
    app.screen().querySelector<HTMLElement>('.applicant__dial')?.click();
    expect(call).toHaveBeenCalledWith('13812345678');

    // Index 1 is the second proof picture, so the preview has to open at 2 of 2 rather than at the
    // start.
    app.screen().querySelectorAll<HTMLElement>('.proof-pictures__button')[1]?.click();
    await until(() => document.querySelector('.van-image-preview') !== null);
    expect(document.querySelector('.van-image-preview__index')?.textContent).toBe('2 / 2');
  });

  // A room application has three steps, a registered person only two, with no property step. The
  // owner's step counts as reached once the owner has decided, even by rejecting, as the last case
  // shows.
  it.each<[string, ReviewRow, boolean, string[], string]>([
    [
      'a room row waiting for this owner',
      reviewRow(),
      true,
      ['1提交申请+', '2业主审核-', '3物业审核-'],
      '待业主审核',
    ],
    [
      'a renewal waiting for this owner',
      reviewRow({ state: 5 }),
      true,
      ['1提交申请+', '2业主审核-', '3物业审核-'],
      '待业主审核',
    ],
    [
      'a room row the owner approved',
      reviewRow({ state: 4, auditState: 2, decidable: false }),
      false,
      ['1提交申请+', '2业主审核+', '3物业审核-'],
      '待物业审核',
    ],
    [
      'a person waiting for this owner',
      reviewRow({ kind: 'person', file: [] }),
      true,
      ['1提交申请+', '2业主审核-'],
      '待业主审核',
    ],
    [
      'a person decided',
      reviewRow({ kind: 'person', state: 2, auditState: 2, decidable: false, file: [] }),
      false,
      ['1提交申请+', '2业主审核+'],
      '未通过',
    ],
  ])('shows %s', async (_case, row, decidable, expectedSteps, verdict) => {
    const app = await openFromList(row);
    expect(steps(app)).toEqual(expectedSteps);
    expect(app.screen().querySelector('.applicant__verdict')?.textContent).toBe(verdict);
    expect(app.screen().querySelector('textarea') !== null).toBe(decidable);
    expect([...app.screen().querySelectorAll('button')].some((b) => b.textContent?.trim() === '同意')).toBe(
      decidable,
    );
    expect(app.screen().querySelectorAll('.proof-pictures__picture').length).toBe(row.file.length);
  });

  it('needs a reason to reject and sends nothing without one', async () => {
    const app = await openFromList(reviewRow());
    await typeOpinion(app, '   ');
    buttonOf(app.screen(), '拒绝').click();
    await app.settle();
    expect(noticeText()).toBe('请填写拒绝理由');
    // The blank opinion has to stop the rejection before the confirmation opens, not after it;
    // white space is no reason.
    expect(shownDialog()).toBeUndefined();
    expect(server.to(DECIDE)).toHaveLength(0);
  });

  it('confirms naming the person and room, sends, and returns to a reloaded list', async () => {
    const app = await openFromList(reviewRow());
    server.on(DECIDE, ok({ state: 4 }));
    await typeOpinion(app, '欢迎入住');
    buttonOf(app.screen(), '同意').click();
    expect(await answerDialog(app, true)).toBe('同意王五入住温泉公馆1栋1单元101？');
    await until(() => app.route() === LIST);
    expect(server.to(DECIDE)[0]?.form).toEqual([
      ['kind', 'room'],
      ['id', '14'],
      ['approve', '1'],
      ['opinion', '欢迎入住'],
    ]);
    expect(noticeText()).toBe('审核成功');
    // Opening the list made the first request for rows; the second proves that coming back loads
    // them again instead of showing the row as it was before the decision.
    await until(() => server.to(ROWS).length === 2);
    expect(stackRoutes().at(-1)).toBe(LIST);
  });

  it('sends nothing when the dialog is cancelled; an approval needs no opinion', async () => {
    const app = await openFromList(reviewRow());
    buttonOf(app.screen(), '同意').click();
    // No opinion was typed, so reaching this dialog already covers the second half of the test's
    // name.
    await answerDialog(app, false);
    expect(server.to(DECIDE)).toHaveLength(0);
    expect(app.route()).toBe(INFO_SCREEN);
  });

  it("shows the server's refusal and reloads the screen", async () => {
    const app = await openFromList(reviewRow());
    server.on(DECIDE, { json: { code: 60007, message: '该申请已被审核', data: null } });
    // Changed after the screen has loaded and before the decision is sent: the owner still sees an
    // open row while the server already holds it as decided.
    current = reviewRow({ state: 2, auditState: 2, decidable: false });
    await typeOpinion(app, '材料不全');
    buttonOf(app.screen(), '拒绝').click();
    expect(await answerDialog(app, true)).toBe('拒绝王五入住温泉公馆1栋1单元101？');
    await until(() => server.to(INFO).length === 2);
    await until(() => app.screen().querySelector('textarea') === null);
    expect(noticeText()).toBe('该申请已被审核');
    expect(app.route()).toBe(INFO_SCREEN);
    expect(text(app)).toContain('未通过');
  });
});

it('a key the screen cannot read loads nothing', async () => {
  // `parseReviewKey` takes only strings such as `R41`. A plain number, the form of key the room
  // detail uses in the same field, gives undefined, so the screen has no row to ask for.
  setStorage('auditId', 41);
  const app = await mount(INFO_SCREEN);
  await app.settle();
  expect(server.to(INFO)).toHaveLength(0);
  navigator.back();
});
