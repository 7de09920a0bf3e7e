/*
 * Checks how loose payload rows become typed portal records: which field wins when several could
 * supply a value, what a blank or malformed one turns into, and how lists are filtered and
 * ordered. Small literal rows go through the same factories and list readers that the loader uses,
 * without a request or a clock. The closing block assembles a whole portal from such records to
 * check the counts and the rate it derives from attendance and notices.
 */
import { describe, expect, it } from "vitest";
import { AttendanceItem, loadAttendanceFromPortal, ParentChild } from "../children";
import { NoticeItem, noticesFromPortal } from "../notices";
import { ParentInfo, ParentNotificationPreferences } from "../profile";
import { ParentPortalData } from "./parent-portal-data";
import type { PortalMap } from "../shared";
import { SchoolInfo } from "../school";

/**
 * Passes one row as both sources, as loadPortal does, so these cases exercise the fallbacks
 * between fields rather than between sources.
 */
const child = (row: PortalMap) => ParentChild.fromSources(row, row);

describe("ParentChild", () => {
  // Blank text counts as missing: the name moves from fullName to name, the class from className
  // to class, and the reference on to studentID. The id is trimmed.
  it("takes names, classes and references from their fallbacks", () => {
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
    // With all three present, studentNumber is tried before studentID.
    expect(child({ studentRef: "", studentNumber: "N-1", studentID: "ID-9" }).studentRef).toBe(
      "N-1",
    );
  });

  // The first positive figure wins in the order outstanding, openBalance, totalOutstanding, so a 0
  // does not hide the 150 behind it. With no positive figure the last one stands: -7 stays -7, and
  // {outstanding: -20} ends at 0 because the later fields are missing. A filled accountStatus
  // replaces the label worked out from the balance.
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
    // The paid total of 0 gives way to the second source's "450", read as a number, while 12000 is
    // positive and stays ahead of 9000. The blank status is filled from the second source.
    const c = ParentChild.fromSources(
      { totalPaid: 0, expectedFee: 12000, accountStatus: "" },
      { totalPaid: "450", expectedFee: 9000, accountStatus: "Suspended" },
    );
    expect([c.totalPaid, c.expectedFee, c.accountStatus]).toEqual([450, 12000, "Suspended"]);
    expect([child({}).studentRefLabel, child({}).gradeLabel]).toEqual(["No ref", "Grade not set"]);
  });
});

describe("ParentInfo and preferences", () => {
  const profile = { fullName: "Profile Name", email: "profile@example.com" };

  // Takes the first letter of up to two words, ignoring extra spaces, so "mary   ann smith" gives
  // MA and a single name gives one letter. The e-mail is used when the name is blank, and P when
  // both are.
  it.each<[string, string, string]>([
    ["mary   ann smith", "", "MA"],
    ["  thabo  ", "", "T"],
    ["", "xolani@example.com", "X"],
    ["", "", "P"],
    ["émile zola", "", "ÉZ"],
  ])("initials of name %j and e-mail %j are %j", (fullName, email, expected) => {
    // Needed only for its notification preferences. The record under test is built with the
    // constructor because fromSources would fill a blank name or e-mail from the profile.
    const info = ParentInfo.fromSources({ fullName: "x" }, profile);
    const bare = new ParentInfo(fullName, email, "", "", info.notificationPreferences);
    expect(bare.initials).toBe(expected);
  });

  it("falls back on the profile and on the active status", () => {
    // The parent row has only a phone, so the name and e-mail come from the profile and the status
    // becomes "active". The label is the status in capitals.
    const info = ParentInfo.fromSources({ phone: " 082 " }, profile);
    expect([info.fullName, info.email, info.phone, info.status, info.statusLabel]).toEqual([
      "Profile Name",
      "profile@example.com",
      "082",
      "active",
      "ACTIVE",
    ]);
    expect(ParentInfo.fromSources({ status: " suspended " }, profile).statusLabel).toBe(
      "SUSPENDED",
    );
  });

  it("switches a preference off only for the JSON boolean false", () => {
    // Preferences are on unless switched off: the text "false", 0 and null all leave them on, and
    // only the boolean false turns one off.
    const prefs = ParentNotificationPreferences.fromMap({
      paymentReminders: "false",
      paymentReceipts: 0,
      attendanceAbsent: null,
      attendanceLate: false,
    });
    expect([
      prefs.paymentReminders,
      prefs.paymentReceipts,
      prefs.attendanceAbsent,
      prefs.attendanceLate,
    ]).toEqual([true, true, true, false]);
    // copyWith changes the named field alone; attendanceLate must keep its earlier false.
    const changed = prefs.copyWith({ paymentReceipts: false });
    expect([changed.paymentReminders, changed.paymentReceipts, changed.attendanceLate]).toEqual([
      true,
      false,
      false,
    ]);
  });
});

describe("SchoolInfo", () => {
  it("takes each text from the first filled source, else the last source", () => {
    // The statement phone 012 goes before the school's 011, but the blank statement name falls
    // back to "Greenfield". The school's blank address gives way to the one in the profile, and
    // the client code comes from the argument because the school has none.
    const info = SchoolInfo.fromSources(
      "DEMO-001",
      { schoolName: "Greenfield", phone: "011", address: "" },
      {
        statementSchoolName: "",
        statementPhone: "012",
        address: "1 Main Rd",
        bankDetails: { bankName: " FNB " },
      },
    );
    expect([
      info.name,
      info.clientCode,
      info.phone,
      info.address,
      info.bankDetails.bankName,
    ]).toEqual(["Greenfield", "DEMO-001", "012", "1 Main Rd", "FNB"]);
    // A code in the school map beats the argument. Bank details that are not an object read as
    // empty fields rather than failing.
    const coded = SchoolInfo.fromSources(
      "DEMO-001",
      { clientCode: "OTHER-2" },
      { bankDetails: "none" },
    );
    expect([coded.clientCode, coded.name, coded.bankDetails.accountNumber]).toEqual([
      "OTHER-2",
      "",
      "",
    ]);
  });
});

describe("AttendanceItem", () => {
  // Case and surrounding spaces are ignored. Whatever is neither absent nor late, including a
  // missing status, counts as present.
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
    // Null passes the turn to the next field, so the date comes from updatedAt, whereas empty text
    // counts as given and ends the search.
    const a = AttendanceItem.fromMap({
      date: null,
      updatedAt: "2025-02-03",
      reason: null,
      note: "",
      comment: "x",
    });
    // Expects local midnight on 3 February, as month numbers start at 0. The built-in parser reads
    // such date-only text as UTC, which would differ in other time zones.
    expect(a.date.getTime()).toBe(new Date(2025, 1, 3).getTime());
    // An empty note is present, so the comment is not reached.
    expect(a.reason).toBe("");
    expect(AttendanceItem.fromMap({ comment: " sick " }).reason).toBe("sick");
    // The empty date is taken as given, so updatedAt is not tried and the result is the epoch.
    expect(AttendanceItem.fromMap({ date: "", updatedAt: "2025-02-03" }).date.getTime()).toBe(0);
    // The label goes from the class to the teacher's name and then to a fixed text.
    expect(AttendanceItem.fromMap({ class: "4B" }).classLabel).toBe("4B");
    expect(AttendanceItem.fromMap({ teacherName: "Mr N" }).classLabel).toBe("Mr N");
    expect(AttendanceItem.fromMap({}).classLabel).toBe("Attendance recorded");
  });

  it("lists entries newest first and keeps non-object entries as present on the epoch", () => {
    // The 7 is not dropped: it becomes an entry with no fields, hence present and dated at the
    // epoch, which sorts it last.
    const list = loadAttendanceFromPortal([
      { date: "2025-01-02" },
      7,
      { date: "2025-03-01", status: "late" },
    ]);
    expect(list.map((e) => e.date.getTime())).toEqual([
      new Date(2025, 2, 1).getTime(),
      new Date(2025, 0, 2).getTime(),
      0,
    ]);
    expect(list[2]!.normalizedStatus).toBe("present");
    // A single object in place of a list gives no entries, even though it looks like a valid one.
    expect(loadAttendanceFromPortal({ date: "2025-01-02" })).toEqual([]);
  });
});

describe("NoticeItem", () => {
  // isRead is consulted only when read is null or missing. "no" and false are answers in their own
  // right, so isRead: true does not override them.
  it.each<[PortalMap, boolean]>([
    [{ read: null, isRead: true }, true],
    [{ read: "yes" }, true],
    [{ read: "no", isRead: true }, false],
    [{ read: false, isRead: true }, false],
    [{}, false],
  ])("read state of %j", (row, read) => {
    expect(NoticeItem.fromMap("n", row).read).toBe(read);
  });

  // Labels are split at underscores and capitalised, and the empty piece in "fee__reminder" is
  // skipped. Alert types match regardless of case and outer spaces. The alert label reads "Absent
  // alert" for whatever is not a late notice, so it means something only when isAttendanceAlert is
  // true.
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
    // Row c belongs to another child, d to another year and f to another school, while e names no
    // school. Row b names neither child nor year, so it applies to all. Row g matches after
    // trimming and with its year as a number.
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
    // All three are unread, so only dates decide: 2 January, 1 January, then the undated g.
    expect(noticesFromPortal(rows, "s1", "c1", "2025").map((n) => n.id)).toEqual(["b", "a", "g"]);
    // A blank school id matches nothing, not even row e, which has no school either.
    expect(noticesFromPortal(rows, "", "c1", "2025")).toEqual([]);
  });

  it("orders unread before read, newest first within each", () => {
    // Given out of order on purpose of the sort: new-unread has only updatedAt, which serves as
    // its date, and undated-unread has none, so it closes the unread group. Read notices follow,
    // although new-read is the newest of all.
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

describe("ParentPortalData derived values", () => {
  // Holds the parts the derived values under test do not depend on. Attendance and notices are
  // left to the helper below.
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
  // Notices pass through the real filter for school "s", child "c" and year 2025, so a row without
  // schoolId "s" would not be counted.
  const portal = (statuses: string[], notices: PortalMap[] = []) =>
    new ParentPortalData({
      ...base,
      attendance: statuses.map((status) => AttendanceItem.fromMap({ status })),
      notices: noticesFromPortal(notices, "s", "c", "2025"),
    });

  // The counts are present, late, absent and attended, where attended is present plus late. The
  // rate is attended over all entries: in the last row (3 + 2) / 8 gives 62.5. No entries give 0.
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
    // 200 / 3 has no exact binary value, so the rate is compared to ten decimals.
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
    // The expected ids come from p.notices, which pins the alerts to the order of the full list
    // without spelling that order out.
    expect(p.attendanceAlertNotices.map((n) => n.id)).toEqual(
      p.notices.filter((n) => n.id !== "3").map((n) => n.id),
    );
    // Alerts are 1, 2 and 4; unread are 1, 3 and 4; both at once are 1 and 4.
    expect([p.attendanceAlertCount, p.unreadNoticeCount, p.unreadAttendanceAlertCount]).toEqual([
      3, 3, 2,
    ]);
  });
});
