/*
 * Mounts the page of further services with a served function list, then compares the cells in
 * order and opens one.
 */
import { describe, expect, it } from 'vitest';
import { until } from '@/test/mountApp.ts';
import { serveFunctionList, useScreenTest } from '@/test/screenTest.ts';

const { mount } = useScreenTest();
serveFunctionList();

describe('更多功能', () => {
  it('lists every service but itself, 社区公告, 访客通行 and the repairs among them, and opens the one tapped', async () => {
    const app = await mount('/pages/home/more/more');
    await until(() => app.screen().querySelectorAll('.van-grid-item').length > 0);
    const cells = [...app.screen().querySelectorAll<HTMLElement>('.van-grid-item')];
    expect(cells.map((cell) => cell.textContent?.trim())).toEqual([
      '房屋登记',
      '人员登记',
      '住户审核',
      '人脸录入',
      '一键开门',
      '系统消息',
      '物业缴费',
      '社区公告',
      '访客通行',
      '报事报修',
      '我的报修',
    ]);
    // Of the eleven cells, the fourth from the end is index 7, 社区公告, so the route must be that of
    // the announcements.
    cells.at(-4)?.click();
    await app.settle();
    expect(app.route()).toBe('/pages/home/communityAnnouncement/communityAnnouncement');
  });
});
