// The school's totals shards on a freshly seeded stack, through the app's own adapter and judged
// by firestore.rules: after many staff devices capture and enrol at once, the shards equal a
// recount of the learners' own figures, and the dashboard shows them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFirebaseAuth } from "../platform/auth-firebase";
import { createFirestoreDatabase } from "../platform/db-firestore";
import type { DatabasePort } from "../platform/ports";
import { demoYearAt, readSeedSettings } from "../../server/seed/loader";
import { firebaseClient, startTestStack, type TestStack } from "../../server/test-helpers";
import { createDashboardFigures } from "../features/dashboard/staff-dashboard-state";
import { type CaptureInput } from "@domain/capture";
import { localDateText } from "@domain/dates";
import { buildEnrolment } from "@domain/enrolment";
import { figureMoney } from "@domain/money-text";
import { capturePayment, enrolStudent } from "./record-writes";
import { balanceOn, ledgerOf, schoolDayOf } from "@domain/ledger";
import { sumDayShards, sumTotalShards } from "@domain/ledger-writes";

/**
 * Assigned by beforeAll, so the helpers below can use it only from inside a hook or test, not
 * while the module loads.
 */
let stack: TestStack;
const seed = readSeedSettings();
const YEAR = demoYearAt(new Date());
const TODAY = schoolDayOf(new Date());

/**
 * Signing in comes before the database port is handed out, so whatever a test does with the port
 * is done as that staff member. An address without its own entry in the seed's passwords takes the
 * default one.
 */
async function device(email: string): Promise<DatabasePort> {
  const { backend, settings } = firebaseClient(stack);
  const auth = createFirebaseAuth(backend, settings);
  await auth.signInWithEmailAndPassword(email, seed.passwords[email] ?? seed.defaultPassword);
  return createFirestoreDatabase(backend, settings);
}

const finance = { uid: "demo-finance", schoolId: "demo-school", clientCode: "DEMO-001" };
const admin = { uid: "demo-admin", schoolId: "demo-school", clientCode: "DEMO-001" };

/**
 * The amount is in whole currency units, not cents: 10.25 here is expected to appear as 1025 in
 * the cent totals. The profile decides who captures, and finance is used when none is given.
 */
const capture = (studentId: string, amount: number, profile = finance): CaptureInput => ({
  studentId,
  studentName: "Learner",
  amount,
  method: "Cash",
  tenant: { clientCode: "DEMO-001", academicYear: YEAR },
  dateText: localDateText(new Date()),
  profile,
});

/** The year's figures recounted from every learner's own figures as now stored. */
async function recount() {
  const learners = (
    await stack.firestore
      .collection("students")
      .where("clientCode", "==", "DEMO-001")
      .where("academicYear", "==", YEAR)
      .get()
  ).docs.map((d) => d.data());
  // Withdrawn learners leave the head count only. Both money sums below run over the full list, so
  // what a withdrawn learner paid or still owes stays in the school's figures.
  const active = learners.filter((l) => l.status !== "withdrawn");
  return {
    learners: active.length,
    owingCents: learners.reduce(
      (sum, l) => sum + balanceOn(ledgerOf(l.ledger), TODAY).owingCents,
      0,
    ),
    paidCents: learners.reduce((sum, l) => sum + ledgerOf(l.ledger).paidCents, 0),
  };
}

async function storedTotals() {
  const [year, day] = await Promise.all([
    stack.firestore
      .collection("schoolTotalShards")
      .where("clientCode", "==", "DEMO-001")
      .where("academicYear", "==", YEAR)
      .get(),
    stack.firestore
      .collection("schoolDayTotalShards")
      .where("clientCode", "==", "DEMO-001")
      .where("day", "==", TODAY)
      .get(),
  ]);
  // The shards are added up first and the balance is worked out once from the summed ledger,
  // whereas recount works out a balance per learner and adds those. The tests need both routes to
  // reach the same owing cents.
  const totals = sumTotalShards(year.docs.map((d) => d.data()));
  return {
    ...totals,
    shards: year.size,
    owingCents: balanceOn(totals.ledger, TODAY).owingCents,
    today: sumDayShards(day.docs.map((d) => d.data())),
  };
}

beforeAll(async () => {
  stack = await startTestStack();
});

afterAll(async () => {
  // The optional call lets this hook pass when startTestStack failed and nothing was assigned, so
  // the start-up error is the one reported.
  await stack?.dispose();
});

describe("totals shards on the database", () => {
  // Runs before the test that captures and enrols, so the figures compared are still the seed's
  // own.
  it("the seed's shards are a recount of its learners", async () => {
    const totals = await storedTotals();
    const expected = await recount();
    expect(totals.learners).toBe(expected.learners);
    expect(totals.owingCents).toBe(expected.owingCents);
    expect(totals.ledger.paidCents).toBe(expected.paidCents);
  });

  it("stay exact to the cent under twenty concurrent captures, with enrolments among them", async () => {
    // Even positions sign in as finance and odd ones as admin, ten devices each. The same parity
    // picks the profile for the captures below, so the signed-in user and the profile agree.
    const devices = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        device(i % 2 === 0 ? "finance@greenfield.test" : "admin@greenfield.test"),
      ),
    );
    const students = ["demo-stu-001", "demo-stu-002", "demo-stu-004", "demo-stu-005"];
    const enrolment = buildEnrolment(
      { name: "New Learner", grade: "Grade 2", parentPhone: "", openingBalance: "1500" },
      admin,
      "DEMO-001",
      new Date(),
      YEAR,
    );
    // Throwing here reports the builder's own message and also narrows the type, so that
    // enrolment.data can be used below.
    if (!enrolment.ok) throw new Error(enrolment.message);
    // Taken after the sign-ins and before the first write, since the later checks are differences
    // from these figures.
    const before = await storedTotals();

    // Twenty captures over four learners (five each, several on one learner at the same
    // moment) and two enrolments, all at once, each writer on its own shard.
    const work: Promise<unknown>[] = devices.map((db, i) =>
      capturePayment(db, capture(students[i % 4], 10 + i * 0.25, i % 2 === 0 ? finance : admin)),
    );
    // Both calls send the same enrolment data and must still create two learners, which the head
    // count below checks. Devices 0 and 1 are each busy with a capture at the same time.
    work.push(
      enrolStudent(devices[0], enrolment.data, finance.uid),
      enrolStudent(devices[1], enrolment.data, admin.uid),
    );
    // One refused or failed write rejects the whole wait, so the totals are compared only after
    // all 22 writes have succeeded.
    await Promise.all(work);

    const totals = await storedTotals();
    const expected = await recount();
    // The same amounts in whole cents, which avoids decimal rounding: capture 0 is 1000, capture 1
    // is 1025 and capture 19 is 1475, together 24750.
    const paidCents = Array.from({ length: 20 }, (_, i) => 1000 + i * 25).reduce(
      (a, b) => a + b,
      0,
    );
    expect(totals.learners).toBe(expected.learners);
    expect(totals.learners).toBe(before.learners + 2);
    expect(totals.payments).toBe(before.payments + 20);
    expect(totals.ledger.paidCents).toBe(expected.paidCents);
    // The recount alone would still match if a capture were missing from both the learner and the
    // shards. Adding the known 24750 cents to the earlier total catches that case.
    expect(totals.ledger.paidCents).toBe(before.ledger.paidCents + paidCents);
    expect(totals.owingCents).toBe(expected.owingCents);
    // Only the captures raise the day's paid figure; the enrolments bring an opening balance but
    // no payment.
    expect(totals.today.paidCents).toBe(before.today.paidCents + paidCents);

    // The dashboard of a staff device shows the recount, from the shards alone.
    const figures = createDashboardFigures(devices[3], {
      clientCode: "DEMO-001",
      academicYear: YEAR,
    });
    // The figures arrive after creation, so the checks below wait until loading has ended instead
    // of reading the first snapshot.
    await expect
      .poll(() => figures.students.getSnapshot().loading, { timeout: 10_000 })
      .toBe(false);
    expect(figures.source).toBe("totals");
    expect(figures.students.getSnapshot().value).toBe(String(expected.learners));
    // Money is shown in units, hence the division by 100. A school whose learners are in credit
    // overall is shown as owing zero, not a negative amount.
    expect(figures.owing.getSnapshot().value).toBe(
      figureMoney(Math.max(0, expected.owingCents) / 100),
    );
    expect(figures.revenue.getSnapshot().value).toBe(figureMoney(expected.paidCents / 100));
    // The day's shards are a query of their own, which may answer after the year's.
    await expect
      .poll(() => figures.today.getSnapshot().value, { timeout: 10_000 })
      .toBe(figureMoney(totals.today.paidCents / 100));
    figures.dispose();
  });
});
