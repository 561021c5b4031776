/*
 * Drives the notice list and the notice detail as mounted screens against a scripted server. Each
 * test stores a login and a community, scripts the replies, mounts a route and waits for text or
 * elements to appear. The requests the server recorded are compared as well, so that paging and
 * ids are checked and not only what is drawn.
 */
import { describe, expect, it } from 'vitest';
import type { NoticeRecord } from '@quorvane/protocol';
import { setStorage } from '@/client/storage.ts';
import { navigator } from '@/shell/nav.ts';
import { until, type MountedApp } from '@/test/mountApp.ts';
import { ok, type Received } from '@/test/scriptedServer.ts';
import { useScreenTest } from '@/test/screenTest.ts';

const LIST_ROUTE = '/pages/home/communityAnnouncement/communityAnnouncement';
const DETAIL_ROUTE = '/pages/home/communityAnnouncement/announcementInfo';
const LIST = '/api/notices/list';
const INFO = '/api/notices/info';

/**
 * Even ids are unread unless `patch`, spread last, says otherwise.
 */
const notice = (id: number, patch: Partial<NoticeRecord> = {}): NoticeRecord => ({
  id,
  title: `公告${id}`,
  time: '2027/01/02 09:00',
  pinned: false,
  unread: id % 2 === 0,
  ...patch,
});

/** A server of `count` notices, ids count..1, 20 a page, as the real one pages them. */
function pagedBy(count: number) {
  // With 25 notices, page 1 gives ids 25 to 6 and `hasMore` true (20 < 25); page 2 gives 5 to 1
  // and false, as 40 is not below 25.
  return (request: Received) => {
    const page = Number(new Map(request.form).get('page'));
    const ids = Array.from({ length: count }, (_, i) => count - i).slice((page - 1) * 20, page * 20);
    return ok({ list: ids.map((id) => notice(id)), hasMore: page * 20 < count });
  };
}

const { server, mount } = useScreenTest();

const titles = (app: MountedApp) =>
  [...app.screen().querySelectorAll('.feed-item__title')].map((t) => t.textContent?.trim());

/**
 * Called before mounting, so that the app starts with both the login and the community in storage.
 */
function chooseCommunity(): void {
  setStorage('Authorization', 'token-1');
  setStorage('community', { id: 4, name: '阳光花园' });
}

describe('社区公告', () => {
  it('keeps its title and loads the chosen community page after page, with a dot on the unread', async () => {
    chooseCommunity();
    server.on(LIST, pagedBy(25));
    const app = await mount(LIST_ROUTE);
    await until(() => app.screen().textContent?.includes('没有更多公告了') ?? false);
    expect(navigator.snapshot().stack.at(-1)?.route).toBe(LIST_ROUTE);
    expect(app.screen().querySelector('.title-bar__title')?.textContent).toBe('社区公告');
    // Exactly two requests: the second reply says there is no more, so a third would be a paging
    // error.
    expect(server.to(LIST).map((r) => r.form)).toEqual([
      [
        ['communityId', '4'],
        ['page', '1'],
      ],
      [
        ['communityId', '4'],
        ['page', '2'],
      ],
    ]);
    expect(titles(app)).toEqual(Array.from({ length: 25 }, (_, i) => `公告${25 - i}`));
    // The even ids from 2 to 24 make 12 unread notices.
    expect(app.screen().querySelectorAll('.feed-item__dot')).toHaveLength(12);
  });

  it('says so when there is none', async () => {
    chooseCommunity();
    server.on(LIST, ok({ list: [], hasMore: false }));
    const app = await mount(LIST_ROUTE);
    await until(() => app.screen().textContent?.includes('暂无公告') ?? false);
  });

  it('opens a notice with its paragraphs, and shows it read on coming back', async () => {
    chooseCommunity();
    server.on(LIST, ok({ list: [notice(2, { pinned: true })], hasMore: false }));
    server.on(
      INFO,
      ok({ ...notice(2), unread: false, text: '第一段\n\n第二段', pictures: ['/p/1.jpg', '/p/2.jpg'] }),
    );
    const app = await mount(LIST_ROUTE);
    await until(() => app.screen().querySelector('.feed-item__dot') !== null);
    expect(app.screen().querySelector('.notice__pin')?.textContent).toBe('置顶');
    app.screen().querySelector<HTMLElement>('.feed-item__button')?.click();
    await until(() => app.screen().querySelector('.notice-detail__title') !== null);
    expect(app.route()).toBe(DETAIL_ROUTE);
    expect(server.to(INFO).map((r) => r.form)).toEqual([[['id', '2']]]);
    // The blank line in the text parts the paragraphs and leaves no empty one between them.
    expect([...app.screen().querySelectorAll('.notice-detail__paragraph')].map((p) => p.textContent)).toEqual(
      ['第一段', '第二段'],
    );
    navigator.back();
    await app.settle();
    // The only list reply scripted has notice 2 unread, so the dot cannot have gone through a
    // fresh list; opening the notice must have cleared it.
    expect(app.screen().querySelector('.feed-item__dot')).toBeNull();
  });

  it('shows a notice that is gone as gone', async () => {
    chooseCommunity();
    // The detail screen is mounted without the list, so the key a tap would have left is stored by
    // hand; "N9" is notice 9.
    setStorage('auditId', 'N9');
    server.on(INFO, { json: { code: 404, message: '公告不存在', data: null } });
    const app = await mount(DETAIL_ROUTE);
    await until(() => app.screen().textContent?.includes('公告不存在或已撤回') ?? false);
  });
});
