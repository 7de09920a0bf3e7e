/*
 * Pins down how loosely filled portal rows become children and register entries: which field wins,
 * when a figure falls back and what label appears for missing data. Rows are plain maps passed
 * through the same factories the portal data uses, so each expectation traces one path of
 * fallbacks.
 */
import { describe, expect, it } from "vitest";
import type { PortalMap } from "../shared";
import { AttendanceItem, loadAttendanceFromPortal } from "./attendance-item";
import { ParentChild } from "./parent-child";

/**
 * One row serves as both sources, so a fallback to the second source reads the same fields again.
 */
const child = (row: PortalMap) => ParentChild.fromSources(row, row);

describe("ParentChild", () => {
  it("takes names, classes and references from their fallbacks", () => {
    // Texts are trimmed before the test for emptiness, so a full name of one space gives way to
    // "Lerato" and a blank reference to the last key.
    const c = child({
      id: " s1 ",
      fullName: " ",
      name: "Lerato",
      className: "",
      class: "3A",
      studentRef: "  ",
      studentID: "ID-9",
    });
    expect([c.id, c.name, c.className, c.studentRef]).toEqual(["s1", "Lerato", "3A", "ID-9"]);
    expect(child({ studentRef: "", studentNumber: "N-1", studentID: "ID-9" }).studentRef).toBe(
      "N-1",
    );
  });

  // Figures are tried in the order outstanding, openBalance, totalOutstanding, and the first two
  // count only when positive. In the fifth row -5 is skipped and -7 is returned as it is, because
  // the last figure has no sign check. A written account status beats the derived label.
  it.each<[PortalMap, number, string]>([
    [{ outstanding: 0, openBalance: 150 }, 150, "Balance outstanding"],
    [{ outstanding: -20 }, 0, "Account up to date"],
    [{ outstanding: "80.5", openBalance: 150 }, 80.5, "Balance outstanding"],
    [{ openBalance: 0, totalOutstanding: 300 }, 300, "Balance outstanding"],
    [{ openBalance: -5, totalOutstanding: -7 }, -7, "Account up to date"],
    [{ outstanding: 10, accountStatus: " On arrangement " }, 10, "On arrangement"],
  ])("outstanding and status of %j", (row, outstanding, label) => {
    const c = child(row);
    expect(c.outstanding).toBe(outstanding);
    expect(c.accountStatusLabel).toBe(label);
  });

  it("prefers positive figures of the first source and fills labels", () => {
    // A paid total of 0 isn't positive, so the text "450" of the second source is read as a
    // number; the fee of 12000 is positive and wins over 9000.
    const c = ParentChild.fromSources(
      { totalPaid: 0, expectedFee: 12000, accountStatus: "" },
      { totalPaid: "450", expectedFee: 9000, accountStatus: "Suspended" },
    );
    expect([c.totalPaid, c.expectedFee, c.accountStatus]).toEqual([450, 12000, "Suspended"]);
    expect([child({}).studentRefLabel, child({}).gradeLabel]).toEqual(["No ref", "Grade not set"]);
  });
});

describe("AttendanceItem", () => {
  it.each<[PortalMap, string, string]>([
    [{ status: "Absent " }, "absent", "Absent"],
    [{ status: "LATE" }, "late", "Late"],
    [{ status: "excused" }, "present", "Present"],
    [{}, "present", "Present"],
  ])("status of %j", (row, normalized, label) => {
    const item = AttendanceItem.fromMap(row);
    expect([item.normalizedStatus, item.statusLabel]).toEqual([normalized, label]);
  });

  it("reads dates, reasons and class labels with their fallbacks", () => {
    const a = AttendanceItem.fromMap({
      date: null,
      updatedAt: "2025-02-03",
      reason: null,
      note: "",
      comment: "x",
    });
    // A date without a time is read as local midnight, hence the comparison with local date parts.
    expect(a.date.getTime()).toBe(new Date(2025, 1, 3).getTime());
    // An empty note is present, so the comment is not reached.
    expect(a.reason).toBe("");
    expect(AttendanceItem.fromMap({ comment: " sick " }).reason).toBe("sick");
    // The empty date isn't null, so updatedAt is ignored and the item lands on the epoch.
    expect(AttendanceItem.fromMap({ date: "", updatedAt: "2025-02-03" }).date.getTime()).toBe(0);
    expect(AttendanceItem.fromMap({ class: "4B" }).classLabel).toBe("4B");
    expect(AttendanceItem.fromMap({ teacherName: "Mr N" }).classLabel).toBe("Mr N");
    expect(AttendanceItem.fromMap({}).classLabel).toBe("Attendance recorded");
  });

  it("lists entries newest first and keeps non-object entries as present on the epoch", () => {
    const list = loadAttendanceFromPortal([
      { date: "2025-01-02" },
      7,
      { date: "2025-03-01", status: "late" },
    ]);
    // The bare 7 has no date, gets time 0 and therefore sorts last.
    expect(list.map((e) => e.date.getTime())).toEqual([
      new Date(2025, 2, 1).getTime(),
      new Date(2025, 0, 2).getTime(),
      0,
    ]);
    expect(list[2]!.normalizedStatus).toBe("present");
    // A single entry outside an array is not a list and yields nothing.
    expect(loadAttendanceFromPortal({ date: "2025-01-02" })).toEqual([]);
  });
});
