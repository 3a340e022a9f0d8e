// The application's push worker. A message that arrives while a page of the application is visible
// goes to that page, which shows it itself; otherwise it becomes a notification. A tapped
// notification focuses a page of the application and hands it the message's data, or opens one
// with the data in its address.
const OPENED_FRAGMENT = '#redure-push=';

function windows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

function readPush(event) {
  try {
    const payload = event.data ? event.data.json() : {};
    const data = payload && typeof payload.data === 'object' && payload.data ? payload.data : {};
    const notification =
      payload && typeof payload.notification === 'object' && payload.notification
        ? payload.notification
        : {};
    return { data, notification };
  } catch {
    return { data: {}, notification: {} };
  }
}

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('push', (event) => {
  const message = readPush(event);
  event.waitUntil(
    windows().then((pages) => {
      const visible = pages.filter((p) => p.visibilityState === 'visible');
      if (visible.length > 0) {
        for (const page of visible) page.postMessage({ redurePush: 'message', message });
        return undefined;
      }
      const title = String(message.notification.title || '').trim() || 'redure';
      const options = {
        body: String(message.notification.body || '').trim(),
        data: message.data,
        dir: 'rtl',
        lang: 'ar',
      };
      if (message.data.kind === 'message' && typeof message.data.conversation_id === 'string') {
        // Later messages of a conversation take the place of its notification.
        options.tag = 'message:' + message.data.conversation_id;
        options.renotify = true;
      }
      return self.registration.showNotification(title, options);
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data =
    event.notification.data && typeof event.notification.data === 'object'
      ? event.notification.data
      : {};
  event.waitUntil(
    windows().then((pages) => {
      const page = pages[0];
      if (page) {
        page.postMessage({ redurePush: 'opened', message: { data } });
        return page.focus();
      }
      return self.clients.openWindow(
        '/' + OPENED_FRAGMENT + encodeURIComponent(JSON.stringify(data)),
      );
    }),
  );
});
