/*
 * Checks notices at two levels: the shared functions drawing real Vant toasts into the document,
 * and separate instances made over a view whose loading the test controls. The controlled ones
 * show what happens to a notice while its view is pending, after a failed load and after a
 * withdrawal; the last test joins such an instance to the real view.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeToast } from 'vant';
import { nextTick } from 'vue';
import { noticeText } from '@/test/mountApp.ts';
import { createNotices, showNotice, type NoticeView } from './notice.ts';
import * as noticeView from './noticeView.ts';

// Toasts sit in the shared document, so one left open would be found by the next test.
afterEach(() => closeToast(true));

it('shows one notice at a time as a polite status, the newest replacing the last', async () => {
  showNotice('第一条');
  showNotice('第二条');
  await nextTick();
  const toasts = [...document.querySelectorAll<HTMLElement>('.van-toast')];
  expect(toasts).toHaveLength(1);
  expect(toasts[0].textContent).toBe('第二条');
  expect(toasts[0].getAttribute('role')).toBe('status');
  expect(toasts[0].getAttribute('aria-live')).toBe('polite');
  expect(toasts[0].querySelector('.van-toast__icon')).toBeNull();
});

it.each(['', ' ', '\n'])('shows no notice for the text %j and leaves the one on display', async (blank) => {
  showNotice('密码错误 ');
  // Zero is the number of no notice; real ones count from 1. Trimming serves only this check, so
  // the earlier text keeps its trailing space.
  expect(showNotice(blank)).toBe(0);
  await nextTick();
  expect(noticeText()).toBe('密码错误 ');
});

/** Notices whose view comes when the test lets it, recording what it is asked to do. */
function slowNotices() {
  const drawn: string[] = [];
  let arrive: () => void = () => undefined;
  let fail: () => void = () => undefined;
  let loads = 0;
  const view: NoticeView = {
    drawNotice: (text) => drawn.push(text),
    eraseNotice: () => drawn.push('(erased)'),
  };
  // Each load replaces both triggers, so they act on the latest promise; before any load they do
  // nothing.
  const notices = createNotices(() => {
    loads++;
    return new Promise<NoticeView>((resolve, reject) => {
      arrive = () => resolve(view);
      fail = () => reject(new Error('offline'));
    });
  });
  // A zero timer fires after the pending promise callbacks, so a waiting notice has been drawn by
  // the time this resolves.
  const settle = () => new Promise((resolve) => setTimeout(resolve));
  return {
    notices,
    drawn,
    loads: () => loads,
    arrive: async () => (arrive(), await settle()),
    fail: async () => (fail(), await settle()),
  };
}

describe('a notice asked for before its view has come', () => {
  it.each([
    ['is drawn once when the view comes', ['密码错误 '], [], ['密码错误 ']],
    ['gives way to a newer one', ['第一条', '第二条'], [], ['第二条']],
    ['is not drawn once withdrawn', ['第一条'], [1], []],
    ['stays when an older one is withdrawn', ['第一条', '第二条'], [1], ['第二条']],
    ['is not drawn for blank text', [' '], [], []],
  ])('%s', async (_name, texts, withdrawn, expected) => {
    const slow = slowNotices();
    const numbers = texts.map((text) => slow.notices.showNotice(text));
    // Rows name notices by position from 1, hence the shift into the array.
    for (const index of withdrawn) slow.notices.withdrawNotice(numbers[index - 1]);
    await slow.arrive();
    expect(slow.drawn).toEqual(expected);
    // Two notices share one load, while blank text starts none.
    expect(slow.loads()).toBeLessThanOrEqual(1);
  });

  it('is lost with a view that could not be fetched, and the next notice fetches it again', async () => {
    const slow = slowNotices();
    slow.notices.showNotice('第一条');
    await slow.fail();
    // The failed load cleared the pending promise, so this starts a second one, and its text takes
    // the waiting place of the first.
    slow.notices.showNotice('第二条');
    await slow.arrive();
    expect(slow.loads()).toBe(2);
    expect(slow.drawn).toEqual(['第二条']);
    slow.notices.showNotice('第三条');
    // No settling needed: with the view present, a notice is drawn within the call.
    expect(slow.drawn).toEqual(['第二条', '第三条']);
  });
});

it('draws with the real view once it has come, and takes back only the notice on display', async () => {
  const notices = createNotices(() => Promise.resolve(noticeView));
  const first = notices.showNotice('第一条');
  // Joins the load the first notice started, and resolves after that notice has been handed to the
  // view.
  await notices.loadNotices();
  await nextTick();
  expect(noticeText()).toBe('第一条');
  const second = notices.showNotice('第二条');
  // The first number is no longer the latest, so this returns without erasing anything.
  notices.withdrawNotice(first);
  await nextTick();
  expect(noticeText()).toBe('第二条');
  notices.withdrawNotice(second);
  // Gives the closing toast time to leave the screen before the text is read.
  await new Promise((resolve) => setTimeout(resolve, 400));
  expect(noticeText()).toBeUndefined();
});
