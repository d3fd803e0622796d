// Part of the web app's service worker (imported by sw.js): a tap on one of the app's
// notifications (a reminder or a nudge) brings a page of the app to the front and tells it
// which child the notification was about, so that it opens that child's today page. With no
// page open, a new one opens at the main view.
/* global self, clients */
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data;
  event.waitUntil(
    clients.matchAll({ type: 'window', includeUncontrolled: true }).then((pages) => {
      const page = pages[0];
      if (!page) return clients.openWindow('/');
      page.postMessage({ type: 'budlet-notification-click', data });
      return page.focus();
    }),
  );
});
