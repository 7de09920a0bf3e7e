/*
 * Checks how a school's current year is chosen, how a record's stamp is read, and how the two
 * decide whether a record counts for a year. In each case a usable stored year wins over the
 * calendar, and a date matters only when there is none.
 */
import { describe, expect, it } from "vitest";
import { activeYearOf, belongsToYear, stampedYearOf } from "./academic-year";

describe("the year a school is in", () => {
  // Times written without a zone are read on the local clock, as getFullYear is, so the rows
  // beside New Year hold in any time zone. Null, empty text and -1 count as naming no year.
  it.each([
    [{ activeYearId: "2026" }, "2027-01-02T08:00:00", "2026"],
    [{ activeYearId: " 2027 " }, "2026-12-31T23:30:00", "2027"],
    [{ activeYearId: 2026 }, "2027-06-15T12:00:00", "2026"],
    [{ activeYearId: "2026/27" }, "2027-06-15T12:00:00", "2026/27"],
    [{ activeYearId: "" }, "2027-01-01T00:30:00", "2027"],
    [{ activeYearId: null }, "2026-12-31T23:30:00", "2026"],
    [{ activeYearId: -1 }, "2026-12-31T23:30:00", "2026"],
    [{}, "2027-06-15T12:00:00", "2027"],
    [null, "2027-06-15T12:00:00", "2027"],
  ])("%j at %s is in %s", (school, now, expected) => {
    expect(activeYearOf(school, new Date(now))).toBe(expected);
  });
});

describe("the year a record belongs to", () => {
  it.each([
    [{ yearId: "2026", academicYear: "2025" }, "2026"],
    [{ yearId: " ", academicYear: " 2025 " }, "2025"],
    [{ academicYear: 2025 }, "2025"],
    [{ yearId: { y: 1 } }, ""],
    [{}, ""],
  ])("%j is stamped %j", (record, expected) => {
    // A blank `yearId` trims to nothing and gives way to `academicYear`; an object is no year at
    // all.
    expect(stampedYearOf(record)).toBe(expected);
  });

  it.each([
    ["2025", "2024-06-01", "2025", true],
    [" 2025 ", "", 2025, true],
    ["2024", "2025-06-01", "2025", false],
    // A payment made on 2 January before the school moved on stays in the old year.
    ["2026", "2027-01-02T08:00:00", "2026", true],
    ["2026", "2027-01-02T08:00:00", "2027", false],
    ["", "2025-06-01", "2025", true],
    ["", "2024-12-31T23:59:00", "2025", false],
    ["", "", "2025", false],
    ["", "2025-06-01", "2025/26", false],
  ])("stamp %j, date %j, year %j -> %s", (stamp, date, year, expected) => {
    // An empty date cell stands for a record without a date, passed as null.
    expect(belongsToYear(stamp, date === "" ? null : new Date(date), year)).toBe(expected);
  });
});
