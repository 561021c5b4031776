/*
 * Checks the unread count on Home's grid by giving the server a different count for each show of
 * the screen. The badge is read as the user sees it, keyed by entry title, so a badge on a wrong
 * entry would fail too. A stored Authorization value separates the two tests.
 */
import { describe, expect, it } from 'vitest';
import { setStorage } from '@/client/storage.ts';
import { navigator } from '@/shell/nav.ts';
import { until, type MountedApp } from '@/test/mountApp.ts';
import { ok } from '@/test/scriptedServer.ts';
import { serveFunctionList, useScreenTest } from '@/test/screenTest.ts';

const HOME = '/pages/home/home';
const UNREAD = '/api/messages/unreadCount';

const { server, mount } = useScreenTest();
serveFunctionList();

async function openHome(): Promise<MountedApp> {
  const app = await mount(HOME);
  await until(() => app.screen().querySelectorAll('.van-grid-item').length > 0);
  await app.settle();
  return app;
}

/** The badge of each grid entry that has one, by the entry's title. */
function badges(app: MountedApp): Record<string, string> {
  return Object.fromEntries(
    [...app.screen().querySelectorAll('.van-grid-item')].flatMap((item) => {
      // Entries without badge text yield an empty array, which flatMap drops, so {} means that no
      // badge is visible.
      const badge = item.querySelector('.van-badge');
      return badge?.textContent
        ? [[item.querySelector('.home__label')?.textContent ?? '', badge.textContent ?? '']]
        : [];
    }),
  );
}

describe("the unread badge on Home's 系统消息 entry", () => {
  it('shows the count, follows it on every show, and hides at 0', async () => {
    setStorage('Authorization', 'a-token-of-the-right-shape');
    // One reply per show, in order: the mount, the way back from the messages, and the return by
    // tab.
    server.on(UNREAD, ok({ unread: 3 }));
    server.on(UNREAD, ok({ unread: 120 }));
    server.on(UNREAD, ok({ unread: 0 }));
    const app = await openHome();
    await until(() => Object.keys(badges(app)).length > 0);
    expect(badges(app)).toEqual({ 系统消息: '3' });

    navigator.open('/pages/home/systemMessages/systemMessages');
    await app.settle();
    navigator.back();
    // 120 is shown capped as 99+.
    await until(() => badges(app)['系统消息'] === '99+');
    navigator.switchTab('/pages/my/my');
    await app.settle();
    navigator.switchTab(HOME);
    // The request count ties the vanished badge to the third reply, the one with 0.
    await until(() => server.to(UNREAD).length === 3 && Object.keys(badges(app)).length === 0);
  });

  it('asks nothing without a login', async () => {
    const app = await openHome();
    expect(server.to(UNREAD)).toHaveLength(0);
    expect(badges(app)).toEqual({});
  });
});
