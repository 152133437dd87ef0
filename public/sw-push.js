// Imported by the generated service worker: shows each Web Push as a notification, and a tap hands the push to the
// app's window, whose push routing opens its screen and kid (as a push opened from the background on a phone).
const OPENED = 'bellnote-push-opened';
const READY = 'bellnote-push-ready';
/** A tap that had to open a window first, kept until that window says it can route it. */
let waiting = null;

function payloadOf(event) {
  try {
    const data = event.data ? event.data.json() : {};
    return data && typeof data === 'object' ? data : {};
  } catch {
    return {};
  }
}

self.addEventListener('push', (event) => {
  const payload = payloadOf(event);
  const title = typeof payload.title === 'string' && payload.title ? payload.title : 'Bellnote';
  event.waitUntil(
    self.registration.showNotification(title, {
      body: typeof payload.message === 'string' ? payload.message : '',
      // The same item pushed again replaces its notification rather than stacking.
      tag: `bellnote-${payload.type ?? ''}-${payload.notId ?? ''}`,
      icon: 'icons/icon-192.png',
      data: { payload },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const payload = event.notification.data?.payload ?? {};
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const shown = windows.find((w) => w.focused) ?? windows.find((w) => w.visibilityState === 'visible') ?? windows[0];
      if (shown) {
        shown.postMessage({ type: OPENED, payload });
        await shown.focus().catch(() => undefined);
        return;
      }
      waiting = payload;
      await self.clients.openWindow(self.registration.scope);
    })(),
  );
});

self.addEventListener('message', (event) => {
  if (event.data?.type !== READY || !waiting || !event.source) return;
  event.source.postMessage({ type: OPENED, payload: waiting });
  waiting = null;
});
