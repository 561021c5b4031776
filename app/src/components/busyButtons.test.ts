/*
 * Checks on two account screens that a button with a pending request shows it and sends nothing
 * more when tapped again. A case delays the server's reply, fills the form, taps once, waits for
 * the request to arrive, then taps twice more.
 */
import { describe, expect, it } from 'vitest';
import { until } from '@/test/mountApp.ts';
import { element, type } from '@/test/screenDriver.ts';
import { useScreenTest } from '@/test/screenTest.ts';

const { server, mountScreen } = useScreenTest();

/** Fills the account form so that its checks pass, and ticks the agreement where there is one. */
async function fill(root: HTMLElement): Promise<void> {
  await type(root, '手机号', '13812345678');
  await type(root, '验证码', '123456');
  for (const input of root.querySelectorAll<HTMLInputElement>(
    'input[type="password"], input[autocomplete="new-password"]',
  )) {
    input.value = 'abcd1234';
    // Setting a value from script fires no input event, so one is dispatched for listeners to
    // notice the new text.
    input.dispatchEvent(new Event('input'));
  }
  root.querySelector<HTMLButtonElement>('[role="checkbox"]')?.click();
}

describe('a button whose request is on its way', () => {
  it.each([
    ['注册 on the registration screen', '/pages/login/register', '/api/login/enroll', '.form__button'],
    [
      '重置密码 on the password reset',
      '/pages/login/forgotPassword',
      '/api/login/forgetPassword',
      '.form__button',
    ],
  ])(
    '%s shows it is busy and sends once however often it is tapped',
    async (_name, route, path, selector) => {
      server.on(path, { delayMs: 300, json: { code: 60001, message: '失败' } });
      const app = await mountScreen(route);
      await fill(app.screen());
      await app.settle();
      const button = () => element<HTMLButtonElement>(app.screen(), selector);
      button().click();
      await until(() => server.to(path).length === 1);
      await app.settle();
      expect(button().classList.contains('van-button--loading') || button().disabled).toBe(true);
      button().click();
      button().click();
      await until(() => !button().classList.contains('van-button--loading') && !button().disabled);
      // Counted only after the button is free again, so that a request sent by the extra taps
      // would be included.
      expect(server.to(path)).toHaveLength(1);
    },
  );
});
