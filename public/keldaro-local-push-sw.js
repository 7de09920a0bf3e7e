// Notifications of the local stack's push channel. A tap focuses an open window of the app and
// tells it which notification was opened; with no window left it opens one whose address
// carries the message, which the app reads as its launch message.
self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const data =
    event.notification.data && typeof event.notification.data === "object"
      ? event.notification.data
      : {};
  event.waitUntil(
    self.clients.matchAll({ type: "window", includeUncontrolled: true }).then((windows) => {
      const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
      if (open) {
        open.postMessage({ type: "keldaro-push-opened", data });
        return open.focus();
      }
      const url = new URL("/", self.location.origin);
      url.searchParams.set("keldaroPush", JSON.stringify(data));
      return self.clients.openWindow(url.href);
    }),
  );
});
