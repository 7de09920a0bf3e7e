/*
 * Feeds raw stored maps to `StudentRecord` and `PaymentRecord` and pins what the screens read from
 * them, above all the fallbacks for missing, null or badly typed fields. The owing cases run the
 * same document through the record and through `owingFromDocs`, so that the list, the details
 * screen and the dashboard cannot drift apart.
 */
import { describe, expect, it } from "vitest";
import { listOwing, owingFromDocs } from "@domain/owing";
import { type DocData, type StoredDoc, Timestamp } from "@domain/stored-values";
import { PaymentRecord, StudentRecord } from "./records";

const docs = (...rows: DocData[]): StoredDoc[] => rows.map((data) => ({ data: () => data }));

// The list, the details screen and the dashboard read a learner's owing by one rule.
describe("amount owing readings", () => {
  // An `openBalance` that is present and not null decides alone, even when it is 0 or cannot be
  // parsed, which counts as 0. Otherwise the owing is `totalOutstanding` minus `totalPaid`, so
  // 1200 and 200 give 1000. Numbers stored as text count, and a negative result shows as 0.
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
    const student = StudentRecord.fromMap("s", data);
    expect(student.listBalance).toBe(list);
    expect(owingFromDocs(docs(data))).toBe(dashboard);
    // The details screen shows the list's figure, never a different one.
    expect(student.detailsOutstanding).toBe(list);
  });

  // A learner in credit must not lower what the others owe: 100 + 40 gives 140, where netting the
  // -40 would give 100. `listOwing` itself returns the signed figure, so the floor is applied by
  // its callers.
  it("owingFromDocs adds only positive owings across documents", () => {
    const all = docs(
      { openBalance: 100 },
      { openBalance: -40 },
      { totalOutstanding: 50, totalPaid: 10 },
      {},
    );
    expect(owingFromDocs(all)).toBe(140);
    expect(listOwing({ openBalance: -40 })).toBe(-40);
  });
});

describe("records", () => {
  // The list falls back to the older-style `name` field, but the dropdown reads `fullName` alone
  // and stays empty without it. A number stored as a name is turned into text.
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
    expect(StudentRecord.fromMap("x", { parentContact: "082" }).parentPhone).toBe("082");
    expect(
      StudentRecord.fromMap("x", { parentPhone: "071", parentContact: "082" }).parentPhone,
    ).toBe("071");
    expect(StudentRecord.fromMap("x", {}).parentPhone).toBe("");
  });

  // "gr" finds Greta by name although her grade is empty. Sam has no grade at all and must not
  // break the search; only the empty query, which matches every row, returns him.
  it("search matches name or grade, case-insensitively", () => {
    const rows = [
      StudentRecord.fromMap("1", { fullName: "Thabo Nkosi", grade: "Grade 4" }),
      StudentRecord.fromMap("2", { name: "Lerato", grade: "Grade R" }),
      StudentRecord.fromMap("3", { fullName: "Greta", grade: "" }),
      StudentRecord.fromMap("4", { fullName: "Sam" }),
    ];
    const ids = (q: string) => rows.filter((r) => r.matches(q)).map((r) => r.id);
    expect(ids("gr")).toEqual(["1", "2", "3"]);
    expect(ids("lerato")).toEqual(["2"]);
    expect(ids("grade r")).toEqual(["2"]);
    expect(ids("")).toEqual(["1", "2", "3", "4"]);
  });

  // The badge is the method in lower case when it is a known one, and "cash" otherwise, while the
  // method keeps its stored text: "Crypto" shows as "Crypto" with a cash badge. A missing method
  // reads as "Cash" and a missing amount as 0.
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
    const at = new Date(2025, 2, 7, 9, 5);
    expect(
      PaymentRecord.fromMap("p", { createdAt: Timestamp.fromDate(at), date: "x" }).dateText,
    ).toBe("Mar 07, 2025 • 09:05");
    // A `createdAt` stored as text is not a Timestamp, so it is passed over and the `date` text is
    // shown unchanged.
    expect(
      PaymentRecord.fromMap("p", { createdAt: "2025-01-01", date: "2025-03-07" }).dateText,
    ).toBe("2025-03-07");
    expect(PaymentRecord.fromMap("p", {}).dateText).toBe("");
  });
});
