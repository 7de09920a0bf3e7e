// The fee structures, billing runs and money records under firestore.rules: only the backend's
// functions (admin rights) write them. Nobody writes them from the app, whatever the role, the
// school or the shape of the write, so a charge or a credit can only come with the learner's
// figures and the totals of the functions' own transaction.
import {
  assertFails,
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
  setDoc,
  updateDoc,
  where,
  type Firestore,
} from "firebase/firestore";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, it } from "vitest";
import { emulatorHost, testProjectId } from "../testing/projects";

/**
 * The path is built from this module's own directory, two levels up, so the suite finds the rules
 * whatever directory the test run starts in.
 */
const RULES = readFileSync(resolve(import.meta.dirname, "..", "..", "firestore.rules"), "utf8");

let env: RulesTestEnvironment;

/**
 * Labels end up in the test titles, and the values are account ids. Each id needs a matching entry
 * in the users list of beforeAll, because the role and school are stored there and not in the
 * token.
 */
const CALLERS = {
  "demo admin": "demo-admin",
  "demo finance officer": "demo-finance",
  "demo teacher": "demo-teacher",
  "demo parent": "demo-parent",
  "river admin": "river-admin",
} as const;

/**
 * One seeded document for each collection, with the key used directly as the collection name. A
 * collection added here is seeded and covered by the write checks, while the read checks keep
 * their own list of two.
 */
const DOCS = {
  feeStructures: "demo-school_2026_grade-2",
  billingRuns: "demo-school_2026_2026-03",
  feeCharges: "s1_tuition_2026-m3",
  creditNotes: "credit-req-1",
} as const;

const record = {
  schoolId: "demo-school",
  studentId: "s1",
  yearId: "2026",
  amount: 100,
  amountCents: 10_000,
};

beforeAll(async () => {
  const [host, port] = emulatorHost().split(":");
  env = await initializeTestEnvironment({
    projectId: testProjectId("fee-rules"),
    firestore: { rules: RULES, host, port: Number(port) },
  });
  // Seeding has to bypass the rules, since these are the very writes that the tests expect to be
  // refused.
  await env.withSecurityRulesDisabled(async (context) => {
    const db = context.firestore() as unknown as Firestore;
    const users: Array<[string, Record<string, unknown>]> = [
      ["demo-admin", { role: "admin", schoolId: "demo-school" }],
      ["demo-finance", { role: "finance_officer", schoolId: "demo-school" }],
      ["demo-teacher", { role: "teacher", schoolId: "demo-school" }],
      ["demo-parent", { role: "parent", schoolId: "demo-school", linkedStudentIds: ["s1"] }],
      ["river-admin", { role: "admin", schoolId: "river-school" }],
    ];
    await setDoc(doc(db, "schools/demo-school"), { clientCode: "DEMO-001" });
    await setDoc(doc(db, "schools/river-school"), { clientCode: "RIVER-002" });
    for (const [uid, data] of users) await setDoc(doc(db, "users", uid), data);
    // Updates and deletes need a document to aim at: an update of a missing one could end in a
    // not-found error, and assertFails accepts nothing but a permission refusal.
    for (const [name, id] of Object.entries(DOCS)) await setDoc(doc(db, name, id), record);
  });
});

afterAll(async () => {
  await env?.cleanup();
});

/**
 * The context is opened without custom claims, so the account id is all the token gives the rules
 * to go on.
 */
const as = (uid: string) => env.authenticatedContext(uid).firestore() as unknown as Firestore;

describe("fee structures and billing runs", () => {
  it("are read by nobody in the app: the screens read them through the functions", async () => {
    for (const uid of Object.values(CALLERS)) {
      const db = as(uid);
      for (const name of ["feeStructures", "billingRuns"] as const) {
        // Single reads and lists are separate permissions in Firestore rules, so both are tried.
        await assertFails(getDoc(doc(db, name, DOCS[name])));
        await assertFails(
          getDocs(query(collection(db, name), where("schoolId", "==", "demo-school"))),
        );
      }
    }
  });
});

describe("fee structures, billing runs, charges and credit notes", () => {
  it.each(Object.entries(CALLERS))(
    "are never written by the %s from the app",
    async (_who, uid) => {
      const db = as(uid);
      for (const [name, id] of Object.entries(DOCS)) {
        // The four attempts cover a create under a fresh id, a full overwrite, a partial update
        // and a delete. As all must be refused, the seeded documents stay intact and no reset is
        // needed between callers.
        await assertFails(setDoc(doc(db, name, `${id}-new`), record));
        await assertFails(setDoc(doc(db, name, id), { ...record, amountCents: 1 }));
        await assertFails(updateDoc(doc(db, name, id), { amountCents: 1 }));
        await assertFails(deleteDoc(doc(db, name, id)));
      }
    },
  );
});
