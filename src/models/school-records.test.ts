/*
 * Pins down the staff side's money and record rules without a backend. The first groups feed plain
 * documents to the number readers, owing sums, money texts and record classes, and later ones
 * cover tenant resolution, query shapes, enrolment and the capture form. The capture transaction
 * and the school-year check run against an in-memory database that can be seeded, made to fail or
 * disturbed just before a commit. Each test builds its own database, so no stored state passes
 * between them. Dates are built from local parts, so the expectations hold in any time zone.
 */
import { describe, expect, it } from "vitest";
import { AppError, displayText } from "../core/app-error";
import { DatabaseError, type DocData, type DocSnapshot } from "../platform/ports";
import { Timestamp } from "../platform/timestamp";
import { captureRefusal, TOTAL_PAID_TOO_LARGE, type CaptureInput } from "../domain/capture";
import { buildEnrolment, type EnrolmentInput } from "../domain/enrolment";
import { figureMoney, historyMoney, plainMoney } from "../domain/money-text";
import { listOwing, owingFromDocs, sumPayments } from "../domain/owing";
import { safeAmount, safeNum } from "../domain/values";
import { extractIndexUrl, queries, todaySpan } from "./queries";
import { capturePayment } from "./record-writes";
import { PaymentRecord, StudentRecord } from "./records";
import { followSchoolYear, resolveTenant, type TenantScreen } from "./tenant";
import { createMemoryDatabase } from "../testing/memory-database";
import { MemoryPreferences } from "../testing/providers";
import { GRADE_MAX, LEARNER_NAME_MAX, PARENT_PHONE_MAX } from "../domain/limits";
import { MONEY_MESSAGES } from "../domain/money";

/**
 * Wraps plain rows as existing snapshots with ids d0, d1 and so on by position, for the functions
 * that take query results.
 */
const docs = (...rows: DocData[]): DocSnapshot[] =>
  rows.map((data, i) => ({ id: `d${i}`, exists: true, data: () => data }));

describe("lenient and strict number readings", () => {
  // The lenient reader is for stored values. Numbers keep their sign and numeric text is trimmed
  // and parsed, but booleans, null, timestamps and the text "Infinity" all count as 0, so one odd
  // field cannot spoil a sum.
  it.each<[unknown, number]>([
    [150.5, 150.5],
    [-20, -20],
    ["150.50", 150.5],
    [" 42 ", 42],
    ["1e3", 1000],
    ["abc", 0],
    ["1,5", 0],
    ["", 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    ["Infinity", 0],
    [Timestamp.fromMillis(5), 0],
  ])("safeNum(%j) = %d", (input, expected) => {
    expect(safeNum(input)).toBe(expected);
  });

  // The reader for typed amounts takes a plain decimal or exponent form, and a comma, an inner
  // space, a currency sign or a hex prefix makes the whole text 0. Unlike safeNum it can return
  // Infinity, as "1e999" does, so callers need a finite check of their own; captureRefusal has
  // one.
  it.each<[string, number]>([
    ["12.50", 12.5],
    ["  7 ", 7],
    ["+3", 3],
    ["-4", -4],
    ["2.5e2", 250],
    [".5", 0.5],
    ["12,50", 0],
    ["1 000", 0],
    ["0x10", 0],
    ["", 0],
    ["R 20", 0],
    ["Infinity", Infinity],
    ["1e999", Infinity],
  ])("safeAmount(%j) = %d", (input, expected) => {
    expect(safeAmount(input)).toBe(expected);
  });
});

describe("amount owing readings", () => {
  // A stored openBalance decides the figure even when it is 0 or unreadable: "n/a" beside an
  // outstanding 400 gives 0, not 400. Just a missing or null one is derived, as in 1200 - 200 =
  // 1000.
  const cases: Array<[string, DocData, number, number]> = [
    // label, document, list and details (floored), dashboard contribution
    ["openBalance wins even at 0", { openBalance: 0, totalOutstanding: 500 }, 0, 0],
    ["no openBalance: outstanding − paid", { totalOutstanding: 500, totalPaid: 200 }, 300, 300],
    [
      "null openBalance derives",
      { openBalance: null, totalOutstanding: 1200, totalPaid: 200 },
      1000,
      1000,
    ],
    ["no openBalance, nothing paid", { totalOutstanding: 9120 }, 9120, 9120],
    ["negative difference", { totalOutstanding: 100, totalPaid: 300 }, 0, 0],
    ["negative openBalance", { openBalance: -50 }, 0, 0],
    ["text numbers", { openBalance: "75.25" }, 75.25, 75.25],
    ["text totalPaid counts", { totalOutstanding: 900, totalPaid: "100" }, 800, 800],
    ["unparsable openBalance counts 0", { openBalance: "n/a", totalOutstanding: 400 }, 0, 0],
    ["nothing at all", {}, 0, 0],
  ];

  it.each(cases)("%s", (_label, data, list, dashboard) => {
    // No day is passed, so today stays empty and the stored figures are read.
    const student = StudentRecord.fromMap("s", data);
    expect(student.listBalance).toBe(list);
    expect(owingFromDocs(docs(data))).toBe(dashboard);
    // The details screen shows the list's figure, never a different one.
    expect(student.detailsOutstanding).toBe(list);
  });

  it("owingFromDocs adds only positive owings across documents", () => {
    const all = docs(
      { openBalance: 100 },
      { openBalance: -40 },
      { totalOutstanding: 50, totalPaid: 10 },
      {},
    );
    // 100 + 0 + (50 - 10) + 0 = 140. The learner who is 40 in credit does not reduce what the
    // others owe.
    expect(owingFromDocs(all)).toBe(140);
    // listOwing itself keeps the sign. The floor at 0 is applied by its callers, so code that uses
    // it directly must expect negative figures.
    expect(listOwing({ openBalance: -40 })).toBe(-40);
  });
});

describe("sumPayments", () => {
  // Negative amounts are subtracted, unlike negative owings: 300 - 50 = 250. Unreadable or missing
  // amounts add 0 and leave the rest of the sum intact.
  it.each<[DocData[], number]>([
    [[{ amount: 100 }, { amount: "150.50" }], 250.5],
    [[{ amount: "abc" }, { amount: 10 }], 10],
    [[{ amount: 300 }, { amount: -50 }], 250],
    [[{}, { amount: null }], 0],
    [[], 0],
  ])("%j sums to %d", (rows, expected) => {
    expect(sumPayments(docs(...rows))).toBeCloseTo(expected, 10);
  });
});

describe("money texts", () => {
  // The three formats are not interchangeable. figureMoney rounds to whole units with thousands
  // commas, plainMoney keeps two decimals without grouping, and historyMoney has both decimals and
  // grouping behind a plus sign.
  it.each<[(v: number) => string, number, string]>([
    [figureMoney, 12500, "R 12,500"],
    [figureMoney, 0, "R 0"],
    [figureMoney, 1234567.6, "R 1,234,568"],
    [figureMoney, 999.4, "R 999"],
    [plainMoney, 1234.5, "R 1234.50"],
    [plainMoney, 0, "R 0.00"],
    [plainMoney, -50, "R -50.00"],
    [historyMoney, 1234.5, "+ R 1,234.50"],
    [historyMoney, 5, "+ R 5.00"],
    [historyMoney, 1000000, "+ R 1,000,000.00"],
  ])("%o(%d) = %s", (format, value, expected) => {
    expect(format(value)).toBe(expected);
  });
});

describe("records", () => {
  // The two names differ on purpose for a record that has just `name`: the list shows "Bea" while
  // the dropdown's name is empty. A number stored as a name is shown as text.
  it.each<[DocData, string, string]>([
    [{ fullName: "Ada", name: "Other" }, "Ada", "Ada"],
    [{ name: "Bea" }, "Bea", ""],
    [{}, "", ""],
    [{ fullName: 42 }, "42", "42"],
  ])("student name of %j: list %j, dropdown %j", (data, listName, dropdown) => {
    const s = StudentRecord.fromMap("x", data);
    expect(s.name).toBe(listName);
    expect(s.fullName).toBe(dropdown);
  });

  it("parent phone falls back to parentContact", () => {
    // The fallback applies when parentPhone is missing; when both are stored, parentPhone wins.
    expect(StudentRecord.fromMap("x", { parentContact: "082" }).parentPhone).toBe("082");
    expect(
      StudentRecord.fromMap("x", { parentPhone: "071", parentContact: "082" }).parentPhone,
    ).toBe("071");
    expect(StudentRecord.fromMap("x", {}).parentPhone).toBe("");
  });

  it("search matches name or grade, case-insensitively", () => {
    // Row 3 matches "gr" through the name Greta and rows 1 and 2 through their grade. Row 4 has no
    // grade at all and must be passed over without an error.
    const rows = [
      StudentRecord.fromMap("1", { fullName: "Thabo Nkosi", grade: "Grade 4" }),
      StudentRecord.fromMap("2", { name: "Lerato", grade: "Grade R" }),
      StudentRecord.fromMap("3", { fullName: "Greta", grade: "" }),
      StudentRecord.fromMap("4", { fullName: "Sam" }),
    ];
    // matches() lower-cases the record but not the query, so the queries below are already in
    // lower case.
    const ids = (q: string) => rows.filter((r) => r.matches(q)).map((r) => r.id);
    expect(ids("gr")).toEqual(["1", "2", "3"]);
    expect(ids("lerato")).toEqual(["2"]);
    expect(ids("grade r")).toEqual(["2"]);
    expect(ids("")).toEqual(["1", "2", "3", "4"]);
  });

  // The method keeps its stored spelling for display, while the badge compares in lower case and
  // falls back to cash for anything but card or eft. "Crypto" therefore shows as Crypto with the
  // cash badge.
  it.each<[DocData, string, string, string, number]>([
    [{ studentName: "Ada", method: "EFT", amount: 10 }, "Ada", "EFT", "eft", 10],
    [{ fullName: "Bea", method: "card" }, "Bea", "card", "card", 0],
    [{ method: "eFt" }, "Unknown", "eFt", "eft", 0],
    [{ method: "Crypto", amount: "12.5" }, "Unknown", "Crypto", "cash", 12.5],
    [{}, "Unknown", "Cash", "cash", 0],
  ])("payment %j", (data, name, method, badge, amount) => {
    const p = PaymentRecord.fromMap("p", data);
    expect([p.name, p.method, p.badge, p.amount]).toEqual([name, method, badge, amount]);
  });

  it("payment date prefers a createdAt timestamp over the date text", () => {
    // Months count from 0 in this constructor, so 2 is March.
    const at = new Date(2025, 2, 7, 9, 5);
    expect(
      PaymentRecord.fromMap("p", { createdAt: Timestamp.fromDate(at), date: "x" }).dateText,
    ).toBe("Mar 07, 2025 • 09:05");
    // A createdAt held as text is not a Timestamp, so it is ignored and the captured date is shown
    // instead.
    expect(
      PaymentRecord.fromMap("p", { createdAt: "2025-01-01", date: "2025-03-07" }).dateText,
    ).toBe("2025-03-07");
    expect(PaymentRecord.fromMap("p", {}).dateText).toBe("");
  });
});

describe("tenant resolution", () => {
  // 1 May 2026, so "2026" in the table is the year fallback taken from the clock.
  const now = new Date(2026, 4, 1);
  const prefs = (values: Record<string, string>) => ({
    // An unset key answers null while a stored blank comes back as it is. The resolver treats the
    // two differently, so the distinction matters here.
    getString: async (k: string) => (k in values ? values[k] : null),
  });
  // Each screen has its own fallbacks. The dashboard tries clientCode, then keldaro_client_code if
  // clientCode is unset, then the default code; a blank clientCode goes straight to the default.
  // The student list skips keldaro_client_code. Capture reads it but never takes the default, and
  // it keeps a blank year as empty, where the other two use the clock's year.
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

describe("queries", () => {
  it("today spans local midnight plus 86400 seconds", () => {
    const span = todaySpan(new Date(2025, 5, 14, 17, 30));
    expect(span.start.toDate()).toEqual(new Date(2025, 5, 14));
    // The length is a fixed number of seconds counted from local midnight, whatever the time of
    // day passed in.
    expect(span.end.toMillis() - span.start.toMillis()).toBe(86_400_000);
  });

  it("filter and order by the scoping keys", () => {
    const t = { clientCode: "DEMO-001", academicYear: "2025" };
    const day = todaySpan(new Date(2025, 0, 1));
    expect(queries.studentsOfYearNewestFirst(t)).toEqual({
      collection: "students",
      where: [
        { field: "clientCode", op: "==", value: "DEMO-001" },
        { field: "academicYear", op: "==", value: "2025" },
      ],
      orderBy: { field: "createdAt", direction: "desc" },
    });
    expect(queries.studentsOfSchoolByName("S1").orderBy).toEqual({
      field: "fullName",
      direction: "asc",
    });
    expect(queries.paymentsOfSchoolNewestFirst("S1")).toMatchObject({
      collection: "payments",
      orderBy: { field: "createdAt", direction: "desc" },
    });
    // The span is half-open: its end is excluded, so a payment stamped exactly at the end falls
    // into the next day and is not counted twice.
    expect(queries.paymentsOfDay(t, day).where?.map((w) => `${w.field}${w.op}`)).toEqual([
      "clientCode==",
      "paymentDate>=",
      "paymentDate<",
    ]);
    expect(queries.paymentsOfDayInYear(t, day).where).toHaveLength(4);
    // These must stay unordered. Adding an orderBy to equality filters would make the query need a
    // composite index.
    for (const q of [
      queries.studentsOfYear(t),
      queries.studentsOfClientCode(t),
      queries.paymentsOfYear(t),
      queries.paymentsOfClientCode(t),
    ])
      expect(q.orderBy).toBeUndefined();
  });
});

describe("extractIndexUrl", () => {
  const host = "console.firebase.google.com";
  // The link starts at https, the given host and a slash, and runs to the next white space, so a
  // closing full stop stays part of it. Matching is case-sensitive, plain http is refused, and a
  // link to another host earlier in the text is skipped.
  it.each<[string, string | null]>([
    [
      "The query requires an index. You can create it here: https://console.firebase.google.com/v1/r/project/p/firestore/indexes?create_composite=Abc and more words",
      "https://console.firebase.google.com/v1/r/project/p/firestore/indexes?create_composite=Abc",
    ],
    [
      "link at the end https://console.firebase.google.com/x.",
      "https://console.firebase.google.com/x.",
    ],
    ["tab\thttps://console.firebase.google.com/a\tb", "https://console.firebase.google.com/a"],
    ["permission denied", null],
    ["http://console.firebase.google.com/a", null],
    ["HTTPS://CONSOLE.FIREBASE.GOOGLE.COM/a", null],
    ["https://console.firebase.google.com then space", null],
    [
      "first https://example.com/x then https://console.firebase.google.com/y z",
      "https://console.firebase.google.com/y",
    ],
  ])("%j", (text, expected) => {
    expect(extractIndexUrl(text, host)).toBe(expected);
  });
});

describe("enrolment", () => {
  // The code is padded with spaces to show that enrolment trims it before storing.
  const profile = { uid: "u1", schoolId: "S1", clientCode: " DEMO-001 " };
  const now = new Date(2027, 0, 3);

  it("stamps codes, year and both balances, in the written order", () => {
    const r = buildEnrolment(
      { name: " Ada ", grade: " Grade 1 ", parentPhone: "", openingBalance: " 1500.5 " },
      profile,
      "KEL-001",
      now,
    );
    if (!r.ok) throw new Error(r.message);
    // toMatchObject ignores key order, so the order in which the fields are written is checked
    // separately through the keys.
    expect(Object.keys(r.data)).toEqual([
      "clientCode",
      "academicYear",
      "schoolId",
      "fullName",
      "grade",
      "parentPhone",
      "openBalance",
      "totalOutstanding",
      "totalPaid",
      "createdAt",
      "updatedAt",
    ]);
    expect(r.data).toMatchObject({
      clientCode: "DEMO-001",
      academicYear: "2027",
      schoolId: "S1",
      fullName: "Ada",
      grade: "Grade 1",
      parentPhone: "",
      openBalance: 1500.5,
      totalOutstanding: 1500.5,
      totalPaid: 0,
    });
  });

  // Opening balances are read more generously than safeAmount reads text: "R 1 500,50" becomes
  // 1500.5 with the comma as decimal sign, an empty field means 0, and a negative balance is
  // accepted.
  it.each([
    ["0", 0],
    ["", 0],
    ["1,5", 1.5],
    ["R 1 500,50", 1500.5],
    ["-200", -200],
  ])("opening balance %j stores %d", (typed, stored) => {
    const r = buildEnrolment(
      { name: "A", grade: "G", parentPhone: "", openingBalance: typed },
      profile,
      "K-1",
      now,
    );
    // On a refusal the left side is false instead of a pair, so the comparison fails. Both
    // balances must start equal because nothing has been paid yet.
    expect(r.ok && [r.data.openBalance, r.data.totalOutstanding]).toEqual([stored, stored]);
  });

  // White space counts as missing. All the faulty fields are reported together, while the message
  // stays the same general sentence whichever of the two is at fault.
  it.each([
    ["", "Grade 1", { name: "Enter the learner's full name." }],
    ["Ada", "   ", { grade: "Enter the grade." }],
    [" ", "", { name: "Enter the learner's full name.", grade: "Enter the grade." }],
  ])("refuses name %j grade %j", (name, grade, errors) => {
    expect(
      buildEnrolment({ name, grade, parentPhone: "", openingBalance: "0" }, profile, "K-1", now),
    ).toEqual({ ok: false, message: "Enter full name and grade", errors });
  });

  // The database refuses what is past these limits; the form must refuse it first, by field.
  it.each<[string, Partial<EnrolmentInput>, Record<string, string>]>([
    [
      "a 201-character name",
      { name: "n".repeat(201) },
      { name: "Enter a name of at most 200 characters." },
    ],
    [
      "a 201-character grade",
      { grade: "g".repeat(201) },
      { grade: "Enter a grade of at most 200 characters." },
    ],
    [
      "a 101-character phone",
      { parentPhone: "1".repeat(101) },
      { parentPhone: "Enter a phone number of at most 100 characters." },
    ],
    [
      "a huge balance",
      { openingBalance: "100 000 000" },
      { openingBalance: MONEY_MESSAGES.balanceTooLarge },
    ],
    ["an exponent", { openingBalance: "1e999" }, { openingBalance: MONEY_MESSAGES.format }],
    ["text", { openingBalance: "abc" }, { openingBalance: MONEY_MESSAGES.format }],
  ])("refuses %s on its field", (_label, patch, errors) => {
    // The patch is spread over an otherwise valid form, so just the patched field can cause the
    // refusal.
    const input = { name: "Ada", grade: "G1", parentPhone: "", openingBalance: "0", ...patch };
    const r = buildEnrolment(input, profile, "K-1", now);
    // Here the general message repeats the field's own error, unlike the fixed sentence used for a
    // missing name or grade.
    expect(r).toEqual({ ok: false, message: Object.values(errors)[0], errors });
  });

  it("accepts every field at its limit", () => {
    const r = buildEnrolment(
      {
        name: "n".repeat(LEARNER_NAME_MAX),
        grade: "g".repeat(GRADE_MAX),
        parentPhone: "1".repeat(PARENT_PHONE_MAX),
        openingBalance: "99 999 999,99",
      },
      profile,
      "K-1",
      now,
    );
    // 99 999 999,99 is one cent below the 100 000 000 refused above, so together they fix the
    // limit as exclusive.
    expect(r.ok && r.data.openBalance).toBe(99999999.99);
  });

  it("uses the fallback client code when the profile has none", () => {
    const r = buildEnrolment(
      { name: "A", grade: "G", parentPhone: "1", openingBalance: "0" },
      { ...profile, clientCode: "  " },
      "KEL-001",
      now,
    );
    expect(r.ok && r.data.clientCode).toBe("KEL-001");
  });
});

describe("capture form checks", () => {
  // The student is checked before the amount. A null name means nothing was selected, but an empty
  // name with an id passes, so a nameless learner can still pay. Text that safeAmount cannot read
  // arrives as 0 and is refused as invalid, while 0.005 is positive yet below the smallest amount
  // accepted.
  it.each<[string | null, string | null, number, string | null]>([
    [null, null, 10, "Please select a student"],
    ["s1", null, 10, "Please select a student"],
    ["s1", "", 10, null],
    ["s1", "Ada", 0, "Please enter a valid amount"],
    ["s1", "Ada", -5, "Please enter a valid amount"],
    ["s1", "Ada", Infinity, "Please enter a valid amount"],
    ["s1", "Ada", NaN, "Please enter a valid amount"],
    ["s1", "Ada", safeAmount("12,50"), "Please enter a valid amount"],
    ["s1", "Ada", safeAmount(""), "Please enter a valid amount"],
    ["s1", "Ada", safeAmount("12.50"), null],
    ["s1", "Ada", 100_000_000, MONEY_MESSAGES.tooLarge],
    ["s1", "Ada", 0.005, MONEY_MESSAGES.tooSmall],
  ])("student %j name %j amount %d -> %j", (id, name, amount, expected) => {
    expect(captureRefusal(id, name, amount)).toBe(expected);
  });
});

describe("capture transaction", () => {
  const profile = { uid: "staff1", schoolId: "S1", clientCode: "DEMO-001" };
  const paidAt = new Date(2025, 6, 1, 10, 0, 0);
  // A valid capture of 300 for st1 in school S1. Overrides come last, so they replace whole
  // fields, including profile and tenant.
  const input = (over: Partial<CaptureInput> = {}): CaptureInput => ({
    studentId: "st1",
    studentName: "Ada",
    amount: 300,
    method: "EFT",
    tenant: { clientCode: "DEMO-001", academicYear: "2025" },
    dateText: "2025-07-01",
    profile,
    // With the clock fixed, paymentDate can be compared exactly.
    clock: () => paidAt,
    ...over,
  });

  it("writes the payment fields in order and updates the totals", async () => {
    const db = createMemoryDatabase(() => paidAt);
    // After 300 is paid, openBalance is 1000 - 300 = 700 and totalPaid is 200 + 300 = 500.
    // totalOutstanding stays at 1200, because it holds the amount before payments.
    db.seed("students", "st1", {
      schoolId: "S1",
      openBalance: 1000,
      totalPaid: 200,
      totalOutstanding: 1200,
    });
    const id = await capturePayment(db, input());
    const payment = db.peek("payments", id)!;
    expect(Object.keys(payment)).toEqual([
      "schoolId",
      "clientCode",
      "academicYear",
      "studentId",
      "studentName",
      "amount",
      "method",
      "date",
      "paymentDate",
      "capturedBy",
      "createdAt",
    ]);
    expect(payment).toMatchObject({
      schoolId: "S1",
      clientCode: "DEMO-001",
      academicYear: "2025",
      studentId: "st1",
      studentName: "Ada",
      amount: 300,
      method: "EFT",
      date: "2025-07-01",
      capturedBy: "staff1",
    });
    // paymentDate comes from the clock in the input, so its exact value is checked; for createdAt
    // it is enough that a Timestamp was stored.
    expect((payment.paymentDate as Timestamp).toDate()).toEqual(paidAt);
    expect(payment.createdAt).toBeInstanceOf(Timestamp);
    expect(db.peek("students", "st1")).toMatchObject({
      openBalance: 700,
      totalPaid: 500,
      totalOutstanding: 1200,
    });
  });

  // A missing totalOutstanding is filled from expectedFee, then annualFee, then the open balance
  // as it was before this payment, which is why 800 and not 700 is stored. Only real numbers count
  // here: the text "900" is treated as absent, although StudentRecord would read such text as a
  // number when displaying it.
  const totals: Array<[string, DocData, number, [number, number, number]]> = [
    // label, student (school S1 added), amount, [openBalance, totalPaid, totalOutstanding] after
    [
      "overpaying floors openBalance at 0",
      { openBalance: 100, totalPaid: 0, totalOutstanding: 100 },
      250,
      [0, 250, 100],
    ],
    [
      "expectedFee fills a missing totalOutstanding",
      { openBalance: 5000, expectedFee: 5000, annualFee: 9 },
      1000,
      [4000, 1000, 5000],
    ],
    [
      "annualFee when expectedFee is not a number",
      { openBalance: 800, expectedFee: "5000", annualFee: 6000 },
      100,
      [700, 100, 6000],
    ],
    [
      "open balance read before the payment as the last resort",
      { openBalance: 800 },
      100,
      [700, 100, 800],
    ],
    [
      "text totals count as absent",
      { openBalance: "900", totalPaid: "100", totalOutstanding: "900" },
      50,
      [0, 50, 0],
    ],
    ["nothing stored", {}, 20, [0, 20, 0]],
  ];
  // 99,999,000 + 999.99 = 99,999,999.99 is accepted, while adding 1000 reaches 100,000,000 exactly
  // and is refused. The limit applies to the running total, not just to the single amount.
  it.each([
    [99_999_000, 999.99, true],
    [99_999_000, 1000, false],
  ])(
    "a learner paid %d takes %d only while the total stays below the money limit",
    async (paid, amount, taken) => {
      const db = createMemoryDatabase();
      db.seed("students", "st1", { schoolId: "S1", openBalance: 0, totalPaid: paid });
      const capture = capturePayment(db, input({ amount }));
      if (taken) await capture;
      else await expect(capture).rejects.toThrow(TOTAL_PAID_TOO_LARGE);
      // A refusal must leave no payment behind, or the history would disagree with the learner's
      // total.
      expect(db.all("payments")).toHaveLength(taken ? 1 : 0);
    },
  );

  it.each(totals)("%s", async (_label, student, amount, [open, paid, outstanding]) => {
    const db = createMemoryDatabase();
    // The school is added because a capture for a student without a matching schoolId is refused
    // before any totals are worked out.
    db.seed("students", "st1", { schoolId: "S1", ...student });
    await capturePayment(db, input({ amount }));
    expect(db.peek("students", "st1")).toMatchObject({
      openBalance: open,
      totalPaid: paid,
      totalOutstanding: outstanding,
    });
  });

  // The codes stamped on the payment come from the tenant, and the student's own fill in when the
  // tenant's are empty. With neither present, empty text is stored and the capture still succeeds.
  it.each<[string, { clientCode: string; academicYear: string }, DocData, [string, string]]>([
    [
      "tenant codes win",
      { clientCode: "DEMO-001", academicYear: "2025" },
      { clientCode: "X", academicYear: "1999" },
      ["DEMO-001", "2025"],
    ],
    [
      "empty tenant takes the student's codes",
      { clientCode: "", academicYear: "" },
      { clientCode: "RIV", academicYear: "2024" },
      ["RIV", "2024"],
    ],
    ["empty tenant and none on the student", { clientCode: "", academicYear: "" }, {}, ["", ""]],
  ])("%s", async (_label, tenant, student, [code, year]) => {
    const db = createMemoryDatabase();
    db.seed("students", "st1", { schoolId: "S1", ...student });
    const id = await capturePayment(db, input({ tenant }));
    expect(db.peek("payments", id)).toMatchObject({ clientCode: code, academicYear: year });
  });

  // The last row matters most: the student and the profile both have an empty school, and two
  // empty values must not pass as the same school.
  it.each<[string, DocData | null, Partial<CaptureInput>, string]>([
    ["missing student", null, {}, "Exception: Student not found"],
    [
      "another school",
      { schoolId: "S2", openBalance: 10 },
      {},
      "Exception: This student is not part of your school.",
    ],
    [
      "student without a school",
      { openBalance: 10 },
      {},
      "Exception: This student is not part of your school.",
    ],
    [
      "profile without a school",
      { schoolId: "", openBalance: 10 },
      { profile: { ...profile, schoolId: "" } },
      "Exception: This student is not part of your school.",
    ],
  ])("refuses a %s and writes nothing", async (_label, student, over, text) => {
    const db = createMemoryDatabase();
    // A null student means the document is not seeded at all, which is different from a document
    // without a school.
    if (student) db.seed("students", "st1", student);
    const before = db.peek("students", "st1");
    const error = await capturePayment(db, input(over)).catch((e: unknown) => e);
    // If the capture wrongly succeeded, the caught value would be an id string and this check
    // would fail.
    expect(error).toBeInstanceOf(AppError);
    expect(`Failed: ${displayText(error)}`).toBe(`Failed: ${text}`);
    expect(db.all("payments")).toEqual([]);
    expect(db.peek("students", "st1")).toEqual(before);
  });

  // A student of another school may be unreadable to the caller, so permission-denied on the read
  // gets the same wording as a school mismatch. Other failures must not be disguised that way.
  it.each<[string, DatabaseError, string]>([
    [
      "a read the backend refuses is the other-school refusal",
      new DatabaseError("permission-denied", "Missing or insufficient permissions."),
      "Exception: This student is not part of your school.",
    ],
    [
      "any other read failure keeps its own text",
      new DatabaseError("unavailable", "offline"),
      "[cloud_firestore/unavailable] offline",
    ],
  ])("%s", async (_label, failure, text) => {
    const db = createMemoryDatabase();
    db.seed("students", "st1", { schoolId: "S2", openBalance: 10 });
    // Fails just the request for this student's document. The "id" test is needed because the hook
    // can also be given requests that have no id.
    db.queryFailure = (q) => ("id" in q && q.id === "st1" ? failure : null);
    const error = await capturePayment(db, input()).catch((e: unknown) => e);
    expect(displayText(error)).toBe(text);
    expect(db.all("payments")).toEqual([]);
  });

  it("a database failure keeps its own text and writes nothing", async () => {
    const db = createMemoryDatabase();
    db.seed("students", "st1", { schoolId: "S1", openBalance: 10 });
    // Unlike the hook used above, this failure is not tied to one document.
    db.failWith(new DatabaseError("unavailable", "The service is currently unavailable."));
    const error = await capturePayment(db, input()).catch((e: unknown) => e);
    expect(displayText(error)).toBe(
      "[cloud_firestore/unavailable] The service is currently unavailable.",
    );
    expect(db.all("payments")).toEqual([]);
  });

  it("re-reads the student when a concurrent capture commits first, and stamps a fresh paymentDate", async () => {
    const db = createMemoryDatabase();
    db.seed("students", "st1", {
      schoolId: "S1",
      openBalance: 1000,
      totalPaid: 0,
      totalOutstanding: 1000,
    });
    // Lets the disturbance happen once. Without the flag, each retry would meet a new conflict.
    let sneaked = false;
    db.beforeCommit = () => {
      if (sneaked) return;
      sneaked = true;
      // Another device's capture of 100 lands between our read and our commit.
      const s = db.peek("students", "st1")!;
      // The other fields are copied so that schoolId survives, since the second attempt checks it
      // again.
      db.seed("students", "st1", { ...s, openBalance: 900, totalPaid: 100 });
    };
    // The first attempt gets 08:00 and the next gets 09:00; Math.min holds the index at the last
    // entry if there are more calls.
    const times = [new Date(2025, 0, 1, 8), new Date(2025, 0, 1, 9)];
    let calls = 0;
    const id = await capturePayment(
      db,
      input({ amount: 300, clock: () => times[Math.min(calls++, 1)] }),
    );
    // The retry works from the other device's figures: 900 - 300 = 600 and 100 + 300 = 400.
    // Reusing the first read would give 700 and 300, and the other payment would vanish from the
    // totals.
    expect(db.peek("students", "st1")).toMatchObject({ openBalance: 600, totalPaid: 400 });
    // The second time proves that the clock is read inside the retried part, not once before it.
    expect((db.peek("payments", id)!.paymentDate as Timestamp).toDate()).toEqual(times[1]);
    // The abandoned first attempt must not leave a payment of its own.
    expect(db.all("payments")).toHaveLength(1);
  });
});

describe("following the school's year", () => {
  const tenant = { clientCode: "DEMO-001", academicYear: "2026" };
  // The school's activeYearId replaces the device's year when present. A school that names no year
  // leaves the device's year in force.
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
    // The year is also saved in the preferences, so a later tenant resolution on this device picks
    // it up.
    expect(prefs.values.get("academicYear")).toBe(year);
  });

  it("leaves the tenant as it is when the school cannot be read", async () => {
    const db = createMemoryDatabase();
    db.getDoc = () => Promise.reject(new DatabaseError("unavailable", "offline"));
    const prefs = new MemoryPreferences({ academicYear: "2026" });
    // toBe checks for the very same object: a failed read is absorbed and the caller carries on
    // with the tenant it had.
    expect(await followSchoolYear(db, prefs, "S1", tenant)).toBe(tenant);
    // Nothing may be saved either, so an offline start cannot alter the stored year.
    expect(prefs.writes).toEqual([]);
  });
});
