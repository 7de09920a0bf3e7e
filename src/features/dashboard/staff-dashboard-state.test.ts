/*
 * Checks what the staff dashboard shows, against an in-memory database whose clock stands at noon
 * on 14 June 2025. The first group reads raw student and payment records, widening to every year
 * of the client code when the year's query is empty or fails. The second reads totals shards,
 * which take over from the records once one turns up. Cases seed documents, create the figures,
 * wait for `settle()` and compare the displayed texts, some seeding again to test live updates.
 * The last group covers the helpers behind the greeting, role chip and tile grid.
 */
import { describe, expect, it } from "vitest";
import { DatabaseError, type QuerySpec } from "../../platform/ports";
import { Timestamp } from "../../platform/timestamp";
import { createMemoryDatabase } from "../../testing/memory-database";
import { settle } from "../../testing/providers";
import {
  avatarLetter,
  createDashboardFigures,
  dashboardGrid,
  displayNameOf,
  roleChipText,
} from "./staff-dashboard-state";

const tenant = { clientCode: "DEMO-001", academicYear: "2025" };
/**
 * Months count from zero, so 5 is June.
 */
const now = new Date(2025, 5, 14, 12, 0);
/**
 * A whole hour in June 2025, on the 14th unless another day is given, in the same local time as
 * `now`.
 */
const at = (h: number, day = 14) => Timestamp.fromDate(new Date(2025, 5, day, h));

/**
 * Raw records whose dates, years and amounts sit on the edges the queries must get right. Student
 * a owes its `openBalance` of 500; b has none, so 900 outstanding less 300 paid gives 600, and the
 * year's owing is R 1,100.
 */
function school() {
  const db = createMemoryDatabase(() => now);
  db.seed("students", "a", { clientCode: "DEMO-001", academicYear: "2025", openBalance: 500 });
  db.seed("students", "b", {
    clientCode: "DEMO-001",
    academicYear: "2025",
    totalOutstanding: 900,
    totalPaid: 300,
  });
  // Same school, earlier year: counted only when the figures fall back to all years, which lifts
  // owing to R 2,100.
  db.seed("students", "c", { clientCode: "DEMO-001", academicYear: "2024", openBalance: 1000 });
  // Another school's student, with a balance large enough to stand out if it leaked into a total.
  db.seed("students", "x", { clientCode: "RIVER-002", academicYear: "2025", openBalance: 7777 });
  db.seed("payments", "p1", {
    clientCode: "DEMO-001",
    academicYear: "2025",
    amount: 1000,
    paymentDate: at(9),
  });
  // Two edges at once: the amount is text and must still be added, and midnight is the first
  // moment of today. With p1 that makes 1,250.50, shown as R 1,251.
  db.seed("payments", "p2", {
    clientCode: "DEMO-001",
    academicYear: "2025",
    amount: "250.50",
    paymentDate: at(0),
  });
  db.seed("payments", "p3", {
    clientCode: "DEMO-001",
    academicYear: "2025",
    amount: 11500,
    paymentDate: at(23, 13),
  });
  // Midnight on the 15th is already tomorrow, so this stays out of today but counts in revenue:
  // 1,000 + 250.50 + 11,500 + 40 = 12,790.50, shown as R 12,791.
  db.seed("payments", "p4", {
    clientCode: "DEMO-001",
    academicYear: "2025",
    amount: 40,
    paymentDate: at(0, 15),
  });
  db.seed("payments", "p5", {
    clientCode: "RIVER-002",
    academicYear: "2025",
    amount: 5,
    paymentDate: at(10),
  });
  return db;
}

/**
 * The figures in tile order, with "…" for one still loading, so that a pending figure cannot pass
 * for a real zero.
 */
const values = (f: ReturnType<typeof createDashboardFigures>) =>
  [f.students, f.owing, f.revenue, f.today].map((x) =>
    x.getSnapshot().loading ? "…" : x.getSnapshot().value,
  );

describe("dashboard figures", () => {
  it("show the tenant's year from the primary queries, today's span included at midnight and excluded at the next", async () => {
    const db = school();
    const f = createDashboardFigures(db, tenant, now);
    // Nothing has been delivered before `settle()`, so all four must still be loading.
    expect(values(f)).toEqual(["…", "…", "…", "…"]);
    await settle();
    expect(values(f)).toEqual(["2", "R 1,100", "R 12,791", "R 1,251"]);
    expect(f.students.fallbackActive).toBe(false);
    f.dispose();
    // Disposing must end every live query, or listeners would outlast the screen.
    expect(db.liveCount).toBe(0);
  });

  it("fall back to all years of the client code when the year has nothing, and follow live changes", async () => {
    const db = school();
    const f = createDashboardFigures(db, { clientCode: "DEMO-001", academicYear: "2030" }, now);
    await settle();
    // Students and owing: all three DEMO-001 students; revenue: all DEMO-001 payments.
    expect(values(f)).toEqual(["3", "R 2,100", "R 12,791", "R 1,251"]);
    expect(f.students.fallbackActive).toBe(true);
    // The first student of the year arrives: the primary takes over and the fallback is dropped.
    db.seed("students", "n", { clientCode: "DEMO-001", academicYear: "2030", openBalance: 10 });
    await settle();
    // One student, not four: the year's result replaces the fallback instead of adding to it. Only
    // the first two figures are compared because 2030 still has no payments.
    expect(values(f).slice(0, 2)).toEqual(["1", "R 10"]);
    expect(f.students.fallbackActive).toBe(false);
    f.dispose();
  });

  it("show 0 when neither query has documents", async () => {
    const db = createMemoryDatabase(() => now);
    const f = createDashboardFigures(db, tenant, now);
    await settle();
    expect(values(f)).toEqual(["0", "R 0", "R 0", "R 0"]);
  });

  it("treat a failed primary as empty and stay loading when the fallback fails too", async () => {
    const db = school();
    // Builds a failure rule that applies only to queries; a read of a single document has no
    // `where` and goes through.
    const failing =
      (predicate: (q: QuerySpec) => boolean) =>
      (q: QuerySpec | { collection: string; id: string }) =>
        "where" in q && predicate(q)
          ? new DatabaseError("failed-precondition", "The query requires an index.")
          : null;
    // The payments of today in the year fail (the year and a range), the fallback of today answers.
    db.queryFailure = failing((q) => q.collection === "payments" && (q.where?.length ?? 0) === 4);
    const f = createDashboardFigures(db, tenant, now);
    await settle();
    expect(f.today.getSnapshot()).toEqual({ loading: false, value: "R 1,251" });
    // Every payments query fails: revenue and today keep loading, students are unaffected.
    db.queryFailure = failing((q) => q.collection === "payments");
    // A fresh set, so that its queries meet the new failure rule from the start.
    const g = createDashboardFigures(db, tenant, now);
    await settle();
    // With both queries failed the figure stays at "…", because a zero would claim that nothing
    // was paid.
    expect(values(g)).toEqual(["2", "R 1,100", "…", "…"]);
  });
});

describe("dashboard figures from the totals shards", () => {
  // `over` is spread last, so a case can replace the year or the code as well as add amounts.
  const shard = (id: string, over: Record<string, unknown>) => ({
    clientCode: "DEMO-001",
    academicYear: "2025",
    schoolId: "demo",
    shard: id,
    ...over,
  });

  function shardedSchool() {
    // The whole-collection records disagree with the shards on purpose: the figures must come
    // from the shards alone.
    const db = school();
    db.seed(
      "schoolTotalShards",
      "DEMO-001_2025_finance",
      shard("finance", {
        learners: 30,
        openingCents: 100_000,
        // One charge fell due before 14 June, one is still to come.
        chargesByDue: { "2025-02-01": 1_200_000, "2025-07-01": 900_000 },
        paidCents: 300_050,
        payments: 9,
      }),
    );
    // Carries only two of the amounts; those it lacks count as nothing. Its 10 learners join the
    // 30 above to make 40.
    db.seed(
      "schoolTotalShards",
      "DEMO-001_2025_batch-0",
      shard("batch-0", { learners: 10, creditedCents: 50_000 }),
    );
    // Another year and another school are not read.
    db.seed(
      "schoolTotalShards",
      "DEMO-001_2024_finance",
      shard("finance", { academicYear: "2024", learners: 99, paidCents: 9_999_900 }),
    );
    db.seed(
      "schoolTotalShards",
      "RIVER-002_2025_x",
      shard("x", { clientCode: "RIVER-002", learners: 7 }),
    );
    const day = (id: string, date: string, paidCents: number) =>
      db.seed("schoolDayTotalShards", id, {
        clientCode: "DEMO-001",
        academicYear: "2025",
        day: date,
        payments: 1,
        paidCents,
      });
    day("DEMO-001_2025-06-14_finance", "2025-06-14", 15_050);
    day("DEMO-001_2025-06-14_clerk", "2025-06-14", 5_000);
    // Yesterday's R 99, which must stay out of today's 150.50 + 50 = 200.50, shown as R 201.
    day("DEMO-001_2025-06-13_finance", "2025-06-13", 9_900);
    return db;
  }

  it("sum the year's and the day's shards, owing by the balance rule on the school's day", async () => {
    const db = shardedSchool();
    const f = createDashboardFigures(db, tenant, now);
    await settle();
    // R 1,000 + R 12,000 due - R 3,000.50 paid - R 500 credited; the July charge is to come.
    expect(values(f)).toEqual(["40", "R 9,500", "R 3,001", "R 201"]);
    expect(f.source).toBe("totals");
    // Two small live queries, whatever the school's size or history.
    expect(db.liveCount).toBe(2);
    f.dispose();
    expect(db.liveCount).toBe(0);
  });

  it("follow a capture live", async () => {
    const db = shardedSchool();
    const f = createDashboardFigures(db, tenant, now);
    await settle();
    // A further shard for the same year adds R 1,000 to revenue, 3,000.50 to 4,000.50, and takes
    // the same from owing, 9,499.50 to 8,499.50.
    db.seed(
      "schoolTotalShards",
      "DEMO-001_2025_clerk",
      shard("clerk", { paidCents: 100_000, payments: 1 }),
    );
    // The same id as the clerk's earlier day shard, so 1,050 replaces the 50: 150.50 + 1,050 =
    // 1,200.50. It has no `academicYear` and still counts, so the day's figure does not depend on
    // that field.
    db.seed("schoolDayTotalShards", "DEMO-001_2025-06-14_clerk", {
      clientCode: "DEMO-001",
      day: "2025-06-14",
      payments: 2,
      paidCents: 105_000,
    });
    await settle();
    expect(values(f)).toEqual(["40", "R 8,500", "R 4,001", "R 1,201"]);
    f.dispose();
  });

  it("read whole collections only for a code without shards, and drop them once shards appear", async () => {
    const db = school();
    const f = createDashboardFigures(db, tenant, now);
    await settle();
    expect(f.source).toBe("records");
    expect(values(f)).toEqual(["2", "R 1,100", "R 12,791", "R 1,251"]);
    db.seed(
      "schoolTotalShards",
      "DEMO-001_2025_finance",
      shard("finance", { learners: 1, openingCents: 500 }),
    );
    await settle();
    expect(f.source).toBe("totals");
    // 500 cents is R 5, and the single learner comes from the shard, not from the two student
    // records.
    expect(values(f).slice(0, 2)).toEqual(["1", "R 5"]);
    expect(db.liveCount).toBe(2);
    f.dispose();
    expect(db.liveCount).toBe(0);
  });

  it("read whole collections when the shards query fails", async () => {
    const db = shardedSchool();
    // Only the year's shards are refused; the record queries still answer, so the figures match
    // those of a school without shards.
    db.queryFailure = (q) =>
      "collection" in q && q.collection === "schoolTotalShards"
        ? new DatabaseError("permission-denied", "Missing or insufficient permissions.")
        : null;
    const f = createDashboardFigures(db, tenant, now);
    await settle();
    expect(f.source).toBe("records");
    expect(values(f)).toEqual(["2", "R 1,100", "R 12,791", "R 1,251"]);
    f.dispose();
  });
});

describe("dashboard header and grid", () => {
  it.each([
    ["jane.doe@school.org", "jane.doe", "J"],
    ["  ", "User", "U"],
    ["", "User", "U"],
    ["@nobody", "", "U"],
    ["plain", "plain", "P"],
  ])("e-mail %j greets %j with avatar %j", (email, name, letter) => {
    expect(displayNameOf(email)).toBe(name);
    expect(avatarLetter(displayNameOf(email))).toBe(letter);
  });

  it.each([
    ["teacher", "TEACHER"],
    ["  ", "ADMIN"],
    ["", "ADMIN"],
  ])("role %j shows %j", (role, chip) => {
    expect(roleChipText(role)).toBe(chip);
  });

  // The pairs 339 and 340, 700 and 760, 1000 and 1100 lie either side of a change in column count;
  // 1600 shows the content width stopping at 1180.
  it.each([
    [195, 195, 1],
    [339, 339, 1],
    [340, 340, 2],
    [390, 390, 2],
    [700, 700, 2],
    [760, 760, 3],
    [800, 800, 3],
    [1000, 1000, 3],
    [1100, 1100, 4],
    [1600, 1180, 4],
  ])("width %d: content %d, %d columns", (width, content, columns) => {
    const g = dashboardGrid(width);
    expect([g.contentWidth, g.columns]).toEqual([content, columns]);
    // Cells, 16px gaps and 48px of side padding must fill the content exactly: at 340, two cells
    // of 138 + 16 + 48. The comparison is approximate because three columns can give fractions.
    expect(g.cellWidth * columns + (columns - 1) * 16 + 48).toBeCloseTo(content, 6);
  });

  it("cell height follows the text scale", () => {
    expect(dashboardGrid(390, 1.5).cellHeight).toBe(315);
  });
});
