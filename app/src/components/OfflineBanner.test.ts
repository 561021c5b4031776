/*
 * Checks that the offline banner follows the connection state, on an open screen and on one opened
 * offline, by faking navigator.onLine with a shared flag.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useScreenTest } from '@/test/screenTest.ts';

const { mountScreen } = useScreenTest();

let online = true;
Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => online });
afterEach(() => {
  online = true;
});

/**
 * Skips a screen whose inline style contains "none".
 */
const banner = () =>
  document.querySelector('section.screen:not([style*="none"]) .offline-banner')?.textContent;

describe('the offline banner', () => {
  it('shows on the screen on display while the phone is offline, and goes when it is back', async () => {
    const app = await mountScreen('/pages/my/about');
    expect(banner()).toBeUndefined();
    online = false;
    // Changing the flag fires nothing by itself, so the event is dispatched by hand, after the
    // flag is set.
    window.dispatchEvent(new Event('offline'));
    await app.settle();
    expect(banner()).toBe('网络已断开，请检查网络设置');
    online = true;
    window.dispatchEvent(new Event('online'));
    await app.settle();
    expect(banner()).toBeUndefined();
  });

  it('shows at once on a screen opened while offline', async () => {
    online = false;
    await mountScreen('/pages/my/about');
    expect(banner()).toBe('网络已断开，请检查网络设置');
  });
});
