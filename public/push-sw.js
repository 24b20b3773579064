/* Tembrio's service worker: shows the Web Push messages our server sends (notices, and the
   meeting reminders, which come whether a tab is open or not) and, on a tap, brings the
   app's tab forward (or opens it). A message with a tag replaces the shown one of that tag. */
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('push', (event) => {
  let message = { title: 'Tembrio', body: '' };
  try {
    if (event.data) message = Object.assign(message, event.data.json());
  } catch {
    message.body = event.data ? event.data.text() : '';
  }
  event.waitUntil(
    self.registration.showNotification(message.title || 'Tembrio', {
      body: message.body || '',
      data: message.data || {},
      ...(typeof message.tag === 'string' && message.tag !== '' ? { tag: message.tag } : {}),
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      for (const client of windows) {
        if ('focus' in client) return client.focus();
      }
      return self.clients.openWindow('/');
    }),
  );
});
