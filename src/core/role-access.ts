// Which locations a role may open. The roles themselves, their sets and what each kind of user
// may do are the kernel's (re-exported here for the screens).
import { isMobileStaffRole } from "@domain/roles";

export * from "@domain/roles";

/** "/" and "/dashboard" are open to every profile; every other location only to staff. */
export function canOpenMobileRoute(role: string | null | undefined, location: string): boolean {
  if (location === "/" || location === "/dashboard") return true;
  return isMobileStaffRole(role);
}
