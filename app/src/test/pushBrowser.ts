import { afterEach, beforeEach, vi } from 'vitest';

/*
 * The browser's push machinery cannot run in happy-dom, so it is played by stubs: the permission
 * prompt, the service worker's push manager and the subscription it makes.
 */

export interface PushBrowser {
  /** The permission as the browser holds it now. */
  permission: NotificationPermission;
  /** What the prompt answers. */
  answer: NotificationPermission;
  /** The subscription the push manager holds; null before one is made. */
  subscription: {
    endpoint: string;
    unsubscribe: () => Promise<boolean>;
    toJSON: () => PushSubscriptionJSON;
  } | null;
  readonly requestPermission: ReturnType<typeof vi.fn>;
  readonly subscribe: ReturnType<typeof vi.fn>;
  readonly unsubscribe: ReturnType<typeof vi.fn>;
}

const ENDPOINT = 'https://fcm.googleapis.com/fcm/send/abc';

/** Stubs a browser with push for each test of the file; the state starts unasked and unsubscribed. */
export function usePushBrowser(): PushBrowser {
  const unsubscribe = vi.fn(async () => {
    browser.subscription = null;
    return true;
  });
  const made = () => ({
    endpoint: ENDPOINT,
    unsubscribe,
    toJSON: () => ({ endpoint: ENDPOINT, keys: { p256dh: 'P', auth: 'A' } }),
  });
  const browser: PushBrowser = {
    permission: 'default',
    answer: 'granted',
    subscription: null,
    requestPermission: vi.fn(async () => {
      browser.permission = browser.answer;
      return browser.permission;
    }),
    subscribe: vi.fn(async (options: PushSubscriptionOptionsInit) => {
      browser.subscription = { ...made(), options } as PushBrowser['subscription'];
      return browser.subscription;
    }),
    unsubscribe,
  };

  beforeEach(() => {
    browser.permission = 'default';
    browser.answer = 'granted';
    browser.subscription = null;
    vi.stubGlobal('Notification', {
      get permission() {
        return browser.permission;
      },
      requestPermission: browser.requestPermission,
    });
    vi.stubGlobal('PushManager', function PushManager() {});
    const pushManager = { getSubscription: async () => browser.subscription, subscribe: browser.subscribe };
    Object.defineProperty(window.navigator, 'serviceWorker', {
      configurable: true,
      value: { ready: Promise.resolve({ pushManager }) },
    });
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.clearAllMocks();
    Reflect.deleteProperty(window.navigator, 'serviceWorker');
  });

  return browser;
}
