import { afterEach, expect, it } from 'vitest';
import { closeToast } from 'vant';
import { nextTick } from 'vue';
import { noticeText } from '@/test/mountApp.ts';
import { showNotice } from './notice.ts';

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
  expect(showNotice(blank)).toBe(0);
  await nextTick();
  expect(noticeText()).toBe('密码错误 ');
});
