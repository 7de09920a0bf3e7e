// The app's own limits (src/domain) against firestore.rules, on the emulator, at the edges: what
// the forms let through at a limit the rules accept, and one step past it both refuse. Either
// side moving alone fails here, so a screen can never again send what the rules will refuse
// (and show a permission error for what was only too long).
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestEnvironment,
} from "@firebase/rules-unit-testing";
import {
  collection,
  doc,
  runTransaction,
  writeBatch,
  type DocumentData,
  type DocumentReference,
  type Firestore,
} from "firebase/firestore";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { GRADE_MAX, LEARNER_NAME_MAX, PARENT_PHONE_MAX } from "@domain/limits";
import { AMOUNT_LIMIT, MIN_AMOUNT, parseAmount } from "@domain/money";
import { captureRefusal } from "@domain/capture";
import { buildEnrolment, type EnrolmentInput } from "@domain/enrolment";
import {
  capturePayment,
  enrolLearner,
  LedgerRefusal,
  type DocWrite,
  type LedgerContext,
} from "@domain/ledger-writes";
import { portData } from "../../src/models/ledger-commit";
import { toSdkData } from "../../src/platform/db-firestore";
import { emulatorHost, testProjectId } from "../testing/projects";

/**
 * Resolved from this file's directory, not the working directory, so the run loads the same rules
 * text wherever it is started.
 */
const RULES = readFileSync(resolve(import.meta.dirname, "..", "..", "firestore.rules"), "utf8");
/**
 * These ids must agree with the documents seeded before each test: the uid names users/demo-admin,
 * and the school and client code match both the school and the learner s1.
 */
const PROFILE = { uid: "demo-admin", schoolId: "demo-school", clientCode: "DEMO-001" };
/**
 * No zone in the string means local time, so the local calendar day is 2 March everywhere, in step
 * with the "2026-03-02" given as today and as the payment day.
 */
const NOW = new Date("2026-03-02T10:00:00");

let env: RulesTestEnvironment;
/**
 * Signed in as the demo admin, so reads and writes through it are judged by the rules; the seeding
 * uses a separate handle.
 */
let db: Firestore;

beforeAll(async () => {
  const [host, port] = emulatorHost().split(":");
  env = await initializeTestEnvironment({
    projectId: testProjectId("limits"),
    firestore: { rules: RULES, host, port: Number(port) },
  });
  // The cast bridges two typings: the test context declares the older namespaced Firestore type,
  // while doc, writeBatch and runTransaction are typed for the modular one.
  db = env.authenticatedContext(PROFILE.uid).firestore() as unknown as Firestore;
});
afterAll(async () => {
  await env.cleanup();
});

// Clearing comes first because an accepted capture changes s1 and would otherwise leak into the
// next test. Seeding runs with the rules off, so the starting state doesn't depend on what they
// allow.
beforeEach(async () => {
  await env.clearFirestore();
  await env.withSecurityRulesDisabled(async (context) => {
    const admin = context.firestore() as unknown as Firestore;
    const batch = writeBatch(admin);
    batch.set(doc(admin, "schools/demo-school"), { clientCode: "DEMO-001" });
    batch.set(doc(admin, "users/demo-admin"), { role: "admin", schoolId: "demo-school" });
    batch.set(doc(admin, "students/s1"), {
      clientCode: "DEMO-001",
      academicYear: "2026",
      schoolId: "demo-school",
      fullName: "Zoe",
      grade: "Grade 1",
      openBalance: 0,
      totalOutstanding: 0,
      totalPaid: 0,
    });
    await batch.commit();
  });
});

const FORM: EnrolmentInput = {
  name: "Amahle Zulu",
  grade: "Grade 4",
  parentPhone: "082 555 0101",
  openingBalance: "0",
};

const CTX: LedgerContext = { ...PROFILE, yearId: "2026", today: "2026-03-02" };

/** What a transaction and a batch share: the writes a commit is made of. */
interface Writer {
  /**
   * Results are unknown because a transaction and a batch each return themselves for chaining, and
   * applyCommit ignores that.
   */
  set(ref: DocumentReference, data: DocumentData, options?: { merge: boolean }): unknown;
  update(ref: DocumentReference, data: DocumentData): unknown;
}

/**
 * Only queues the writes, in the given order. Nothing reaches the emulator until the batch commits
 * or the transaction function returns, so the rules accept or refuse the commit as a whole.
 */
function applyCommit(t: Writer, writes: readonly DocWrite[]) {
  for (const write of writes) {
    const ref = doc(db, write.collection, write.id);
    const data = toSdkData(portData(write));
    // The three operations differ on existing documents: update fails if there is none, merge
    // keeps the fields it doesn't name, and a plain set replaces everything.
    if (write.op === "update") t.update(ref, data);
    else if (write.op === "merge") t.set(ref, data, { merge: true });
    else t.set(ref, data);
  }
}

/**
 * A commit's writes with an amount the writers would refuse put in consistently everywhere (as
 * a forger bypassing the app would): what is left to refuse it is the rules' own bounds.
 */
function forced(writes: readonly DocWrite[], field: "openingCents" | "paidCents", cents: number) {
  // Copies each write rather than changing it. For an opening of 10 000 000 000 cents, the learner
  // gets billedCents 10 000 000 000, totalFees and balance 100 000 000 and totalPaid 0, so the
  // totals still add up and only the size is out of range.
  return writes.map((write): DocWrite => {
    if (write.collection === "students") {
      const ledger = { ...(write.data.ledger as Record<string, unknown>), [field]: cents };
      // Only the forced side changes. Forcing paidCents keeps the commit's own billed figure: with
      // 0 billed and 10 000 000 000 paid, the balance becomes -100 000 000.
      const billed = field === "openingCents" ? cents : (write.data.billedCents as number);
      const paid = field === "paidCents" ? cents : 0;
      return {
        ...write,
        data: {
          ...write.data,
          ledger,
          billedCents: billed,
          totalFees: billed / 100,
          totalOutstanding: billed / 100,
          totalPaid: paid / 100,
          balance: (billed - paid) / 100,
          openBalance: (billed - paid) / 100,
        },
      };
    }
    if (write.collection === "payments")
      return { ...write, data: { ...write.data, amountCents: cents, amount: cents / 100 } };
    // Other documents carry the amount as increments. Only keys already present are replaced, so
    // no write gains a counter it did not have.
    const increments = { ...write.increments };
    for (const key of ["openingCents", "paidCents"]) if (key in increments) increments[key] = cents;
    return { ...write, increments };
  });
}

/** The enrolment commit as the app makes it from the form's document. */
function enrol(data: DocumentData): Promise<void> {
  // The id is generated locally without writing, because the commit has to be built around it
  // first.
  const ref = doc(collection(db, "students"));
  // Rounding removes binary fraction error: 0.29 * 100 gives 28.999999999999996, which must become
  // 29 cents.
  const opening = Math.round((data.openBalance as number) * 100);
  const input = (openingCents: number) => ({
    learnerId: ref.id,
    fields: { fullName: data.fullName, grade: data.grade, parentPhone: data.parentPhone },
    openingCents,
  });
  let writes: readonly DocWrite[];
  try {
    writes = enrolLearner(input(opening), CTX).writes;
  } catch (error) {
    // Only a ledger refusal leads to forcing. Other errors are thrown straight from the call,
    // since this function is not async, so they never reach assertFails as a rejected promise. The
    // one-cent commit supplies the shape that the refused amount is then put into.
    if (!(error instanceof LedgerRefusal)) throw error;
    writes = forced(enrolLearner(input(1), CTX).writes, "openingCents", opening);
  }
  const batch = writeBatch(db);
  applyCommit(batch, writes);
  return batch.commit();
}

/**
 * Throws when the form refuses, so it serves only values within the limits; the overrides replace
 * single fields of FORM.
 */
function built(input: Partial<EnrolmentInput>): DocumentData {
  const result = buildEnrolment({ ...FORM, ...input }, PROFILE, "DEMO-001", NOW);
  if (!result.ok) throw new Error(result.message);
  return toSdkData(result.data);
}

describe("enrolment at the limits", () => {
  // field of the form, field of the record, the value at the limit, one past it
  const rows: Array<[keyof EnrolmentInput, string, string | number, string | number]> = [
    ["name", "fullName", "n".repeat(LEARNER_NAME_MAX), "n".repeat(LEARNER_NAME_MAX + 1)],
    ["grade", "grade", "g".repeat(GRADE_MAX), "g".repeat(GRADE_MAX + 1)],
    ["parentPhone", "parentPhone", "1".repeat(PARENT_PHONE_MAX), "1".repeat(PARENT_PHONE_MAX + 1)],
    ["openingBalance", "openBalance", "99 999 999,99", AMOUNT_LIMIT],
    ["openingBalance", "openBalance", "-99999999.99", -AMOUNT_LIMIT],
  ];

  it("never refuses what the form counted as fitting: letters beyond ASCII and emoji at the limit", async () => {
    // Each é is one UTF-16 unit but two UTF-8 bytes, so a rule counting bytes would refuse this
    // name.
    await assertSucceeds(enrol(built({ name: "é".repeat(LEARNER_NAME_MAX) })));
    // An emoji has a JavaScript length of 2, so half of GRADE_MAX repeats fills the limit.
    await assertSucceeds(enrol(built({ grade: "🙂".repeat(GRADE_MAX / 2) })));
  });

  it.each(rows)("%s: the limit is accepted by both", async (field, _stored, inside) => {
    await assertSucceeds(enrol(built({ [field]: String(inside) })));
  });

  it.each(rows)(
    "%s: one past the limit is refused by the form and by the rules",
    async (field, stored, _inside, outside) => {
      // Amounts past the limit are numbers and become typed text, such as "100000000.00"; text
      // fields pass unchanged.
      const typed = typeof outside === "number" ? outside.toFixed(2) : outside;
      const form = buildEnrolment({ ...FORM, [field]: typed }, PROFILE, "DEMO-001", NOW);
      expect(form.ok).toBe(false);
      // Exactly one error, on the changed field, shows that nothing else in FORM caused the
      // refusal.
      expect(form.ok ? {} : Object.keys(form.errors)).toEqual([field]);
      // The same value forced past the form: the rules refuse it.
      const past = { ...built({}), [stored]: outside };
      await assertFails(enrol(past));
    },
  );
});

/** The capture transaction as the app runs it, for an amount the form has read. */
function capture(amount: number): Promise<void> {
  // The learner is read before anything is written, as Firestore transactions require. A single
  // attempt lets a failure surface at once instead of being retried.
  return runTransaction(
    db,
    async (t) => {
      const snap = await t.get(doc(db, "students", "s1"));
      const paymentId = doc(collection(db, "payments")).id;
      const input = (cents: number) => ({
        learner: { id: "s1", data: snap.data() },
        paymentId,
        cents,
        method: "EFT",
        paymentDay: "2026-03-02",
        reference: "",
        paidAt: NOW,
      });
      const cents = Math.round(amount * 100);
      let writes: readonly DocWrite[];
      try {
        writes = capturePayment(input(cents), CTX).writes;
      } catch (error) {
        if (!(error instanceof LedgerRefusal)) throw error;
        // For an amount of 0, a one-cent payment is built and its amounts are then set back to 0,
        // leaving the decision to the rules.
        writes = forced(capturePayment(input(1), CTX).writes, "paidCents", cents);
      }
      applyCommit(t, writes);
    },
    { maxAttempts: 1 },
  );
}

describe("a captured payment at the limits", () => {
  it.each([
    ["the smallest payment", "0,01", MIN_AMOUNT],
    ["the largest payment", "R 99 999 999,99", AMOUNT_LIMIT - 0.01],
  ])("%s is read by the form and accepted by the rules", async (_label, typed, amount) => {
    const read = parseAmount(typed);
    // A failed read yields false here, which can't equal the amount, so this one line checks both
    // success and value.
    expect(read.ok && read.value).toBe(amount);
    expect(captureRefusal("s1", "Zoe", amount)).toBeNull();
    await assertSucceeds(capture(amount));
  });

  it.each([
    ["nothing", "0,00", 0],
    ["the ceiling itself", "100 000 000", AMOUNT_LIMIT],
  ])("%s is refused by the form and by the rules", async (_label, typed, amount) => {
    expect(parseAmount(typed).ok).toBe(false);
    // Given the number directly, since the refused text yields none: this check must hold even
    // when parsing is skipped.
    expect(captureRefusal("s1", "Zoe", amount)).not.toBeNull();
    await assertFails(capture(amount));
  });
});
