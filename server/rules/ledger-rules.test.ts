// The money writers' commits under firestore.rules: the app's own enrolment and capture (built
// by the same writers the app uses, applied through the app's port conversion) are accepted and
// move the learner's figures and the caller's totals shards by exactly their effect; forged
// figures, someone else's shard, a preset receipt number and every money action the backend
// keeps for itself are refused.
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestEnvironment,
} from "@firebase/rules-unit-testing";
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  query,
  runTransaction,
  updateDoc,
  where,
  writeBatch,
  type DocumentData,
  type DocumentReference,
  type Firestore,
} from "firebase/firestore";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { balanceOn, ledgerOf } from "@domain/ledger";
import {
  applyInMemory,
  capturePayment,
  enrolLearner,
  raiseCharge,
  sumDayShards,
  sumTotalShards,
  type DocWrite,
  type LedgerContext,
} from "@domain/ledger-writes";
import { portData } from "../../src/models/ledger-commit";
import { toSdkData } from "../../src/platform/db-firestore";
import { emulatorHost, testProjectId } from "../testing/projects";

/** What a transaction and a batch share: the writes a commit is made of. */
interface Writer {
  set(ref: DocumentReference, data: DocumentData, options?: { merge: boolean }): unknown;
  update(ref: DocumentReference, data: DocumentData): unknown;
}

const RULES = readFileSync(resolve(import.meta.dirname, "..", "..", "firestore.rules"), "utf8");
const DAY = "2026-03-02";

let env: RulesTestEnvironment;

/**
 * The school defaults to demo-school whoever the uid is, so a commit made for river-admin still
 * names this school, and what does not fit is the caller's own profile. Pass over for a learner of
 * another school, as the seed does for r1.
 */
const ctxOf = (uid: string, over: Partial<LedgerContext> = {}): LedgerContext => ({
  uid,
  schoolId: "demo-school",
  clientCode: "DEMO-001",
  yearId: "2026",
  today: DAY,
  ...over,
});

/** A learner already on the books: enrolled with R 900 carried and charged R 1,200. */
function storedLearner(id: string, ctx: LedgerContext): Record<string, unknown> {
  // The writers run against a plain map here, which gives the learner document the figures the
  // app's own writers produce: 90_000 + 120_000 = 210_000 cents billed and nothing paid.
  const store = new Map<string, Record<string, unknown>>();
  applyInMemory(
    store,
    enrolLearner(
      { learnerId: id, fields: { fullName: "Zoe", grade: "Grade 1" }, openingCents: 90_000 },
      ctx,
    ).writes,
    null,
  );
  // Has to follow the enrolment, because raiseCharge is handed the learner data that the first
  // call left in the map; before it, the lookup would give undefined.
  applyInMemory(
    store,
    raiseCharge(
      {
        learner: { id, data: store.get(`students/${id}`) },
        itemId: "tuition",
        item: "Tuition",
        period: "2026-02",
        dueDay: "2026-02-01",
        cents: 120_000,
        reason: "",
      },
      ctx,
    ).writes,
    null,
  );
  // Just the learner leaves this function. Whatever else the writers put in the map is dropped, so
  // the emulator starts with no shards and the tests can expect shard sums to hold their own
  // commits alone.
  return store.get(`students/${id}`)!;
}

async function seed(): Promise<void> {
  await env.clearFirestore();
  await env.withSecurityRulesDisabled(async (context) => {
    const db = context.firestore() as unknown as Firestore;
    const batch = writeBatch(db);
    batch.set(doc(db, "schools/demo-school"), { clientCode: "DEMO-001" });
    batch.set(doc(db, "schools/river-school"), { clientCode: "RIVER-002" });
    batch.set(doc(db, "users/demo-admin"), { role: "admin", schoolId: "demo-school" });
    batch.set(doc(db, "users/demo-teacher"), { role: "teacher", schoolId: "demo-school" });
    batch.set(doc(db, "users/river-admin"), { role: "admin", schoolId: "river-school" });
    batch.set(doc(db, "users/demo-parent"), { role: "guardian", schoolId: "demo-school" });
    batch.set(doc(db, "students/s1"), storedLearner("s1", ctxOf("seed")));
    batch.set(
      doc(db, "students/r1"),
      storedLearner("r1", ctxOf("seed", { schoolId: "river-school", clientCode: "RIVER-002" })),
    );
    await batch.commit();
  });
}

const as = (uid: string) => env.authenticatedContext(uid).firestore() as unknown as Firestore;

/** Changes a commit's writes on their way out: a forger's hand. */
type Bend = (write: DocWrite) => DocWrite | null;
const asIs: Bend = (w) => w;

/**
 * Returns a function of the writer so that the capture's transaction and the enrolment's batch
 * share one path. The bend works on the domain's write before portData and toSdkData convert it,
 * so a forged write reaches the rules by the same conversion as an honest one.
 */
function commitOf(db: Firestore, writes: readonly DocWrite[], bend: Bend) {
  return (t: Writer) => {
    for (const original of writes) {
      const write = bend(original);
      // A bend that gives null drops this one document while the rest of the commit still goes
      // out, which is how a missing shard is tested.
      if (!write) continue;
      const ref = doc(db, write.collection, write.id);
      const data = toSdkData(portData(write));
      if (write.op === "update") t.update(ref, data);
      else if (write.op === "merge") t.set(ref, data, { merge: true });
      else t.set(ref, data);
    }
  };
}

/** The app's capture: read the learner in the transaction, write what the writer says. */
function capture(
  uid: string,
  studentId: string,
  cents: number,
  bend: Bend = asIs,
  ctx = ctxOf(uid),
) {
  const db = as(uid);
  return runTransaction(
    db,
    async (t) => {
      // Firestore wants a transaction's reads before its writes. This read is judged by the rules
      // as well, so a caller who may not see the learner is turned away before any write is built.
      const snap = await t.get(doc(db, "students", studentId));
      const paymentId = doc(collection(db, "payments")).id;
      const commit = capturePayment(
        {
          learner: { id: studentId, data: snap.data() },
          paymentId,
          cents,
          method: "EFT",
          paymentDay: DAY,
          reference: "SLIP 7",
          paidAt: new Date(2026, 2, 2, 10),
        },
        ctx,
      );
      // These calls just queue the writes. They are sent when the callback ends, and the rules
      // judge them as one commit, which stands or falls together.
      commitOf(db, commit.writes, bend)(t as never);
    },
    { maxAttempts: 1 },
  );
}

function enrol(uid: string, openingCents: number, bend: Bend = asIs) {
  const db = as(uid);
  const id = doc(collection(db, "students")).id;
  const commit = enrolLearner(
    {
      learnerId: id,
      fields: { fullName: "Amahle", grade: "Grade 4", parentPhone: "" },
      openingCents,
    },
    ctxOf(uid),
  );
  const batch = writeBatch(db);
  commitOf(db, commit.writes, bend)(batch as never);
  return batch.commit();
}

/**
 * Reads past the rules and takes the shard collections whole, so a shard written under an
 * unexpected id would show up too. A missing learner gives an empty object rather than undefined.
 */
async function stored() {
  let out = { learner: {} as DocumentData, year: [] as DocumentData[], day: [] as DocumentData[] };
  await env.withSecurityRulesDisabled(async (context) => {
    const db = context.firestore() as unknown as Firestore;
    out = {
      learner: (await getDoc(doc(db, "students/s1"))).data() ?? {},
      year: (await getDocs(collection(db, "schoolTotalShards"))).docs.map((d) => d.data()),
      day: (await getDocs(collection(db, "schoolDayTotalShards"))).docs.map((d) => d.data()),
    };
  });
  return out;
}

beforeAll(async () => {
  const [host, port] = emulatorHost().split(":");
  env = await initializeTestEnvironment({
    projectId: testProjectId("ledger-rules"),
    firestore: { rules: RULES, host, port: Number(port) },
  });
});
afterAll(async () => {
  // If the setup above failed, env was never set, and the optional call keeps that error from
  // being followed by a second one here.
  await env?.cleanup();
});
beforeEach(seed);

describe("the app's own money writes", () => {
  it("accepts a capture: the learner's figures and the caller's shards move by the payment", async () => {
    await assertSucceeds(capture("demo-admin", "s1", 32_125));
    // This capture reads the learner after the first has committed, so the paid figure builds on
    // 32_125 and ends at 42_125, while the teacher's shard starts from nothing because it belongs
    // to another caller.
    await assertSucceeds(capture("demo-teacher", "s1", 10_000));
    const { learner, year, day } = await stored();
    expect(ledgerOf(learner.ledger).paidCents).toBe(42_125);
    expect(learner.totalPaid).toBe(421.25);
    // R 900 + R 1,200 billed, R 421.25 paid.
    expect(learner.openBalance).toBe(1678.75);
    // In cents, 210_000 billed less 42_125 paid leaves 167_875. The charge fell due on 2026-02-01,
    // before DAY, so the amount owing equals the open balance.
    expect(balanceOn(ledgerOf(learner.ledger), DAY).owingCents).toBe(167_875);
    expect(year.map((s) => s.shard).sort()).toEqual(["demo-admin", "demo-teacher"]);
    expect(sumTotalShards(year).ledger.paidCents).toBe(42_125);
    expect(sumDayShards(day)).toEqual({ payments: 2, paidCents: 42_125 });
  });

  it("accepts an enrolment with its opening balance, counted on the caller's shard", async () => {
    await assertSucceeds(enrol("demo-admin", -2_550));
    const { year } = await stored();
    // One learner is counted although two are seeded, because the seed writes no shards.
    expect(sumTotalShards(year)).toMatchObject({ learners: 1, ledger: { openingCents: -2_550 } });
  });
});

const onLearner =
  (change: (data: Record<string, unknown>) => Record<string, unknown>): Bend =>
  (w) =>
    w.collection === "students" ? { ...w, data: change({ ...w.data }) } : w;
const onPayment =
  (change: Record<string, unknown>): Bend =>
  (w) =>
    w.collection === "payments" ? { ...w, data: { ...w.data, ...change } } : w;
/**
 * The change is laid over the write itself and not over its data, so a given increments object
 * replaces the writer's whole set of increments rather than a single figure in it.
 */
const onShard =
  (collection: string, change: Partial<DocWrite>): Bend =>
  (w) =>
    w.collection === collection ? { ...w, ...change } : w;
const without =
  (collection: string): Bend =>
  (w) =>
    w.collection === collection ? null : w;

describe("forged money writes are refused", () => {
  // The base is the same R 321.25 capture that demo-admin is allowed above, so the bend is what
  // turns it into a refusal. An amount of 3212.5 against 32_125 cents, for example, is ten times
  // too much, and the other writer's shard is renamed in both id and field so that it agrees with
  // itself.
  it.each([
    [
      "the learner paid more than the payment",
      onLearner((d) => ({
        ...d,
        ledger: {
          ...(d.ledger as object),
          paidCents: (d.ledger as { paidCents: number }).paidCents + 1,
        },
      })),
    ],
    ["the rand total paid not the ledger's", onLearner((d) => ({ ...d, totalPaid: 9999 }))],
    ["the balance written down", onLearner((d) => ({ ...d, balance: 0, openBalance: 0 }))],
    [
      "a charge quietly dropped",
      onLearner((d) => ({ ...d, ledger: { ...(d.ledger as object), chargesByDue: {} } })),
    ],
    ["a payment with a receipt number of its own", onPayment({ receiptNo: 5 })],
    ["a payment already marked voided", onPayment({ status: "voided" })],
    ["a payment whose rand amount is not its cents", onPayment({ amount: 3212.5 })],
    ["the year's shard left out", without("schoolTotalShards")],
    ["the day's shard left out", without("schoolDayTotalShards")],
    [
      "the shard moved by more than the payment",
      onShard("schoolTotalShards", { increments: { paidCents: 99_999, payments: 1 } }),
    ],
    [
      "another writer's shard",
      (w: DocWrite) =>
        w.collection === "schoolTotalShards"
          ? { ...w, id: "DEMO-001_2026_demo-teacher", data: { ...w.data, shard: "demo-teacher" } }
          : w,
    ],
  ])("a capture with %s", async (_what, bend) => {
    await assertFails(capture("demo-admin", "s1", 32_125, bend));
    // A commit is atomic, so besides the error the test checks that the learner still has nothing
    // paid and that no year shard came into being.
    const { learner, year } = await stored();
    expect(ledgerOf(learner.ledger).paidCents).toBe(0);
    expect(year).toEqual([]);
  });

  it.each([
    ["a parent", "demo-parent", "s1"],
    ["another school's admin, for this school's learner", "river-admin", "s1"],
  ])("a capture by %s", async (_what, uid, studentId) => {
    // Nothing is bent here and the context names the learner's own school, so the refusal rests on
    // who is calling.
    await assertFails(capture(uid, studentId, 1_000, asIs, ctxOf(uid)));
  });

  it.each([
    [
      "figures already paid",
      onLearner((d) => ({
        ...d,
        ledger: { ...(d.ledger as object), paidCents: 100 },
        totalPaid: 1,
        balance: -1.01,
        openBalance: -1.01,
      })),
    ],
    ["no shard", without("schoolTotalShards")],
    [
      "a shard counting two learners",
      onShard("schoolTotalShards", { increments: { learners: 2 } }),
    ],
  ])("an enrolment with %s", async (_what, bend) => {
    await assertFails(enrol("demo-admin", 10_000, bend));
  });

  it("leaves voids, deletions and receipt numbers to the backend", async () => {
    await assertSucceeds(capture("demo-admin", "s1", 5_000));
    const db = as("demo-admin");
    const [payment] = (
      await getDocs(query(collection(db, "payments"), where("clientCode", "==", "DEMO-001")))
    ).docs;
    await assertFails(updateDoc(payment!.ref, { status: "voided", voidReason: "typo" }));
    await assertFails(updateDoc(payment!.ref, { receiptNo: 1 }));
    await assertFails(deleteDoc(doc(db, "students/s1")));
    await assertFails(
      writeBatch(db).set(doc(db, "paymentVoids/v1"), { schoolId: "demo-school" }).commit(),
    );
  });

  it("lets staff read their own school's shards only", async () => {
    await assertSucceeds(capture("demo-admin", "s1", 5_000));
    const mine = query(
      collection(as("demo-teacher"), "schoolTotalShards"),
      where("clientCode", "==", "DEMO-001"),
    );
    // assertSucceeds hands back the query's result. The one shard found is demo-admin's, so this
    // also shows the teacher reading a colleague's.
    expect((await assertSucceeds(getDocs(mine))).size).toBe(1);
    await assertFails(
      getDocs(
        query(
          collection(as("river-admin"), "schoolTotalShards"),
          where("clientCode", "==", "DEMO-001"),
        ),
      ),
    );
    await assertFails(
      getDocs(
        query(
          collection(as("demo-parent"), "schoolTotalShards"),
          where("clientCode", "==", "DEMO-001"),
        ),
      ),
    );
  });
});
