// The dashboard's running totals under firestore.rules: the app's own enrolment, capture and
// deletion move them by exactly their effect, and every other way of moving them is refused,
// whoever tries it.
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestEnvironment,
} from "@firebase/rules-unit-testing";
import {
  collection,
  doc,
  getDoc,
  getDocs,
  increment,
  query,
  runTransaction,
  serverTimestamp,
  where,
  writeBatch,
  type DocumentData,
  type Firestore,
} from "firebase/firestore";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { captureTotals, captureWrites } from "@domain/capture";
import { buildEnrolment } from "@domain/enrolment";
import { computeSchoolTotals, deletionTotals, enrolmentTotals } from "@domain/totals";
import { toSdkData } from "../../src/platform/db-firestore";
import type { DocData, DocWriteData } from "../../src/platform/ports";
import { emulatorHost, testProjectId } from "../testing/projects";

const RULES = readFileSync(resolve(import.meta.dirname, "..", "..", "firestore.rules"), "utf8");
/**
 * The id is the client code and the year joined by an underscore, the same key that picks this
 * school's figures out of the recount.
 */
const TOTALS = "schoolTotals/DEMO-001_2026";
const DATE = "2026-03-02";

let env: RulesTestEnvironment;

const student = (over: DocumentData = {}): DocumentData => ({
  clientCode: "DEMO-001",
  academicYear: "2026",
  schoolId: "demo-school",
  fullName: "Zoe",
  grade: "Grade 1",
  openBalance: 900,
  totalOutstanding: 900,
  totalPaid: 0,
  ...over,
});

async function seed(): Promise<void> {
  await env.clearFirestore();
  await env.withSecurityRulesDisabled(async (context) => {
    const db = context.firestore() as unknown as Firestore;
    const batch = writeBatch(db);
    batch.set(doc(db, "schools/demo-school"), { clientCode: "DEMO-001" });
    batch.set(doc(db, "schools/river-school"), { clientCode: "RIVER-002" });
    batch.set(doc(db, "users/demo-admin"), { role: "admin", schoolId: "demo-school" });
    batch.set(doc(db, "users/river-admin"), { role: "admin", schoolId: "river-school" });
    batch.set(doc(db, "users/demo-parent"), { role: "guardian", schoolId: "demo-school" });
    batch.set(doc(db, "students/s1"), student());
    // This balance is stored as text on purpose for the test: the totals have to count it as 250.5
    // when s2 pays and when it is deleted.
    batch.set(doc(db, "students/s2"), student({ openBalance: "250.50" }));
    batch.set(
      doc(db, "students/r1"),
      student({ clientCode: "RIVER-002", schoolId: "river-school" }),
    );
    // Has to agree with the learners seeded above: two of this client code, owing 900 + 250.5 =
    // 1150.5. r1 belongs to the other school and is not counted. Changing a balance there means
    // changing the figure here.
    batch.set(doc(db, TOTALS), {
      clientCode: "DEMO-001",
      academicYear: "2026",
      schoolId: "demo-school",
      students: 2,
      owing: 1150.5,
      payments: 0,
      revenue: 0,
      days: {},
      lastOp: "recount",
      lastId: "seed",
    });
    await batch.commit();
  });
}

/**
 * The role and school are found in the users document seeded for the uid, as the token carries no
 * claims of its own. The cast is needed because the library types this as the older compat
 * Firestore, which the modular functions accept.
 */
const as = (uid: string) => env.authenticatedContext(uid).firestore() as unknown as Firestore;
/**
 * The school is passed in rather than looked up, so a caller can claim one that its users document
 * does not give it, as river-admin does below.
 */
const profileOf = (uid: string, schoolId: string) => ({ uid, schoolId, clientCode: "DEMO-001" });
const sdk = (data: DocWriteData) => toSdkData(data);

/**
 * The totals are laid over the already converted change one top-level field at a time. Values must
 * therefore be SDK ones such as increment, and a given days map replaces the app's whole days map,
 * so booking to 2026-03-01 leaves no entry for 2026-03-02 in the write.
 */
interface Bend {
  /** Replaces parts of the totals change (merged over the app's). */
  totals?: DocumentData;
  /** Leaves the totals out of the commit. */
  noTotals?: boolean;
}

function enrol(db: Firestore, bend: Bend = {}, profile = profileOf("demo-admin", "demo-school")) {
  const built = buildEnrolment(
    { name: "Amahle", grade: "Grade 4", parentPhone: "", openingBalance: "400" },
    profile,
    "DEMO-001",
    new Date(2026, 1, 1),
  );
  // Thrown before any promise exists, so a form the builder turns down breaks the test instead of
  // passing for a refusal by the rules.
  if (!built.ok) throw new Error(built.message);
  const ref = doc(collection(db, "students"));
  const [id, change] = enrolmentTotals(built.data as DocData, ref.id);
  const batch = writeBatch(db);
  batch.set(ref, sdk(built.data));
  if (!bend.noTotals)
    batch.set(doc(db, "schoolTotals", id), { ...sdk(change), ...bend.totals }, { merge: true });
  return batch.commit();
}

function capture(db: Firestore, studentId: string, amount: number, bend: Bend = {}) {
  // A single attempt is allowed, so a refusal is reported at once instead of the callback being
  // run again on a fresh read.
  return runTransaction(
    db,
    async (t) => {
      const snap = await t.get(doc(db, "students", studentId));
      const stored = (snap.data() ?? {}) as DocData;
      const paymentRef = doc(collection(db, "payments"));
      const { payment, studentUpdate } = captureWrites(
        stored,
        {
          studentId,
          studentName: "Zoe",
          amount,
          method: "Cash",
          tenant: { clientCode: "DEMO-001", academicYear: "2026" },
          dateText: DATE,
          profile: profileOf("demo-admin", "demo-school"),
        },
        new Date(2026, 2, 2, 10),
        paymentRef.id,
      );
      t.set(paymentRef, sdk(payment));
      t.update(doc(db, "students", studentId), sdk(studentUpdate));
      // The payment and the learner's update are already queued at this point, so the commit goes
      // out with money moved and the totals untouched.
      if (bend.noTotals) return;
      for (const [id, change] of captureTotals(stored, payment, studentUpdate, paymentRef.id))
        t.set(doc(db, "schoolTotals", id), { ...sdk(change), ...bend.totals }, { merge: true });
    },
    { maxAttempts: 1 },
  );
}

function remove(db: Firestore, studentId: string, bend: Bend = {}) {
  return runTransaction(
    db,
    async (t) => {
      const ref = doc(db, "students", studentId);
      // The learner has to be read before the deletion is queued, both because Firestore wants
      // reads first and because deletionTotals works from the stored data to take the learner's
      // owing off.
      const snap = await t.get(ref);
      t.delete(ref);
      if (bend.noTotals) return;
      const [id, change] = deletionTotals((snap.data() ?? {}) as DocData, studentId);
      t.set(doc(db, "schoolTotals", id), { ...sdk(change), ...bend.totals }, { merge: true });
    },
    { maxAttempts: 1 },
  );
}

/** A totals write on its own, shaped like the app's, naming `lastOp` and `lastId`. */
function totalsOnly(db: Firestore, change: DocumentData) {
  // The change is spread last, so it can add lastOp and lastId or leave them out. No learner or
  // payment goes with it, which is what makes the commit one the rules must refuse.
  const batch = writeBatch(db);
  batch.set(
    doc(db, TOTALS),
    {
      clientCode: "DEMO-001",
      academicYear: "2026",
      schoolId: "demo-school",
      updatedAt: serverTimestamp(),
      ...change,
    },
    { merge: true },
  );
  return batch.commit();
}

async function storedTotals(): Promise<DocumentData> {
  let out: DocumentData = {};
  await env.withSecurityRulesDisabled(async (context) => {
    const db = context.firestore() as unknown as Firestore;
    // A missing document gives an empty object, so a deletion that got through would show up as a
    // difference from the figures read before it.
    out = (await getDoc(doc(db, TOTALS))).data() ?? {};
  });
  return out;
}

/** The totals recounted from every student and payment as they are now stored. */
async function recounted(): Promise<Record<string, unknown> | undefined> {
  let out: Record<string, unknown> | undefined;
  await env.withSecurityRulesDisabled(async (context) => {
    const db = context.firestore() as unknown as Firestore;
    const students = (await getDocs(collection(db, "students"))).docs.map((d) => d.data());
    const payments = (await getDocs(collection(db, "payments"))).docs.map((d) => d.data());
    // The students read include the other school's r1; the key picks this school's entry from the
    // result, or undefined if there is none.
    out = computeSchoolTotals(students, payments).get("DEMO-001_2026");
  });
  return out;
}

beforeAll(async () => {
  const [host, port] = emulatorHost().split(":");
  env = await initializeTestEnvironment({
    projectId: testProjectId("totals-rules"),
    firestore: { rules: RULES, host, port: Number(port) },
  });
});

afterAll(async () => {
  await env?.cleanup();
});

beforeEach(seed);

describe("running totals", () => {
  it("follow the app's enrolment, captures and deletion exactly, text balances included", async () => {
    const db = as("demo-admin");
    await assertSucceeds(enrol(db));
    await assertSucceeds(capture(db, "s1", 100.25));
    // After the first payment s1 owes 900 - 100.25 = 799.75, so this one overpays by 200.25. The
    // owing total may fall by 799.75 and no further, or the credit would hide what other learners
    // owe.
    await assertSucceeds(capture(db, "s1", 1000));
    await assertSucceeds(capture(db, "s2", 50));
    await assertSucceeds(remove(db, "s2"));
    const totals = await storedTotals();
    const expected = await recounted();
    // The revenue is 100.25 + 1000 + 50 = 1150.25. The 50 paid by s2 stays in it, and in the day's
    // figures, after that learner is deleted.
    expect(totals).toMatchObject({
      students: expected?.students,
      payments: 3,
      revenue: 1150.25,
      days: { [DATE]: { n: 3, amount: 1150.25 } },
      lastOp: "delete",
      lastId: "s2",
    });
    // s1 paid off its 900, s2 is gone: only the new learner's 400 is owed.
    expect(totals.owing).toBeCloseTo(400, 9);
    // The recount is held to the same 400, so the running figure and the recount cannot agree on a
    // wrong amount. Closeness is enough because the sums are floating-point.
    expect(expected?.owing).toBeCloseTo(400, 9);
  });

  // The attempts are functions because this table is built while the tests are collected, before
  // beforeAll has set env. Calling as at that moment would fail.
  const demo = () => as("demo-admin");
  // Many rows are off by the least that matters, such as an owing of 401 for an opening balance of
  // 400, or revenue of 101 for a payment of 100. An increment of 0 stands for a figure left
  // unmoved while the rest of the commit is as the app makes it.
  const refused: [string, () => Promise<unknown>][] = [
    ["a totals change on its own", () => totalsOnly(demo(), { students: increment(1) })],
    [
      "a totals change naming an enrolment that is not in the commit",
      () => totalsOnly(demo(), { students: increment(1), lastOp: "enrol", lastId: "s1" }),
    ],
    [
      "a totals change naming a capture that is not in the commit",
      () => totalsOnly(demo(), { revenue: increment(5), lastOp: "capture", lastId: "nope" }),
    ],
    ["an enrolment counted twice", () => enrol(demo(), { totals: { students: increment(2) } })],
    ["an enrolment with its owing off", () => enrol(demo(), { totals: { owing: increment(401) } })],
    ["an enrolment that leaves the totals alone", () => enrol(demo(), { noTotals: true })],
    [
      "an enrolment that also books revenue",
      () => enrol(demo(), { totals: { revenue: increment(10) } }),
    ],
    [
      "a capture with its revenue off",
      () => capture(demo(), "s1", 100, { totals: { revenue: increment(101) } }),
    ],
    [
      "a capture booked to another day",
      () =>
        capture(demo(), "s1", 100, {
          totals: { days: { "2026-03-01": { n: increment(1), amount: increment(100) } } },
        }),
    ],
    [
      "a capture that does not move the owing",
      () => capture(demo(), "s1", 100, { totals: { owing: increment(0) } }),
    ],
    [
      "a capture that leaves the totals alone",
      () => capture(demo(), "s1", 100, { noTotals: true }),
    ],
    ["a deletion that leaves the totals alone", () => remove(demo(), "s1", { noTotals: true })],
    [
      "a deletion that keeps the learner's owing",
      () => remove(demo(), "s1", { totals: { owing: increment(0) } }),
    ],
    [
      "a deletion that keeps the learner counted",
      () => remove(demo(), "s1", { totals: { students: increment(0) } }),
    ],
    [
      "another school's staff enrolling into these totals",
      () => enrol(as("river-admin"), {}, profileOf("river-admin", "demo-school")),
    ],
    [
      "another school's staff moving these totals alone",
      () => totalsOnly(as("river-admin"), { students: increment(-1) }),
    ],
    ["a parent moving the totals", () => totalsOnly(as("demo-parent"), { owing: increment(-100) })],
    [
      "a deletion of the totals",
      async () => {
        const db = demo();
        const batch = writeBatch(db);
        batch.delete(doc(db, TOTALS));
        await batch.commit();
      },
    ],
  ];

  it.each(refused)("refuse %s and change nothing", async (_name, attempt) => {
    // Read after the fresh seed and compared in full afterwards, so a partly applied change to any
    // field would be caught as well as a missing error.
    const before = await storedTotals();
    await assertFails(attempt());
    expect(await storedTotals()).toEqual(before);
  });

  it.each([
    ["the school's staff", "demo-admin", true],
    ["another school's staff", "river-admin", false],
    ["a parent of the school", "demo-parent", false],
  ])("are read by the dashboard's query only by %s", async (_name, uid, allowed) => {
    // The query is started once here and its promise is handed to whichever assertion applies. It
    // names the client code because the rules allow or refuse a query whole and do not filter it.
    const read = getDocs(
      query(collection(as(uid), "schoolTotals"), where("clientCode", "==", "DEMO-001")),
    );
    if (allowed) expect((await assertSucceeds(read)).size).toBe(1);
    else await assertFails(read);
  });
});
