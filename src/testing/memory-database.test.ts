// The memory database stands in for Firestore in the screen and state tests, so the writes the
// totals depend on must land as Firestore lands them: a test on a database that dropped merges
// or increments would pass with wrong totals.
import { describe, expect, it } from "vitest";
import { buildEnrolment } from "@domain/enrolment";
import { balanceOn } from "@domain/ledger";
import {
  DAY_TOTAL_SHARDS,
  sumDayShards,
  sumTotalShards,
  TOTAL_SHARDS,
} from "@domain/ledger-writes";
import { capturePayment, enrolStudent } from "../models/record-writes";
import { increment, serverTimestamp, Timestamp } from "../platform/timestamp";
import { createMemoryDatabase, memoryDatabaseWith } from "./memory-database";

/**
 * Months count from zero in `Date.UTC`, so this is 4 May 2026, 08:00 UTC. A fixed clock lets the
 * tests compare server timestamps exactly and agrees with the "2026-05-04" used for the payment.
 */
const at = new Date(Date.UTC(2026, 4, 4, 8));

describe("the memory database's writes", () => {
  // The seed gives each rule something to act on: a field the write leaves out, a number to add
  // to, a nested map to merge into and an array to replace.
  it("merges a merge-set into the stored document and adds increments to the stored numbers", async () => {
    const db = memoryDatabaseWith(
      { totals: { t: { name: "kept", n: 5, days: { a: { n: 1, amount: 10 } }, list: [1] } } },
      () => at,
    );
    // `tx.set` only queues the write; it lands when the callback has returned and the commit goes
    // through.
    await db.runTransaction(async (tx) => {
      tx.set(
        "totals",
        "t",
        {
          n: increment(2),
          fresh: increment(3),
          days: { a: { n: increment(1), amount: increment(2.5) }, b: { n: increment(1) } },
          list: [2],
          at: serverTimestamp(),
        },
        { merge: true },
      );
    });
    // `n` is 5 + 2 and `a.amount` is 10 + 2.5, while `fresh` and `b.n` start from 0. The array is
    // replaced, not joined, and `name` survives because the write does not mention it.
    expect(db.peek("totals", "t")).toEqual({
      name: "kept",
      n: 7,
      fresh: 3,
      days: { a: { n: 2, amount: 12.5 }, b: { n: 1 } },
      list: [2],
      at: Timestamp.fromDate(at),
    });
  });

  // The stored 5 must not leak in: the result is 2, not 7, and `name` is gone.
  it("replaces the document on a set without merge, increments counting from nothing", async () => {
    const db = memoryDatabaseWith({ totals: { t: { name: "gone", n: 5 } } });
    await db.runTransaction(async (tx) => tx.set("totals", "t", { n: increment(2) }));
    expect(db.peek("totals", "t")).toEqual({ n: 2 });
  });

  it("adds an update's increment to the stored number and replaces a named map whole", async () => {
    const db = memoryDatabaseWith({ s: { x: { paid: 10, map: { a: 1, b: 2 }, other: "kept" } } });
    // Covers both update paths, direct and in a transaction: 10 + 5 = 15, then 15 - 1 = 14. The
    // map loses `b` because an update swaps a named map whole, where a merge-set would have kept
    // it.
    await db.updateDoc("s", "x", { paid: increment(5), map: { a: 3 } });
    await db.runTransaction(async (tx) => tx.update("s", "x", { paid: increment(-1) }));
    expect(db.peek("s", "x")).toEqual({ paid: 14, map: { a: 3 }, other: "kept" });
  });

  // Runs the real enrolment and capture writers against the memory database, so a lost increment
  // or merge in either shows up as a wrong total.
  it("keeps a year's running totals right across enrolments and a capture", async () => {
    const db = createMemoryDatabase(() => at);
    const profile = { uid: "staff1", schoolId: "S1", clientCode: "DEMO-001" };
    const enrol = (name: string, openingBalance: string) => {
      const built = buildEnrolment(
        { name, grade: "4", parentPhone: "", openingBalance },
        profile,
        "DEMO-001",
        at,
        "2026",
      );
      // Stops the test with the builder's own message, and narrows the result so that `data` can
      // be read below.
      if (!built.ok) throw new Error(built.message);
      return built.data;
    };
    // The returned id is kept because the payment below is captured against this learner.
    const first = await enrolStudent(db, enrol("Ann One", "1000"));
    await enrolStudent(db, enrol("Ben Two", "250.50"));
    // The capture screen leaves the tenant empty, so the payment takes the learner's codes.
    const onTheDay = { profile, clock: () => at, dateText: "2026-05-04" };
    const tenant = { clientCode: "", academicYear: "" };
    await capturePayment(db, {
      ...onTheDay,
      tenant,
      studentId: first,
      studentName: "Ann One",
      amount: 400,
      method: "Cash",
    });
    // The school's totals are spread over shards; their sum is what the dashboard shows.
    const year = sumTotalShards(db.all(TOTAL_SHARDS).map((shard) => shard.data));
    // `toMatchObject` checks only the named counts; the ledger is checked through its balance
    // next.
    expect(year).toMatchObject({ learners: 2, payments: 1 });
    // 1000 + 250.50 opening, less the 400 paid, leaves 850.50, held as 85,050 cents.
    expect(balanceOn(year.ledger, "2026-05-04").owingCents).toBe(85_050);
    // The exact match also shows that the two opening balances add nothing to the day's takings:
    // only the payment of 400 counts, as 40,000 cents.
    expect(sumDayShards(db.all(DAY_TOTAL_SHARDS).map((shard) => shard.data))).toEqual({
      payments: 1,
      paidCents: 40_000,
    });
  });
});
