/*
 * Checks that a push reaching the service worker becomes a notification, and that a click on it
 * opens the application's detail and leaves no unread messages. The office's decision on a fresh
 * application supplies a real message, which is sent as the push through a DevTools session. Code
 * evaluated inside the worker then reads the notification and raises the click. The worker must be
 * active and notifications permitted before the push is delivered.
 */
import { expect, test } from '@playwright/test';
import type { MessagePage } from '@quorvane/protocol';
import { chinaDay } from './support/days.ts';
import { PASSWORD, apiPost, applyByApi, communityByName, expectOk, newUser, roomId } from './support/api.ts';
import { officeDecides } from './support/manage.ts';
import { ROUTE, expectScreen, loginAs } from './support/ui.ts';

// The suite's config blocks service workers; without this override the wait for a ready worker
// would not end.
test.use({ serviceWorkers: 'allow' });

test("the service worker shows a pushed message, and a tap on it opens the message's screen", async ({
  page,
  context,
}) => {
  // A message of the server's own: the office's decision on an application.
  const user = await newUser();
  const community = await communityByName('榕城花园');
  const today = chinaDay();
  const auditId = await applyByApi(user.token, {
    communityId: community.id,
    roomId: await roomId(user.token, community.id, '6栋', '1单元', '301'),
    identityType: 1,
    checkInDate: today,
    checkOutDate: today,
  });
  await officeDecides(`R${auditId}`, true, '材料齐全');
  const [message] = expectOk(
    await apiPost<MessagePage>('/api/messages/list', {}, user.token),
    'messages',
  ).list;
  if (!message) throw new Error('no message');

  // Without this permission the worker could not show a notification.
  await context.grantPermissions(['notifications']);
  await loginAs(page, user.phone, PASSWORD);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The worker may already be running, and waiting for its event alone would then miss it.
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));

  // The push, as a push service would hand it to the browser.
  const cdp = await context.newCDPSession(page);
  // The listener is attached before ServiceWorker.enable, so a registration reported on enabling
  // is not missed. Later reports change nothing, as a promise resolves once.
  const registered = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const found = registrations.find((r) => !r.isDeleted);
      if (found) resolve(found.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const payload = {
    id: message.id,
    title: message.title,
    text: message.text,
    about: message.about,
    aboutId: message.aboutId,
  };
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(page.url()).origin,
    registrationId: await registered,
    data: JSON.stringify(payload),
  });

  type Shown = { title: string; body: string };
  // Notification objects can't be passed out of the worker, so title and body are copied into
  // plain objects.
  const shown = () =>
    worker.evaluate(async () => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration };
      return (await scope.registration.getNotifications()).map((n) => ({ title: n.title, body: n.body }));
    });
  // Polling allows for the delay before the notification appears; the exact list also rules out a
  // second one.
  await expect.poll(shown).toEqual([{ title: '物业审核已通过', body: message.text } satisfies Shown]);

  // The tap: the worker hands the message to the open app, which opens the application's detail.
  await worker.evaluate(async () => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      dispatchEvent(event: Event): boolean;
    };
    const [notification] = await scope.registration.getNotifications();
    const NotificationClick = (
      globalThis as unknown as { NotificationEvent: new (type: string, init: object) => Event }
    ).NotificationEvent;
    // The click is dispatched inside the worker because the notification is not an element of the
    // page that could be tapped.
    scope.dispatchEvent(new NotificationClick('notificationclick', { notification }));
  });
  const detail = await expectScreen(page, ROUTE.houseInfo);
  await expect(detail).toContainText('材料齐全');
  await expect
    .poll(
      async () =>
        expectOk(await apiPost<{ unread: number }>('/api/messages/unreadCount', {}, user.token), 'unread')
          .unread,
    )
    .toBe(0);
});
