/*
 * Pins how a role's text is sorted into learner, parent or staff, and which locations it may then
 * open. Roles are compared trimmed and lower-cased, and a role found in none of the sets is
 * refused everything but the two open locations.
 */
import { describe, expect, it } from "vitest";
import {
  canOpenMobileRoute,
  isLearnerRole,
  isMobileStaffRole,
  isParentRole,
  MOBILE_STAFF_ROLES,
  normalizedRole,
} from "./role-access";

describe("role sets", () => {
  it("has the thirteen mobile staff roles", () => {
    // A bare count: adding or removing a staff role fails here until the number is changed too.
    expect(MOBILE_STAFF_ROLES.size).toBe(13);
  });

  // Only case and outer spaces are forgiven: "finance-clerk" with a hyphen is not "finance_clerk"
  // and lands in no set.
  it.each([
    // role, learner, parent, staff
    ["learner", true, false, false],
    ["  Student ", true, false, false],
    ["client", false, true, false],
    ["GUARDIAN", false, true, false],
    ["parent", false, true, false],
    [" TEACHER ", false, false, true],
    ["finance_clerk", false, false, true],
    ["campus_manager", false, false, true],
    ["finance-clerk", false, false, false],
    ["superuser", false, false, false],
    ["", false, false, false],
  ])("%j: learner %s, parent %s, staff %s", (role, learner, parent, staff) => {
    expect(isLearnerRole(role)).toBe(learner);
    expect(isParentRole(role)).toBe(parent);
    expect(isMobileStaffRole(role)).toBe(staff);
  });

  it("normalises by trimming and lower-casing", () => {
    expect(normalizedRole("  School_Admin\t")).toBe("school_admin");
  });
});

describe("canOpenMobileRoute", () => {
  it.each([
    ["parent", "/", true],
    ["parent", "/dashboard", true],
    ["parent", "/students/abc", false],
    ["learner", "/payments/history", false],
    ["", "/students", false],
    [" TEACHER ", "/students/abc", true],
    ["admin", "/payments/capture", true],
    // Only the exact locations are open to everyone.
    ["parent", "/dashboard/", false],
  ])("%j may open %s: %s", (role, location, expected) => {
    expect(canOpenMobileRoute(role, location)).toBe(expected);
  });
});
