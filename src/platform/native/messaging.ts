// Push messaging on Android through the Capacitor Firebase Messaging plug-in. The native
// Firebase SDK shows notifications while the app is in the background and keeps a tapped one
// until the app listens, so the tap that launched the app arrives as an opened notification.
import type { PluginListenerHandle } from "@capacitor/core";
import type {
  FirebaseMessagingPlugin,
  Notification as PluginNotification,
} from "@capacitor-firebase/messaging";
import { textData, type MessagingPort, type PushMessage, type PushPermission } from "../messaging";
import type { Unsubscribe } from "../ports";
import { NATIVE_PLUGIN, nativePlugin } from "./plugins";

export function messageFromNotification(notification: PluginNotification | undefined): PushMessage {
  const data = textData(notification?.data);
  return {
    messageId: notification?.id,
    notification: { title: notification?.title ?? "", body: notification?.body ?? "" },
    data,
  };
}

function permissionOf(state: string | undefined): PushPermission {
  if (state === "granted") return "granted";
  if (state === "denied") return "denied";
  if (state === "prompt" || state === "prompt-with-rationale") return "default";
  return "unsupported";
}

export function createNativeMessaging(
  plugin: () => FirebaseMessagingPlugin = () => nativePlugin(NATIVE_PLUGIN.messaging),
): MessagingPort {
  /** Listener registration is asynchronous on the bridge; unsubscribing may come first. */
  function listen(
    add: () => Promise<PluginListenerHandle>,
    error: ((error: unknown) => void) | undefined,
  ): Unsubscribe {
    let cancelled = false;
    let handle: PluginListenerHandle | undefined;
    add().then(
      (h) => {
        if (cancelled) void h.remove();
        else handle = h;
      },
      (failure) => {
        if (!cancelled) error?.(failure);
      },
    );
    return () => {
      cancelled = true;
      void handle?.remove();
    };
  }

  return {
    async setAutoInitEnabled() {
      // Automatic initialisation is on by default in the native SDK (no manifest opt-out).
    },
    async requestPermission() {
      const status = await plugin().requestPermissions();
      return permissionOf(status.receive);
    },
    async getToken() {
      const { token } = await plugin().getToken();
      return token && token.trim() !== "" ? token : null;
    },
    onTokenRefresh(next, error) {
      return listen(
        () => plugin().addListener("tokenReceived", (event) => next(event.token)),
        error,
      );
    },
    onForegroundMessage(next, error) {
      return listen(
        () =>
          plugin().addListener("notificationReceived", (event) =>
            next(messageFromNotification(event.notification)),
          ),
        error,
      );
    },
    onNotificationOpened(next, error) {
      return listen(
        () =>
          plugin().addListener("notificationActionPerformed", (event) =>
            next(messageFromNotification(event.notification)),
          ),
        error,
      );
    },
    async getInitialMessage() {
      // Delivered through onNotificationOpened (the plug-in retains it for the first listener);
      // answering it here as well would open it twice.
      return null;
    },
  };
}
