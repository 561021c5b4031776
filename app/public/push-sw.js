/*
 * Web Push in the app's service worker (imported into the one vite-plugin-pwa builds). A push
 * carries one system message as JSON: { id, title, text, about, aboutId }. It is shown as a
 * notification; a tap brings the app forward and hands it the message, which the app opens as a
 * tap in 系统消息 would. With no window of the app open, the app starts on 系统消息.
 */
const MESSAGES_ADDRESS = '/#/pages/home/systemMessages/systemMessages';

self.addEventListener('push', (event) => {
  let message = {};
  try {
    message = event.data ? event.data.json() : {};
  } catch {
    message = { text: event.data ? event.data.text() : '' };
  }
  event.waitUntil(
    self.registration.showNotification(message.title || '系统消息', {
      body: message.text || '',
      tag: message.id ? `message-${message.id}` : undefined,
      icon: '/static/icon/icon-192.png',
      lang: 'zh-CN',
      data: message,
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const message = event.notification.data || {};
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
      if (open) {
        open.postMessage({ type: 'quorvane-open-message', message });
        return open.focus();
      }
      return self.clients.openWindow(MESSAGES_ADDRESS);
    }),
  );
});
