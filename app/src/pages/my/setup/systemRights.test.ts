/*
 * Puts a fake `navigator.permissions` on the window, opens the system rights screen signed in, and
 * reads its cells back as pairs of title and value. The fake is installed before the screen is
 * mounted and taken off again after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setStorage } from '@/client/storage.ts';
import { until } from '@/test/mountApp.ts';
import { useScreenTest } from '@/test/screenTest.ts';

const { mountScreen } = useScreenTest();

afterEach(() => {
  // The fake is an own property of `navigator`, so deleting it uncovers whatever the environment
  // has of its own; that works only because it was defined as `configurable`.
  Reflect.deleteProperty(window.navigator, 'permissions');
});

describe('系统权限管理', () => {
  it('shows each permission with its use and the state the browser reports', async () => {
    const states: Record<string, PermissionState> = { notifications: 'granted', geolocation: 'denied' };
    Object.defineProperty(window.navigator, 'permissions', {
      configurable: true,
      value: {
        query: async ({ name }: PermissionDescriptor) => {
          const state = states[name];
          // Camera: a browser that does not report it.
          if (!state) throw new TypeError(`unknown permission ${name}`);
          return { state };
        },
      },
    });
    setStorage('Authorization', 'tok-7');
    const app = await mountScreen('/pages/my/setup/systemRights');
    const rows = () =>
      [...app.screen().querySelectorAll('.van-cell')].map((cell) => [
        cell.querySelector('.van-cell__title span')?.textContent,
        cell.querySelector('.van-cell__value')?.textContent,
      ]);
    // The states come through promises, so the rows are polled until the notification row, index
    // 2, has its answer.
    await until(() => rows()[2]?.[1] === '已允许');
    expect(rows()).toEqual([
      ['相机', '使用时询问'],
      ['相册', '使用时询问'],
      ['通知', '已允许'],
      ['位置', '已拒绝'],
    ]);
    expect(app.screen().textContent).toContain('查找附近的社区');
    expect(app.screen().textContent).toContain('如何更改权限');
  });
});
