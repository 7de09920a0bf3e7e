// What the Profile tab shows and does: the preference switches in their order, the displayed
// preference set, and saving a set (pending until the reload confirms the server's answer).
import { errorText } from "../../../core/error-text";
import type { NotificationPreferenceFlags } from "../../../services/parent-api";
import type { ParentNotificationPreferences } from "./parent-info";

/**
 * Tied to the service's flag names, so a row or a withFlag call with an unknown flag fails to
 * compile.
 */
export type PreferenceFlag = keyof NotificationPreferenceFlags;

export interface PreferenceRow {
  readonly title: string;
  readonly explanation: string;
  readonly flag: PreferenceFlag;
}

/**
 * The tab maps over this array, so its order is the order on screen. The freeze covers the array
 * and not the row objects, which are protected by their readonly types alone.
 */
export const PREFERENCE_ROWS: readonly PreferenceRow[] = Object.freeze([
  {
    title: "Payment reminders",
    explanation: "Monthly due reminders and finance follow-ups.",
    flag: "paymentReminders",
  },
  {
    title: "Payment received",
    explanation: "Confirmation messages after school payments are recorded.",
    flag: "paymentReceipts",
  },
  {
    title: "Absent alerts",
    explanation: "Attendance messages when your learner is marked absent.",
    flag: "attendanceAbsent",
  },
  {
    title: "Late alerts",
    explanation: "Attendance messages when your learner is marked late.",
    flag: "attendanceLate",
  },
  {
    title: "Also by e-mail",
    explanation: "School notices also come to your e-mail address.",
    flag: "emailNotices",
  },
]);

export const NOT_PROVIDED = "Not provided";

/**
 * Text of spaces alone counts as missing, but any other value is returned as it came, without
 * trimming.
 */
export function profileValue(value: string): string {
  return value.trim() === "" ? NOT_PROVIDED : value;
}

/** The set the switches show: the one being saved, else the loaded one. */
export function displayedPreferences(
  loaded: ParentNotificationPreferences,
  pending: ParentNotificationPreferences | null,
): ParentNotificationPreferences {
  // Only null means that nothing is pending; a pending set replaces the loaded one as a whole and
  // is not merged with it.
  return pending ?? loaded;
}

/** The displayed set with one flag turned. */
export function withFlag(
  preferences: ParentNotificationPreferences,
  flag: PreferenceFlag,
  value: boolean,
): ParentNotificationPreferences {
  return preferences.copyWith({ [flag]: value });
}

export interface PreferencesApi {
  updateNotificationPreferences(flags: NotificationPreferenceFlags): Promise<void>;
}

export interface PreferencesHost {
  readonly disposed: boolean;
  update(changes: {
    pendingPreferences?: ParentNotificationPreferences | null;
    savingPreferences?: boolean;
  }): void;
  refreshPortal(): Promise<void>;
  showMessage(text: string): void;
}

/**
 * The new set shows at once, is sent, and stays pending through the reload. Clearing it before the
 * reload would make the switches jump back to the old values for a moment.
 */
export async function updateNotificationPreferences(
  host: PreferencesHost,
  api: PreferencesApi,
  preferences: ParentNotificationPreferences,
): Promise<void> {
  host.update({ pendingPreferences: preferences, savingPreferences: true });
  try {
    // All five flags are sent each time, not only the one that changed.
    await api.updateNotificationPreferences({
      attendanceAbsent: preferences.attendanceAbsent,
      attendanceLate: preferences.attendanceLate,
      paymentReceipts: preferences.paymentReceipts,
      paymentReminders: preferences.paymentReminders,
      emailNotices: preferences.emailNotices,
    });
    // The page may be gone after either await, so disposed is read again each time before the host
    // is touched.
    if (host.disposed) return;
    await host.refreshPortal();
    if (host.disposed) return;
    host.update({ pendingPreferences: null });
    host.showMessage("Notification preferences updated.");
  } catch (error) {
    if (host.disposed) return;
    // The switches fall back to the last loaded values.
    host.update({ pendingPreferences: null });
    host.showMessage(`Failed to update preferences: ${errorText(error)}`);
  } finally {
    // Runs on every way out, the early returns included, and so needs its own disposed check.
    // Without this reset the switches would stay disabled after a failed save.
    if (!host.disposed) host.update({ savingPreferences: false });
  }
}
