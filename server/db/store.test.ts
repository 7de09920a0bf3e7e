/*
 * Runs DocStore against real SQLite databases, in memory for most tests and in temporary files
 * where data must survive a reopen. The tests cover which values survive storage, how commits are
 * versioned, checked and announced, and which documents a query returns in which order. Most
 * stores come from `open`, which records them in a shared list that is closed after each test; the
 * random test closes its own. Query results are held against fixed id lists, against the reported
 * SQL plan, and against a plain scan built from the helpers in values.ts.
 */
import Database from "better-sqlite3";
import fc from "fast-check";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  DatabaseError,
  type DbValue,
  type DocData,
  type QuerySpec,
} from "../../src/platform/ports";
import { Timestamp, serverTimestamp } from "../../src/platform/timestamp";
import { DocStore, wireFieldsOf, type Commit, type QueryDriver } from "./store";
import { compareStrings, compareValues, matchesFilters, valueAt } from "./values";

/**
 * Stores opened by the running test, waiting to be closed by the afterEach hook.
 */
const stores: DocStore[] = [];
/**
 * Without a file each call gets its own empty in-memory database, so tests share no documents.
 */
function open(file = ":memory:"): DocStore {
  const s = DocStore.open(file);
  stores.push(s);
  return s;
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no store is carried into the
  // next test. File tests close their first store themselves and it is closed again here, so
  // `close` has to tolerate a second call.
  for (const s of stores.splice(0)) s.close();
});

/**
 * Works for synchronous calls only: a rejected promise would not reach the catch.
 */
function expectDbError(fn: () => unknown, code: string): void {
  try {
    fn();
  } catch (error) {
    expect(error).toBeInstanceOf(DatabaseError);
    expect((error as DatabaseError).code).toBe(code);
    return;
  }
  // Sits outside the try block; inside it, the catch would pick up this error and report a
  // confusing mismatch instead of "nothing was thrown".
  throw new Error(`expected a DatabaseError ${code}`);
}

describe("values survive the round trip", () => {
  // Values at the edges of the number, text and time kinds. 0.1 + 0.2 is 0.30000000000000004 and
  // must not be tidied to 0.3; 2 ** 60 lies beyond the safe integers. The timestamp's 123,456,000
  // nanoseconds are whole microseconds, so truncation does not alter it.
  const cases: [string, DbValue][] = [
    ["integer", 42],
    ["negative integer", -7],
    ["real", 1.25],
    ["real that looks whole after maths", 0.1 + 0.2],
    ["large unsafe whole number (a real)", 2 ** 60],
    ["NaN", NaN],
    ["Infinity", -Infinity],
    ["text", "Grade R"],
    ["empty text", ""],
    ["astral text", "𝒜 naïve"],
    ["true", true],
    ["false", false],
    ["null", null],
    ["timestamp", new Timestamp(1_735_689_600, 123_456_000)],
    ["timestamp before 1970", new Timestamp(-86_400, 0)],
    ["list", [1, "two", null, [3.5], { four: 4 }]],
    ["map", { inner: { deeper: [new Timestamp(10, 0)] }, n: 0 }],
    ["empty map", {}],
  ];

  it.each(cases)("%s", (_label, value) => {
    const dir = mkdtempSync(join(tmpdir(), "docstore-"));
    try {
      const file = join(dir, "db.sqlite");
      const s = open(file);
      // `Object.fromEntries` creates "__proto__" as an ordinary own field. Writing it as a plain
      // key in an object literal would address the prototype instead, and the field would not be
      // tested.
      s.set(
        "things",
        "a",
        Object.fromEntries([
          ["value", value],
          ["__proto__", "plain field"],
        ]),
      );
      s.close();
      // Reopened from disk: the kind must have been kept, not just held in memory.
      const again = open(file);
      const doc = again.get("things", "a")!;
      // The strict comparison treats NaN as equal to itself and also compares classes, so a
      // Timestamp that came back as a plain object would fail.
      expect(doc.data.value).toStrictEqual(value);
      // Rebuilding the document by simple assignment would lose this field or change the
      // prototype; these two checks catch either.
      expect(Object.hasOwn(doc.data, "__proto__")).toBe(true);
      expect(Object.getPrototypeOf(doc.data)).toBe(Object.prototype);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("re-indexes a file written with an older index layout when it is opened", () => {
    const dir = mkdtempSync(join(tmpdir(), "docstore-"));
    try {
      const file = join(dir, "db.sqlite");
      const s = open(file);
      s.set("students", "a", { clientCode: "DEMO-1" });
      s.close();
      // A direct connection bypasses DocStore to imitate an older file: index rows gone, layout
      // number set back to 1. The document itself is untouched, so the query below can find it
      // only if opening the file rebuilt the index.
      const raw = new Database(file);
      raw.exec("DELETE FROM fields; PRAGMA user_version = 1;");
      raw.close();
      const again = open(file);
      expect(
        again
          .query({ collection: "students", where: [eq("clientCode", "DEMO-1")] })
          .map((d) => d.id),
      ).toEqual(["a"]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("keeps integers and reals apart on disk, as the Firestore SDK would send them", () => {
    const s = open();
    // In JavaScript 250 and 250.5 are both plain numbers, so the difference shows only in the wire
    // form. Minus zero has to be a double, because an integer cannot carry its sign.
    s.set("payments", "p", { amount: 250, rate: 250.5, zero: 0, minusZero: -0 });
    const wire = wireFieldsOf(s.get("payments", "p")!);
    expect(wire.amount).toEqual({ integerValue: "250" });
    expect(wire.rate).toEqual({ doubleValue: 250.5 });
    expect(wire.zero).toEqual({ integerValue: "0" });
    expect(wire.minusZero).toEqual({ doubleValue: "-0" });
  });

  it("truncates timestamps to microseconds, as Firestore stores them", () => {
    const s = open();
    // Rounding would give 123,457,000; the expected 123,456,000 shows that the last three digits
    // are cut off.
    s.set("c", "d", { t: new Timestamp(5, 123_456_789) });
    expect(s.get("c", "d")!.data.t).toEqual(new Timestamp(5, 123_456_000));
  });

  it("refuses values it cannot store, and stores nothing", () => {
    const s = open();
    // The cast gets past the compiler, which would reject these values. A Date is refused too:
    // times must be given as Timestamp.
    for (const bad of [{ x: undefined }, { x: new Date() }, { x: () => 1 }, { x: 10n }]) {
      expectDbError(() => s.set("c", "d", bad as unknown as DocData), "invalid-argument");
    }
    // Checked after all four attempts, so a refusal that still left a document behind would show
    // up here.
    expect(s.get("c", "d")).toBeNull();
  });
});

describe("server timestamps", () => {
  it("become the commit time, one time for every write of a commit, later commits later", () => {
    const s = open();
    // `before` and `after` bracket both commits, so the stored time can be checked against the
    // real clock without fixing it.
    const before = Date.now();
    s.transaction(() => {
      s.set("students", "a", { createdAt: serverTimestamp(), nested: { at: serverTimestamp() } });
      s.set("students", "b", { createdAt: serverTimestamp() });
    });
    s.set("students", "c", { createdAt: serverTimestamp() });
    const after = Date.now();
    const a = s.get("students", "a")!.data;
    const t = a.createdAt as Timestamp;
    expect(t).toBeInstanceOf(Timestamp);
    expect(t.toMillis()).toBeGreaterThanOrEqual(before);
    expect(t.toMillis()).toBeLessThanOrEqual(after);
    // The placeholder must be resolved inside nested maps as well, and to the same instant as at
    // the top level.
    expect((a.nested as { at: Timestamp }).at).toEqual(t);
    expect(s.get("students", "b")!.data.createdAt).toEqual(t);
    // Strictly later, even though both commits may well fall within the same millisecond of the
    // clock.
    expect((s.get("students", "c")!.data.createdAt as Timestamp).compareTo(t)).toBeGreaterThan(0);
  });
});

describe("writes", () => {
  it("update merges top-level fields and fails with not-found when the document is missing", () => {
    const s = open();
    s.set("students", "a", { fullName: "Ann", totals: { paid: 1, owing: 2 } });
    // The merge stops at the top level: `totals` is replaced as a whole, so `owing` disappears
    // while the unmentioned `fullName` stays.
    s.update("students", "a", { totals: { paid: 5 }, grade: "Grade 1" });
    expect(s.get("students", "a")!.data).toEqual({
      fullName: "Ann",
      totals: { paid: 5 },
      grade: "Grade 1",
    });
    expectDbError(() => s.update("students", "missing", { x: 1 }), "not-found");
    // A failed update must not create the document on the way.
    expect(s.get("students", "missing")).toBeNull();
  });

  it("add generates distinct 20-character ids", () => {
    const s = open();
    // A Set drops duplicates, so a single repeated id would bring the size below 200.
    const ids = new Set(Array.from({ length: 200 }, () => s.add("students", { n: 1 })));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(s.query({ collection: "students" })).toHaveLength(200);
  });

  it("versions grow with every commit and a re-created document never reuses an old one", () => {
    const s = open();
    s.set("c", "a", { n: 1 });
    const v1 = s.get("c", "a")!.version;
    s.set("c", "other", { n: 1 });
    s.delete("c", "a");
    s.set("c", "a", { n: 1 });
    // Writing "other" and re-creating "a" are both later commits, so a counter shared by the whole
    // store passes v1 + 1. A counter kept per document could start over and let a stale version
    // precondition match the new document.
    expect(s.get("c", "a")!.version).toBeGreaterThan(v1 + 1);
    expect(s.currentVersion).toBe(s.get("c", "a")!.version);
  });

  it("a transaction that throws keeps nothing and announces nothing", () => {
    const s = open();
    s.set("c", "keep", { n: 1 });
    const commits: Commit[] = [];
    // Subscribed after the first write, so whatever lands in `commits` can come only from the
    // failing transaction.
    s.onCommit((c) => commits.push(c));
    const version = s.currentVersion;
    expect(() =>
      s.transaction(() => {
        s.update("c", "keep", { n: 2 });
        s.add("c", { n: 3 });
        throw new Error("changed my mind");
      }),
    ).toThrow("changed my mind");
    expect(s.get("c", "keep")!.data.n).toBe(1);
    expect(s.query({ collection: "c" })).toHaveLength(1);
    // The version is rolled back too: the abandoned transaction uses up no number that a reader
    // could see.
    expect(s.currentVersion).toBe(version);
    expect(commits).toEqual([]);
  });

  it("announces one commit per transaction, with one change per document", () => {
    const s = open();
    s.set("c", "a", { n: 1 });
    const commits: Commit[] = [];
    s.onCommit((c) => commits.push(c));
    // Changes are folded per document. The two updates of "a" become one change from 1 to 3,
    // without the 2 in between. "tmp" did not exist before or after, so it is not announced at
    // all.
    s.transaction(() => {
      s.update("c", "a", { n: 2 });
      s.update("c", "a", { n: 3 });
      s.set("c", "b", { n: 1 });
      s.set("c", "tmp", { n: 1 });
      s.delete("c", "tmp");
    });
    expect(commits).toHaveLength(1);
    const changes = commits[0].changes.map((c) => [
      c.id,
      c.before?.data.n ?? null,
      c.after?.data.n ?? null,
    ]);
    expect(changes).toEqual([
      ["a", 1, 3],
      ["b", null, 1],
    ]);
  });

  it("commit checks every precondition first and refuses the whole list with aborted", () => {
    const s = open();
    s.set("c", "a", { n: 1 });
    // Read before the next commit on purpose. That commit matches `v` and succeeds, which makes
    // `v` stale for the table below.
    const v = s.get("c", "a")!.version;
    s.commit([
      { op: "update", collection: "c", id: "a", data: { n: 2 }, precondition: { version: v } },
    ]);
    // Each row holds a label for the reader and a list that must be refused. In the third row the
    // add is valid by itself and comes first, so it would be stored if preconditions were checked
    // one write at a time without undoing earlier ones.
    const table: [string, Parameters<DocStore["commit"]>[0]][] = [
      [
        "stale version",
        [{ op: "set", collection: "c", id: "a", data: { n: 9 }, precondition: { version: v } }],
      ],
      [
        "exists after all",
        [{ op: "set", collection: "c", id: "a", data: { n: 9 }, precondition: { exists: false } }],
      ],
      [
        "a read that changed, after a good write",
        [
          { op: "add", collection: "c", data: { n: 9 } },
          { op: "check", collection: "c", id: "a", precondition: { version: v } },
        ],
      ],
      [
        "missing for a version",
        [{ op: "delete", collection: "c", id: "none", precondition: { version: 1 } }],
      ],
    ];
    for (const [, writes] of table) expectDbError(() => s.commit(writes), "aborted");
    expect(s.get("c", "a")!.data.n).toBe(2);
    // Still one document: the add in the third row left nothing behind.
    expect(s.query({ collection: "c" })).toHaveLength(1);
  });

  it("a guard that refuses one change refuses the commit", () => {
    const s = open();
    expect(() =>
      s.commit(
        [
          { op: "set", collection: "c", id: "a", data: { n: 1 } },
          { op: "set", collection: "c", id: "b", data: { n: 2 } },
        ],
        (change) => {
          // The guard lets "a" through and refuses "b". Its error reaches the caller unchanged,
          // and "a" must not remain stored.
          if (change.id === "b") throw new DatabaseError("permission-denied", "no");
        },
      ),
    ).toThrow("no");
    expect(s.get("c", "a")).toBeNull();
  });
});

// ---------------------------------------------------------------------------- queries

const t = (s: number) => new Timestamp(s, 0);

/**
 * Six students built to trip up careless comparisons. s2 and s6 share a creation time and differ
 * in the case of "Adam"; s5 has a numeric year and no `createdAt`. The balances mix numbers, text,
 * null and NaN. Changing a row changes expected ids in several query cases.
 */
function fixture(s: DocStore): void {
  const rows: [string, DocData][] = [
    [
      "s1",
      {
        clientCode: "DEMO-1",
        academicYear: "2025",
        schoolId: "A",
        fullName: "Zoe",
        createdAt: t(100),
        openBalance: 100,
      },
    ],
    [
      "s2",
      {
        clientCode: "DEMO-1",
        academicYear: "2025",
        schoolId: "A",
        fullName: "Adam",
        createdAt: t(300),
        openBalance: 0.5,
      },
    ],
    [
      "s3",
      {
        clientCode: "DEMO-1",
        academicYear: "2024",
        schoolId: "A",
        fullName: "Mia",
        createdAt: t(200),
        openBalance: 250,
      },
    ],
    [
      "s4",
      {
        clientCode: "OTHER-2",
        academicYear: "2025",
        schoolId: "B",
        fullName: "Ben",
        createdAt: t(400),
        openBalance: "75",
      },
    ],
    [
      "s5",
      {
        clientCode: "DEMO-1",
        academicYear: 2025,
        schoolId: "A",
        fullName: "Eve",
        openBalance: null,
      },
    ],
    [
      "s6",
      {
        clientCode: "DEMO-1",
        academicYear: "2025",
        schoolId: "A",
        fullName: "adam",
        createdAt: t(300),
        openBalance: NaN,
      },
    ],
  ];
  for (const [id, data] of rows) s.set("students", id, data);
  // The payments surround one day, from second 864,000 up to but not including 950,400. p1 lies
  // five seconds inside, p2 exactly on the excluded end, p3 one second too early, and p4 names the
  // same day as text.
  s.set("payments", "p1", { clientCode: "DEMO-1", schoolId: "A", paymentDate: t(86_400 * 10 + 5) });
  s.set("payments", "p2", { clientCode: "DEMO-1", schoolId: "A", paymentDate: t(86_400 * 11) });
  s.set("payments", "p3", { clientCode: "DEMO-1", schoolId: "A", paymentDate: t(86_400 * 10 - 1) });
  s.set("payments", "p4", { clientCode: "DEMO-1", schoolId: "A", paymentDate: "1970-01-11" });
}

/**
 * Also used by a test further up. That works because test bodies run after the module has been
 * evaluated, when this constant is set.
 */
const eq = (field: string, value: DbValue) => ({ field, op: "==" as const, value });

describe("queries", () => {
  // Expected ids are listed in result order. Sorting by `createdAt` descending gives s6 before s2,
  // since both have 300 and the id tie-break is reversed as well. A range without `orderBy` sorts
  // by the range field: "<= 100" gives s2 (0.5) before s1 (100), not id order.
  const cases: [string, QuerySpec, string[]][] = [
    [
      "whole collection, id order",
      { collection: "students" },
      ["s1", "s2", "s3", "s4", "s5", "s6"],
    ],
    ["one equality", { collection: "students", where: [eq("clientCode", "OTHER-2")] }, ["s4"]],
    [
      "two equalities (Q2): a number 2025 is not the text 2025",
      { collection: "students", where: [eq("clientCode", "DEMO-1"), eq("academicYear", "2025")] },
      ["s1", "s2", "s6"],
    ],
    [
      "Q1: equalities, newest first, ties by id descending, missing order field left out",
      {
        collection: "students",
        where: [eq("clientCode", "DEMO-1")],
        orderBy: { field: "createdAt", direction: "desc" },
      },
      ["s6", "s2", "s3", "s1"],
    ],
    [
      "Q4: order by text, by code point (capitals first)",
      { collection: "students", where: [eq("schoolId", "A")], orderBy: { field: "fullName" } },
      ["s2", "s5", "s3", "s1", "s6"],
    ],
    [
      "order across kinds: null < NaN < numbers < text",
      { collection: "students", orderBy: { field: "openBalance" } },
      ["s5", "s6", "s2", "s1", "s3", "s4"],
    ],
    [
      "limit",
      { collection: "students", orderBy: { field: "createdAt", direction: "desc" }, limit: 2 },
      ["s4", "s6"],
    ],
    [
      "range > on numbers ignores text and NaN",
      { collection: "students", where: [{ field: "openBalance", op: ">", value: 50 }] },
      ["s1", "s3"],
    ],
    [
      "range <= includes the bound",
      { collection: "students", where: [{ field: "openBalance", op: "<=", value: 100 }] },
      ["s2", "s1"],
    ],
    [
      "range on text ignores numbers",
      { collection: "students", where: [{ field: "openBalance", op: ">=", value: "" }] },
      ["s4"],
    ],
    [
      "equality with a whole real matches the integer",
      { collection: "students", where: [eq("openBalance", 100.0)] },
      ["s1"],
    ],
    ["equality with null", { collection: "students", where: [eq("openBalance", null)] }, ["s5"]],
    ["equality with NaN", { collection: "students", where: [eq("openBalance", NaN)] }, ["s6"]],
    ["equality on a missing field", { collection: "students", where: [eq("nope", "x")] }, []],
    [
      "Q9: equality and a day's timestamp range; a text date is not a timestamp",
      {
        collection: "payments",
        where: [
          eq("clientCode", "DEMO-1"),
          { field: "paymentDate", op: ">=", value: t(86_400 * 10) },
          { field: "paymentDate", op: "<", value: t(86_400 * 11) },
        ],
      },
      ["p1"],
    ],
  ];

  it.each(cases)("%s", (_label, spec, ids) => {
    const s = open();
    fixture(s);
    // Arrays are compared position by position, so a wrong order fails just like a wrong set of
    // documents.
    expect(s.query(spec).map((d) => d.id)).toEqual(ids);
  });

  it("filters on fields inside maps by dotted path", () => {
    // Only A matches: B holds the text "true", and C has its map inside a list, which a dotted
    // path does not enter.
    const s = open();
    s.set("schools", "A", { modules: { learningHub: true } });
    s.set("schools", "B", { modules: { learningHub: "true" } });
    s.set("schools", "C", { modules: [{ learningHub: true }] });
    expect(
      s.query({ collection: "schools", where: [eq("modules.learningHub", true)] }).map((d) => d.id),
    ).toEqual(["A"]);
    // Comparing the whole map has to give the same answer; the list in C is not equal to the map
    // it contains.
    expect(
      s
        .query({ collection: "schools", where: [eq("modules", { learningHub: true })] })
        .map((d) => d.id),
    ).toEqual(["A"]);
  });

  it("starts from the most selective filter, or walks the order for a first page of many", () => {
    const s = open();
    // One transaction turns 1500 writes into a single commit. All students share the client code,
    // while `i % 500` leaves three per grade: G7 goes to 7, 507 and 1007.
    s.transaction(() => {
      for (let i = 0; i < 1500; i++) {
        s.set("students", `s${i}`, { clientCode: "BIG-1", grade: `G${i % 500}`, createdAt: t(i) });
      }
    });
    const byGrade: QuerySpec = {
      collection: "students",
      where: [eq("clientCode", "BIG-1"), eq("grade", "G7")],
      orderBy: { field: "createdAt", direction: "desc" },
    };
    // `f1` stands for the second filter, the grade. Starting there visits 3 candidates where the
    // client code would visit 1500.
    expect(s.explain(byGrade)[0]).toMatch(/^SEARCH f1 USING COVERING INDEX fields_lookup/);
    expect(s.query(byGrade).map((d) => d.id)).toEqual(["s1007", "s507", "s7"]);
    const firstPage: QuerySpec = { ...byGrade, where: [eq("clientCode", "BIG-1")], limit: 3 };
    // With no selective filter, walking `createdAt` from the newest end lets the query stop after
    // three matches. A temporary sort would mean collecting all 1500 first.
    expect(s.explain(firstPage)).not.toContain("USE TEMP B-TREE FOR ORDER BY");
    expect(s.explain(firstPage)[0]).toMatch(/^SEARCH o USING COVERING INDEX fields_lookup/);
    expect(s.query(firstPage).map((d) => d.id)).toEqual(["s1499", "s1498", "s1497"]);
  });

  it.each<[string, QuerySpec]>([
    [
      "ranges on two fields",
      {
        collection: "c",
        where: [
          { field: "a", op: ">", value: 1 },
          { field: "b", op: "<", value: 1 },
        ],
      },
    ],
    ["a range on null", { collection: "c", where: [{ field: "a", op: ">", value: null }] }],
    ["a range on a list", { collection: "c", where: [{ field: "a", op: ">", value: [1] }] }],
    ["a zero limit", { collection: "c", limit: 0 }],
  ])("refuses %s with invalid-argument", (_label, spec) => {
    // The store is empty, so the refusal has to come from the query itself and not from any stored
    // value.
    expectDbError(() => open().query(spec), "invalid-argument");
  });

  // The SQL plan must agree with the plain definition of the query on any data.
  it("agrees with a plain scan on random documents and queries", () => {
    // The values are drawn from a small range so that equal values, ties and mixed kinds turn up
    // often. Timestamps use whole microseconds (n * 1000 nanoseconds), so truncation on storage
    // cannot make a document differ from a filter value.
    const scalar = fc.oneof(
      fc.constantFrom<DbValue>(null, true, false, NaN, 0, -0.5, 1, 1.0, 2, "", "a", "B", "é", "😀"),
      fc.integer({ min: -3, max: 3 }),
      fc.double({ min: -3, max: 3, noNaN: true }),
      fc.integer({ min: 0, max: 3 }).map((n) => new Timestamp(n, n * 1000) as DbValue),
      fc.constantFrom("a", "b", "c"),
    );
    // Documents may lack any of the three fields, which exercises filters and orders on missing
    // fields.
    const doc = fc.dictionary(fc.constantFrom("x", "y", "z"), scalar, { maxKeys: 3 });
    const op = fc.constantFrom(
      "==" as const,
      "<" as const,
      "<=" as const,
      ">" as const,
      ">=" as const,
    );
    // Range bounds leave out null, which the store refuses with invalid-argument, and NaN. Both
    // still occur in documents and equality filters.
    const scalarNoNull = scalar.filter(
      (v) => v !== null && !(typeof v === "number" && Number.isNaN(v)),
    );
    // Equalities use x and y and the single range uses z, so no query has ranges on two fields.
    // Two equalities may land on the same field and contradict each other; the right answer is
    // then empty.
    const query = fc.record({
      eqs: fc.array(fc.record({ field: fc.constantFrom("x", "y"), value: scalar }), {
        maxLength: 2,
      }),
      range: fc.option(fc.record({ op, value: scalarNoNull }), { nil: undefined }),
      order: fc.option(fc.record({ field: fc.constantFrom("x", "y", "z"), desc: fc.boolean() }), {
        nil: undefined,
      }),
      limit: fc.option(fc.integer({ min: 1, max: 5 }), { nil: undefined }),
    });
    fc.assert(
      fc.property(fc.array(doc, { maxLength: 12 }), query, (docs, q) => {
        // Opened directly instead of through `open`: hundreds of runs happen inside one test, and
        // their stores would pile up until afterEach.
        const s = DocStore.open(":memory:");
        try {
          docs.forEach((d, i) => s.set("c", `d${String(i).padStart(2, "0")}`, d));
          const spec: QuerySpec = {
            collection: "c",
            where: [
              ...q.eqs.map((e) => eq(e.field, e.value)),
              ...(q.range ? [{ field: "z", ...q.range }] : []),
            ],
            orderBy: q.order
              ? { field: q.order.field, direction: q.order.desc ? "desc" : "asc" }
              : undefined,
            limit: q.limit,
          };
          // Mirrors the implicit order: an explicit order field wins, otherwise the range field z,
          // otherwise ids alone.
          const orderField = spec.orderBy?.field ?? (q.range ? "z" : undefined);
          const dir = spec.orderBy?.direction === "desc" ? -1 : 1;
          // Computes the answer without the query's SQL. Documents lacking the order field are
          // dropped before sorting, which also makes the non-null assertions in the comparison
          // hold.
          let expected = s
            .all("c")
            .filter((d) => matchesFilters(d.data, spec))
            .filter((d) => orderField === undefined || valueAt(d.data, orderField) !== undefined)
            .sort((a, b) => {
              const c = orderField
                ? compareValues(valueAt(a.data, orderField)!, valueAt(b.data, orderField)!)
                : 0;
              // The direction applies to the id tie-break too, so a descending order lists equal
              // values from the highest id down.
              return dir * (c || compareStrings(a.id, b.id));
            })
            .map((d) => d.id);
          // The cut comes after sorting, or it would keep the wrong documents. Generated limits
          // start at 1, so a falsy limit here means none was given.
          if (q.limit) expected = expected.slice(0, q.limit);
          expect(s.query(spec).map((d) => d.id)).toEqual(expected);
          // Whichever index the plan starts from, the answer is the same.
          const drivers: QueryDriver[] = ["order", ...spec.where!.map((_w, i) => ({ filter: i }))];
          for (const driver of drivers)
            expect(s.query(spec, driver).map((d) => d.id)).toEqual(expected);
        } finally {
          s.close();
        }
      }),
      { numRuns: 300 },
    );
  });
});
