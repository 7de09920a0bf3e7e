// Which notice types a parent may switch off as pushes. The notice itself is always kept and
// listed; a switched-off type is only not pushed.
export type PreferenceFlag =
  "paymentReminders" | "paymentReceipts" | "attendanceAbsent" | "attendanceLate";

export const PREFERENCE_FLAGS: readonly PreferenceFlag[] = [
  "paymentReminders",
  "paymentReceipts",
  "attendanceAbsent",
  "attendanceLate",
];

const FLAG_OF_TYPE: Record<string, PreferenceFlag> = {
  attendance_absent: "attendanceAbsent",
  attendance_late: "attendanceLate",
  payment_reminder: "paymentReminders",
  payment_reminders: "paymentReminders",
  payment_receipt: "paymentReceipts",
  payment_receipts: "paymentReceipts",
  payment_received: "paymentReceipts",
};

export function preferenceFlagOf(type: string): PreferenceFlag | null {
  return FLAG_OF_TYPE[type.trim().toLowerCase()] ?? null;
}

/** A flag is off only when stored as exactly false, as the app reads it. */
export function pushAllowed(type: string, preferences: unknown): boolean {
  const flag = preferenceFlagOf(type);
  if (flag === null) return true;
  if (typeof preferences !== "object" || preferences === null || Array.isArray(preferences))
    return true;
  return (preferences as Record<string, unknown>)[flag] !== false;
}

/**
 * The parent also wants notices by e-mail, whether or not the app is on a device. Unlike the
 * push flags it is off unless switched on.
 */
export const EMAIL_FLAG = "emailNotices";

export function emailWanted(preferences: unknown): boolean {
  if (typeof preferences !== "object" || preferences === null || Array.isArray(preferences))
    return false;
  return (preferences as Record<string, unknown>)[EMAIL_FLAG] === true;
}
