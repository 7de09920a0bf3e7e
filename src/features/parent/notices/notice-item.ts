/*
 * Turns raw portal rows into notice objects and picks the ones that apply to one child. Each row
 * goes through fromMap, which reads the fields into immutable values, and only then is filtered by
 * school, student and year and sorted. The attendance getters share one trimmed-down, lower-cased
 * form of the type, so they agree however the type was cased.
 */
import { asDate, clean, portalRows, safeBool, type PortalMap } from "../shared";

/** One school notice or attendance alert sent to the parent. */
export class NoticeItem {
  constructor(
    readonly id: string,
    readonly schoolId: string,
    readonly studentId: string,
    readonly yearId: string,
    readonly type: string,
    readonly title: string,
    readonly message: string,
    readonly read: boolean,
    readonly readAt: Date,
    readonly createdAt: Date,
  ) {}

  static fromMap(id: string, row: PortalMap): NoticeItem {
    // The isRead key counts only when read is null or undefined; an explicit false in read wins
    // over a true isRead.
    const readSource = row["read"] ?? row["isRead"];
    return new NoticeItem(
      id,
      clean(row["schoolId"]),
      clean(row["studentId"]),
      clean(row["yearId"]),
      clean(row["type"]),
      clean(row["title"]),
      clean(row["message"]),
      safeBool(readSource),
      asDate(row["readAt"]),
      asDate(row["createdAt"] ?? row["updatedAt"]),
    );
  }

  /**
   * Underscores and spaces both split words and empty pieces are dropped, so "attendance__late"
   * becomes "Attendance Late".
   */
  get typeLabel(): string {
    if (this.type === "") return "Notice";
    return this.type
      .replaceAll("_", " ")
      .split(" ")
      .filter((piece) => piece !== "")
      .map((piece) => piece.charAt(0).toUpperCase() + piece.slice(1))
      .join(" ");
  }

  private get normalizedType(): string {
    return clean(this.type).toLowerCase();
  }

  get isAttendanceAlert(): boolean {
    return this.normalizedType === "attendance_absent" || this.normalizedType === "attendance_late";
  }

  /**
   * Answers "absent" for every type other than attendance_late, so isAttendanceAlert has to be
   * checked first.
   */
  get attendanceAlertStatus(): "late" | "absent" {
    return this.normalizedType === "attendance_late" ? "late" : "absent";
  }

  get attendanceAlertLabel(): string {
    return this.attendanceAlertStatus === "late" ? "Late alert" : "Absent alert";
  }
}

/**
 * The notices of this school for the selected child (or for every child) in the portal year (or
 * in no year), unread first, then newest first.
 */
export function noticesFromPortal(
  raw: unknown,
  schoolId: string,
  studentId: string,
  activeYearId: string,
): NoticeItem[] {
  const school = clean(schoolId);
  const student = clean(studentId);
  const year = clean(activeYearId);
  // A notice must name this school, while an empty studentId or yearId acts as a wildcard.
  return portalRows(raw)
    .map((row) => NoticeItem.fromMap(clean(row["id"]), row))
    .filter(
      (notice) =>
        notice.schoolId !== "" &&
        notice.schoolId === school &&
        (notice.studentId === "" || notice.studentId === student) &&
        (notice.yearId === "" || notice.yearId === year),
    )
    .sort((a, b) => {
      if (a.read !== b.read) return a.read ? 1 : -1;
      return b.createdAt.getTime() - a.createdAt.getTime();
    });
}
