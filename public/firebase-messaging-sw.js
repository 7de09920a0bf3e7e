// Background push of the production web build. Like the app's background handler, it only
// initialises the Firebase app (with the public options in this worker's own address) so that
// Firebase Messaging can show the notifications it receives; it keeps nothing. A tap focuses
// an open window and tells it which notification was opened, or opens a window whose address
// carries the message.
self.addEventListener("notificationclick", (event) => {
  const raw = event.notification.data && event.notification.data.FCM_MSG;
  const data = (raw && raw.data) || {};
  event.stopImmediatePropagation();
  event.notification.close();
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

importScripts(
  "https://www.gstatic.com/firebasejs/12.19.0/firebase-app-compat.js",
  "https://www.gstatic.com/firebasejs/12.19.0/firebase-messaging-compat.js",
);

const params = new URL(self.location.href).searchParams;
const options = {};
for (const key of [
  "apiKey",
  "appId",
  "messagingSenderId",
  "projectId",
  "storageBucket",
  "authDomain",
]) {
  const value = params.get(key);
  if (value) options[key] = value;
}
if (options.apiKey) {
  firebase.initializeApp(options);
  firebase.messaging().onBackgroundMessage(() => {});
}
