// Push messaging against the local stack. The browser gets a device token of its own (kept in
// local storage, like an installation's FCM token); the stack addresses a device by the SHA-256
// of that token and delivers each push as a record the signed-in parent may read live. While the
// page is visible a delivery is a foreground message; while it is hidden it becomes a browser
// notification, whose tap is an "opened" message (or, when no window is left, the launch
// message of the window it opens).
import {
  OPENED_MESSAGE_TYPE,
  browserPermission,
  messageFromData,
  takeLaunchMessage,
  textData,
  type MessagingPort,
  type PushMessage,
  type PushPermission,
} from "./messaging";
import type { AuthPort, DatabasePort, DocSnapshot, Unsubscribe } from "./ports";
import { COLLECTIONS } from "@domain/backend-names";

/** Where the local stack puts deliveries, and the fields the device filters on. */
export const DELIVERY_USER_FIELD = "userId";
export const DELIVERY_DEVICE_FIELD = "deviceKey";

export const LOCAL_TOKEN_KEY = "keldaro_local_push_token";
export const LOCAL_PUSH_WORKER = "/keldaro-local-push-sw.js";

/** The address of a device: lower-case hex SHA-256 of its token, as the stack computes it. */
export async function deviceKeyOf(token: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(token));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
}

function newToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  return `local-${[...bytes].map((b) => b.toString(16).padStart(2, "0")).join("")}`;
}

/** How the adapter shows a notification while the page is hidden. */
export interface LocalNotifier {
  permission(): PushPermission;
  request(): Promise<PushPermission>;
  /** Shows the message; `opened` runs when this page itself sees the tap. */
  show(message: PushMessage, opened: () => void): Promise<void>;
  /** Taps that a service worker reports to this page. */
  onOpened(listener: (message: PushMessage) => void): Unsubscribe;
}

export interface LocalMessagingOptions {
  database: DatabasePort;
  auth: AuthPort;
  storage?: Pick<Storage, "getItem" | "setItem"> | null;
  notifier?: LocalNotifier;
  /** Whether the page is hidden (a delivery then becomes a notification). */
  hidden?: () => boolean;
  /** The launch message; by default read from the page address. */
  launchMessage?: PushMessage | null;
}

function deliveryMessage(doc: DocSnapshot): PushMessage {
  const fields = doc.data() ?? {};
  const data = textData(fields.data);
  const notification =
    typeof fields.notification === "object" && fields.notification !== null
      ? textData(fields.notification)
      : {};
  return {
    messageId: doc.id,
    notification: { title: notification.title ?? "", body: notification.body ?? "" },
    data,
  };
}

function createdAtOf(doc: DocSnapshot): number {
  const value = doc.data()?.createdAt as { toMillis?: () => number } | undefined;
  return typeof value?.toMillis === "function" ? value.toMillis() : 0;
}

export function createLocalMessaging(options: LocalMessagingOptions): MessagingPort {
  const storage =
    options.storage === undefined
      ? typeof localStorage !== "undefined"
        ? localStorage
        : null
      : options.storage;
  const notifier = options.notifier ?? browserNotifier();
  const hidden =
    options.hidden ??
    (() => typeof document !== "undefined" && document.visibilityState === "hidden");
  let launch: PushMessage | null =
    options.launchMessage === undefined ? takeLaunchMessage() : options.launchMessage;
  let memoryToken: string | null = null;

  const foreground = new Set<{ next: (m: PushMessage) => void; error?: (e: unknown) => void }>();
  const opened = new Set<{ next: (m: PushMessage) => void; error?: (e: unknown) => void }>();
  let stopFeed: Unsubscribe | null = null;

  function token(): string {
    let stored: string | null;
    try {
      stored = storage?.getItem(LOCAL_TOKEN_KEY) ?? null;
    } catch {
      stored = null;
    }
    if (stored && stored.trim() !== "") return stored;
    const value = memoryToken ?? newToken();
    memoryToken = value;
    try {
      storage?.setItem(LOCAL_TOKEN_KEY, value);
    } catch {
      // Without storage the token lasts as long as the page.
    }
    return value;
  }

  const emitOpened = (message: PushMessage) => {
    for (const l of [...opened]) l.next(message);
  };
  const emitError = (error: unknown) => {
    for (const l of [...foreground, ...opened]) l.error?.(error);
  };

  function deliver(message: PushMessage): void {
    if (hidden() && notifier.permission() === "granted") {
      notifier
        .show(message, () => emitOpened(message))
        .catch(() => {
          for (const l of [...foreground]) l.next(message);
        });
      return;
    }
    for (const l of [...foreground]) l.next(message);
  }

  /** Follows the signed-in user's deliveries to this device; older ones are not replayed. */
  function startFeed(): Unsubscribe {
    let stopQuery: Unsubscribe | null = null;
    let run = 0;
    const stopOpened = notifier.onOpened(emitOpened);
    const stopAuth = options.auth.onAuthStateChanged((user) => {
      const mine = ++run;
      stopQuery?.();
      stopQuery = null;
      if (!user) return;
      void deviceKeyOf(token()).then((key) => {
        if (mine !== run) return;
        let seen: Set<string> | null = null;
        stopQuery = options.database.onQuery(
          {
            collection: COLLECTIONS.pushDeliveries,
            where: [
              { field: DELIVERY_USER_FIELD, op: "==", value: user.uid },
              { field: DELIVERY_DEVICE_FIELD, op: "==", value: key },
            ],
          },
          (snapshot) => {
            if (seen === null) {
              seen = new Set(snapshot.docs.map((d) => d.id));
              return;
            }
            const fresh = snapshot.docs.filter((d) => !seen!.has(d.id));
            for (const doc of fresh) seen.add(doc.id);
            fresh.sort((a, b) => createdAtOf(a) - createdAtOf(b));
            for (const doc of fresh) deliver(deliveryMessage(doc));
          },
          emitError,
        );
      });
    });
    return () => {
      run++;
      stopAuth();
      stopQuery?.();
      stopOpened();
    };
  }

  function listen(
    set: typeof foreground,
    next: (m: PushMessage) => void,
    error?: (e: unknown) => void,
  ): Unsubscribe {
    const entry = { next, error };
    set.add(entry);
    stopFeed ??= startFeed();
    return () => {
      set.delete(entry);
      if (foreground.size === 0 && opened.size === 0 && stopFeed) {
        stopFeed();
        stopFeed = null;
      }
    };
  }

  return {
    async setAutoInitEnabled() {
      // The local token exists from the first read on; there is nothing to switch on.
    },
    async requestPermission() {
      return notifier.request();
    },
    async getToken() {
      return token();
    },
    onTokenRefresh() {
      // A local device token never changes while its storage lasts.
      return () => {};
    },
    onForegroundMessage: (next, error) => listen(foreground, next, error),
    onNotificationOpened: (next, error) => listen(opened, next, error),
    async getInitialMessage() {
      const message = launch;
      launch = null;
      return message;
    },
  };
}

/**
 * Browser notifications, through a small service worker when the browser has one (so that a
 * tap still reaches the app after its window was closed), otherwise from the page itself.
 */
export function browserNotifier(): LocalNotifier {
  const hasNotifications = typeof Notification !== "undefined";
  const hasWorkers = typeof navigator !== "undefined" && "serviceWorker" in navigator;
  let registration: Promise<ServiceWorkerRegistration | null> | null = null;
  const worker = () =>
    (registration ??= hasWorkers
      ? // A scope of its own, so it never displaces the app-shell worker that owns "/".
        navigator.serviceWorker
          .register(LOCAL_PUSH_WORKER, { scope: "/keldaro-local-push-scope" })
          .catch(() => null)
      : Promise.resolve(null));

  return {
    permission: () =>
      hasNotifications ? browserPermission(Notification.permission) : "unsupported",
    async request() {
      if (!hasNotifications) return "unsupported";
      void worker();
      return browserPermission(await Notification.requestPermission());
    },
    async show(message, openedHere) {
      const title = message.notification?.title || message.data.title || "Keldaro";
      const body = message.notification?.body || message.data.message || "";
      const data = { ...message.data };
      const reg = await worker();
      if (reg) {
        await reg.showNotification(title, { body, data, tag: message.messageId });
        return;
      }
      const shown = new Notification(title, { body, data, tag: message.messageId });
      shown.onclick = () => {
        window.focus();
        shown.close();
        openedHere();
      };
    },
    onOpened(listener) {
      if (!hasWorkers) return () => {};
      const handle = (event: MessageEvent) => {
        const payload = event.data as { type?: unknown; data?: unknown } | null;
        if (payload?.type !== OPENED_MESSAGE_TYPE) return;
        listener(messageFromData(textData(payload.data)));
      };
      navigator.serviceWorker.addEventListener("message", handle);
      return () => navigator.serviceWorker.removeEventListener("message", handle);
    },
  };
}
