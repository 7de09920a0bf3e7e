// The staff writes against a real local stack with the seeded demo school, through the app's
// own database client: concurrent captures, refusals across schools, and what a deletion keeps.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { displayText } from "../core/app-error";
import { createLocalDatabase } from "../platform/db-local";
import type { DatabasePort } from "../platform/ports";
import { readSeedSettings } from "../../server/seed/loader";
import { startStack, type RunningStack } from "../../server/stack";
import {
  buildEnrolment,
  capturePayment,
  deleteStudent,
  enrolStudent,
  localDateText,
  queries,
  type CaptureInput,
} from "./school-records";

/**
 * Both are set once in beforeAll and shared by the tests, so data written by one test is still
 * there for the next. This is why the tests compare before and after instead of expecting fixed
 * totals.
 */
let stack: RunningStack;
let dataDir: string;
const seed = readSeedSettings();

/**
 * Signs in over HTTP like a real client and returns the ID token that the stack uses to tell who
 * is calling. An account without a password of its own in the seed settings uses the default one.
 */
async function signIn(email: string): Promise<string> {
  const response = await fetch(
    `${stack.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=local-api-key`,
    {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({
        email,
        password: seed.passwords[email] ?? seed.defaultPassword,
        returnSecureToken: true,
      }),
    },
  );
  const body = (await response.json()) as { idToken?: string };
  // Failing here names the account, instead of letting a missing token surface later as a puzzling
  // database refusal.
  if (!body.idToken) throw new Error(`sign-in failed for ${email}`);
  return body.idToken;
}

/** A separate client per call: two devices of the same staff member. */
async function device(email: string): Promise<DatabasePort> {
  const token = await signIn(email);
  return createLocalDatabase({
    baseUrl: stack.url,
    getIdToken: async () => token,
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
  });
}

const finance = { uid: "demo-finance", schoolId: "demo-school", clientCode: "DEMO-001" };

/**
 * A complete, valid capture for a seeded student. The overrides are spread last, so a test states
 * just the fields it cares about.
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
  // A fresh directory for each run keeps earlier data out, and port 0 lets the system pick a free
  // port.
  dataDir = mkdtempSync(join(tmpdir(), "keldaro-staff-"));
  stack = await startStack({ dataDir, port: 0, quiet: true });
});

afterAll(async () => {
  // The stack is closed before its directory is removed. The optional call covers a start that
  // failed and left the variable unset.
  await stack?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("staff records on the local stack", () => {
  it("two captures for one student at the same moment both land with exact totals", async () => {
    // Two clients with separate connections are needed, so that the captures compete in the
    // backend and not inside one client.
    const [a, b] = await Promise.all([
      device("finance@greenfield.test"),
      device("finance@greenfield.test"),
    ]);
    // The store is read directly, past the client and its access checks, to see what was really
    // saved.
    const before = stack.store.get("students", "demo-stu-001")!.data;
    const ids = await Promise.all([
      capturePayment(a, capture({ amount: 120.25, method: "EFT" })),
      capturePayment(b, capture({ amount: 79.5, method: "Card" })),
    ]);
    expect(new Set(ids).size).toBe(2);
    const after = stack.store.get("students", "demo-stu-001")!.data;
    // 120.25 + 79.5 = 199.75. If one capture had overwritten the other, the total would have risen
    // by just one of the two amounts.
    expect(after.totalPaid).toBeCloseTo((before.totalPaid as number) + 199.75, 9);
    expect(after.openBalance).toBeCloseTo(Math.max(0, (before.openBalance as number) - 199.75), 9);
    expect(after.totalOutstanding).toBe(before.totalOutstanding);
    for (const id of ids) {
      expect(stack.store.get("payments", id)?.data).toMatchObject({
        schoolId: "demo-school",
        studentId: "demo-stu-001",
        capturedBy: "demo-finance",
      });
    }
  });

  it("refuses a student of another school and writes nothing", async () => {
    const db = await device("finance@greenfield.test");
    const before = stack.store.get("students", "river-stu-001")!.data;
    // The other school's own admin does the counting, because the finance user belongs to a
    // different school.
    const countBefore = (
      await (await device("admin@riverside.test")).getQuery(queries.q6("river-school"))
    ).size;
    // The catch turns the rejection into a value. Had the capture gone through, this would hold
    // the payment id and the text check below would fail.
    const error = await capturePayment(db, capture({ studentId: "river-stu-001" })).catch(
      (e: unknown) => e,
    );
    expect(`Failed: ${displayText(error)}`).toBe(
      "Failed: Exception: This student is not part of your school.",
    );
    expect(stack.store.get("students", "river-stu-001")!.data).toEqual(before);
    const countAfter = (
      await (await device("admin@riverside.test")).getQuery(queries.q6("river-school"))
    ).size;
    expect(countAfter).toBe(countBefore);
  });

  it("a deleted student's payments remain in the school's history", async () => {
    // Enrols a learner of its own, so the seeded students that other tests rely on are not
    // deleted.
    const db = await device("admin@greenfield.test");
    const built = buildEnrolment(
      { name: "Temporary Learner", grade: "Grade 3", parentPhone: "", openingBalance: "500" },
      { uid: "demo-admin", schoolId: "demo-school", clientCode: "DEMO-001" },
      "KEL-001",
    );
    if (!built.ok) throw new Error(built.message);
    const studentId = await enrolStudent(db, built.data);
    const paymentId = await capturePayment(
      db,
      capture({
        studentId,
        studentName: "Temporary Learner",
        amount: 200,
        profile: { uid: "demo-admin", schoolId: "demo-school", clientCode: "DEMO-001" },
      }),
    );
    await deleteStudent(db, studentId);
    expect((await db.getDoc("students", studentId)).exists).toBe(false);
    const history = await db.getQuery(queries.q6("demo-school"));
    // Deleting the student does not cascade: the payment still comes back from the school's query
    // with its studentId, although that id no longer leads to a document.
    expect(history.docs.map((d) => d.id)).toContain(paymentId);
    expect(history.docs.find((d) => d.id === paymentId)?.data()).toMatchObject({
      studentId,
      amount: 200,
    });
  });
});
