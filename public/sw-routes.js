/* global URLPattern */
// Imported by the generated service worker. The hashed app files are answered by the browser straight from the
// precache (a static route), so a start does not wait for this worker's script once for each of them; anything
// not found there still goes to the network.
const precacheName = () => `workbox-precache-v2-${self.registration.scope}`;
const assets = () => `${new URL(self.registration.scope).pathname}assets/`;

self.addEventListener('install', (event) => {
  if (typeof event.addRoutes !== 'function' || typeof URLPattern !== 'function') return;
  const scope = new URL(self.registration.scope);
  event.waitUntil(
    event
      .addRoutes({
        condition: {
          urlPattern: new URLPattern({
            protocol: scope.protocol.slice(0, -1), hostname: scope.hostname, port: scope.port, pathname: `${assets()}*`,
          }),
          requestMethod: 'GET',
        },
        source: { cacheName: precacheName() },
      })
      .catch((error) => console.warn('service worker routes:', error)),
  );
});

// The server's files vary by Origin (it answers other origins' requests too). A module script's request carries
// an Origin and the precache download did not, so the route above would never find a script. Once the precache is
// complete, the app's files are kept without that: every page that asks for them is of this one origin.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(precacheName());
      for (const request of await cache.keys()) {
        if (!new URL(request.url).pathname.startsWith(assets())) continue;
        const response = await cache.match(request, { ignoreVary: true });
        const vary = response?.headers.get('vary') ?? '';
        if (!response || !/\borigin\b/i.test(vary)) continue;
        const headers = new Headers(response.headers);
        const rest = vary.split(',').map((v) => v.trim()).filter((v) => v && v.toLowerCase() !== 'origin');
        if (rest.length) headers.set('vary', rest.join(', '));
        else headers.delete('vary');
        await cache.put(request, new Response(response.body, { status: response.status, statusText: response.statusText, headers }));
      }
    })().catch((error) => console.warn('service worker cache:', error)),
  );
});
