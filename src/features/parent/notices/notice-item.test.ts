/*
 * Checks how raw notice rows become `NoticeItem` objects and which of them a parent sees. The
 * first two tables feed single rows to `fromMap` and pin the read mark and the texts derived from
 * the type. The remaining tests pass whole lists through `noticesFromPortal`, covering its filter
 * and its order.
 */
import { describe, expect, it } from "vitest";
import type { PortalMap } from "../shared";
import { NoticeItem, noticesFromPortal } from "./notice-item";

describe("NoticeItem", () => {
  // `read` decides whenever it has a value, even a false one; `isRead` counts only when `read` is
  // null.
  it.each<[PortalMap, boolean]>([
    [{ read: null, isRead: true }, true],
    [{ read: "yes" }, true],
    [{ read: "no", isRead: true }, false],
    [{ read: false, isRead: true }, false],
    [{}, false],
  ])("read state of %j", (row, read) => {
    expect(NoticeItem.fromMap("n", row).read).toBe(read);
  });

  // Case, outer spaces and doubled underscores don't matter. Any type other than late gets the
  // absent label, so that label means something only when `isAttendanceAlert` is true.
  it.each<[string, string, boolean, string]>([
    ["", "Notice", false, "Absent alert"],
    ["attendance_absent", "Attendance Absent", true, "Absent alert"],
    [" Attendance_Late ", "Attendance Late", true, "Late alert"],
    ["fee__reminder", "Fee Reminder", false, "Absent alert"],
    ["general", "General", false, "Absent alert"],
  ])("type %j reads %j", (type, label, alert, alertLabel) => {
    const notice = NoticeItem.fromMap("n", { type });
    expect([notice.typeLabel, notice.isAttendanceAlert, notice.attendanceAlertLabel]).toEqual([
      label,
      alert,
      alertLabel,
    ]);
  });

  it("keeps only this school's notices for the child or all children, of the year or no year", () => {
    // Row "g" matches despite padded ids and a numeric year; "e" is dropped for lacking a school.
    const rows = [
      { id: "a", schoolId: "s1", studentId: "c1", yearId: "2025", createdAt: "2025-01-01" },
      { id: "b", schoolId: "s1", createdAt: "2025-01-02" },
      { id: "c", schoolId: "s1", studentId: "c2" },
      { id: "d", schoolId: "s1", yearId: "2024" },
      { id: "e", studentId: "c1" },
      { id: "f", schoolId: "s2", studentId: "c1" },
      { id: "g", schoolId: " s1 ", studentId: " c1 ", yearId: 2025 },
      "not a notice",
    ];
    expect(noticesFromPortal(rows, "s1", "c1", "2025").map((n) => n.id)).toEqual(["b", "a", "g"]);
    // An empty school id matches nothing, not even row "e".
    expect(noticesFromPortal(rows, "", "c1", "2025")).toEqual([]);
  });

  it("orders unread before read, newest first within each", () => {
    // "new-unread" is dated by `updatedAt` alone, and the undated row sorts last among the unread.
    const rows = [
      { id: "old-read", schoolId: "s", read: true, createdAt: "2025-01-01" },
      { id: "new-read", schoolId: "s", read: true, createdAt: "2025-03-01" },
      { id: "old-unread", schoolId: "s", createdAt: "2025-01-05" },
      { id: "undated-unread", schoolId: "s" },
      { id: "new-unread", schoolId: "s", updatedAt: "2025-02-01" },
    ];
    expect(noticesFromPortal(rows, "s", "c", "2025").map((n) => n.id)).toEqual([
      "new-unread",
      "old-unread",
      "undated-unread",
      "new-read",
      "old-read",
    ]);
  });
});
