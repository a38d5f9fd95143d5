// Devices that once registered a worker at this address get this one on their next update check.
// It clears every cache, whatever its name, removes itself and reloads the open pages of the app,
// which then register the offline worker at /sw.js as any fresh visit does.

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.map((name) => caches.delete(name)));
      // Only windows this worker controls can be sent anywhere.
      await self.clients.claim();
      await self.registration.unregister();
      const windows = await self.clients.matchAll({ type: 'window' });
      await Promise.all(windows.map((client) => client.navigate(client.url).catch(() => null)));
    })(),
  );
});
