// The money actions against the Firestore emulator: captures numbered without a gap however
// many land at once, voids that move the figures back once, and learners withdrawn rather than
// deleted whenever the books or a family still need them.
import { deleteApp, initializeApp, type App } from "firebase-admin/app";
import { getFirestore, type Firestore } from "firebase-admin/firestore";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { testProjectId } from "../../server/testing/projects";
import { balanceOn, ledgerOf } from "@domain/ledger";
import {
  capturePayment,
  enrolLearner,
  raiseCharge,
  sumTotalShards,
  TOTAL_SHARDS,
  type DocWrite,
  type LedgerContext,
} from "@domain/ledger-writes";
import type { Caller, Services } from "./core";
import { handleCall, type CallReply } from "./envelope";
import { BACKEND_FUNCTIONS } from "./functions";
import { applyAdminWrites } from "./ledger-commit";
import { numberReceipts, RECEIPT_COUNTERS } from "./receipts";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = Record<string, any>;

/**
 * Set once in beforeAll and shared by the tests; the data behind them is wiped before each test.
 */
let app: App;
let db: Firestore;
let services: Services;

const caller = (uid: string): Caller => ({ uid, email: `${uid}@x.test`, claims: {} });
/**
 * Keyed by the bearer token the tests send, which is simply the uid. The role and school come from
 * the users documents seeded in beforeEach, since the claims are empty.
 */
const CALLERS: Record<string, Caller> = {
  finance: caller("finance"),
  teacher: caller("teacher"),
  river: caller("river"),
  parent: caller("parent"),
  lone: caller("lone"),
};
// The school's day is 10 March; it is still in its 2026 year.
const NOW = new Date("2026-03-10T08:00:00Z");
/**
 * The context for writers called directly. It has to agree with the seeded green school and with
 * NOW, because the backend functions derive their own context from those.
 */
const ctx: LedgerContext = {
  uid: "finance",
  schoolId: "green",
  clientCode: "GREEN-1",
  yearId: "2026",
  today: "2026-03-10",
};

/**
 * Sends a call through the real envelope, with headers and body as an HTTP request would carry
 * them, so sign-in, role checks and error mapping are exercised too. A refusal comes back as a
 * reply, not as an exception.
 */
async function call(name: string, data: unknown, who: string): Promise<CallReply> {
  return handleCall(
    name,
    BACKEND_FUNCTIONS.find((f) => f.name === name),
    {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${who}` },
      // The payload is wrapped in a data property, the shape the envelope is given for each call
      // here.
      readBody: async () => Buffer.from(JSON.stringify({ data })),
    },
    services,
  );
}
/**
 * Throws with the reply's body when the call was refused, so an unexpected refusal shows its cause
 * instead of failing later on a missing field.
 */
const ok = (reply: CallReply): Loose => {
  if (!("result" in reply.body)) throw new Error(`refused: ${JSON.stringify(reply.body)}`);
  return reply.body.result as Loose;
};
/**
 * Gives null for a successful reply, so a status expectation on it fails when the call should have
 * been refused but was not.
 */
const refusal = (reply: CallReply) => ("error" in reply.body ? reply.body.error : null);

/**
 * Runs a writer the way the backend does: read the learner, build the writes, apply them, all in
 * one transaction. Firestore may run the callback again on contention, so build must have no side
 * effects of its own.
 */
async function commit(
  build: (read: (id: string) => Promise<Loose | undefined>) => Promise<readonly DocWrite[]>,
) {
  await db.runTransaction(async (tx) => {
    const read = async (id: string) => (await tx.get(db.doc(`students/${id}`))).data();
    applyAdminWrites(db, tx, await build(read));
  });
}

/**
 * Creates a learner in the green school; an opening balance of 0 leaves one with no money owed.
 */
const enrol = (id: string, fullName: string, openingCents = 0) =>
  commit(
    async () => enrolLearner({ learnerId: id, fields: { fullName }, openingCents }, ctx).writes,
  );

/**
 * Reads the learner inside the transaction, so simultaneous captures for one learner are retried
 * on fresh figures and none is lost. It does not number the receipt; numberReceipts does that
 * separately.
 */
const capture = (learnerId: string, paymentId: string, cents: number) =>
  commit(
    async (read) =>
      capturePayment(
        {
          learner: { id: learnerId, data: await read(learnerId) },
          paymentId,
          cents,
          method: "EFT",
          paymentDay: "2026-03-10",
          reference: "",
          paidAt: NOW,
        },
        ctx,
      ).writes,
  );

/**
 * Reads the three collections side by side and not as one consistent view, so take it only once
 * the writes under test have settled. The school totals are spread over shard documents and have
 * to be summed to mean anything.
 */
async function snapshot() {
  const [students, payments, shards] = await Promise.all(
    ["students", "payments", TOTAL_SHARDS].map((c) => db.collection(c).get()),
  );
  return {
    students: new Map(students!.docs.map((d) => [d.id, d.data()])),
    payments: payments!.docs.map((d) => ({ id: d.id, ...d.data() }) as Loose),
    totals: sumTotalShards(shards!.docs.map((d) => d.data())),
  };
}

beforeAll(() => {
  // The timestamp gives the app a name of its own, so it does not clash with another app
  // initialised in the same process.
  app = initializeApp({ projectId: testProjectId("ledger-fns") }, `ledger-${Date.now()}`);
  db = getFirestore(app);
  services = {
    db,
    // An unknown token gives null, so a call sent with one has no caller.
    verifyIdToken: async (token) => CALLERS[token] ?? null,
    files: { metadata: async () => null, downloadUrl: async () => null },
    push: { send: async () => 0, registrationFields: () => ({}), releaseDevice: async () => {} },
    config: { learningSiteHost: "" },
    log: () => {},
    // A fixed clock keeps the school's day at 10 March 2026 whenever the tests run; the withdrawal
    // dates below depend on it.
    now: () => NOW,
  };
});
afterAll(async () => {
  await deleteApp(app);
});
// Starts from an empty database and seeds two schools and their users. Vitest runs this before the
// beforeEach inside a describe, so learners enrolled there survive the wipe.
beforeEach(async () => {
  // The recursive delete also removes subcollections, which deleting the documents alone would
  // leave behind.
  for (const c of await db.listCollections()) await db.recursiveDelete(c);
  const batch = db.batch();
  batch.set(db.doc("schools/green"), {
    name: "Green",
    clientCode: "GREEN-1",
    activeYearId: "2026",
  });
  batch.set(db.doc("schools/river"), {
    name: "River",
    clientCode: "RIVER-1",
    activeYearId: "2026",
  });
  batch.set(db.doc("users/finance"), { role: "finance", schoolId: "green" });
  batch.set(db.doc("users/teacher"), { role: "teacher", schoolId: "green" });
  batch.set(db.doc("users/river"), { role: "admin", schoolId: "river" });
  // This parent has two linked children and the lone parent one, which gives the portal test both
  // of its cases. The learners themselves are enrolled by that test.
  batch.set(db.doc("users/parent"), {
    role: "parent",
    schoolId: "green",
    linkedStudentIds: ["kid-a", "kid-b"],
  });
  batch.set(db.doc("users/lone"), {
    role: "parent",
    schoolId: "green",
    linkedStudentIds: ["kid-c"],
  });
  await batch.commit();
});

describe("receipt numbers", () => {
  it(
    "gives 20 payments captured at once 20 numbers, in order, with no gap",
    { timeout: 60_000 },
    async () => {
      // The learners must exist first, because a capture reads the learner it pays for.
      await Promise.all(["L1", "L2", "L3", "L4"].map((id) => enrol(id, `Learner ${id}`)));
      // Four learners, five captures each, all at the same moment.
      await Promise.all(
        Array.from({ length: 20 }, (_, i) => capture(`L${(i % 4) + 1}`, `pay-${i}`, 1_000 + i)),
      );
      const waiting = (await snapshot()).payments;
      // A capture stores receiptNo as null, which marks the payment as still waiting for its
      // number.
      expect(waiting.map((p) => p.receiptNo)).toEqual(new Array(20).fill(null));

      // Every capture asks for numbering at once; the counter's transaction serialises them.
      const runs = await Promise.all(
        Array.from({ length: 20 }, () => numberReceipts(db, "green", () => new Date())),
      );
      const { payments, students, totals } = await snapshot();
      const numbers = payments.map((p) => p.receiptNo as number).sort((a, b) => a - b);
      // Exactly 1 to 20 once sorted: a gap, a duplicate or a missing number would each break the
      // equality.
      expect(numbers).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
      // Numbered in the order the payments were committed.
      const byTime = [...payments].sort(
        (a, b) => a.createdAt.toMillis() - b.createdAt.toMillis() || a.id.localeCompare(b.id),
      );
      // The numbers read in commit order must already be ascending. Payments with the same
      // createdAt millisecond are ordered by id.
      expect(byTime.map((p) => p.receiptNo)).toEqual(numbers);
      expect(runs.reduce((sum, r) => sum + r.numbered, 0)).toBe(20);
      // One run numbered them all; the others found nothing waiting and wrote nothing.
      expect(runs.reduce((sum, r) => sum + r.writes, 0)).toBe(1);
      expect((await db.doc(`${RECEIPT_COUNTERS}/green`).get()).get("lastNo")).toBe(20);

      // The figures add up too: every learner paid its five, the totals all twenty.
      const paid = [...students.values()].reduce((s, l) => s + ledgerOf(l.ledger).paidCents, 0);
      // The amounts are 1,000 + i for i from 0 to 19, so 20,000 plus 190 makes 20,190 cents.
      expect(paid).toBe(20 * 1_000 + (19 * 20) / 2);
      // The learners' own figures and the sharded totals are written separately, so their
      // agreement shows that neither missed a capture.
      expect(totals.ledger.paidCents).toBe(paid);
      expect(totals.payments).toBe(20);

      // The next capture continues the sequence.
      await capture("L1", "pay-late", 500);
      // The clock is put five seconds ahead, past the one-second spacing between counter writes
      // that the next test pins down, so this run need not wait for it.
      await numberReceipts(db, "green", () => new Date(Date.now() + 5_000));
      expect((await db.doc("payments/pay-late").get()).get("receiptNo")).toBe(21);
    },
  );

  it("waits out the second before writing the counter again", async () => {
    await enrol("L1", "Learner");
    await capture("L1", "p1", 100);
    // A hand-moved clock and an injected sleep let the test measure the wait without really
    // waiting.
    let clock = 1_000_000;
    const slept: number[] = [];
    await numberReceipts(db, "green", () => new Date(clock));
    await capture("L1", "p2", 100);
    // Only 300 ms have passed since the first run wrote the counter, so 700 ms of the second
    // remain.
    clock += 300;
    const run = await numberReceipts(
      db,
      "green",
      () => new Date(clock),
      async (ms) => {
        slept.push(ms);
        // The fake sleep moves the clock on as a real one would; the run then sees 1,001,000, a
        // full second after the first write.
        clock += ms;
      },
    );
    expect(slept).toEqual([700]);
    expect(run).toMatchObject({ numbered: 1, lastNo: 2, writes: 1 });
  });

  it("keeps each school's sequence its own", async () => {
    await enrol("L1", "Learner");
    await capture("L1", "p1", 100);
    // River's counter stands at 41. If the sequence were shared, green's first payment would get
    // 42 instead of 1.
    await db.doc(`${RECEIPT_COUNTERS}/river`).set({ schoolId: "river", lastNo: 41 });
    await numberReceipts(db, "green", () => new Date());
    expect((await db.doc("payments/p1").get()).get("receiptNo")).toBe(1);
  });
});

describe("voiding a payment", () => {
  beforeEach(async () => {
    // Opening 50,000 less the 20,000 paid leaves 30,000 owing before each void.
    await enrol("L1", "Ayanda", 50_000);
    await capture("L1", "p1", 20_000);
  });

  it("writes the reversal, moves the figures back, and keeps who, when and why", async () => {
    const reply = ok(
      await call("voidPaymentHttp", { paymentId: "p1", reason: "Typed twice" }, "finance"),
    );
    // The void's id is built from the payment's id, so one payment has one possible void document.
    expect(reply).toEqual({ paymentId: "p1", voidId: "void-p1" });
    const { students, totals } = await snapshot();
    const ledger = ledgerOf(students.get("L1")!.ledger);
    // Back to the full opening balance of 50,000, as if the 20,000 had never been paid.
    expect(balanceOn(ledger, "2026-03-10").owingCents).toBe(50_000);
    expect(totals.ledger.paidCents).toBe(0);
    // The payment itself stays, with its amount unchanged; the void is a separate document
    // carrying the amount as a negative.
    expect((await db.doc("payments/p1").get()).data()).toMatchObject({
      status: "voided",
      voidedBy: "finance",
      voidReason: "Typed twice",
      amountCents: 20_000,
    });
    expect((await db.doc("paymentVoids/void-p1").get()).data()).toMatchObject({
      amountCents: -20_000,
      paymentId: "p1",
      studentId: "L1",
    });
  });

  // The columns are the case's name, the caller, the data sent, the expected status, and whether
  // the payment is voided first. River's admin handles money but for another school, and so gets
  // the same NOT_FOUND as for a payment that does not exist.
  it.each([
    ["a second void", "finance", { paymentId: "p1", reason: "Again" }, "FAILED_PRECONDITION", true],
    [
      "a void without a reason",
      "finance",
      { paymentId: "p1", reason: " " },
      "INVALID_ARGUMENT",
      false,
    ],
    ["a teacher's void", "teacher", { paymentId: "p1", reason: "x" }, "PERMISSION_DENIED", false],
    ["another school's void", "river", { paymentId: "p1", reason: "x" }, "NOT_FOUND", false],
    ["a missing payment", "finance", { paymentId: "nope", reason: "x" }, "NOT_FOUND", false],
  ])("refuses %s and writes nothing", async (_what, who, data, status, voidFirst) => {
    if (voidFirst)
      ok(await call("voidPaymentHttp", { paymentId: "p1", reason: "First" }, "finance"));
    // Taken after the optional first void, so the comparison covers the refused call alone.
    const before = await snapshot();
    const reply = refusal(await call("voidPaymentHttp", data, who));
    expect(reply?.status).toBe(status);
    expect(reply?.message).toBeTruthy();
    const after = await snapshot();
    expect(after.students.get("L1")).toEqual(before.students.get("L1"));
    expect(after.totals).toEqual(before.totals);
  });
});

describe("taking a learner off the roll", () => {
  // The learner "fresh" has no figures and no records, while "paid" has a payment and a future
  // charge. Only the second must survive the removal.
  it("deletes a learner with nothing to keep, and withdraws one the books still need", async () => {
    await enrol("fresh", "New Learner");
    await enrol("paid", "Paying Learner");
    await capture("paid", "p1", 10_000);
    // The charge is due on 1 June, after the last day of 31 March used below, so the withdrawal
    // has something to cancel.
    await commit(
      async (read) =>
        raiseCharge(
          {
            learner: { id: "paid", data: await read("paid") },
            itemId: "tuition",
            item: "Tuition",
            period: "2026-06",
            dueDay: "2026-06-01",
            cents: 120_000,
            reason: "",
          },
          ctx,
        ).writes,
    );
    // No reason is sent: deletion does not ask for one, unlike the withdrawal that follows.
    expect(ok(await call("removeLearnerHttp", { studentId: "fresh" }, "finance")).outcome).toBe(
      "deleted",
    );
    expect((await db.doc("students/fresh").get()).exists).toBe(false);

    // Without a reason nothing happens.
    expect(refusal(await call("removeLearnerHttp", { studentId: "paid" }, "finance"))?.status).toBe(
      "INVALID_ARGUMENT",
    );
    const withdrawn = ok(
      await call(
        "removeLearnerHttp",
        { studentId: "paid", lastDay: "2026-03-31", reason: "Moved away" },
        "finance",
      ),
    );
    expect(withdrawn).toMatchObject({ outcome: "withdrawn", withdrawnOn: "2026-03-31" });
    const { students, totals } = await snapshot();
    expect(students.get("paid")).toMatchObject({
      status: "withdrawn",
      withdrawalReason: "Moved away",
    });
    // The June charge falls after the last day: cancelled, kept, and out of every figure.
    expect((await db.doc("feeCharges/paid_tuition_2026-06").get()).get("status")).toBe("cancelled");
    // With the 120,000 charge cancelled, only the 10,000 payment is left, so the balance is a
    // credit of 10,000 even at the end of the year.
    expect(balanceOn(ledgerOf(students.get("paid")!.ledger), "2026-12-31").owingCents).toBe(
      -10_000,
    );
    // Both learners have left the count, one by deletion and one by withdrawal, yet the payment of
    // the withdrawn one stays in the totals.
    expect(totals.learners).toBe(0);
    expect(balanceOn(totals.ledger, "2026-12-31").owingCents).toBe(-10_000);
  });

  it("withdraws a learner a parent is linked to, and the portal leaves the child out or shows its statement", async () => {
    await enrol("kid-a", "Anele", 30_000);
    // Bongi has no opening balance, charges or payments, so the parent's link alone is what turns
    // the removal into a withdrawal.
    await enrol("kid-b", "Bongi");
    await enrol("kid-c", "Cebo", 20_000);
    for (const id of ["kid-b", "kid-c"])
      expect(
        ok(await call("removeLearnerHttp", { studentId: id, reason: "Left the school" }, "finance"))
          .outcome,
      ).toBe("withdrawn");
    // Another child remains: the withdrawn one is left out.
    const family = ok(await call("getParentPortalHttp", {}, "parent"));
    expect(family.children.map((c: Loose) => c.id)).toEqual(["kid-a"]);
    // The only child has left: its final statement, never an error.
    const lone = ok(await call("getParentPortalHttp", {}, "lone"));
    expect(lone.children).toHaveLength(1);
    // No lastDay was sent, so the withdrawal takes the school's day, 10 March. The opening 20,000
    // cents appear as 200, since the portal reports rand.
    expect(lone.children[0]).toMatchObject({
      id: "kid-c",
      outstanding: 200,
      withdrawnOn: "2026-03-10",
      accountStatus: "Withdrawn",
    });
  });

  it("keeps a withdrawn learner's name on a pending proof of payment", async () => {
    // No figures, no charges, no linked parent: only the proof.
    await enrol("solo", "Anele");
    // The proof is stored without a studentName, so the name listed below has to be found through
    // the learner. The parent named here is not linked to "solo", which keeps the link from
    // deciding the outcome.
    await db.doc("paymentProofs/pp1").set({
      schoolId: "green",
      studentId: "solo",
      parentUid: "parent",
      amount: 100,
      status: "pending",
    });
    // The proof alone ties the learner to the books: withdrawn, not deleted.
    expect(
      ok(await call("removeLearnerHttp", { studentId: "solo", reason: "Left" }, "finance")).outcome,
    ).toBe("withdrawn");
    const listed = ok(await call("listPaymentProofsHttp", {}, "finance"));
    expect(listed.proofs.find((p: Loose) => p.id === "pp1")?.studentName).toBe("Anele");
  });

  it("is for the money roles of the learner's own school only", async () => {
    await enrol("fresh", "New Learner");
    expect(
      refusal(await call("removeLearnerHttp", { studentId: "fresh" }, "teacher"))?.status,
    ).toBe("PERMISSION_DENIED");
    // River's user is an admin and passes the role check; the refusal comes from the learner's
    // school, and reads as not found.
    expect(refusal(await call("removeLearnerHttp", { studentId: "fresh" }, "river"))?.status).toBe(
      "NOT_FOUND",
    );
    // Neither refused call may have touched the learner, who would otherwise have been deleted for
    // having nothing to keep.
    expect((await db.doc("students/fresh").get()).exists).toBe(true);
  });
});
