/*
 * Drives the list of a resident's repair tickets and the detail page of one ticket against a
 * scripted server. The builders record and ticket make replies that fit a given state, and
 * openTicket stores the ticket's id, scripts its reply and waits for the steps to appear. The
 * tests then compare the steps and buttons with the state, or press a button and check the
 * request, the notice and the redrawn page. Popups and dialogs are looked up in the document body,
 * as they do not belong to the screen element.
 */
import { describe, expect, it } from 'vitest';
import {
  REPAIR_STATE_TEXT,
  REPAIR_STEPS,
  RepairState,
  type RepairDetail,
  type RepairEvent,
  type RepairRecord,
  type RepairStateName,
} from '@quorvane/protocol';
import { setStorage } from '@/client/storage.ts';
import { navigator } from '@/shell/nav.ts';
import { noticeText, until, type MountedApp } from '@/test/mountApp.ts';
import { buttonOf, element } from '@/test/screenDriver.ts';
import { ok, type Received } from '@/test/scriptedServer.ts';
import { useScreenTest } from '@/test/screenTest.ts';

const LIST_ROUTE = '/pages/home/myRepairs/myRepairs';
const INFO_ROUTE = '/pages/home/myRepairs/repairInfo';
const LIST = '/api/repairs/list';
const INFO = '/api/repairs/info';

/**
 * The place is derived from the id, so ticket 5 stands at A栋1单元105, and the state text always fits
 * the state.
 */
const record = (id: number, state: RepairStateName = RepairState.SUBMITTED): RepairRecord => ({
  id,
  category: '水电',
  place: `A栋1单元${100 + id}`,
  text: '厨房水管漏水',
  state,
  stateText: REPAIR_STATE_TEXT[state],
  submittedAt: '2027/01/02 09:00',
  handlerName: '',
});

/** A ticket that has come as far as `state`, each step an hour after the one before. */
function ticket(state: RepairStateName, patch: Partial<RepairDetail> = {}): RepairDetail {
  // Index of the last step that has a time. A cancelled ticket counts as submitted only, and a
  // reopened one as done, since it had come that far before. DONE gives 3, so the steps carry
  // 09:00 to 12:00 and the last one null.
  const reached =
    state === RepairState.CANCELLED
      ? 0
      : REPAIR_STEPS.indexOf(state === RepairState.REOPENED ? RepairState.DONE : state);
  // The patch is spread last and so overrides anything derived from the state, including the id 5.
  return {
    ...record(5, state),
    communityName: '阳光花园',
    roomId: 11,
    preferredWindow: '',
    pictures: [],
    steps: REPAIR_STEPS.map((step, index) => ({
      state: step,
      label: REPAIR_STATE_TEXT[step],
      time: index <= reached ? `2027/01/02 ${String(9 + index).padStart(2, '0')}:00` : null,
    })),
    events: [],
    rating: null,
    comment: '',
    canCancel: state === RepairState.SUBMITTED,
    canRate: state === RepairState.DONE,
    canReopen: state === RepairState.DONE,
    canUrge: false,
    ...patch,
  };
}

const { server, mount } = useScreenTest();

/**
 * The community id 4 is what the list requests must carry.
 */
function signedIn(): void {
  setStorage('Authorization', 'token-1');
  setStorage('community', { id: 4, name: '阳光花园' });
}

/**
 * The id reaches the page through storage, not through the route: ticket 5 is stored as "W5". Both
 * storage and reply must be in place before mounting, because the page reads them as it opens.
 */
async function openTicket(detail: RepairDetail): Promise<MountedApp> {
  signedIn();
  setStorage('auditId', `W${detail.id}`);
  server.on(INFO, ok(detail));
  const app = await mount(INFO_ROUTE);
  await until(() => app.screen().querySelector('.van-steps') !== null);
  return app;
}

const steps = (app: MountedApp) =>
  [...app.screen().querySelectorAll('.van-step')].map((step) => {
    // ">" marks the current step, "+" a finished one and a space one still to come, so a whole
    // progress bar compares as a list of short strings.
    const mark = step.classList.contains('van-step--process')
      ? '>'
      : step.classList.contains('van-step--finish')
        ? '+'
        : ' ';
    const label = step.querySelector('.repair-steps__label')?.textContent;
    const time = step.querySelector('.repair-steps__time')?.textContent;
    return `${mark}${label}${time ? ` ${time}` : ''}`;
  });
const actions = (app: MountedApp) =>
  [...app.screen().querySelectorAll('.repair-info__action')].map((button) => button.textContent?.trim());
/**
 * Accepts a missing request, so a comparison fails with undefined instead of throwing.
 */
const sent = (request: Received | undefined) => request?.form;

describe('我的报修', () => {
  it('loads the chosen community page after page and opens a ticket, shown as it stands on coming back', async () => {
    signedIn();
    server.on(LIST, (request) => {
      const page = Number(new Map(request.form).get('page'));
      // Page 1 holds the ids 22 down to 3 and page 2 the last two, which makes the 22 items
      // expected below. Only page 1 says there is more, so a third request would be an error.
      const ids = page === 1 ? Array.from({ length: 20 }, (_, i) => 22 - i) : [2, 1];
      return ok({ list: ids.map((id) => record(id)), hasMore: page === 1 });
    });
    const app = await mount(LIST_ROUTE);
    await until(() => app.screen().textContent?.includes('没有更多报修了') ?? false);
    expect(server.to(LIST).map((r) => sent(r))).toEqual([
      [
        ['communityId', '4'],
        ['page', '1'],
      ],
      [
        ['communityId', '4'],
        ['page', '2'],
      ],
    ]);
    expect(app.screen().querySelectorAll('.feed-item')).toHaveLength(22);
    server.on(INFO, ok(ticket(RepairState.SUBMITTED, { id: 22 })));
    server.on(INFO, ok(ticket(RepairState.CANCELLED, { id: 22 })));
    element(app.screen(), '.feed-item__button').click();
    await until(() => app.route() === INFO_ROUTE && app.screen().querySelector('.van-steps') !== null);
    navigator.back();
    await until(() => server.to(INFO).length === 2);
    // The list reply gave this ticket as submitted, so 已取消 has to come from a detail reply. The
    // second detail request, made after going back, is what refreshes the item.
    await until(() => element(app.screen(), '.feed-item .state-tag').textContent === '已取消');
  });

  it('says so when there is none', async () => {
    signedIn();
    server.on(LIST, ok({ list: [], hasMore: false }));
    const app = await mount(LIST_ROUTE);
    await until(() => app.screen().textContent?.includes('暂无报修') ?? false);
  });
});

describe('报修详情 by state', () => {
  it.each<[RepairStateName, string[], string[]]>([
    [
      RepairState.SUBMITTED,
      ['>已提交 2027/01/02 09:00', ' 已受理', ' 处理中', ' 已完成', ' 已评价'],
      ['取消报修', '催办'],
    ],
    [
      RepairState.ACCEPTED,
      ['+已提交 2027/01/02 09:00', '>已受理 2027/01/02 10:00', ' 处理中', ' 已完成', ' 已评价'],
      ['催办'],
    ],
    [
      RepairState.WORKING,
      [
        '+已提交 2027/01/02 09:00',
        '+已受理 2027/01/02 10:00',
        '>处理中 2027/01/02 11:00',
        ' 已完成',
        ' 已评价',
      ],
      ['催办'],
    ],
    [
      RepairState.DONE,
      [
        '+已提交 2027/01/02 09:00',
        '+已受理 2027/01/02 10:00',
        '+处理中 2027/01/02 11:00',
        '>已完成 2027/01/02 12:00',
        ' 已评价',
      ],
      ['重新报修', '评价'],
    ],
    [
      RepairState.RATED,
      [
        '+已提交 2027/01/02 09:00',
        '+已受理 2027/01/02 10:00',
        '+处理中 2027/01/02 11:00',
        '+已完成 2027/01/02 12:00',
        '>已评价 2027/01/02 13:00',
      ],
      [],
    ],
    // Back with its handler: the later steps are to come again.
    [
      RepairState.REOPENED,
      ['+已提交 2027/01/02 09:00', '>已受理 2027/01/02 10:00', ' 处理中', ' 已完成', ' 已评价'],
      ['催办'],
    ],
    [RepairState.CANCELLED, ['+已提交 2027/01/02 09:00', '>已取消 2027/01/02 09:30'], []],
  ])('%s: steps %j, buttons %j', async (state, expectedSteps, expectedActions) => {
    // The steps have no entry for a cancellation, so the time 09:30 expected for 已取消 can come only
    // from this event.
    const cancel = {
      action: 'cancel',
      actionText: '取消报修',
      time: '2027/01/02 09:30',
      actor: '住户',
      handler: '',
      note: '',
      pictures: [],
    } satisfies RepairEvent;
    const app = await openTicket(ticket(state, { events: state === RepairState.CANCELLED ? [cancel] : [] }));
    expect(steps(app)).toEqual(expectedSteps);
    // 催办 is expected in open states although ticket() sets canUrge to false, so that flag does not
    // hide the button.
    expect(actions(app)).toEqual(expectedActions);
  });

  it('shows the handler, each step with its note and its result photos, enlargeable', async () => {
    const app = await openTicket(
      ticket(RepairState.DONE, {
        handlerName: '王师傅',
        pictures: ['/p/leak.jpg'],
        events: [
          {
            action: 'submit',
            actionText: '提交报修',
            time: '2027/01/02 09:00',
            actor: '住户',
            handler: '',
            note: '',
            pictures: ['/p/leak.jpg'],
          },
          {
            action: 'accept',
            actionText: '受理',
            time: '2027/01/02 10:00',
            actor: '李客服',
            handler: '王师傅',
            note: '',
            pictures: [],
          },
          {
            action: 'finish',
            actionText: '处理完成',
            time: '2027/01/02 12:00',
            actor: '王师傅',
            handler: '',
            note: '已更换水管接头',
            pictures: ['/p/done.jpg'],
          },
        ],
      }),
    );
    expect(app.screen().textContent).toContain('王师傅');
    const events = [...app.screen().querySelectorAll('.event')];
    // The reply lists the events oldest first and the page shows them newest first, so events[0]
    // is the completion.
    expect(events.map((event) => event.querySelector('.event__action')?.textContent)).toEqual([
      '处理完成',
      '受理',
      '提交报修',
    ]);
    // The report's photo stands once, with the ticket.
    expect(app.screen().querySelectorAll('.proof-pictures__button')).toHaveLength(2);
    expect(events[0]?.querySelector('.event__note')?.textContent).toBe('已更换水管接头');
    expect(events[1]?.querySelector('.event__who')?.textContent).toContain('处理人：王师傅');
    element<HTMLButtonElement>(events[0] as HTMLElement, '.proof-pictures__button').click();
    // The enlarged picture is looked up in the document, because the preview is not part of the
    // screen element.
    await until(() => document.querySelector('.van-image-preview') !== null);
  });
});

describe('报修详情 actions', () => {
  it('shows the server reason when 催办 is refused, and reads the ticket again', async () => {
    server.on('/api/repairs/urge', {
      json: { code: 61006, message: '今天已催办过，请明天再试', data: null },
    });
    const app = await openTicket(ticket(RepairState.ACCEPTED));
    buttonOf(app.screen(), '催办').click();
    // The first detail request came from opening the page, so the second shows that the ticket is
    // read again even though the action was refused.
    await until(() => server.to(INFO).length === 2);
    expect(sent(server.to('/api/repairs/urge')[0])).toEqual([['id', '5']]);
    expect(noticeText()).toBe('今天已催办过，请明天再试');
  });

  it('rates only with stars chosen, with the optional comment', async () => {
    const RATE = '/api/repairs/rate';
    // The reply to the rating is the rated ticket itself, while the detail path still answers with
    // the finished one. The buttons can therefore vanish only if the page takes over this reply.
    server.on(RATE, ok(ticket(RepairState.RATED, { rating: 4, comment: '很及时' })));
    const app = await openTicket(ticket(RepairState.DONE));
    buttonOf(app.screen(), '评价').click();
    await app.settle();
    buttonOf(document.body, '提交评价').click();
    await app.settle();
    // Without stars the page answers by itself: a notice appears and no request leaves.
    expect(noticeText()).toBe('请选择评分');
    expect(server.to(RATE)).toHaveLength(0);
    element(document.body, '.action-popup [aria-label="4星"]').click();
    const comment = element<HTMLTextAreaElement>(document.body, '.action-popup textarea');
    comment.value = ' 很及时 ';
    // Setting the value from code fires no event, so the input event is what tells the form of the
    // new text. The spaces around it are trimmed before sending.
    comment.dispatchEvent(new Event('input'));
    buttonOf(document.body, '提交评价').click();
    await until(() => server.to(RATE).length === 1);
    expect(sent(server.to(RATE)[0])).toEqual([
      ['id', '5'],
      ['rating', '4'],
      ['comment', '很及时'],
    ]);
    await until(() => actions(app).length === 0);
    expect(app.screen().textContent).toContain('很及时');
  });

  it('reopens only with a reason, and keeps the reason when refused', async () => {
    const REOPEN = '/api/repairs/reopen';
    server.on(REOPEN, {
      json: { code: 61007, message: '已超过7天，不能再重新打开，请重新报修', data: null },
    });
    const app = await openTicket(ticket(RepairState.DONE));
    buttonOf(app.screen(), '重新报修').click();
    await app.settle();
    const submit = () =>
      buttonOf(element(document.body, '.action-popup:not([style*="display: none"])'), '提交').click();
    submit();
    await app.settle();
    expect(noticeText()).toBe('请填写重新报修的原因');
    // The rating popup has a textarea of its own, so the last one in the document is taken for the
    // reason.
    const reason = [...document.querySelectorAll<HTMLTextAreaElement>('.action-popup textarea')].at(
      -1,
    ) as HTMLTextAreaElement;
    reason.value = '还在漏水';
    reason.dispatchEvent(new Event('input'));
    submit();
    await until(() => server.to(REOPEN).length === 1);
    // The request has arrived, but its refusal still has to be handled before the notice and the
    // kept text can be judged.
    await app.settle();
    expect(sent(server.to(REOPEN)[0])).toEqual([
      ['id', '5'],
      ['reason', '还在漏水'],
    ]);
    expect(noticeText()).toBe('已超过7天，不能再重新打开，请重新报修');
    expect(reason.value).toBe('还在漏水');
  });

  it('cancels after asking', async () => {
    const CANCEL = '/api/repairs/cancel';
    server.on(CANCEL, ok(ticket(RepairState.CANCELLED)));
    const app = await openTicket(ticket(RepairState.SUBMITTED));
    buttonOf(app.screen(), '取消报修').click();
    // The button alone sends nothing; the request follows the confirmation in the dialog.
    await until(() => document.querySelector('.van-dialog__confirm') !== null);
    element(document.body, '.van-dialog__confirm').click();
    await until(() => server.to(CANCEL).length === 1);
    // No reason is asked for here, yet the field is sent, as an empty string.
    expect(sent(server.to(CANCEL)[0])).toEqual([
      ['id', '5'],
      ['reason', ''],
    ]);
    await until(() => actions(app).length === 0);
  });

  it("shows a ticket that is not the user's as missing", async () => {
    signedIn();
    setStorage('auditId', 'W9');
    server.on(INFO, { json: { code: 404, message: '报修不存在', data: null } });
    // Mounted directly because openTicket waits for the progress steps, which do not appear for a
    // missing ticket.
    const app = await mount(INFO_ROUTE);
    await until(() => app.screen().textContent?.includes('报修不存在') ?? false);
  });
});
