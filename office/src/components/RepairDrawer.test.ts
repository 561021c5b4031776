/*
 * Drives RepairDrawer against the local HTTP server of `useOfficeServer`: each test sets the
 * server's answer, opens the drawer on a ticket, clicks its buttons and then reads the page and
 * the recorded requests. Queries go through `document`, not the wrapper, so a test unmounts its
 * drawer at the end to leave none for the next one to find.
 */
import type { RepairFile, RepairHandler } from '@quorvane/protocol';
import { DOMWrapper, flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { useOfficeServer } from '../test/officeServer.ts';
import RepairDrawer from './RepairDrawer.vue';

const { received, answer } = useOfficeServer();

const HANDLERS: RepairHandler[] = [
  { id: 7, name: '王师傅', role: 'repair' },
  { id: 8, name: '李师傅', role: 'repair' },
];

/** A ticket as the server sends it, with the moves it allows now. */
function ticket(overrides: Partial<RepairFile> = {}): RepairFile {
  return {
    id: 31,
    category: '水电',
    place: '1栋1单元301',
    buildingName: '1栋',
    text: '厨房水管漏水',
    state: 'submitted',
    stateText: '已提交',
    residentName: '张三',
    phone: '13800138000',
    handlerId: null,
    handlerName: '',
    submittedAt: Date.UTC(2027, 0, 1, 2),
    overdue: false,
    urgedAt: null,
    preferredWindow: '',
    pictures: [],
    events: [],
    rating: null,
    comment: '',
    moves: ['accept'],
    ...overrides,
  };
}

const ok = (data: unknown) => ({ code: 200, message: '成功', data });
/**
 * Bodies of the requests to one endpoint, in order of arrival; the server helper empties
 * `received` before each test.
 */
const sentTo = (name: string) => received.filter((r) => r.url === `/api/manage/${name}`).map((r) => r.body);

/**
 * The answer is set before mounting because the drawer loads its ticket from the server; the
 * section appearing shows that the load is over.
 */
async function openDrawer(first: RepairFile) {
  answer(ok(first));
  const wrapper = mount(RepairDrawer, {
    props: { ticketId: first.id, handlers: HANDLERS },
    attachTo: document.body,
  });
  await vi.waitFor(() => expect(document.querySelector('.repair__section')).not.toBeNull());
  return wrapper;
}

/**
 * Matches the whole trimmed label and gives undefined when the move is not offered, which the
 * refusal test relies on.
 */
const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.repair__actions button')].find(
    (b) => b.textContent?.trim() === text,
  );

const textarea = () => new DOMWrapper(document.querySelector<HTMLTextAreaElement>('.repair textarea'));

describe('the drawer of a ticket', () => {
  it('offers the moves the server allows, and gives no ticket away without a handler', async () => {
    const wrapper = await openDrawer(ticket());
    const offered = [...document.querySelectorAll('.repair__actions button')].map((b) =>
      b.textContent?.trim(),
    );
    expect(offered).toEqual(['受理']);
    button('受理')?.click();
    await flushPromises();
    // The ticket has no handler and none was chosen, so the click must end in the prompt without a
    // request.
    expect(sentTo('acceptRepair')).toEqual([]);
    expect(document.body.textContent).toContain('请选择处理人');
    wrapper.unmount();
  });

  it('sends 完成 with the note and photos typed, and shows the ticket it answers', async () => {
    const wrapper = await openDrawer(
      ticket({
        state: 'working',
        stateText: '处理中',
        handlerId: 7,
        handlerName: '王师傅',
        moves: ['note', 'finish'],
      }),
    );
    // Replaces the answer `openDrawer` set: the photo upload gets a reference, and any other
    // request gets the finished ticket.
    answer((path) =>
      path.endsWith('/repairPicture')
        ? ok({ reference: 'pic-1' })
        : ok(ticket({ state: 'done', stateText: '已完成', moves: [] })),
    );
    const input = document.querySelector<HTMLInputElement>('.repair__pictures input[type=file]');
    Object.defineProperty(input, 'files', { value: [new File(['x'], 'done.png', { type: 'image/png' })] });
    input?.dispatchEvent(new Event('change'));
    // The photo has to be shown before 完成 is clicked, as its reference belongs in the request body
    // checked below.
    await vi.waitFor(() => expect(document.querySelector('.pictures img')).not.toBeNull());
    await textarea().setValue('已更换阀门');
    button('完成')?.click();
    await vi.waitFor(() => expect(wrapper.emitted('moved')).toHaveLength(1));
    expect(sentTo('finishRepair')).toEqual([`id=31&note=${encodeURIComponent('已更换阀门')}&pictures=pic-1`]);
    expect(document.querySelector('.repair')?.textContent).toContain('已完成');
    // The finished ticket comes back with empty `moves`, so the whole action bar goes, not just
    // its buttons.
    expect(document.querySelector('.repair__actions')).toBeNull();
    expect(wrapper.emitted('moved')).toHaveLength(1);
    wrapper.unmount();
  });

  it('keeps what was typed when a move is refused, and shows the ticket as it now is', async () => {
    const wrapper = await openDrawer(
      ticket({ state: 'accepted', stateText: '已受理', handlerId: 7, moves: ['start', 'note', 'finish'] }),
    );
    // Only the move itself is refused; the ticket read afterwards is already 处理中 and no longer
    // allows `start`.
    answer((path) =>
      path.endsWith('/startRepair')
        ? { code: 61020, message: '该工单已被他人处理' }
        : ok(ticket({ state: 'working', stateText: '处理中', handlerId: 7, moves: ['note', 'finish'] })),
    );
    await textarea().setValue('明早上门');
    button('开始处理')?.click();
    // The button disappears only once the newly read ticket is drawn, so this wait covers both the
    // refusal and the reload.
    await vi.waitFor(() => expect(button('开始处理')).toBeUndefined());
    expect(document.querySelector('.repair')?.textContent).toContain('处理中');
    expect(button('开始处理')).toBeUndefined();
    expect(textarea().element.value).toBe('明早上门');
    wrapper.unmount();
  });
});
