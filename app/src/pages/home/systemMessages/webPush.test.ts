import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setStorage } from '@/client/storage.ts';
import { ok } from '@/test/scriptedServer.ts';
import { useScreenTest } from '@/test/screenTest.ts';
import { offerPush } from './webPush.ts';

/*
 * The browser's push machinery cannot run here, so it is played by stubs: the permission prompt,
 * the service worker's push manager and the subscription it makes. The server is a real local one.
 */

const KEY = 'BAABAgMEBQYHCAkKCwwNDg8QERITFBUWFxgZGhscHR4fICEiIyQlJicoKSorLC0uLzAxMjM0NTY3ODk6Ozw9Pj9A';

const { server, mount } = useScreenTest();
let permission: NotificationPermission;
const requestPermission = vi.fn(async () => {
  permission = answer;
  return permission;
});
let answer: NotificationPermission;
const subscribe = vi.fn(async (options: PushSubscriptionOptionsInit) => ({
  options,
  toJSON: () => ({ endpoint: 'https://fcm.googleapis.com/fcm/send/abc', keys: { p256dh: 'P', auth: 'A' } }),
}));

beforeEach(async () => {
  setStorage('Authorization', 'a-token');
  // The app as it runs, on a screen without requests of its own.
  await mount('/pages/home/faceEntry/faceEntry');
  permission = 'default';
  answer = 'granted';
  vi.stubGlobal('Notification', {
    get permission() {
      return permission;
    },
    requestPermission,
  });
  vi.stubGlobal('PushManager', function PushManager() {});
  Object.defineProperty(window.navigator, 'serviceWorker', {
    configurable: true,
    value: { ready: Promise.resolve({ pushManager: { getSubscription: async () => null, subscribe } }) },
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.clearAllMocks();
  Reflect.deleteProperty(window.navigator, 'serviceWorker');
});

describe('offering push after an application', () => {
  it('asks once, subscribes with the server key and hands the subscription to the server', async () => {
    server.on('/api/push/key', ok({ publicKey: KEY }));
    await offerPush();
    expect(requestPermission).toHaveBeenCalledTimes(1);
    const options = subscribe.mock.calls[0]?.[0];
    expect(options?.userVisibleOnly).toBe(true);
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

  it.each<[string, NotificationPermission, string | null]>([
    ['the user refuses', 'denied', KEY],
    ['the server has push off', 'granted', null],
  ])('subscribes nothing when %s', async (_case, given, publicKey) => {
    answer = given;
    server.on('/api/push/key', ok({ publicKey }));
    await offerPush();
    expect(subscribe).not.toHaveBeenCalled();
    expect(server.to('/api/push/subscribe')).toHaveLength(0);
  });
});
