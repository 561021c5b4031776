/*
 * Exercises the message feed against a scripted server: paging, the retry after a failed page, the
 * route a tap opens, and marking messages read. Messages are built by a small factory whose ids
 * decide the unread flag, so the expected number of dots can be worked out from the ids. The tap
 * tests also check the session's auditId, which is how the opened screen learns what to show.
 */
import { describe, expect, it } from 'vitest';
import type { MessageAbout, MessageRecord } from '@quorvane/protocol';
import { useSession } from '@/client/session.ts';
import { setStorage } from '@/client/storage.ts';
import { until, type MountedApp } from '@/test/mountApp.ts';
import { ok, type Received } from '@/test/scriptedServer.ts';
import { useScreenTest } from '@/test/screenTest.ts';

const MESSAGES = '/pages/home/systemMessages/systemMessages';
const LIST = '/api/messages/list';
const READ = '/api/messages/read';
const READ_ALL = '/api/messages/readAll';

/**
 * Even ids are unread unless the patch says otherwise; the patch is spread last, so it wins over
 * the defaults.
 */
function message(id: number, patch: Partial<MessageRecord> = {}): MessageRecord {
  return {
    id,
    title: `标题${id}`,
    text: `内容${id}`,
    time: '2026/12/24 09:30',
    unread: id % 2 === 0,
    about: 'room',
    aboutId: id,
    ...patch,
  };
}

/** A server of `count` messages, ids count..1, paged by cursor as the real one pages them. */
function pagedBy(count: number) {
  return (request: Received) => {
    const form = new Map(request.form);
    // The first request sends an empty cursor, which must fall back to count + 1 so that the
    // newest id passes the filter. The fallback uses || because ?? would keep the empty text, and
    // Number would turn it into 0, leaving no ids at all.
    const cursor = Number(form.get('cursor') || count + 1);
    const limit = Number(form.get('limit'));
    const ids = Array.from({ length: count }, (_, i) => count - i).filter((id) => id < cursor);
    const page = ids.slice(0, limit);
    // The next cursor is the last id of the page and the filter excludes it, so no message is sent
    // twice. With 45 messages and limit 20 the pages are 45..26 with cursor 26, 25..6 with cursor
    // 6, and 5..1 with null, which ends the paging.
    return ok({ list: page.map((id) => message(id)), nextCursor: ids.length > limit ? page.at(-1) : null });
  };
}

const { server, mount } = useScreenTest();

async function openMessages(): Promise<MountedApp> {
  const app = await mount(MESSAGES);
  // Waits for an item, so it suits just replies with at least one message; the failed-page test
  // mounts the screen directly.
  await until(() => app.screen().querySelector('.feed-item') !== null);
  return app;
}

const titles = (app: MountedApp) =>
  [...app.screen().querySelectorAll('.feed-item__title')].map((t) => t.textContent?.trim());

describe('system messages', () => {
  it('loads page after page by cursor, newest first, until the last', async () => {
    server.on(LIST, pagedBy(45));
    const app = await openMessages();
    await until(() => app.screen().textContent?.includes('没有更多消息了') ?? false);
    expect(server.to(LIST).map((r) => r.form)).toEqual([
      [
        ['cursor', ''],
        ['limit', '20'],
      ],
      [
        ['cursor', '26'],
        ['limit', '20'],
      ],
      [
        ['cursor', '6'],
        ['limit', '20'],
      ],
    ]);
    // Titles run from 标题45 to 标题1 in one piece, which shows that no page boundary loses or repeats
    // a message.
    expect(titles(app)).toEqual(Array.from({ length: 45 }, (_, i) => `标题${45 - i}`));
    const first = app.screen().querySelector('.feed-item');
    expect(first?.querySelector('.feed-item__time')?.textContent).toBe('2026/12/24 09:30');
    expect(first?.querySelector('.message__text')?.textContent).toBe('内容45');
    // Even ids are unread: the dot shows on them alone.
    expect(app.screen().querySelectorAll('.feed-item__dot')).toHaveLength(22);
  });

  it('shows a failed page with a retry that loads it', async () => {
    // The queue order matters: the failure answers the first load, the good page answers the
    // retry.
    server.on(LIST, { json: { code: 500, message: '服务端出错', data: null } });
    server.on(LIST, ok({ list: [message(2)], nextCursor: null }));
    const app = await mount(MESSAGES);
    await until(() => app.screen().textContent?.includes('加载失败，点击重试') ?? false);
    app.screen().querySelector<HTMLElement>('.van-list__error-text')?.click();
    await until(() => titles(app).length === 1);
    expect(server.to(LIST)).toHaveLength(2);
  });

  // The last column is the auditId expected afterwards. A person message has a route but no
  // auditId in messageTarget, so the seeded value 'kept' must survive; the review, notice and
  // repair rows expect a prefixed key such as R14 for room 14.
  it.each<[MessageAbout, number, string, unknown]>([
    ['room', 12, '/pages/home/houseRegister/houseInfo', 12],
    ['person', 3, '/pages/home/personnelRegister/personnelRegister', 'kept'],
    ['review-room', 14, '/pages/home/residentAudit/auditInfo', 'R14'],
    ['review-person', 5, '/pages/home/residentAudit/auditInfo', 'P5'],
    ['notice', 7, '/pages/home/communityAnnouncement/announcementInfo', 'N7'],
    ['repair', 9, '/pages/home/myRepairs/repairInfo', 'W9'],
  ])('a tap on a message about %s %i marks it read and opens %s', async (about, aboutId, route, auditId) => {
    setStorage('auditId', 'kept');
    server.on(LIST, ok({ list: [message(8, { about, aboutId, unread: true })], nextCursor: null }));
    server.on(READ, ok({ unread: 0 }));
    const app = await openMessages();
    app.screen().querySelector<HTMLElement>('.feed-item__button')?.click();
    // Both effects are awaited together, so the test does not depend on whether the route changes
    // before the read request arrives.
    await until(() => app.route() === route && server.to(READ).length === 1);
    // The request names the message's own id 8, not the aboutId of the thing it is about.
    expect(server.to(READ)[0]?.form).toEqual([['id', '8']]);
    expect(useSession().auditId).toBe(auditId);
  });

  it('marks every message read from the title bar', async () => {
    server.on(LIST, ok({ list: [message(4), message(3), message(2)], nextCursor: null }));
    server.on(READ_ALL, ok({ unread: 0 }));
    const app = await openMessages();
    // Ids 4 and 2 are even and so unread, 3 is not: two dots.
    expect(app.screen().querySelectorAll('.feed-item__dot')).toHaveLength(2);
    app.screen().querySelector<HTMLButtonElement>('.title-bar__button--text')?.click();
    await until(() => app.screen().querySelectorAll('.feed-item__dot').length === 0);
    expect(server.to(READ_ALL)).toHaveLength(1);
    // A message about nothing to open is only marked read.
    server.on(
      LIST,
      ok({ list: [message(9, { about: 'none', aboutId: null, unread: true })], nextCursor: null }),
    );
  });
});
