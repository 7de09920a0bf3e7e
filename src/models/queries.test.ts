/*
 * Pins the filters and sort orders that the query builders return, and the way a console link is
 * cut out of an error text. Both are plain functions, so the expectations compare returned values
 * and no database is involved.
 */
import { describe, expect, it } from "vitest";
import { extractIndexUrl, queries, todaySpan } from "./queries";

describe("queries", () => {
  it("today spans local midnight plus 86400 seconds", () => {
    // Months count from 0, so this is 14 June at 17:30 local time; the span must drop the time of
    // day.
    const span = todaySpan(new Date(2025, 5, 14, 17, 30));
    expect(span.start.toDate()).toEqual(new Date(2025, 5, 14));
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
    // The end bound is exclusive, so a payment stamped exactly at the next midnight falls outside
    // the day.
    expect(queries.paymentsOfDay(t, day).where?.map((w) => `${w.field}${w.op}`)).toEqual([
      "clientCode==",
      "paymentDate>=",
      "paymentDate<",
    ]);
    // Two equalities for code and year, plus the two bounds of the day.
    expect(queries.paymentsOfDayInYear(t, day).where).toHaveLength(4);
    // These four carry equalities alone; adding a sort to one would make it need a composite
    // index.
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
  // The match is case-sensitive, wants https, and needs at least one character after the host. A
  // link runs to the next white space, so the closing full stop stays in it, while a host followed
  // directly by a space gives null.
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
