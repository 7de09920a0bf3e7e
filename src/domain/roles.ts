// The roles a school's accounts carry, by kind of user: one list each for the app, the
// functions and the stack. firestore.rules and storage.rules spell the same lists out (the rules
// language cannot import them); a test reads the rules files and holds them to these.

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
