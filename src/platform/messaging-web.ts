// Push messaging of the production web build: Firebase Cloud Messaging with its service worker
// (public/firebase-messaging-sw.js), which also hands notification taps back to the page.
import {
  getMessaging,
  getToken,
  isSupported,
  onMessage,
  type MessagePayload,
  type Messaging,
} from "firebase/messaging";
import type { InitializedBackend } from "./firebase-app";
import {
  OPENED_MESSAGE_TYPE,
  browserPermission,
  messageFromData,
  takeLaunchMessage,
  textData,
  type MessagingPort,
  type PushMessage,
} from "./messaging";
import type { Unsubscribe } from "./ports";
import type { BuildSettings } from "./settings";

export const MESSAGING_WORKER = "/firebase-messaging-sw.js";

function toMessage(payload: MessagePayload): PushMessage {
  return {
    messageId: payload.messageId,
    notification: payload.notification
      ? { title: payload.notification.title ?? "", body: payload.notification.body ?? "" }
      : null,
    data: textData(payload.data),
  };
}

/** The worker learns the app's public options from its own address; they are not secrets. */
function workerUrl(app: InitializedBackend): string {
  const o = app.backend.options;
  const query = new URLSearchParams({
    apiKey: o.apiKey,
    appId: o.appId,
    messagingSenderId: o.messagingSenderId,
    projectId: o.projectId,
    storageBucket: o.storageBucket,
  });
  if (o.authDomain) query.set("authDomain", o.authDomain);
  return `${MESSAGING_WORKER}?${query.toString()}`;
}

export function createWebMessaging(
  app: InitializedBackend,
  settings: BuildSettings,
  launchMessage: PushMessage | null = takeLaunchMessage(),
): MessagingPort {
  let launch = launchMessage;
  let messaging: Promise<Messaging | null> | null = null;
  let worker: Promise<ServiceWorkerRegistration> | null = null;
  let lastToken: string | null = null;
  const hasWorkers = typeof navigator !== "undefined" && "serviceWorker" in navigator;

  const ready = () =>
    (messaging ??= isSupported().then(
      (ok) => (ok ? getMessaging(app.firebaseApp) : null),
      () => null,
    ));
  const registration = () =>
    (worker ??= navigator.serviceWorker.register(workerUrl(app), {
      scope: "/firebase-cloud-messaging-push-scope",
    }));

  async function currentToken(): Promise<string | null> {
    const m = await ready();
    if (!m) return null;
    const token = await getToken(m, {
      vapidKey: settings.vapidKey || undefined,
      serviceWorkerRegistration: await registration(),
    });
    lastToken = token || null;
    return lastToken;
  }

  return {
    async setAutoInitEnabled() {
      // The web SDK creates its registration on the first token request; no switch exists.
    },
    async requestPermission() {
      if (typeof Notification === "undefined") return "unsupported";
      return browserPermission(await Notification.requestPermission());
    },
    getToken: currentToken,
    onTokenRefresh(next, error) {
      // The web SDK renews tokens silently; a changed token shows when the page comes back.
      if (typeof document === "undefined") return () => {};
      const check = () => {
        if (document.visibilityState !== "visible" || lastToken === null) return;
        const before = lastToken;
        currentToken().then(
          (token) => {
            if (token && token !== before) next(token);
          },
          (e: unknown) => error?.(e),
        );
      };
      document.addEventListener("visibilitychange", check);
      return () => document.removeEventListener("visibilitychange", check);
    },
    onForegroundMessage(next, error) {
      let stop: Unsubscribe | null = null;
      let cancelled = false;
      ready().then(
        (m) => {
          if (m && !cancelled) stop = onMessage(m, (payload) => next(toMessage(payload)));
        },
        (e: unknown) => error?.(e),
      );
      return () => {
        cancelled = true;
        stop?.();
      };
    },
    onNotificationOpened(next) {
      if (!hasWorkers) return () => {};
      const handle = (event: MessageEvent) => {
        const payload = event.data as { type?: unknown; data?: unknown } | null;
        if (payload?.type === OPENED_MESSAGE_TYPE) next(messageFromData(textData(payload.data)));
      };
      navigator.serviceWorker.addEventListener("message", handle);
      return () => navigator.serviceWorker.removeEventListener("message", handle);
    },
    async getInitialMessage() {
      const message = launch;
      launch = null;
      return message;
    },
  };
}
