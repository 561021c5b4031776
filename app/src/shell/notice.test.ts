import { afterEach, expect, it } from 'vitest';
import { closeToast } from 'vant';
import { nextTick } from 'vue';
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
