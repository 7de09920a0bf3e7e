// Which kind of user a role names, and which locations it may open. Roles are always
// compared trimmed and lower-cased.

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

/** "/" and "/dashboard" are open to every profile; every other location only to staff. */
export function canOpenMobileRoute(role: string | null | undefined, location: string): boolean {
  if (location === "/" || location === "/dashboard") return true;
  return isMobileStaffRole(role);
}
