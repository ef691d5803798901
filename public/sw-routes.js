/* global self */
// Imported by the service worker. What it never answers goes straight to the network without
// passing through it: every POST (the photos' uploads, the portal's calls; it answers only the
// app's own files, which are fetched with GET). A browser without static routes hands those
// requests to its fetch handler, which lets them pass as ever.
self.addEventListener("install", (event) => {
  if (typeof event.addRoutes !== "function") return;
  // a rule this browser does not take leaves the worker as it was: it never fails the install
  event.waitUntil(event.addRoutes({ condition: { requestMethod: "POST" }, source: "network" }).catch(() => undefined));
});
