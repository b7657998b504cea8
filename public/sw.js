// The app's service worker. It exists for notifications: a page cannot put action buttons on a
// notification or hear taps on it once it is gone, a service worker can. Taps go back to the app.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('notificationclick', (event) => {
  const data = event.notification.data || {};
  const buttons = Array.isArray(data.buttons) ? data.buttons : [];
  const button = buttons.find((b) => b.id === event.action);
  const dismiss = event.action ? Boolean(button && button.cancelNotification) : Boolean(data.autoCancel);
  const bringToFront = event.action ? Boolean(button && button.showsUserInterface) : true;
  if (dismiss) event.notification.close();
  const response = { notificationId: data.id, actionId: event.action || undefined, payload: data.payload };
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      if (windows.length === 0) {
        // The app is closed: open it and let it pick the tap up from its address.
        await self.clients.openWindow(`/?notification=${encodeURIComponent(JSON.stringify(response))}`);
        return;
      }
      for (const client of windows) client.postMessage({ type: 'kestrum-notification', response });
      if (bringToFront && 'focus' in windows[0]) await windows[0].focus();
    })(),
  );
});
