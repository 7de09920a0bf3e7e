// Which kind of user a role names, and which locations it may open. Roles are always
// compared trimmed and lower-cased.
import {
  ADMIN_ROLES,
  FINANCE_ROLES,
  LEARNER_ROLES,
  MOBILE_STAFF_ROLES,
  PARENT_ROLES,
  TEACHING_ROLES,
} from "@domain/roles";

export * from "@domain/roles";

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
