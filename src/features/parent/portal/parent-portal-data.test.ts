/*
 * Checks the figures ParentPortalData derives from its attendance and notice lists. A shared base
 * fills the fields those figures do not read, and the portal helper adds attendance and notices
 * built from plain values for each case. The raw values pass through the item factories first, so
 * status normalizing and notice classification are exercised along with the counting.
 */
import { describe, expect, it } from "vitest";
import { AttendanceItem, ParentChild } from "../children";
import { noticesFromPortal } from "../notices";
import { ParentInfo } from "../profile";
import { ParentPortalData } from "./parent-portal-data";
import type { PortalMap } from "../shared";
import { SchoolInfo } from "../school";

const child = (row: PortalMap) => ParentChild.fromSources(row, row);

describe("ParentPortalData derived values", () => {
  const base = {
    school: SchoolInfo.fromSources("", {}, {}),
    parent: ParentInfo.fromSources({}, { fullName: "", email: "" }),
    activeYearId: "2025",
    children: [child({ id: "c" })],
    selectedChild: child({ id: "c" }),
    payments: [],
    charges: [],
    reports: [],
    statementDocuments: [],
    reportDocuments: [],
    proofs: [],
  };
  const portal = (statuses: string[], notices: PortalMap[] = []) =>
    new ParentPortalData({
      ...base,
      attendance: statuses.map((status) => AttendanceItem.fromMap({ status })),
      notices: noticesFromPortal(notices, "s", "c", "2025"),
    });

  // Each row gives the statuses, the expected rate and the counts in the order present, late,
  // absent, attended. "excused" and the empty status count as present, while "Absent " still
  // counts as absent despite its capital and trailing space, so 2 of 3 are attended.
  it.each<[string[], number, [number, number, number, number]]>([
    [[], 0, [0, 0, 0, 0]],
    [["present", "late", "absent"], 200 / 3, [1, 1, 1, 2]],
    [["present", "present", "late"], 100, [2, 1, 0, 3]],
    [["absent", "absent"], 0, [0, 0, 2, 0]],
    [["excused", "", "Absent "], 200 / 3, [2, 0, 1, 2]],
    [
      ["present", "absent", "late", "late", "absent", "present", "present", "absent"],
      62.5,
      [3, 2, 3, 5],
    ],
  ])("attendance %j", (statuses, rate, counts) => {
    const p = portal(statuses);
    expect(p.attendanceRate).toBeCloseTo(rate, 10);
    expect([
      p.attendancePresentCount,
      p.attendanceLateCount,
      p.attendanceAbsentCount,
      p.attendanceAttendedCount,
    ]).toEqual(counts);
  });

  it("counts unread notices and attendance alerts", () => {
    const p = portal(
      [],
      [
        { id: "1", schoolId: "s", type: "attendance_absent" },
        { id: "2", schoolId: "s", type: "attendance_late", read: true },
        { id: "3", schoolId: "s", type: "general" },
        { id: "4", schoolId: "s", type: "ATTENDANCE_LATE" },
      ],
    );
    // The expected ids are taken from p.notices, so the test requires the list's own order to be
    // kept without fixing what that order is.
    expect(p.attendanceAlertNotices.map((n) => n.id)).toEqual(
      p.notices.filter((n) => n.id !== "3").map((n) => n.id),
    );
    // Notices 1, 2 and 4 are alerts; 1, 3 and 4 are unread; only 1 and 4 are both.
    expect([p.attendanceAlertCount, p.unreadNoticeCount, p.unreadAttendanceAlertCount]).toEqual([
      3, 3, 2,
    ]);
  });
});
