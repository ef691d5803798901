/* global self, caches */
// Keeps the test page's own files (the page, its scripts) as they are fetched: cache first. The
// reader's own files (bib/) are left to the reader, as the app's service worker leaves them.
self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));
self.addEventListener("fetch", (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== "GET" || url.origin !== self.location.origin || url.pathname.includes("/bib/") || url.pathname.includes("/photos/")) return;
  event.respondWith(
    caches.open("reader-page").then(async (cache) => {
      try {
        const response = await fetch(event.request);
        if (response.ok) await cache.put(event.request, response.clone());
        return response;
      } catch (error) {
        const kept = await cache.match(event.request);
        if (kept) return kept;
        throw error;
      }
    }),
  );
});
