import type { MessageRecord } from '@quorvane/protocol';
import { $API, isOk } from '@/client/api.ts';
import { useSession } from '@/client/session.ts';
import { navigator as screens } from '@/shell/nav.ts';
import { messageTarget } from './messageTarget.ts';

/*
 * Web Push of system messages, where the browser has it (an installed app on Android, iOS 16.4+ from
 * the home screen). The app asks for the permission only once the user has submitted an
 * application, never at start; the service worker shows each pushed message and, when it is
 * tapped, hands it back to the app (public/push-sw.js).
 */

export function pushSupported(): boolean {
  return 'serviceWorker' in window.navigator && 'PushManager' in window && 'Notification' in window;
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const text = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

/**
 * After a submitted application, or the switch of 消息设置 turned on: asks for the permission if it
 * was never answered, and once it is granted subscribes this browser for the signed-in user; true
 * once subscribed. Fails silently: the messages are listed in 系统消息 whether pushed or not.
 */
export async function offerPush(): Promise<boolean> {
  if (!pushSupported()) return false;
  try {
    if (Notification.permission === 'default') await Notification.requestPermission();
    if (Notification.permission !== 'granted') return false;
    const key = await $API.home.reqPushKey({});
    const publicKey = isOk(key) ? key.data?.publicKey : null;
    if (!publicKey) return false;
    const registration = await window.navigator.serviceWorker.ready;
    const subscription =
      (await registration.pushManager.getSubscription()) ??
      (await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: keyBytes(publicKey),
      }));
    const { endpoint, keys } = subscription.toJSON();
    if (!endpoint || !keys?.p256dh || !keys.auth) return false;
    return isOk(await $API.home.reqPushSubscribe({ endpoint, p256dh: keys.p256dh, auth: keys.auth }));
  } catch {
    // Refused, or no push service reachable: nothing to do.
    return false;
  }
}

async function subscription(): Promise<PushSubscription | null> {
  const registration = await window.navigator.serviceWorker.ready;
  return registration.pushManager.getSubscription();
}

/** Whether this browser gets pushes now: the permission stands and it is subscribed. */
export async function pushOn(): Promise<boolean> {
  if (!pushSupported() || Notification.permission !== 'granted') return false;
  try {
    return (await subscription()) !== null;
  } catch {
    return false;
  }
}

/** Ends this browser's subscription, on the server first so that no push is sent to it meanwhile. */
export async function stopPush(): Promise<boolean> {
  if (!pushSupported()) return true;
  try {
    const current = await subscription();
    if (!current) return true;
    if (!isOk(await $API.home.reqPushUnsubscribe({ endpoint: current.endpoint }))) return false;
    await current.unsubscribe();
    return true;
  } catch {
    return false;
  }
}

/** Opens a message tapped in a notification as a tap in 系统消息 would: marked read, then its screen. */
export function openPushedMessage(message: Pick<MessageRecord, 'id' | 'about' | 'aboutId'>): void {
  void $API.home.reqReadMessage({ id: message.id }).catch(() => undefined);
  const target = messageTarget(message);
  const route = target?.route ?? '/pages/home/systemMessages/systemMessages';
  if (target?.auditId !== undefined) useSession().SET_AUDITID(target.auditId);
  screens.open(route);
}

/**
 * What the service worker posts to the app when a notification is tapped (public/push-sw.js):
 * opens the message it names, and leaves anything else alone.
 */
export function openHandedMessage(data: unknown): void {
  const handed = data as { type?: unknown; message?: Partial<MessageRecord> } | null;
  const message = handed?.type === 'quorvane-open-message' ? handed.message : undefined;
  if (typeof message?.id === 'number' && typeof message.about === 'string') {
    openPushedMessage({ id: message.id, about: message.about, aboutId: message.aboutId ?? null });
  }
}
