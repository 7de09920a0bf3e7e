// Push messaging of the parent portal: keeps the backend's record of this device's token
// current, turns foreground messages into a reload and a transient message with "Open", and
// opens the Notices tab for a tapped notification. Nothing here reaches the parent as a
// failure; the diagnostic log gets one fixed line per failure and never the message content.
import { displayText } from "../../../core/app-error";
import type { MessagingPort, PushMessage } from "../../../platform/messaging";
import type { Unsubscribe } from "../../../platform/ports";
import type { TransientMessage } from "./transient-message";
import { clean } from "../shared";

/** The device-token operations of the parent API. */
export interface PushTokenApi {
  registerDeviceToken(token: string): Promise<void>;
  unregisterDeviceToken(token: string): Promise<void>;
}

/** What the push logic needs of the portal screen state. */
export interface PushHost {
  readonly disposed: boolean;
  registeredPushToken: string | null;
  rememberedStudentId(): string | null;
  refreshPortal(): Promise<void>;
  openNoticesTab(): void;
  selectChild(studentId: string): void;
  showMessage(text: string, action?: TransientMessage["action"]): void;
  hideMessage(): void;
  /** Keeps a subscription until the screen is removed (cancels it at once after removal). */
  holdPushSubscription(subscription: Unsubscribe): void;
  log(line: string): void;
}

const PERMISSION = {
  alert: true,
  badge: true,
  sound: true,
  provisional: false,
  criticalAlert: false,
  announcement: false,
};

/** Set-up when the portal opens; every step waits for the one before and none fails. */
export async function configurePushMessaging(
  host: PushHost,
  messaging: MessagingPort,
  api: PushTokenApi,
): Promise<void> {
  try {
    await messaging.setAutoInitEnabled(true);
  } catch {
    // Messaging works without automatic initialisation, only later.
  }
  try {
    await messaging.requestPermission(PERMISSION);
  } catch {
    // A refused or failed permission request does not stop registration.
  }
  try {
    const token = await messaging.getToken();
    if (token !== null && token.trim() !== "") await registerPushToken(host, api, token);
  } catch (error) {
    host.log(`Parent push token fetch failed: ${displayText(error)}`);
  }
  if (host.disposed) return;

  host.holdPushSubscription(
    messaging.onTokenRefresh(
      (token) => void registerPushToken(host, api, token),
      (error) => host.log(`Parent push token refresh failed: ${displayText(error)}`),
    ),
  );
  host.holdPushSubscription(
    messaging.onForegroundMessage(
      (message) => void handleForegroundPush(host, message),
      (error) => host.log(`Parent foreground push failed: ${displayText(error)}`),
    ),
  );
  host.holdPushSubscription(
    messaging.onNotificationOpened(
      (message) => handleOpenedPush(host, message),
      (error) => host.log(`Parent push open handler failed: ${displayText(error)}`),
    ),
  );

  try {
    const initial = await messaging.getInitialMessage();
    if (initial !== null && !host.disposed) handleOpenedPush(host, initial);
  } catch (error) {
    host.log(`Parent initial push load failed: ${displayText(error)}`);
  }
}

/** Registers a new token first, then removes the one it replaces. */
export async function registerPushToken(
  host: PushHost,
  api: PushTokenApi,
  rawToken: string,
): Promise<void> {
  const token = rawToken.trim();
  if (token === "" || token === host.registeredPushToken) return;
  const previous = host.registeredPushToken;
  try {
    await api.registerDeviceToken(token);
  } catch (error) {
    host.log(`Parent push registration failed: ${displayText(error)}`);
    return;
  }
  host.registeredPushToken = token;
  if (previous !== null && previous.trim() !== "" && previous !== token) {
    try {
      await api.unregisterDeviceToken(previous);
    } catch (error) {
      host.log(`Parent old push token cleanup failed: ${displayText(error)}`);
    }
  }
}

/** Removes this device's registration (sign-out); the remembered token is cleared regardless. */
export async function unregisterPushToken(
  host: PushHost,
  api: Pick<PushTokenApi, "unregisterDeviceToken">,
  currentToken: (() => Promise<string | null>) | undefined,
): Promise<void> {
  let token = host.registeredPushToken;
  if (token === null && currentToken) {
    try {
      token = await currentToken();
    } catch {
      token = null;
    }
  }
  const trimmed = (token ?? "").trim();
  if (trimmed === "") return;
  try {
    await api.unregisterDeviceToken(trimmed);
  } catch (error) {
    host.log(`Parent push unregister failed: ${displayText(error)}`);
  }
  host.registeredPushToken = null;
}

function notBlank(value: string | undefined): value is string {
  return value !== undefined && value.trim() !== "";
}

/** The texts a message shows: the notification's own, else the data members. */
export function foregroundPushText(message: PushMessage): string {
  const n = message.notification ?? {};
  const title = clean(notBlank(n.title) ? n.title : message.data.title);
  const body = clean(notBlank(n.body) ? n.body : message.data.message);
  return [title, body].filter((part) => part !== "").join(" - ");
}

/** Reloads so the new notice is listed, then offers to open it. */
export async function handleForegroundPush(host: PushHost, message: PushMessage): Promise<void> {
  const text = foregroundPushText(message);
  const studentId = clean(message.data.studentId);
  await host.refreshPortal();
  if (host.disposed || text === "") return;
  host.hideMessage();
  host.showMessage(text, { label: "Open", run: () => openPushNotice(host, studentId) });
}

export function handleOpenedPush(host: PushHost, message: PushMessage): void {
  openPushNotice(host, clean(message.data.studentId));
}

/**
 * Shows the Notices tab for the child the message names. Until a child was picked by hand the
 * remembered child is none, so a named child is always switched to then.
 */
export function openPushNotice(host: PushHost, studentId: string): void {
  host.openNoticesTab();
  const id = clean(studentId);
  if (id !== "" && id !== clean(host.rememberedStudentId())) {
    host.selectChild(id);
    return;
  }
  void host.refreshPortal();
}
