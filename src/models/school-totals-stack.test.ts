// The dashboard's running totals on a freshly seeded stack, through the app's own adapter and
// judged by firestore.rules: after many staff devices capture, enrol and delete at once, the
// totals equal a recount of the stored records, and the dashboard shows them.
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
import { computeSchoolTotals, totalsId } from "@domain/totals";
import { capturePayment, deleteStudent, enrolStudent } from "./record-writes";

let stack: TestStack;
const seed = readSeedSettings();
const YEAR = demoYearAt(new Date());
const TOTALS = totalsId("DEMO-001", YEAR);

async function device(email: string): Promise<DatabasePort> {
  const { backend, settings } = firebaseClient(stack);
  const auth = createFirebaseAuth(backend, settings);
  await auth.signInWithEmailAndPassword(email, seed.passwords[email] ?? seed.defaultPassword);
  return createFirestoreDatabase(backend, settings);
}

const finance = { uid: "demo-finance", schoolId: "demo-school", clientCode: "DEMO-001" };
const admin = { uid: "demo-admin", schoolId: "demo-school", clientCode: "DEMO-001" };

const capture = (studentId: string, amount: number, profile = finance): CaptureInput => ({
  studentId,
  studentName: "Learner",
  amount,
  method: "Cash",
  tenant: { clientCode: "DEMO-001", academicYear: YEAR },
  dateText: localDateText(new Date()),
  profile,
});

async function recount() {
  const of = async (name: string) =>
    (await stack.firestore.collection(name).get()).docs.map((d) => d.data());
  return computeSchoolTotals(await of("students"), await of("payments")).get(TOTALS)!;
}

async function storedTotals() {
  return (await stack.firestore.collection("schoolTotals").doc(TOTALS).get()).data()!;
}

beforeAll(async () => {
  stack = await startTestStack();
});

afterAll(async () => {
  await stack?.dispose();
});

describe("running totals on the database", () => {
  it("the seed's totals are a recount of its records", async () => {
    const totals = await storedTotals();
    const expected = await recount();
    expect(totals.students).toBe(expected.students);
    expect(totals.payments).toBe(expected.payments);
    expect(totals.owing).toBeCloseTo(expected.owing as number, 6);
    expect(totals.revenue).toBeCloseTo(expected.revenue as number, 6);
  });

  it("stay exact under twenty concurrent captures, with enrolments and deletions among them", async () => {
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
    if (!enrolment.ok) throw new Error(enrolment.message);
    const before = await storedTotals();
    const today = localDateText(new Date());

    // Twenty captures over four learners (five each, several on one learner at the same
    // moment), two enrolments and one deletion, all at once.
    const work: Promise<unknown>[] = devices.map((db, i) =>
      capturePayment(db, capture(students[i % 4], 10 + i * 0.25, i % 2 === 0 ? finance : admin)),
    );
    work.push(enrolStudent(devices[0], enrolment.data), enrolStudent(devices[1], enrolment.data));
    work.push(deleteStudent(devices[2], "demo-stu-006"));
    await Promise.all(work);

    const totals = await storedTotals();
    const expected = await recount();
    const paid = Array.from({ length: 20 }, (_, i) => 10 + i * 0.25).reduce((a, b) => a + b, 0);
    expect(totals.students).toBe(expected.students);
    expect(totals.students).toBe((before.students as number) + 1);
    expect(totals.payments).toBe((before.payments as number) + 20);
    expect(totals.payments).toBe(expected.payments);
    expect(totals.revenue).toBeCloseTo(expected.revenue as number, 6);
    expect(totals.revenue).toBeCloseTo((before.revenue as number) + paid, 6);
    expect(totals.owing).toBeCloseTo(expected.owing as number, 6);
    const days = totals.days as Record<string, { n: number; amount: number }>;
    const expectedDays = expected.days as Record<string, { n: number; amount: number }>;
    expect(days[today].n).toBe(expectedDays[today].n);
    expect(days[today].amount).toBeCloseTo(expectedDays[today].amount, 6);

    // The dashboard of a staff device shows the recount, from the totals alone.
    const figures = createDashboardFigures(devices[3], {
      clientCode: "DEMO-001",
      academicYear: YEAR,
    });
    await expect
      .poll(() => figures.students.getSnapshot().loading, { timeout: 10_000 })
      .toBe(false);
    expect(figures.source).toBe("totals");
    expect(figures.students.getSnapshot().value).toBe(String(expected.students));
    expect(figures.owing.getSnapshot().value).toBe(figureMoney(expected.owing as number));
    expect(figures.revenue.getSnapshot().value).toBe(figureMoney(expected.revenue as number));
    expect(figures.today.getSnapshot().value).toBe(figureMoney(expectedDays[today].amount));
    figures.dispose();
  });
});
