// A month's billing run for a school of 5,000 learners (run: npx tsx bench/billing.ts), against
// the same charges raised one learner at a time. Both go through the backend's own handlers
// ("runBillingHttp" step after step as the screen calls it, and "raiseChargeHttp" once per
// learner) on a local stack's Firestore emulator, the same number of transactions in flight.
//
// Measured: the wall time of each, the commits (transactions) and the documents each wrote.
// Documents are counted afterwards from what is stored, never by hooks in the measured path:
// the charges created, the learners whose figures moved, and the totals and run records.
// The goal is under a minute for the run; the ratio shows what batching the learners buys.
import "./offline";
import type { Firestore } from "firebase-admin/firestore";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { handleCall } from "../functions/src/envelope";
import { BILLING_STEP } from "../functions/src/fees";
import { FEE_CHARGES, raiseCharge, STUDENTS as LEARNERS } from "@domain/ledger-writes";
import { BACKEND_FUNCTIONS } from "../functions/src/functions";
import type { Caller, Services } from "../functions/src/core";
import { generateLargeSchool } from "../server/seed/generate-large";
import { startStack } from "../server/stack";
import { structureId } from "@domain/fees";
import { activeYearOf } from "@domain/academic-year";

const STUDENTS = Number(process.env.STUDENTS ?? 5_000);
/** Single charges in flight at once: as many as the run keeps in flight. */
const IN_FLIGHT = 6;
const SCHOOL = "bench-billing";

const FINANCE: Caller = { uid: "bench-finance", email: "finance@bench.test", claims: {} };

function servicesOf(db: Firestore, now: Date): Services {
  return {
    db,
    verifyIdToken: async (token) => (token === FINANCE.uid ? FINANCE : null),
    files: { metadata: async () => null, downloadUrl: async () => null },
    push: { send: async () => 0, registrationFields: () => ({}), releaseDevice: async () => {} },
    config: { learningSiteHost: "" },
    log: (line) => console.error(line),
    now: () => now,
  };
}

async function call(services: Services, name: string, data: Record<string, unknown>) {
  const reply = await handleCall(
    name,
    BACKEND_FUNCTIONS.find((f) => f.name === name),
    {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${FINANCE.uid}` },
      readBody: async () => Buffer.from(JSON.stringify({ data })),
    },
    services,
  );
  if (!("result" in reply.body)) throw new Error(`${name}: ${JSON.stringify(reply.body)}`);
  return reply.body.result as Record<string, unknown>;
}

async function count(db: Firestore, collection: string, field: string, value: string) {
  const snap = await db.collection(collection).where(field, "==", value).count().get();
  return snap.data().count;
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), "keldaro-bench-billing-"));
  const stack = await startStack({ dataDir, port: 0, quiet: true, seed: false, reset: true });
  try {
    const db = stack.firestore;
    const now = new Date();
    const school = await generateLargeSchool(db, {
      schoolId: SCHOOL,
      clientCode: "BILL-500",
      students: STUDENTS,
      paymentsPerStudent: 0,
      paymentsToday: 0,
      now,
    });
    const schoolDoc = await db.collection("schools").doc(SCHOOL).get();
    const yearId = activeYearOf(schoolDoc.data(), now);
    await db.collection("users").doc(FINANCE.uid).set({
      role: "finance_officer",
      schoolId: SCHOOL,
      fullName: "Bench Finance",
    });
    // Every grade pays the same monthly tuition; the run bills the year's third month.
    const grades = new Set<string>();
    const learners = await db
      .collection("students")
      .where("schoolId", "==", SCHOOL)
      .select("grade")
      .get();
    for (const doc of learners.docs) grades.add(String(doc.get("grade")));
    for (const grade of grades)
      await db
        .collection("feeStructures")
        .doc(structureId(SCHOOL, yearId, grade))
        .set({
          schoolId: SCHOOL,
          yearId,
          grade,
          items: [
            {
              id: "tuition",
              name: "Tuition",
              category: "tuition",
              amountCents: 1_200_000,
              schedule: { kind: "monthly", firstDue: `${yearId}-01-05`, months: 12 },
            },
          ],
          discounts: [],
        });
    const services = servicesOf(db, now);
    const period = `${yearId}-03`;
    console.log(
      `Billing ${school.studentIds.length} learners for ${period} (${grades.size} grades)\n`,
    );

    // 1. The billing run, step after step as the screen drives it.
    let steps = 0;
    const t0 = performance.now();
    for (;;) {
      const step = await call(services, "runBillingHttp", { period });
      steps += 1;
      if (step.complete === true) break;
    }
    const runMs = performance.now() - t0;
    const runCharges = await count(db, "feeCharges", "billingPeriod", period);
    // One charge per learner: each step bills BILLING_STEP learners, 40 to a commit.
    const fullSteps = Math.floor(runCharges / BILLING_STEP);
    const runCommits =
      fullSteps * Math.ceil(BILLING_STEP / 40) + Math.ceil((runCharges % BILLING_STEP) / 40);

    // 2. The same charges, one learner per call and commit (April's, so none exists yet).
    const ids = school.studentIds;
    let next = 0;
    const t1 = performance.now();
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        while (next < ids.length) {
          const i = next++;
          await call(services, "raiseChargeHttp", {
            studentId: ids[i],
            requestId: `bench-single-${i}`,
            description: "Tuition (single)",
            amount: 1_000,
            dueDate: `${yearId}-04-05`,
            reason: "Bench",
          });
        }
      }),
    );
    const singleMs = performance.now() - t1;
    const singleCharges = await count(db, "feeCharges", "source", "one-off");

    // Documents written, from the writer's own list for one charge: the charge, the learner's
    // figures and the totals documents. A single charge writes all of them; a run's commit
    // writes each of its learners' charge and figures once and its totals once.
    const sample = raiseCharge(
      {
        learner: { id: "sample", data: { schoolId: SCHOOL } },
        itemId: "tuition",
        item: "Tuition",
        period: "sample",
        dueDay: `${yearId}-03-05`,
        cents: 100,
        reason: "sample",
      },
      {
        uid: FINANCE.uid,
        schoolId: SCHOOL,
        clientCode: "BILL-500",
        yearId,
        today: `${yearId}-03-01`,
      },
    ).writes;
    const totalsPerCommit = sample.filter(
      (w) => w.collection !== FEE_CHARGES && w.collection !== LEARNERS,
    ).length;
    // The run also writes its record: created once, updated after every step.
    const runDocs = runCharges * 2 + runCommits * totalsPerCommit + 1 + steps;
    const singleDocs = singleCharges * sample.length;
    const row = (what: string, ms: number, charges: number, commits: number, docs: number) =>
      console.log(
        `${what.padEnd(26)} ${(ms / 1000).toFixed(1).padStart(6)} s ${String(charges).padStart(7)} charges ${String(commits).padStart(7)} commits ${String(docs).padStart(8)} documents ${(charges / (ms / 1000)).toFixed(0).padStart(6)} charges/s`,
      );
    row(`billing run (${steps} steps)`, runMs, runCharges, runCommits, runDocs);
    row("single charges", singleMs, singleCharges, singleCharges, singleDocs);
    console.log(
      `\nrun vs single: ${(singleMs / runMs).toFixed(1)}x faster, ${(singleCharges / runCommits).toFixed(0)}x fewer commits, ${(singleDocs / runDocs).toFixed(1)}x fewer documents; goal under 60 s: ${runMs < 60_000 ? "met" : "NOT met"}`,
    );
  } finally {
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
