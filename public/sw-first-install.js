/* global self */
// Imported by the service worker. The first version installed takes over the page that installed
// it (and any other open one) as soon as it is active, so that the app's code is served from its
// cache from the first visit on. A later version never does: it waits until the user takes it
// ("Odśwież"), and the pages it then controls are those the old one had.
let firstInstall = false;
self.addEventListener("install", () => {
  firstInstall = !self.registration.active;
});
self.addEventListener("activate", (event) => {
  if (firstInstall) event.waitUntil(self.clients.claim());
});
