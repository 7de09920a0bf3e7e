// The roles a school's accounts carry, by kind of user: one list each for the app, the
// functions and the stack. firestore.rules and storage.rules spell the same lists out (the rules
// language cannot import them); a test reads the rules files and holds them to these. Roles are
// always compared trimmed and lower-cased.

export const LEARNER_ROLES: ReadonlySet<string> = new Set(["learner", "student"]);

export const PARENT_ROLES: ReadonlySet<string> = new Set(["client", "parent", "guardian"]);

export const MOBILE_STAFF_ROLES: ReadonlySet<string> = new Set([
  "admin",
  "owner",
  "institution_admin",
  "school_admin",
  "teacher",
  "lecturer",
  "facilitator",
  "finance",
  "finance_manager",
  "finance_officer",
  "finance_clerk",
  "principal",
  "campus_manager",
]);

/** Staff who run the school: every staff screen, money and registers included. */
export const ADMIN_ROLES: ReadonlySet<string> = new Set([
  "admin",
  "owner",
  "institution_admin",
  "school_admin",
  "principal",
  "campus_manager",
]);

export const FINANCE_ROLES: ReadonlySet<string> = new Set([
  "finance",
  "finance_manager",
  "finance_officer",
  "finance_clerk",
]);

export const TEACHING_ROLES: ReadonlySet<string> = new Set(["teacher", "lecturer", "facilitator"]);

export function normalizedRole(role: string | null | undefined): string {
  return (role ?? "").trim().toLowerCase();
}

export function isLearnerRole(role: string | null | undefined): boolean {
  return LEARNER_ROLES.has(normalizedRole(role));
}

export function isParentRole(role: string | null | undefined): boolean {
  return PARENT_ROLES.has(normalizedRole(role));
}

export function isMobileStaffRole(role: string | null | undefined): boolean {
  return MOBILE_STAFF_ROLES.has(normalizedRole(role));
}

/** Approving or rejecting a proof of payment, and payment reminders, are money matters. */
export function handlesMoney(role: string | null | undefined): boolean {
  const r = normalizedRole(role);
  return ADMIN_ROLES.has(r) || FINANCE_ROLES.has(r);
}

/** Who takes the attendance register: the class's teachers and the school's admins. */
export function takesRegister(role: string | null | undefined): boolean {
  const r = normalizedRole(role);
  return ADMIN_ROLES.has(r) || TEACHING_ROLES.has(r);
}
