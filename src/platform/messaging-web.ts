// Push messaging of the production web build: Firebase Cloud Messaging through the app's own
// service worker (sw/app-worker.ts, registered by pwa.ts), which also hands notification taps
// back to the page.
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
import { activeAppWorker } from "./pwa";
import type { BuildSettings } from "./settings";

function toMessage(payload: MessagePayload): PushMessage {
  return {
    messageId: payload.messageId,
    notification: payload.notification
      ? { title: payload.notification.title ?? "", body: payload.notification.body ?? "" }
      : null,
    data: textData(payload.data),
  };
}

export function createWebMessaging(
  app: InitializedBackend,
  settings: BuildSettings,
  launchMessage: PushMessage | null = takeLaunchMessage(),
  appWorker: () => Promise<ServiceWorkerRegistration | null> = activeAppWorker,
): MessagingPort {
  let launch = launchMessage;
  let messaging: Promise<Messaging | null> | null = null;
  let worker: Promise<ServiceWorkerRegistration | null> | null = null;
  let lastToken: string | null = null;
  const hasWorkers = typeof navigator !== "undefined" && "serviceWorker" in navigator;

  const ready = () =>
    (messaging ??= isSupported().then(
      (ok) => (ok ? getMessaging(app.firebaseApp) : null),
      () => null,
    ));
  const registration = () =>
    (worker ??= appWorker().then(
      (found) => {
        // A page without an active worker yet may have one at the next request.
        if (!found) worker = null;
        return found;
      },
      (e: unknown) => {
        worker = null;
        throw e;
      },
    ));

  async function currentToken(): Promise<string | null> {
    const m = await ready();
    if (!m) return null;
    // Never let the SDK register a worker of its own: it would look for a script this app does
    // not have, beside the one that already holds the scope.
    const serviceWorkerRegistration = hasWorkers ? await registration() : null;
    if (!serviceWorkerRegistration) {
      lastToken = null;
      return null;
    }
    const token = await getToken(m, {
      vapidKey: settings.vapidKey || undefined,
      serviceWorkerRegistration,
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
