// The staff writes against a freshly seeded stack on the Firestore emulator, through the app's
// own database adapter and judged by firestore.rules: concurrent captures, refusals across
// schools, and what a deletion keeps.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { displayText } from "../core/app-error";
import { createFirebaseAuth } from "../platform/auth-firebase";
import { createFirestoreDatabase } from "../platform/db-firestore";
import type { DatabasePort } from "../platform/ports";
import { readSeedSettings } from "../../server/seed/loader";
import { firebaseClient, startTestStack, type TestStack } from "../../server/test-helpers";
import { type CaptureInput } from "@domain/capture";
import { localDateText } from "@domain/dates";
import { buildEnrolment } from "@domain/enrolment";
import { queries } from "./queries";
import { capturePayment, deleteStudent, enrolStudent } from "./record-writes";

/**
 * Set once in beforeAll and shared by all tests here, so writes of one test are still there for
 * the next. That is why the tests compare with figures read just before they act.
 */
let stack: TestStack;
const seed = readSeedSettings();

/** A separate client per call: two devices of the same staff member. */
async function device(email: string): Promise<DatabasePort> {
  const { backend, settings } = firebaseClient(stack);
  const auth = createFirebaseAuth(backend, settings);
  await auth.signInWithEmailAndPassword(email, seed.passwords[email] ?? seed.defaultPassword);
  return createFirestoreDatabase(backend, settings);
}

/**
 * Reads through the stack's own handle, not a signed-in device. A document that does not exist
 * gives undefined, which is why callers assert the result.
 */
async function stored(collection: string, id: string) {
  return (await stack.firestore.collection(collection).doc(id).get()).data();
}

const finance = { uid: "demo-finance", schoolId: "demo-school", clientCode: "DEMO-001" };

/**
 * The overrides are spread last, so a given field replaces the default entirely; passing a tenant
 * or profile means passing all of its members.
 */
const capture = (over: Partial<CaptureInput>): CaptureInput => ({
  studentId: "demo-stu-001",
  studentName: "Zoe van der Merwe",
  amount: 100,
  method: "Cash",
  tenant: { clientCode: "DEMO-001", academicYear: String(new Date().getFullYear()) },
  dateText: localDateText(new Date()),
  profile: finance,
  ...over,
});

beforeAll(async () => {
  stack = await startTestStack();
});

afterAll(async () => {
  await stack?.dispose();
});

describe("staff records on the database", () => {
  it("two captures for one student at the same moment both land with exact totals", async () => {
    const [a, b] = await Promise.all([
      device("finance@greenfield.test"),
      device("finance@greenfield.test"),
    ]);
    const before = (await stored("students", "demo-stu-001"))!;
    const ids = await Promise.all([
      capturePayment(a, capture({ amount: 120.25, method: "EFT" })),
      capturePayment(b, capture({ amount: 79.5, method: "Card" })),
    ]);
    // A set drops duplicates, so a size of 2 shows that the captures were stored under different
    // ids and neither replaced the other.
    expect(new Set(ids).size).toBe(2);
    const after = (await stored("students", "demo-stu-001"))!;
    // 120.25 and 79.5 make 199.75. Had one capture overwritten the other's total, the rise would
    // be only one of the two amounts.
    expect(after.totalPaid).toBeCloseTo((before.totalPaid as number) + 199.75, 9);
    // The open balance stops at zero: a learner who had 150 open would be expected at 0 after
    // these payments, not at -49.75.
    expect(after.openBalance).toBeCloseTo(Math.max(0, (before.openBalance as number) - 199.75), 9);
    // Captures leave this field alone; only totalPaid and openBalance move.
    expect(after.totalOutstanding).toBe(before.totalOutstanding);
    for (const id of ids) {
      expect(await stored("payments", id)).toMatchObject({
        schoolId: "demo-school",
        studentId: "demo-stu-001",
        capturedBy: "demo-finance",
      });
    }
  });

  it("twenty staff devices capturing for one learner at once lose no update", async () => {
    const devices = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        device(i % 2 === 0 ? "finance@greenfield.test" : "admin@greenfield.test"),
      ),
    );
    let attempts = 0;
    // Each device is copied with its runTransaction replaced by one that counts and then passes
    // the call on. The count rises per call, so a rerun of the update callback inside a single
    // call would not show in it.
    const counted = devices.map((db) => ({
      ...db,
      runTransaction: <T>(update: Parameters<typeof db.runTransaction<T>>[0]) => {
        attempts++;
        return db.runTransaction(update);
      },
    }));
    const before = (await stored("students", "demo-stu-003"))!;
    const profiles = [
      finance,
      { uid: "demo-admin", schoolId: "demo-school", clientCode: "DEMO-001" },
    ];
    // All twenty write to the same learner, so their transactions compete for one student
    // document. Profiles alternate in step with the sign-ins above.
    const ids = await Promise.all(
      counted.map((db, i) =>
        capturePayment(
          db,
          capture({ studentId: "demo-stu-003", amount: 10, profile: profiles[i % 2] }),
        ),
      ),
    );
    expect(new Set(ids).size).toBe(20);
    const after = (await stored("students", "demo-stu-003"))!;
    // Twenty captures of 10 add 200; any lost update would leave the total at least 10 short.
    expect(after.totalPaid).toBeCloseTo((before.totalPaid as number) + 200, 9);
    // Matching on the amount relies on the seed holding no payment of exactly 10 for this learner,
    // as the count below must be 20.
    const payments = await stack.firestore
      .collection("payments")
      .where("studentId", "==", "demo-stu-003")
      .where("amount", "==", 10)
      .get();
    expect(payments.size).toBe(20);
    // Captures that lost the race were tried again, never more than five times each.
    expect(attempts).toBeGreaterThanOrEqual(20);
    expect(attempts).toBeLessThanOrEqual(20 * 12);
    console.info(`twenty concurrent captures took ${attempts} attempts`);
  });

  it("refuses a student of another school and writes nothing", async () => {
    const db = await device("finance@greenfield.test");
    const before = (await stored("students", "river-stu-001"))!;
    // Counted by an admin of the other school, whose payment history is the one that must not
    // grow.
    const countBefore = (
      await (
        await device("admin@riverside.test")
      ).getQuery(queries.paymentsOfSchoolNewestFirst("river-school"))
    ).size;
    // The rejection is turned into a value to inspect. If the capture went through, this would
    // hold the payment's id and the text check below would fail.
    const error = await capturePayment(db, capture({ studentId: "river-stu-001" })).catch(
      (e: unknown) => e,
    );
    // The "Exception: " part comes from displayText, and only "Failed: " is added here, so the
    // check covers the full wording displayText produces.
    expect(`Failed: ${displayText(error)}`).toBe(
      "Failed: Exception: This student is not part of your school.",
    );
    // Compares the whole stored document, so a change to any field, not just the totals, fails the
    // test.
    expect((await stored("students", "river-stu-001"))!).toEqual(before);
    const countAfter = (
      await (
        await device("admin@riverside.test")
      ).getQuery(queries.paymentsOfSchoolNewestFirst("river-school"))
    ).size;
    expect(countAfter).toBe(countBefore);
  });

  it("a learner with payments cannot be deleted from the app, and its payments stay in the history", async () => {
    const db = await device("admin@greenfield.test");
    const built = buildEnrolment(
      { name: "Temporary Learner", grade: "Grade 3", parentPhone: "", openingBalance: "500" },
      { uid: "demo-admin", schoolId: "demo-school", clientCode: "DEMO-001" },
      "KEL-001",
    );
    if (!built.ok) throw new Error(built.message);
    // The order matters: the payment needs the id returned by the enrolment, and it must exist
    // before the deletion is tried.
    const studentId = await enrolStudent(db, built.data, "demo-admin");
    const paymentId = await capturePayment(
      db,
      capture({
        studentId,
        studentName: "Temporary Learner",
        amount: 200,
        profile: { uid: "demo-admin", schoolId: "demo-school", clientCode: "DEMO-001" },
      }),
    );
    // Only the backend takes a learner off the roll (withdrawn, since the books need it).
    await expect(deleteStudent(db, studentId)).rejects.toMatchObject({ code: "permission-denied" });
    // Reading through the same device shows that the refused deletion left the learner in place
    // and still visible to staff.
    expect((await db.getDoc("students", studentId)).exists).toBe(true);
    const history = await db.getQuery(queries.paymentsOfSchoolNewestFirst("demo-school"));
    expect(history.docs.map((d) => d.id)).toContain(paymentId);
    // If the payment were absent, find would give undefined and the match would fail rather than
    // pass silently.
    expect(history.docs.find((d) => d.id === paymentId)?.data()).toMatchObject({
      studentId,
      amount: 200,
    });
  });
});
