/*
 * Runs the ledger writers against a small in-memory store and checks that learners, records and
 * school totals stay in step. The writers are pure and return lists of writes, so a test reads the
 * learner from the store, calls a writer and applies the result before the next read. One group
 * replays a history for two learners and compares figures after each step, another expects
 * refusals by their reason code, and the last looks at how totals shards are named, merged and
 * summed. The learner's figures are written as whole values while the totals are increments, so a
 * stale learner read would make the two drift apart.
 */
import { describe, expect, it } from "vitest";
import { balanceOn, ledgerOf } from "./ledger";
import {
  capturePayment,
  chargeIdOf,
  enrolLearner,
  grantCredit,
  hasLedgerHistory,
  LedgerRefusal,
  mergeWrites,
  raiseCharge,
  BATCH_SHARDS,
  batchShard,
  STUDENTS,
  sumDayShards,
  sumTotalShards,
  TOTAL_SHARDS,
  DAY_TOTAL_SHARDS,
  totalsWrites,
  voidPayment,
  withdrawLearner,
  type DocWrite,
  type LedgerContext,
} from "./ledger-writes";

// A tiny database: applies a commit's writes the way Firestore would (create refuses an
// existing document, increments add to dotted paths, merge keeps other fields).
type Store = Map<string, Record<string, unknown>>;

/**
 * Each map on the way down is copied before it is changed, because the caller's document is a
 * shallow copy whose nested maps still belong to the old one. "chargesByDue.2026-04-01" splits
 * into two parts, as a day holds no dot; a missing map starts empty.
 */
function setPath(target: Record<string, unknown>, path: string, value: (old: unknown) => unknown) {
  const parts = path.split(".");
  let at = target;
  for (const part of parts.slice(0, -1)) {
    const next = at[part];
    at = (at[part] = next && typeof next === "object" ? { ...(next as object) } : {}) as Record<
      string,
      unknown
    >;
  }
  const last = parts[parts.length - 1]!;
  at[last] = value(at[last]);
}

/**
 * Writes are applied one by one with no rollback, so those before a refused write stay in the
 * store. Within one write the order is data, then increments, then stamps.
 */
function apply(store: Store, writes: readonly DocWrite[]) {
  for (const write of writes) {
    const key = `${write.collection}/${write.id}`;
    const old = store.get(key);
    if (write.op === "create" && old) throw new Error(`exists: ${key}`);
    if (write.op === "update" && !old) throw new Error(`missing: ${key}`);
    // The document is rebuilt rather than edited, so a store copied with `new Map(store)` can be
    // changed without touching the original. A merge into a missing document starts from nothing,
    // since spreading undefined adds no fields.
    const next: Record<string, unknown> = write.op === "create" ? {} : { ...old };
    for (const [field, value] of Object.entries(write.data)) next[field] = value;
    for (const [path, by] of Object.entries(write.increments ?? {}))
      setPath(next, path, (prior) => (typeof prior === "number" ? prior : 0) + by);
    for (const field of write.stamps ?? []) next[field] = "commit-time";
    store.set(key, next);
  }
}

/**
 * The slash in the prefix keeps a collection from also matching another whose name begins with the
 * same letters. Ids are dropped here, so callers that need one must rebuild it.
 */
const docsOf = (store: Store, collection: string) =>
  [...store.entries()].filter(([key]) => key.startsWith(`${collection}/`)).map(([, v]) => v);

/**
 * Reads the store at the moment of the call, and gives undefined data for an unknown id, which the
 * writers refuse as missing.
 */
const learner = (store: Store, id: string) => ({ id, data: store.get(`${STUDENTS}/${id}`) });

/**
 * No shard is given, so totals go to the shard named after `uid`. The fixed `today` is what the
 * future-date refusal is measured against.
 */
const ctx: LedgerContext = {
  uid: "finance-1",
  schoolId: "school-a",
  clientCode: "DEMO-001",
  yearId: "2026",
  today: "2026-03-10",
};

/** Two learners through every writer; returns the store after each named step. */
function history() {
  const store: Store = new Map();
  const steps: Array<[string, Store]> = [];
  const step = (name: string, writes: readonly DocWrite[]) => {
    apply(store, writes);
    // A deep copy is kept per step, so the checks, which run after the whole history is built, see
    // the figures as they stood then.
    steps.push([name, new Map([...store].map(([k, v]) => [k, structuredClone(v)]))]);
  };
  const fields = { fullName: "Ayanda Dlamini", grade: "4" };
  step(
    "enrol with a debt",
    enrolLearner({ learnerId: "L1", fields, openingCents: 50_000 }, ctx).writes,
  );
  step(
    "enrol in credit",
    enrolLearner({ learnerId: "L2", fields: { fullName: "Sizwe" }, openingCents: -2_500 }, ctx)
      .writes,
  );
  // L1 has two charges due before its last day, 31 March, and one after it, so the withdrawal has
  // both kinds to sort. L2's April charge must survive that withdrawal.
  for (const [id, month] of [
    ["L1", "01"],
    ["L1", "02"],
    ["L1", "04"],
    ["L2", "04"],
  ] as const) {
    step(
      `charge ${id} ${month}`,
      raiseCharge(
        {
          learner: learner(store, id),
          itemId: "tuition",
          item: "Tuition",
          period: `2026-${month}`,
          dueDay: `2026-${month}-01`,
          cents: 120_000,
          reason: "Monthly tuition",
        },
        ctx,
      ).writes,
    );
  }
  // The learner is read again for each payment because the new ledger is worked out from the
  // stored one; reusing an older read would lose the payment before it.
  const pay = (id: string, paymentId: string, cents: number, day: string) =>
    capturePayment(
      {
        learner: learner(store, id),
        paymentId,
        cents,
        method: "EFT",
        paymentDay: day,
        reference: " REF-1 ",
        paidAt: new Date(Date.UTC(2026, 2, 10, 8)),
      },
      ctx,
    ).writes;
  step("capture", pay("L1", "P1", 100_050, "2026-03-10"));
  // An earlier payment day puts this payment on another day shard than P1, which shows later where
  // its void is counted.
  step("capture earlier day", pay("L1", "P2", 20_000, "2026-03-02"));
  step(
    "credit",
    grantCredit(
      { learner: learner(store, "L1"), creditId: "C1", cents: 5_000, reason: "Sibling" },
      ctx,
    ).writes,
  );
  step(
    "void",
    voidPayment(
      {
        learner: learner(store, "L1"),
        payment: { id: "P2", data: store.get("payments/P2") },
        reason: "Typed twice",
      },
      ctx,
    ).writes,
  );
  // `withdrawLearner` picks charges by due day and status and does not compare the learner, so
  // L2's charges have to be left out here. The id is rebuilt from the period, giving for example
  // "L1_tuition_2026-04".
  const charges = docsOf(store, "feeCharges")
    .filter((c) => c.studentId === "L1")
    .map((data) => ({ id: chargeIdOf("L1", "tuition", String(data.period)), data }));
  step(
    "withdraw",
    withdrawLearner(
      { learner: learner(store, "L1"), lastDay: "2026-03-31", reason: "Moved away", charges },
      ctx,
    ).writes,
  );
  return steps;
}

describe("the writers keep the learners, the records and the totals together", () => {
  // Built while the tests are being collected, because `it.each` needs its rows before any test
  // runs.
  const steps = history();

  it.each(steps)("after %s the totals are the sum of the learners' figures", (_name, store) => {
    const learners = docsOf(store, STUDENTS);
    const totals = sumTotalShards(docsOf(store, TOTAL_SHARDS));
    // Comparing on several days tests the charges per due date as well as the plain sums, since
    // what is owed depends on the day asked about.
    for (const day of ["2026-01-01", "2026-03-10", "2026-12-31"]) {
      const sum = learners.reduce((s, l) => s + balanceOn(ledgerOf(l.ledger), day).owingCents, 0);
      expect(balanceOn(totals.ledger, day).owingCents).toBe(sum);
    }
    // A withdrawn learner's document stays in the store, so it has to be filtered out to match the
    // -1 that the withdrawal added to the count.
    expect(totals.learners).toBe(learners.filter((l) => l.status !== "withdrawn").length);
  });

  it("each learner's figures add up from its own records", () => {
    const [, store] = steps[steps.length - 1]!;
    const l1 = store.get("students/L1")!;
    const ledger = ledgerOf(l1.ledger);
    const sumOf = (collection: string) =>
      docsOf(store, collection)
        .filter((r) => r.studentId === "L1")
        .reduce((s, r) => s + (r.amountCents as number), 0);
    // The voided payment keeps its amount and the void entry carries the negative: 100,050 +
    // 20,000 - 20,000 = 100,050.
    expect(ledger.paidCents).toBe(sumOf("payments") + sumOf("paymentVoids"));
    expect(ledger.creditedCents).toBe(sumOf("creditNotes"));
    const liveCharges = docsOf(store, "feeCharges")
      .filter((c) => c.studentId === "L1" && c.status !== "cancelled")
      .reduce((s, c) => s + (c.amountCents as number), 0);
    expect(Object.values(ledger.chargesByDue).reduce((s, c) => s + c, 0)).toBe(liveCharges);
    // Opening R 500 + Jan and Feb R 1,200 each (April cancelled by the withdrawal)
    // - R 1,000.50 paid (the R 200 one voided) - R 50 credit.
    expect(balanceOn(ledger, "2026-12-31").owingCents).toBe(50_000 + 240_000 - 100_050 - 5_000);
    // The rand fields follow the cents: fees are (50,000 + 240,000) / 100 = 2900. The credit
    // lowers what is owed but changes neither the fees nor the amount paid.
    expect(l1).toMatchObject({
      status: "withdrawn",
      withdrawnOn: "2026-03-31",
      withdrawalReason: "Moved away",
      totalPaid: 1000.5,
      totalFees: 2900,
      lastLedgerOp: "withdraw",
    });
  });

  it("a void marks the payment with who, when and why and writes the reversing entry", () => {
    const [, store] = steps[steps.length - 1]!;
    expect(store.get("payments/P2")).toMatchObject({
      status: "voided",
      voidedBy: "finance-1",
      voidReason: "Typed twice",
      voidedAt: "commit-time",
      amountCents: 20_000,
    });
    expect(store.get("paymentVoids/void-P2")).toMatchObject({
      paymentId: "P2",
      amountCents: -20_000,
      studentId: "L1",
      reason: "Typed twice",
    });
    expect(store.get("payments/P1")).toMatchObject({ status: "captured", reference: "REF-1" });
  });

  it("the day's shards count the day's payments net of voids", () => {
    const [, store] = steps[steps.length - 1]!;
    const days = docsOf(store, DAY_TOTAL_SHARDS);
    expect(sumDayShards(days.filter((d) => d.day === "2026-03-10"))).toEqual({
      payments: 1,
      paidCents: 100_050,
    });
    // The void is counted on the payment's own day, not on the day it was made, so 2 March goes
    // from one payment of 20,000 back to zero and 10 March is untouched.
    expect(sumDayShards(days.filter((d) => d.day === "2026-03-02"))).toEqual({
      payments: 0,
      paidCents: 0,
    });
  });

  it("a withdrawal cancels only the charges due after the last day", () => {
    const [, store] = steps[steps.length - 1]!;
    const status = (period: string) =>
      store.get(`feeCharges/${chargeIdOf("L1", "tuition", period)}`)?.status;
    expect([status("2026-01"), status("2026-02"), status("2026-04")]).toEqual([
      "raised",
      "raised",
      "cancelled",
    ]);
  });
});

describe("the writers refuse, and write nothing", () => {
  const store: Store = new Map();
  apply(
    store,
    enrolLearner({ learnerId: "L1", fields: { fullName: "Ayanda" }, openingCents: 0 }, ctx).writes,
  );
  apply(
    store,
    capturePayment(
      {
        learner: learner(store, "L1"),
        paymentId: "P1",
        cents: 1_000,
        method: "Cash",
        paymentDay: "2026-03-10",
        reference: "",
        paidAt: new Date(0),
      },
      ctx,
    ).writes,
  );
  // The copy shares its documents with `store`, which is fine because `apply` replaces documents
  // instead of editing them; L1 stays active in `store`.
  const withdrawn: Store = new Map(store);
  apply(
    withdrawn,
    withdrawLearner(
      { learner: learner(store, "L1"), lastDay: "2026-03-10", reason: "Left", charges: [] },
      ctx,
    ).writes,
  );
  const otherSchool = { id: "X", data: { schoolId: "school-b", fullName: "Other" } };
  // Takes the fields to change and returns a function that makes the attempt, so the table can be
  // built without a refusal being thrown too early. The defaults form a valid payment, which
  // leaves the changed field as the cause of the refusal.
  const payment =
    (over: Partial<Parameters<typeof capturePayment>[0]> = {}) =>
    () =>
      capturePayment(
        {
          learner: learner(store, "L1"),
          paymentId: "P9",
          cents: 500,
          method: "EFT",
          paymentDay: "2026-03-10",
          reference: "",
          paidAt: new Date(0),
          ...over,
        },
        ctx,
      );
  const charge =
    (over: Partial<Parameters<typeof raiseCharge>[0]> = {}) =>
    () =>
      raiseCharge(
        {
          learner: learner(store, "L1"),
          itemId: "tuition",
          item: "Tuition",
          period: "2026-05",
          dueDay: "2026-05-01",
          cents: 500,
          reason: "",
          ...over,
        },
        ctx,
      );
  // The payment data is passed in directly, so a row can offer a voided or foreign payment that
  // the store does not hold.
  const voidOf =
    (data: Record<string, unknown> | undefined, reason = "Wrong learner") =>
    () =>
      voidPayment({ learner: learner(store, "L1"), payment: { id: "P1", data }, reason }, ctx);

  // Several rows sit right at an edge: 10,000,000,000 cents is exactly R 100,000,000, which must
  // already be refused, 11 March is one day after `today`, and 30 February has the right form but
  // does not exist. Another school's payment is reported as "missing", because the void checks the
  // payment's school before anything else.
  it.each([
    ["a payment for another school's learner", payment({ learner: otherSchool }), "other-school"],
    [
      "a payment for a missing learner",
      payment({ learner: { id: "L0", data: undefined } }),
      "missing",
    ],
    ["a zero payment", payment({ cents: 0 }), "amount"],
    ["a negative payment", payment({ cents: -100 }), "amount"],
    ["a payment in fractions of a cent", payment({ cents: 10.5 }), "amount"],
    ["a payment of R 100,000,000", payment({ cents: 10_000_000_000 }), "amount"],
    ["a payment dated tomorrow", payment({ paymentDay: "2026-03-11" }), "future"],
    ["a payment dated on no real day", payment({ paymentDay: "2026-02-30" }), "day"],
    ["a payment by cheque", payment({ method: "Cheque" }), "method"],
    ["a charge on a withdrawn learner", charge({ learner: learner(withdrawn, "L1") }), "withdrawn"],
    ["a negative charge", charge({ cents: -1 }), "amount"],
    ["a charge without a due day", charge({ dueDay: "May" }), "day"],
    ["a void without a reason", voidOf(store.get("payments/P1"), "  "), "reason"],
    [
      "a second void",
      voidOf({ ...store.get("payments/P1"), status: "voided", voidId: "void-P1" }),
      "voided",
    ],
    ["a void of another school's payment", voidOf({ schoolId: "school-b" }), "missing"],
    [
      "a credit without a reason",
      () =>
        grantCredit({ learner: learner(store, "L1"), creditId: "C", cents: 5, reason: "" }, ctx),
      "reason",
    ],
    [
      "a second withdrawal",
      () =>
        withdrawLearner(
          { learner: learner(withdrawn, "L1"), lastDay: "2026-03-10", reason: "x", charges: [] },
          ctx,
        ),
      "withdrawn",
    ],
  ])("%s", (_name, attempt, reason) => {
    // The error is returned so that its class, reason and message can all be checked. If nothing
    // is thrown the result is null, and the class check fails.
    const error = (() => {
      try {
        attempt();
      } catch (e) {
        return e;
      }
      return null;
    })();
    expect(error).toBeInstanceOf(LedgerRefusal);
    expect((error as LedgerRefusal).reason).toBe(reason);
    expect((error as LedgerRefusal).message).not.toBe("");
  });

  it("a withdrawn learner may still pay, and have a payment voided", () => {
    // The 1,000 already paid plus this 500 gives 1,500; payments use the learner check that lets
    // withdrawn learners through, unlike charges.
    expect(payment({ learner: learner(withdrawn, "L1") })().ledger.paidCents).toBe(1_500);
    const writes = voidPayment(
      {
        learner: learner(withdrawn, "L1"),
        payment: { id: "P1", data: withdrawn.get("payments/P1") },
        reason: "Bounced",
      },
      ctx,
    ).writes;
    expect(writes.length).toBeGreaterThan(0);
  });

  it("raising the same item and period twice is refused by the record's own id", () => {
    const twice: Store = new Map(store);
    apply(twice, charge()().writes);
    // The writer itself sees nothing wrong the second time, as it is given no existing charges.
    // The refusal comes from `create` meeting the same id, and the charge record is first in the
    // list, so the throw comes before the learner or totals are touched.
    expect(() => apply(twice, charge()().writes)).toThrow(/exists: feeCharges/);
  });

  it("a learner with figures has history; a fresh one without an opening balance has none", () => {
    // L1 started with a zero opening balance, so it is the payment that gives it history. Being
    // enrolled does not count, which the fresh learner shows.
    expect(hasLedgerHistory(store.get("students/L1"))).toBe(true);
    const fresh: Store = new Map();
    apply(fresh, enrolLearner({ learnerId: "N", fields: {}, openingCents: 0 }, ctx).writes);
    expect(hasLedgerHistory(fresh.get("students/N"))).toBe(false);
  });
});

describe("totals shards", () => {
  it("puts each writer's commits on the writer's own shard, and a batch's on the batch's", () => {
    const ids = (c: LedgerContext) =>
      totalsWrites(c, "capture", "p", {
        paidCents: 1,
        day: { day: "2026-03-10", payments: 1, paidCents: 1 },
      }).map((w) => w.id);
    // The year's shard comes first and the day's second, which the index 0 in the following checks
    // relies on.
    expect(ids(ctx)).toEqual(["DEMO-001_2026_finance-1", "DEMO-001_2026-03-10_finance-1"]);
    expect(ids({ ...ctx, uid: "clerk-2" })[0]).toBe("DEMO-001_2026_clerk-2");
    // Batch commits go round the shards by remainder: 11 % 8 = 3.
    expect(ids({ ...ctx, shard: batchShard(11) })[0]).toBe("DEMO-001_2026_batch-3");
    expect(new Set(Array.from({ length: 40 }, (_, n) => batchShard(n))).size).toBe(BATCH_SHARDS);
  });

  it("a batch given one shard writes each totals document once, with the changes added", () => {
    const batch = { ...ctx, shard: batchShard(3) };
    // Both charges name the same document because the batch has one shard, so their increments add
    // up: 100 + 250 = 350 for April, while May keeps the 7 from the second charge. With different
    // shards the ids would differ and nothing would be merged.
    const writes = mergeWrites([
      ...totalsWrites(batch, "charge", "a", { chargesByDue: { "2026-04-01": 100 } }),
      ...totalsWrites(batch, "charge", "b", {
        chargesByDue: { "2026-04-01": 250, "2026-05-01": 7 },
      }),
    ]);
    expect(writes).toHaveLength(1);
    expect(writes[0]).toMatchObject({
      collection: TOTAL_SHARDS,
      id: "DEMO-001_2026_batch-3",
      increments: { "chargesByDue.2026-04-01": 350, "chargesByDue.2026-05-01": 7 },
    });
  });

  it("reads damaged shard figures as nothing", () => {
    // Text, fractions and null count as 0, and a charge whose key is not a day is dropped, so one
    // bad figure does not spoil the rest of the sum.
    const totals = sumTotalShards([
      { learners: 2, paidCents: 100, chargesByDue: { "2026-01-01": 500, later: 9 } },
      { learners: "3", paidCents: 1.5, openingCents: null },
    ]);
    expect(totals.learners).toBe(2);
    expect(totals.ledger).toEqual({
      openingCents: 0,
      chargesByDue: { "2026-01-01": 500 },
      paidCents: 100,
      creditedCents: 0,
    });
  });
});
