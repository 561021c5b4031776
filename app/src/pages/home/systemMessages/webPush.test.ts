/*
 * Runs offerPush against a scripted server and a scripted browser push API, and checks both ends:
 * what the browser is asked and what form the server receives. The first test follows the whole
 * path from prompt to stored subscription and then repeats the call; the table covers two exits
 * that must leave the browser unsubscribed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setStorage } from '@/client/storage.ts';
import { ok } from '@/test/scriptedServer.ts';
import { usePushBrowser } from '@/test/pushBrowser.ts';
import { useScreenTest } from '@/test/screenTest.ts';
import { offerPush } from './webPush.ts';

const KEY = 'BAABAgMEBQYHCAkKCwwNDg8QERITFBUWFxgZGhscHR4fICEiIyQlJicoKSorLC0uLzAxMjM0NTY3ODk6Ozw9Pj9A';

const { server, mount } = useScreenTest();
const browser = usePushBrowser();
const { requestPermission, subscribe } = browser;

beforeEach(async () => {
  setStorage('Authorization', 'a-token');
  // The app as it runs, on a screen without requests of its own.
  await mount('/pages/home/faceEntry/faceEntry');
});

describe('offering push after an application', () => {
  it('asks once, subscribes with the server key and hands the subscription to the server', async () => {
    server.on('/api/push/key', ok({ publicKey: KEY }));
    await offerPush();
    expect(requestPermission).toHaveBeenCalledTimes(1);
    const options = subscribe.mock.calls[0]?.[0];
    expect(options?.userVisibleOnly).toBe(true);
    // The expected bytes come from Node's own base64url decoding, so a slip in the alphabet swap
    // or the padding of keyBytes shows here.
    expect([...(options?.applicationServerKey as Uint8Array)]).toEqual([...Buffer.from(KEY, 'base64url')]);
    expect(server.to('/api/push/subscribe')[0]?.form).toEqual([
      ['endpoint', 'https://fcm.googleapis.com/fcm/send/abc'],
      ['p256dh', 'P'],
      ['auth', 'A'],
    ]);
    // Granted already: no second prompt.
    await offerPush();
    expect(requestPermission).toHaveBeenCalledTimes(1);
  });

  // A denied permission ends offerPush before it asks for the key; with permission granted and a
  // null key it gets one step further and stops there.
  it.each<[string, NotificationPermission, string | null]>([
    ['the user refuses', 'denied', KEY],
    ['the server has push off', 'granted', null],
  ])('subscribes nothing when %s', async (_case, given, publicKey) => {
    browser.answer = given;
    server.on('/api/push/key', ok({ publicKey }));
    await offerPush();
    expect(subscribe).not.toHaveBeenCalled();
    expect(server.to('/api/push/subscribe')).toHaveLength(0);
  });
});
