/*
 * Tests the two switches of the message settings: push notifications, which involve a fake browser
 * and the server, and the SMS about decisions, which the server alone holds. Each case opens the
 * screen with chosen settings, clicks a switch, and then compares the switch with the requests
 * sent. The switch has to follow the real outcome, so a denied permission or a refused save leaves
 * it as it was.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setStorage } from '@/client/storage.ts';
import { noticeText, until, type MountedApp } from '@/test/mountApp.ts';
import { usePushBrowser } from '@/test/pushBrowser.ts';
import { ok } from '@/test/scriptedServer.ts';
import { useScreenTest } from '@/test/screenTest.ts';

const SCREEN = '/pages/my/setup/messageSetting';
const KEY = 'BAABAgMEBQYHCAkKCwwNDg8QERITFBUWFxgZGhscHR4fICEiIyQlJicoKSorLC0uLzAxMjM0NTY3ODk6Ozw9Pj9A';

const { server, mountScreen } = useScreenTest();
const browser = usePushBrowser();

beforeEach(() => {
  setStorage('Authorization', 'tok-7');
  server.on('/api/push/key', ok({ publicKey: KEY }));
});

/** The switch of the row, and whether it is on. */
function switchOf(app: MountedApp, label: string): { element: HTMLElement; on: boolean } {
  // The lookup is repeated on each call, so on is a snapshot; call again after a click to see the
  // new state.
  const element = app.screen().querySelector<HTMLElement>(`[aria-label="${label}"]`);
  if (!element) throw new Error(`no switch ${label}`);
  return { element, on: element.classList.contains('van-switch--on') };
}

async function open(settings: { decisionSmsOffered: boolean; decisionSms: boolean }): Promise<MountedApp> {
  // The settings must be scripted before mounting, since the screen asks for them when it opens.
  server.on('/api/user/messageSettings', ok(settings));
  const app = await mountScreen(SCREEN);
  await until(() => server.to('/api/user/messageSettings').length === 1);
  await app.settle();
  return app;
}

describe('消息设置', () => {
  it('turning push on asks the browser and subscribes; off unsubscribes here and on the server', async () => {
    const app = await open({ decisionSmsOffered: false, decisionSms: true });
    expect(switchOf(app, '推送通知').on).toBe(false);
    switchOf(app, '推送通知').element.click();
    // The wait covers both the permission question and the subscription, which are checked only
    // once the switch is on.
    await until(() => switchOf(app, '推送通知').on);
    expect(browser.requestPermission).toHaveBeenCalledTimes(1);
    expect(server.to('/api/push/subscribe')).toHaveLength(1);

    switchOf(app, '推送通知').element.click();
    await until(() => !switchOf(app, '推送通知').on);
    // The server is told only the endpoint, which is enough to tell which subscription to drop.
    expect(server.to('/api/push/unsubscribe')[0]?.form).toEqual([
      ['endpoint', 'https://fcm.googleapis.com/fcm/send/abc'],
    ]);
    expect(browser.unsubscribe).toHaveBeenCalledTimes(1);
  });

  it('leaves push off and says where to allow it when the permission is refused', async () => {
    // The answer has to be set before the click, when the browser is asked.
    browser.answer = 'denied';
    const app = await open({ decisionSmsOffered: false, decisionSms: true });
    switchOf(app, '推送通知').element.click();
    await until(() => noticeText() === '通知权限已关闭，请在手机设置中允许本应用发送通知');
    expect(switchOf(app, '推送通知').on).toBe(false);
    expect(server.to('/api/push/subscribe')).toHaveLength(0);
  });

  it('shows the decision SMS switch only where the server sends them', async () => {
    // decisionSms is true here, yet the switch must be missing: decisionSmsOffered alone decides
    // whether it is shown.
    const app = await open({ decisionSmsOffered: false, decisionSms: true });
    expect(app.screen().textContent).not.toContain('审核结果短信');
  });

  // Both rows start with the switch on and click it. A saved change returns false and turns it
  // off; a refusal with code 500 leaves it on.
  it.each([
    ['saved', ok({ decisionSmsOffered: true, decisionSms: false }), false],
    ['refused', { json: { code: 500, message: '服务端出错，请联系管理员' } }, true],
  ])('the decision SMS switch, %s by the server, shows what the server holds', async (_, answer, after) => {
    const app = await open({ decisionSmsOffered: true, decisionSms: true });
    expect(switchOf(app, '审核结果短信').on).toBe(true);
    server.on('/api/user/setMessageSettings', answer);
    switchOf(app, '审核结果短信').element.click();
    await until(() => server.to('/api/user/setMessageSettings').length === 1);
    // Off is sent as the text 0, not as false.
    expect(server.to('/api/user/setMessageSettings')[0]?.form).toEqual([['decisionSms', '0']]);
    await app.settle();
    expect(switchOf(app, '审核结果短信').on).toBe(after);
  });
});
