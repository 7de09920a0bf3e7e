// The local stack under load (run: npx tsx bench/load.ts).
// The stack runs in its own process on 127.0.0.1 (this file, started with --serve) with its own
// Firestore emulator, so the load generator does not share its event loop. That process adds
// PARENTS parent accounts (each linked to one or two demo learners) and STAFF finance accounts
// of the demo school, each a person of their own. For DURATION seconds:
//   - every parent loads the portal ("getParentPortalHttp" with their own ID token), then
//     thinks for 1 to 3 s, and again;
//   - every staff member, on a device of their own (the app's Firestore adapter, signed in as
//     themselves), keeps the dashboard's live "paid today" list and the live student list
//     open, captures a payment through the app's own capture transaction, thinks 0.5 to 2 s,
//     and again.
// Printed: p50/p95/p99 latency and errors per kind, transaction retries, live deliveries; the
// baseline is one parent and one staff member alone (no think time). Afterwards every captured
// payment must be stored and every student's totalPaid must equal its start plus the sum of its
// new payments, read through the admin SDK. Bounded in time and count; it is a measurement,
// not a test: it never fails on timing.
import "./offline";
import { deleteApp, initializeApp } from "firebase-admin/app";
import { getFirestore } from "firebase-admin/firestore";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { startStack, type RunningStack } from "../server/stack";
import { localDateText } from "@domain/dates";
import { type StaffProfile } from "@domain/school-scope";
import { queries, todaySpan } from "../src/models/queries";
import { capturePayment } from "../src/models/record-writes";
import {
  countingTransactions,
  createStaff,
  device,
  percentile,
  type Device,
  type StaffAccount,
  type TransactionCount,
} from "./clients";
import { demoYearAt } from "../server/seed/loader";

/**
 * Length of the load phase only; the two baseline runs take BASELINE_SECONDS each on top of it.
 */
const DURATION = Number(process.env.DURATION_SECONDS ?? 30);
const BASELINE_SECONDS = 5;
const PARENTS = 50;
const STAFF = 20;
/**
 * Ceiling on loop turns for the whole run, baselines included. It seeds the shared budget below,
 * so the loops stop at the deadline or at this count, whichever comes first.
 */
const MAX_REQUESTS = 50_000;
const SCHOOL = { schoolId: "demo-school", clientCode: "DEMO-001" };

/**
 * What the stack process hands to the load generator. It crosses the process boundary as one line
 * of JSON, so it may hold plain data only. The passwords are in it because the other side signs
 * the accounts in itself.
 */
interface Served {
  url: string;
  projectId: string;
  emulatorHost: string;
  staff: StaffAccount[];
  parents: { email: string; password: string }[];
  students: { id: string; name: string }[];
}

// ------------------------------------------------------------------ child: the stack itself
async function serve(dataDir: string): Promise<void> {
  const stack = await startStack({
    dataDir,
    port: 0,
    host: "127.0.0.1",
    reset: true,
    quiet: true,
    exportIntervalMs: 0,
  });
  // The order of this list matters below: parents are linked to learners by their index in it.
  const students = (
    await stack.firestore.collection("students").where("schoolId", "==", SCHOOL.schoolId).get()
  ).docs.map((d) => ({ id: d.id, name: String(d.get("fullName") ?? "") }));
  const staff = await createStaff(stack, SCHOOL, STAFF);
  const parents: Served["parents"] = [];
  for (let i = 1; i <= PARENTS; i++) {
    const uid = `bench-parent-${String(i).padStart(2, "0")}`;
    const email = `${uid}@bench.test`;
    const password = `Bench#${uid}`;
    // The index wraps round the list. With 10 students, parent 9 gets index 9, and parent 10 gets
    // index 0 and, being even, index 1 as well.
    const linked = [students[i % students.length].id];
    if (i % 2 === 0) linked.push(students[(i + 1) % students.length].id);
    // The Set matters when the school has a single student: both indexes are then 0, and the
    // learner must be linked once.
    await stack.firestore
      .collection("users")
      .doc(uid)
      .set({
        fullName: `Bench Parent ${i}`,
        email,
        role: "parent",
        schoolId: SCHOOL.schoolId,
        clientCode: SCHOOL.clientCode,
        linkedStudentIds: [...new Set(linked)],
      });
    // The account has the same uid as the users document above, and its claims repeat that
    // document's role and school, so the two must be changed together.
    await stack.accounts.create({
      uid,
      email,
      password,
      customClaims: { role: "parent", schoolId: SCHOOL.schoolId },
      emailVerified: true,
    });
    parents.push({ email, password });
  }
  const served: Served = {
    url: stack.url,
    projectId: stack.projectId,
    emulatorHost: stack.emulatorHost,
    staff,
    parents,
    students,
  };
  // Printed only once every account exists, because the other process starts its work on reading
  // this line. It must stay on one line and begin with a brace, which is how the reader recognises
  // it.
  console.log(JSON.stringify(served));
  // The process exits only after the stack has closed. The load generator waits for that exit
  // before it deletes the data directory.
  process.on("SIGTERM", () => {
    void stack.close().then(() => process.exit(0));
  });
}

// ------------------------------------------------------------------ parent: the load
class Tally {
  /**
   * Successful turns only. Failures go to the errors map, so the rate and the percentiles say
   * nothing about failed requests.
   */
  readonly latencies: number[] = [];
  /**
   * Counts by message text. Callers cut the text short, which keeps the printed summary readable.
   */
  readonly errors = new Map<string, number>();
  error(kind: string) {
    this.errors.set(kind, (this.errors.get(kind) ?? 0) + 1);
  }
  /**
   * The argument only divides the count into a rate: 600 successes over 30 seconds give 20 per
   * second. Callers that want just the error figures pass 1.
   */
  summary(seconds: number) {
    const errors = [...this.errors.values()].reduce((a, b) => a + b, 0);
    return {
      count: this.latencies.length,
      rps: this.latencies.length / seconds,
      p50: percentile(this.latencies, 50),
      p95: percentile(this.latencies, 95),
      p99: percentile(this.latencies, 99),
      errors,
      kinds: [...this.errors.entries()].map(([k, n]) => `${n} x ${k}`).join("; "),
    };
  }
}

/**
 * Throws when the reply has no token, which ends the run before any load is sent. Each parent's
 * token is fetched once and reused for all of that parent's requests.
 */
async function idToken(url: string, email: string, password: string): Promise<string> {
  const res = await fetch(
    `${url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=local-api-key`,
    {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    },
  );
  const body = (await res.json()) as { idToken?: string; error?: { message?: string } };
  if (!body.idToken) throw new Error(`sign-in of ${email} failed: ${body.error?.message}`);
  return body.idToken;
}

/**
 * Shared by the parent and staff loops. Each turn tests and lowers it in one synchronous step, so
 * concurrent loops cannot spend the same unit. It may fall below zero, which still reads as spent.
 */
let budget = MAX_REQUESTS;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Seeded generator: the same seed yields the same sequence, so a loop draws the same students,
 * amounts and pauses in the same order on every run.
 */
function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift gives 0 to 4294967295, so the quotient is at least 0 and below 1. An
    // index made by multiplying by a list's length and rounding down therefore stays inside the
    // list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Sends the next request only after the last reply and the pause, so a slower stack also receives
 * fewer requests. The deadline is tested between turns: a request already under way is finished or
 * times out after 30 s. A null think means no pause.
 */
async function parentLoop(
  url: string,
  token: string,
  until: number,
  tally: Tally,
  think: (() => number) | null,
) {
  while (performance.now() < until && budget-- > 0) {
    const t0 = performance.now();
    try {
      const res = await fetch(url, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
        body: '{"data":{}}',
        signal: AbortSignal.timeout(30_000),
      });
      // The clock stops after the whole body has arrived but before it is parsed, so the latency
      // covers the transfer and not the JSON work here.
      const text = await res.text();
      const ms = performance.now() - t0;
      const reply = JSON.parse(text) as {
        result?: { children?: unknown[] };
        error?: { message?: string };
      };
      // A reply with status 200 can still be a failure. Every bench parent is linked to at least
      // one learner, so an empty list of children means the portal did not answer properly, and
      // its time is not counted.
      if (res.status !== 200 || reply.error)
        tally.error(`status ${res.status}: ${String(reply.error?.message).slice(0, 50)}`);
      else if (!Array.isArray(reply.result?.children) || reply.result.children.length === 0)
        tally.error("portal without children");
      else tally.latencies.push(ms);
    } catch (error) {
      tally.error(String((error as Error).message ?? error).slice(0, 60));
    }
    // The pause is cut to the time left: a draw of 1800 ms with 400 ms to go sleeps 400 ms. Past
    // the deadline the difference is negative and becomes 0.
    if (think) await sleep(Math.max(0, Math.min(until - performance.now(), think())));
  }
}

/**
 * One record per successful capture, kept for the comparison with the database at the end.
 */
interface Captured {
  studentId: string;
  paymentId: string;
  amount: number;
}

async function staffLoop(
  db: Device["db"],
  profile: StaffProfile,
  students: Served["students"],
  until: number,
  tally: Tally,
  captured: Captured[],
  random: () => number,
  think: boolean,
) {
  const year = demoYearAt(new Date());
  while (performance.now() < until && budget-- > 0) {
    const student = students[Math.floor(random() * students.length)];
    // Whole cents, never zero: a draw of 0 gives 0.01, a draw of 0.5 gives 25001 cents, or 250.01,
    // and the largest possible is 500.01.
    const amount = Math.round(random() * 50_000 + 1) / 100;
    const t0 = performance.now();
    try {
      const paymentId = await capturePayment(db, {
        studentId: student.id,
        studentName: student.name,
        amount,
        method: "Cash",
        tenant: { clientCode: SCHOOL.clientCode, academicYear: year },
        dateText: localDateText(new Date()),
        profile,
      });
      // Reached only when the capture resolved. A failed one is tallied as an error and adds
      // nothing to the totals expected afterwards.
      tally.latencies.push(performance.now() - t0);
      captured.push({ studentId: student.id, paymentId, amount });
    } catch (error) {
      tally.error(String((error as Error).message ?? error).slice(0, 60));
    }
    if (think) await sleep(Math.max(0, Math.min(until - performance.now(), 500 + random() * 1500)));
  }
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "keldaro-load-"));
  // The child gets this process's own Node flags, so it can load TypeScript the same way. Its
  // stdout is piped for the handover line, while its stderr goes straight to this terminal.
  const child = spawn(
    process.execPath,
    [...process.execArgv, process.argv[1], "--serve", dataDir],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  // Settles once: on the first line that starts with a brace, or with an error if the child ends
  // before that. The exit at the normal end of the run comes later and changes nothing.
  const served = await new Promise<Served>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on("line", (line) => {
      if (line.startsWith("{")) resolve(JSON.parse(line) as Served);
    });
    child.on("exit", (code) => reject(new Error(`stack process ended (${code})`)));
  });
  const stopStack = () =>
    new Promise<void>((resolve) => {
      // An exit that has already happened would not be announced again, so it is checked before
      // waiting for the event.
      if (child.exitCode !== null) return resolve();
      child.once("exit", () => resolve());
      child.kill("SIGTERM");
    });
  // What the devices need of the stack: its address, project and emulator.
  const stackView = {
    url: served.url,
    projectId: served.projectId,
    emulatorHost: served.emulatorHost,
  } as RunningStack;
  const adminApp = initializeApp({ projectId: served.projectId }, "bench-load-admin");
  const admin = getFirestore(adminApp);
  // Firestore accepts settings only before its first use, so this must come ahead of any read.
  admin.settings({ host: served.emulatorHost, ssl: false });
  // Declared outside the try so that the finally block can release whatever was opened before a
  // failure.
  const devices: Device[] = [];
  const stops: (() => void)[] = [];

  try {
    const totals = async () =>
      new Map(
        (
          await admin.collection("students").where("schoolId", "==", SCHOOL.schoolId).get()
        ).docs.map((d) => [d.id, Number(d.get("totalPaid") ?? 0)] as const),
      );
    // Read before the baseline, because the baseline's captures go into the same list as those of
    // the load and count towards the expected totals.
    const paidBefore = await totals();
    const parentTokens = await Promise.all(
      served.parents.map((p) => idToken(served.url, p.email, p.password)),
    );
    const portalUrl = `${served.url}/${served.projectId}/us-central1/getParentPortalHttp`;
    console.log(
      `Stack: ${served.parents.length} parent and ${served.staff.length} staff accounts of their own, ${served.students.length} students of ${SCHOOL.clientCode}.`,
    );
    console.log("Signing the staff devices in...");
    // Signed in one after another, which keeps the devices in the order of the accounts. The load
    // below pairs them by index.
    for (const account of served.staff) devices.push(await device(stackView, account));
    const profile = (a: StaffAccount): StaffProfile => ({
      uid: a.uid,
      schoolId: SCHOOL.schoolId,
      clientCode: SCHOOL.clientCode,
    });
    const captured: Captured[] = [];
    const counts: TransactionCount = { transactions: 0, attempts: 0 };

    console.log(
      `Baseline: 1 parent, then 1 staff member alone, ${BASELINE_SECONDS} s each, no think time...`,
    );
    const baseParent = new Tally();
    await parentLoop(
      portalUrl,
      parentTokens[0],
      performance.now() + BASELINE_SECONDS * 1000,
      baseParent,
      null,
    );
    const baseStaff = new Tally();
    const baseCounts: TransactionCount = { transactions: 0, attempts: 0 };
    // The wrapper counts transaction runs into its own counter, apart from the one for the load.
    // No live screen is open yet, so nothing else competes with these captures.
    await staffLoop(
      countingTransactions(devices[0].db, baseCounts),
      profile(served.staff[0]),
      served.students,
      performance.now() + BASELINE_SECONDS * 1000,
      baseStaff,
      captured,
      mulberry32(1),
      false,
    );

    // Every staff device keeps two live screens open: today's payments and the student list.
    const year = demoYearAt(new Date());
    const tenant = { clientCode: SCHOOL.clientCode, academicYear: year };
    let deliveries = 0;
    const liveErrors = new Tally();
    for (const d of devices) {
      stops.push(
        d.db.onQuery(
          queries.paymentsOfDayInYear(tenant, todaySpan()),
          () => deliveries++,
          (e) => liveErrors.error(`live: ${e.code}`),
        ),
        d.db.onQuery(
          queries.studentsOfYearNewestFirst(tenant),
          () => deliveries++,
          (e) => liveErrors.error(`live: ${e.code}`),
        ),
      );
    }
    // Time for the first results of the live queries. The deliveries counted so far are subtracted
    // later, leaving those that came during the load.
    await sleep(2000);
    const openDeliveries = deliveries;

    console.log(
      `Load: ${PARENTS} parents (think 1-3 s) and ${STAFF} staff (think 0.5-2 s, 2 live screens each) for ${DURATION} s...`,
    );
    const parents = new Tally();
    const staff = new Tally();
    const t0 = performance.now();
    const until = t0 + DURATION * 1000;
    await Promise.all([
      ...parentTokens.map((token, i) => {
        // Each loop has its own seed: 1000 and up for parents, 100 and up for staff, 1 for the
        // baseline, so no two share a sequence.
        const r = mulberry32(1000 + i);
        return parentLoop(portalUrl, token, until, parents, () => 1000 + r() * 2000);
      }),
      ...served.staff.map((a, i) =>
        staffLoop(
          countingTransactions(devices[i].db, counts),
          profile(a),
          served.students,
          until,
          staff,
          captured,
          mulberry32(100 + i),
          true,
        ),
      ),
    ]);
    // Measured and not taken from DURATION, since the last requests may end after the deadline and
    // their successes are counted in the rate.
    const seconds = (performance.now() - t0) / 1000;
    await sleep(1000); // the last commits reach the open screens
    const liveDuringLoad = deliveries - openDeliveries;
    for (const stop of stops) stop();

    const ms = (n: number) => `${n.toFixed(1).padStart(8)} ms`;
    const print = (
      name: string,
      s: ReturnType<Tally["summary"]>,
      base?: ReturnType<Tally["summary"]>,
    ) =>
      console.log(
        `${name.padEnd(28)} ${String(s.count).padStart(6)} ${s.rps.toFixed(1).padStart(7)}/s ${ms(s.p50)} ${ms(s.p95)} ${ms(s.p99)} ${String(s.errors).padStart(6)}${base ? `   p50 ${(s.p50 / base.p50).toFixed(1)}x baseline` : ""}${s.kinds ? `   (${s.kinds})` : ""}`,
      );
    console.log(
      `\n${"".padEnd(28)} ${"done".padStart(6)} ${"rate".padStart(9)} ${"p50".padStart(11)} ${"p95".padStart(11)} ${"p99".padStart(11)} ${"errors".padStart(6)}`,
    );
    const bp = baseParent.summary(BASELINE_SECONDS);
    const bs = baseStaff.summary(BASELINE_SECONDS);
    print("baseline: 1 parent", bp);
    print("baseline: 1 staff capture", bs);
    print(`load: ${PARENTS} parents (portal)`, parents.summary(seconds), bp);
    print(`load: ${STAFF} staff (capture)`, staff.summary(seconds), bs);
    // A capture may run its transaction more than once (the SDK's own retries, and the app's
    // when a concurrent capture moved the totals first): every run after a capture's first.
    const runs = (c: TransactionCount, t: Tally) =>
      `${c.attempts - (t.latencies.length + t.summary(1).errors)} retries in ${t.latencies.length + t.summary(1).errors} captures (${c.attempts} transaction runs)`;
    // Every capture ends as one latency or one error, so their sum is the number of captures. With
    // 130 runs, 118 successes and 2 errors, that is 10 retries in 120 captures.
    console.log(
      `\nTransaction retries: baseline ${runs(baseCounts, baseStaff)}; under load ${runs(counts, staff)}.`,
    );
    console.log(
      `Live screens: ${devices.length * 2} open, ${liveDuringLoad} deliveries during the load, ${liveErrors.summary(1).errors} errors${liveErrors.errors.size ? ` (${liveErrors.summary(1).kinds})` : ""}.`,
    );
    const allErrors =
      parents.summary(1).errors +
      staff.summary(1).errors +
      baseParent.summary(1).errors +
      baseStaff.summary(1).errors +
      liveErrors.summary(1).errors;

    // ------------------------------------------------------------ consistency afterwards
    const paidAfter = await totals();
    // Several captures for one student add up: 10.50 and 4.25 make 14.75 expected on top of the
    // start.
    const expected = new Map<string, number>();
    for (const c of captured)
      expected.set(c.studentId, (expected.get(c.studentId) ?? 0) + c.amount);
    // getAll needs at least one reference, so a run without captures skips it.
    const stored = captured.length
      ? await admin.getAll(...captured.map((c) => admin.collection("payments").doc(c.paymentId)))
      : [];
    const missing = stored.filter((s) => !s.exists).length;
    let wrong = 0;
    for (const [id, start] of paidBefore) {
      // A student without captures must still have the starting total. The comparison allows half
      // a cent, because sums of decimal amounts are not exact in floating point: 0.1 + 0.2 is
      // slightly more than 0.3.
      const want = start + (expected.get(id) ?? 0);
      if (Math.abs((paidAfter.get(id) ?? NaN) - want) > 0.005) wrong++;
    }
    console.log(
      `\nAfterwards: ${captured.length} payments captured, ${missing} of them missing from the database; ` +
        `${wrong} of ${paidBefore.size} students' totalPaid differ from their start plus the sum of their new payments.` +
        (missing === 0 && wrong === 0 ? "  Consistent." : "  INCONSISTENT.") +
        `  Errors in all: ${allErrors}.`,
    );
  } finally {
    // Clients are released before the stack they talk to, and the directory goes last, once the
    // child has ended. Failures while closing clients are ignored so that they cannot keep the
    // child running or leave the directory behind.
    for (const stop of stops) stop();
    await Promise.all(devices.map((d) => d.close().catch(() => {})));
    await admin.terminate().catch(() => {});
    await deleteApp(adminApp).catch(() => {});
    await stopStack();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// The child branch: main starts this same script with the flag and the data directory as its
// arguments.
if (process.argv[2] === "--serve") {
  void serve(process.argv[3]);
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
