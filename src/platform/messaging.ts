// Push messaging as the app uses it. Features see only this port; the adapters are the local
// stack's channel (messaging-local.ts), Firebase Messaging on the web (messaging-web.ts) and,
// later, the native plugin in the Android shell.
import type { Unsubscribe } from "./ports";

/** A received push message: the notification part (when the sender gave one) and the data. */
export interface PushMessage {
  readonly messageId?: string;
  readonly notification?: { readonly title?: string; readonly body?: string } | null;
  /** Data members, always texts. */
  readonly data: Readonly<Record<string, string>>;
}

export interface PermissionRequest {
  alert: boolean;
  badge: boolean;
  sound: boolean;
  provisional: boolean;
  criticalAlert: boolean;
  announcement: boolean;
}

export type PushPermission = "granted" | "denied" | "default" | "unsupported";

export interface MessagingPort {
  /** Lets the service create and refresh its registration on its own. */
  setAutoInitEnabled(enabled: boolean): Promise<void>;
  requestPermission(request: PermissionRequest): Promise<PushPermission>;
  /** The device token, or null when this device cannot receive push messages. */
  getToken(): Promise<string | null>;
  onTokenRefresh(next: (token: string) => void, error?: (error: unknown) => void): Unsubscribe;
  /** Messages that arrive while the app is in the foreground. */
  onForegroundMessage(
    next: (message: PushMessage) => void,
    error?: (error: unknown) => void,
  ): Unsubscribe;
  /** Notifications the user tapped while the app was running. */
  onNotificationOpened(
    next: (message: PushMessage) => void,
    error?: (error: unknown) => void,
  ): Unsubscribe;
  /** The notification whose tap launched the app, once; null otherwise. */
  getInitialMessage(): Promise<PushMessage | null>;
}

/** Query member of the address a tapped notification opens when no window of the app is open. */
export const LAUNCH_QUERY_KEY = "keldaroPush";

/** What a service worker posts to an open window when its notification is tapped. */
export const OPENED_MESSAGE_TYPE = "keldaro-push-opened";

/** Keeps only text members: push data are texts on every platform. */
export function textData(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof value !== "object" || value === null || Array.isArray(value)) return out;
  for (const [key, member] of Object.entries(value as Record<string, unknown>)) {
    if (typeof member === "string") out[key] = member;
    else if (typeof member === "number" || typeof member === "boolean") out[key] = String(member);
  }
  return out;
}

/** A message from the data a notification carried (title and message double as its texts). */
export function messageFromData(data: Record<string, string>): PushMessage {
  return {
    messageId: data.messageId,
    notification: { title: data.title ?? "", body: data.message ?? "" },
    data,
  };
}

/**
 * Reads (and removes from the address bar) the launch message a notification tap put into the
 * page address. Returns null when the address carries none or it is malformed.
 */
export function takeLaunchMessage(
  win: Pick<Window, "location" | "history"> | undefined = typeof window !== "undefined"
    ? window
    : undefined,
): PushMessage | null {
  if (!win) return null;
  let url: URL;
  try {
    url = new URL(win.location.href);
  } catch {
    return null;
  }
  const raw = url.searchParams.get(LAUNCH_QUERY_KEY);
  if (raw === null) return null;
  url.searchParams.delete(LAUNCH_QUERY_KEY);
  try {
    win.history.replaceState(win.history.state, "", url.pathname + url.search + url.hash);
  } catch {
    // An address that cannot be rewritten only keeps the query visible.
  }
  try {
    return messageFromData(textData(JSON.parse(raw)));
  } catch {
    return null;
  }
}

/** Turns a notification permission answer of the browser into the port's form. */
export function browserPermission(value: string | undefined): PushPermission {
  return value === "granted" || value === "denied" || value === "default" ? value : "unsupported";
}
