/*
 * Turns the raw register entries of a portal payload into typed items and sorts them by date. Each
 * entry passes through fromMap, which settles the fallbacks between field names once; the getters
 * then derive display labels from the stored text. The status is kept as written and normalized
 * only when read.
 */
import { asDate, clean, mapOf, type PortalMap } from "../shared";

export type AttendanceStatus = "present" | "late" | "absent";

/** "absent" and "late" as written; every other status (excused, empty ...) counts as present. */
export function normalizeAttendanceStatus(status: unknown): AttendanceStatus {
  const text = clean(status).toLowerCase();
  return text === "absent" || text === "late" ? text : "present";
}

/** One register entry of the selected learner. */
export class AttendanceItem {
  constructor(
    readonly date: Date,
    readonly status: string,
    readonly reason: string,
    readonly className: string,
    readonly teacherName: string,
  ) {}

  static fromMap(map: PortalMap): AttendanceItem {
    // Only null or undefined falls through to updatedAt; an empty date string is kept and handed
    // to asDate.
    const dateSource = map["date"] ?? map["updatedAt"];
    // The first key that is present wins, even with an empty text, so an empty "note" hides a
    // filled "comment".
    const reasonKey = ["reason", "note", "comment"].find(
      (key) => map[key] !== undefined && map[key] !== null,
    );
    const className = clean(map["className"]);
    return new AttendanceItem(
      asDate(dateSource),
      clean(map["status"]),
      reasonKey === undefined ? "" : clean(map[reasonKey]),
      className !== "" ? className : clean(map["class"]),
      clean(map["teacherName"]),
    );
  }

  get normalizedStatus(): AttendanceStatus {
    return normalizeAttendanceStatus(this.status);
  }

  get statusLabel(): string {
    switch (this.normalizedStatus) {
      case "absent":
        return "Absent";
      case "late":
        return "Late";
      default:
        return "Present";
    }
  }

  get classLabel(): string {
    if (this.className !== "") return this.className;
    if (this.teacherName !== "") return this.teacherName;
    return "Attendance recorded";
  }
}

/** The payload's register entries, newest first. */
export function loadAttendanceFromPortal(raw: unknown): AttendanceItem[] {
  if (!Array.isArray(raw)) return [];
  // map builds a new array, so the sort leaves the payload's own order untouched.
  return raw
    .map((element) => AttendanceItem.fromMap(mapOf(element)))
    .sort((a, b) => b.date.getTime() - a.date.getTime());
}
