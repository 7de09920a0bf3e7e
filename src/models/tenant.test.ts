/*
 * Checks how a staff screen arrives at its client code and year, and how a device catches up when
 * its school changes year. The first group runs a table of stored preferences through
 * resolveTenant with a fixed clock and fallback code. The second seeds a school in a memory
 * database and checks both the tenant returned and the year left in the preferences.
 */
import { describe, expect, it } from "vitest";
import { followSchoolYear, resolveTenant, type TenantScreen } from "./tenant";
import { DatabaseError } from "../platform/ports";
import { createMemoryDatabase } from "../testing/memory-database";
import { MemoryPreferences } from "../testing/providers";

describe("tenant resolution", () => {
  // Months count from zero, so this is 1 May 2026, the source of every expected "2026" that no
  // stored value supplies.
  const now = new Date(2026, 4, 1);
  // A missing key gives null while a stored blank is returned as it is. The cases depend on that
  // difference: a blank clientCode is not null, so the older key is not consulted and the
  // dashboard ends at the fallback.
  const prefs = (values: Record<string, string>) => ({
    getString: async (k: string) => (k in values ? values[k] : null),
  });
  // Columns are the screen, the stored preferences, the expected client code and the expected
  // year. Capture keeps blanks: a stored year of " " gives "", while no stored year gives 2026.
  const cases: Array<[TenantScreen, Record<string, string>, string, string]> = [
    ["dashboard", { clientCode: " DEMO-001 ", academicYear: " 2025 " }, "DEMO-001", "2025"],
    ["dashboard", { keldaro_client_code: "OLD-9" }, "OLD-9", "2026"],
    [
      "dashboard",
      { clientCode: "  ", keldaro_client_code: "OLD-9", academicYear: "" },
      "KEL-001",
      "2026",
    ],
    ["dashboard", {}, "KEL-001", "2026"],
    ["studentList", { keldaro_client_code: "OLD-9" }, "KEL-001", "2026"],
    ["studentList", { clientCode: "DEMO-001", academicYear: " " }, "DEMO-001", "2026"],
    ["capture", { keldaro_client_code: " OLD-9 " }, "OLD-9", "2026"],
    ["capture", {}, "", "2026"],
    ["capture", { clientCode: " ", academicYear: " " }, "", ""],
  ];
  it.each(cases)("%s with %j gives %s / %s", async (screen, values, code, year) => {
    expect(await resolveTenant(screen, prefs(values), "KEL-001", now)).toEqual({
      clientCode: code,
      academicYear: year,
    });
  });
});

describe("following the school's year", () => {
  const tenant = { clientCode: "DEMO-001", academicYear: "2026" };
  it.each([
    ["has moved on", { activeYearId: "2027" }, "2027"],
    ["is still in the device's year", { activeYearId: "2026" }, "2026"],
    ["names no year", { name: "S" }, "2026"],
  ])("a school that %s", async (_, school, year) => {
    const db = createMemoryDatabase();
    db.seed("schools", "S1", school);
    const prefs = new MemoryPreferences({ academicYear: "2026" });
    const followed = await followSchoolYear(db, prefs, "S1", tenant);
    expect(followed).toEqual({ ...tenant, academicYear: year });
    expect(prefs.values.get("academicYear")).toBe(year);
  });

  it("leaves the tenant as it is when the school cannot be read", async () => {
    const db = createMemoryDatabase();
    db.getDoc = () => Promise.reject(new DatabaseError("unavailable", "offline"));
    const prefs = new MemoryPreferences({ academicYear: "2026" });
    // Checks identity, not just equality: the very object passed in comes back when the read
    // fails.
    expect(await followSchoolYear(db, prefs, "S1", tenant)).toBe(tenant);
    expect(prefs.writes).toEqual([]);
  });
});
