// What a user waits for on the database, for a school of 10,000 students (run: npx tsx bench/db.ts).
// A local stack on Google's Firestore emulator (rules on), the school generated through
// firebase-admin, and devices that use the app's own adapter (createFirestoreDatabase), each
// signed in as its own staff account. Baseline in the same run: the same reads through the
// admin SDK, which passes no rules and keeps no client cache.
//
//   1. the student list opening: the screen's query, until its first result is delivered
//   2. a live update from one device to another: a capture on device B, until device A's
//      open student screen and student list show it
//   3. 20 staff capturing at once, on one student and on different students: latency,
//      transaction retries and failures, and afterwards the stored totals against the
//      captured payments (no lost update)
// Bounded in count and time; it is a measurement, not a test: it never fails on timing.
import "./offline";
import type { Firestore } from "firebase-admin/firestore";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startStack } from "../server/stack";
import { generateLargeSchool } from "../server/seed/generate-large";
import { type CaptureInput } from "@domain/capture";
import { localDateText } from "@domain/dates";
import { queries } from "../src/models/queries";
import { capturePayment } from "../src/models/record-writes";
import type { DatabasePort, QuerySnapshot, DocSnapshot } from "../src/platform/ports";
import {
  countingTransactions,
  createStaff,
  device,
  median,
  percentile,
  type Device,
  type StaffAccount,
  type TransactionCount,
} from "./clients";
import { demoYearAt } from "../server/seed/loader";

const STUDENTS = Number(process.env.STUDENTS ?? 10_000);
/**
 * STAFF + 1 accounts are created: staff[0] does the paged reads, and staff[1] to staff[20] form
 * the crew that captures at once. The school needs at least this many students, because each crew
 * member gets one of their own in part 3.
 */
const STAFF = 20;
/**
 * Each run opens a device as staff[i], so this may not exceed STAFF + 1. An odd count gives the
 * median a true middle sample: index 1 of 3.
 */
const OPEN_RUNS = 3;
const LIVE_ROUNDS = 10;
const CAPTURE_ROUNDS = 3;
/**
 * Limits each wait for a list, a live update or a capture, not the benchmark as a whole.
 */
const STEP_TIMEOUT_MS = 60_000;

/**
 * Seven digits plus " ms" make ten characters, the width the headings are padded to.
 */
const ms = (n: number) => `${n.toFixed(0).padStart(7)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(1).padStart(6)}x`;

/**
 * Gives up waiting but cancels nothing: the work behind `promise` runs on after the timeout, so a
 * capture reported as failed here can still commit later. When the promise wins, the timer's later
 * rejection has no effect, since the race is already settled.
 */
function within<T>(promise: Promise<T>, what: string): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_, reject) =>
      setTimeout(
        () => reject(new Error(`${what}: no answer in ${STEP_TIMEOUT_MS} ms`)),
        STEP_TIMEOUT_MS,
      ),
    ),
  ]);
}

/** Time from subscribing until the first result, and the result's size. */
function firstResult(db: DatabasePort, spec: Parameters<DatabasePort["onQuery"]>[0]) {
  // The clock starts before the subscription, so the time covers sending the query, the backend's
  // work and decoding every document.
  const t0 = performance.now();
  return within(
    new Promise<{ ms: number; size: number }>((resolve, reject) => {
      const stop = db.onQuery(
        spec,
        (snap) => {
          // Ends the subscription at the first result, so later snapshots cost the next run
          // nothing. `stop` is assigned when onQuery returns, so the adapter must deliver its
          // first result after that, not during the call.
          stop();
          resolve({ ms: performance.now() - t0, size: snap.size });
        },
        reject,
      );
    }),
    "student list",
  );
}

/**
 * Repeats the screen's filters and order by hand. Keep it in step with
 * queries.studentsOfYearNewestFirst, or the ratios compare two different queries. Without a limit
 * it reads the whole year.
 */
async function adminQuery(firestore: Firestore, clientCode: string, year: string, limit?: number) {
  const t0 = performance.now();
  let q = firestore
    .collection("students")
    .where("clientCode", "==", clientCode)
    .where("academicYear", "==", year)
    .orderBy("createdAt", "desc");
  if (limit) q = q.limit(limit);
  const snap = await q.get();
  return { ms: performance.now() - t0, size: snap.size };
}

/**
 * The three parts share one generated school and run in order, each adding payments that the next
 * finds in the stored totals. For that reason every part reads its starting totals afresh instead
 * of assuming them.
 */
async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "keldaro-bench-db-"));
  const stack = await startStack({
    dataDir: join(work, "data"),
    port: 0,
    reset: true,
    quiet: true,
    exportIntervalMs: 0,
  });
  // Every device opened through `open` is listed here, so that the finally block closes them even
  // when a part throws halfway.
  const devices: Device[] = [];
  try {
    console.log(`Generating a school of ${STUDENTS} students through firebase-admin...`);
    const t0 = performance.now();
    const school = await generateLargeSchool(stack.firestore, {
      students: STUDENTS,
      paymentsPerStudent: 3,
    });
    const staff = await createStaff(stack, school, STAFF + 1);
    console.log(
      `  ${school.studentIds.length} students, ${school.paymentCount} payments, ${staff.length} staff accounts in ${((performance.now() - t0) / 1000).toFixed(1)} s\n`,
    );
    // The list queries filter on this year, so the generated students must carry the same one;
    // otherwise the lists come back empty and the live update part never sees its student.
    const year = demoYearAt(new Date());
    const tenant = { clientCode: school.clientCode, academicYear: year };
    const open = async (who: StaffAccount) => {
      const d = await device(stack, who);
      devices.push(d);
      return d;
    };

    // ---------------------------------------------------------------- 1. the student list
    console.log(
      "1. Student list opening: the screen's query (every student of the year, newest first)",
    );
    const app: number[] = [];
    let listSize = 0;
    for (let i = 0; i < OPEN_RUNS; i++) {
      const d = await open(staff[i]); // a fresh device each time: nothing cached
      const r = await firstResult(d.db, queries.studentsOfYearNewestFirst(tenant));
      app.push(r.ms);
      listSize = r.size;
      await d.close();
    }
    const admin: number[] = [];
    const adminPage: number[] = [];
    // Full and limited reads alternate, so a slow moment on the machine touches both baselines
    // rather than one.
    for (let i = 0; i < OPEN_RUNS; i++) {
      admin.push((await adminQuery(stack.firestore, school.clientCode, year)).ms);
      adminPage.push((await adminQuery(stack.firestore, school.clientCode, year, 50)).ms);
    }
    // One device serves all the page runs, unlike the full list above, and its sign-in falls
    // outside the timing. Connection set-up can weigh on the first run only, which the median of
    // three plays down.
    const pageDevice = await open(staff[0]);
    const appPage: number[] = [];
    for (let i = 0; i < OPEN_RUNS; i++) {
      const t = performance.now();
      await pageDevice.db.getQuery({ ...queries.studentsOfYearNewestFirst(tenant), limit: 50 });
      appPage.push(performance.now() - t);
    }
    console.log(`   ${"".padEnd(46)} ${"median".padStart(10)}  vs admin SDK`);
    console.log(
      `   app adapter, ${listSize} documents (what the screen waits for) ${ms(median(app))}  ${ratio(median(app), median(admin))}`,
    );
    console.log(`   baseline: admin SDK, the same query ${"".padEnd(10)}${ms(median(admin))}`);
    console.log(
      `   for comparison: a first page of 50, app adapter  ${ms(median(appPage))}  ${ratio(median(appPage), median(adminPage))}`,
    );
    console.log(`   for comparison: a first page of 50, admin SDK    ${ms(median(adminPage))}`);

    // ---------------------------------------------------------------- 2. live update
    console.log(
      `\n2. Live update between devices: a capture on device B until device A shows it (median of ${LIVE_ROUNDS})`,
    );
    const a = await open(staff[1]);
    const b = await open(staff[2]);
    // The middle student, index 5,000 of 10,000, lies outside the first STAFF students that part 3
    // picks, so the two sets of captures stay apart at the default size.
    const target = school.studentIds[Math.floor(school.studentIds.length / 2)];
    const targetName = String(
      (await stack.firestore.collection("students").doc(target).get()).get("fullName"),
    );
    const input = (
      who: StaffAccount,
      studentId: string,
      studentName: string,
      amount: number,
    ): CaptureInput => ({
      studentId,
      studentName,
      amount,
      method: "Cash",
      tenant,
      dateText: localDateText(new Date()),
      profile: { uid: who.uid, schoolId: school.schoolId, clientCode: school.clientCode },
    });
    // A missing document or field counts as 0, which leaves NaN free to mean "this listener has
    // not delivered yet".
    const paidOf = (s: DocSnapshot) => Number(s.data()?.totalPaid ?? 0);
    let docPaid = NaN;
    let listPaid = NaN;
    let adminPaid = NaN;
    // Listeners call this after storing a new figure, to end the sleep in waitFor early. It does
    // nothing until a wait puts its own resolver here.
    let wake = () => {};
    const stops = [
      a.db.onDoc(
        "students",
        target,
        (s) => ((docPaid = paidOf(s)), wake()),
        (e) =>
          console.log(`   device A's student screen failed: ${e.code} ${e.message.slice(0, 80)}`),
      ),
      a.db.onQuery(
        queries.studentsOfYearNewestFirst(tenant),
        (q: QuerySnapshot) => {
          // The listener receives the whole list on each change, so the student is looked up every
          // time; that search is part of the measured delay.
          const s = q.docs.find((d) => d.id === target);
          if (s) listPaid = paidOf(s);
          wake();
        },
        (e) =>
          console.log(`   device A's student list failed: ${e.code} ${e.message.slice(0, 80)}`),
      ),
      stack.firestore
        .collection("students")
        .doc(target)
        .onSnapshot((s) => ((adminPaid = Number(s.get("totalPaid") ?? 0)), wake())),
    ];
    // Resolves with the time at which the condition was seen to hold, so callers can subtract
    // their own start.
    const waitFor = async (ok: () => boolean) => {
      const deadline = performance.now() + STEP_TIMEOUT_MS;
      while (!ok()) {
        if (performance.now() > deadline) throw new Error("live update never arrived");
        // There is one `wake` slot for all waits, and the last to go to sleep holds it. The others
        // notice a change through the 5 ms timer, which sets the resolution of these figures.
        await new Promise<void>((r) => ((wake = r), setTimeout(r, 5)));
      }
      return performance.now();
    };
    // All three listeners must have delivered once before the first round: subscribing is then not
    // timed, and adminPaid is a number to add to.
    await waitFor(
      () => !Number.isNaN(docPaid) && !Number.isNaN(listPaid) && !Number.isNaN(adminPaid),
    );
    const toDoc: number[] = [];
    const toList: number[] = [];
    const toAdmin: number[] = [];
    const commit: number[] = [];
    const liveFailures = new Map<string, number>();
    for (let round = 0; round < LIVE_ROUNDS; round++) {
      // Rounded to cents, since repeated additions drift in floating point. The next total builds
      // on the admin listener's figure, so rounds must run one after another.
      const want = Math.round((adminPaid + 10) * 100) / 100;
      const close = (v: number) => Math.abs(v - want) < 0.005;
      // Arrival times count from here and so include the commit. The waits begin after the capture
      // returns, so no arrival is recorded as shorter than the commit itself.
      const start = performance.now();
      try {
        await capturePayment(b.db, input(staff[2], target, targetName, 10));
      } catch (error) {
        const key = String((error as Error).message ?? error).slice(0, 90);
        // Failures are grouped by message, and the round is left out of every sample; waiting for
        // an update that was not written would only run into the timeout.
        liveFailures.set(key, (liveFailures.get(key) ?? 0) + 1);
        continue;
      }
      commit.push(performance.now() - start);
      // Turns a timeout into a counted failure, so one silent listener does not reject the
      // Promise.all below and end the benchmark.
      const seen = (ok: () => boolean, into: number[]) =>
        waitFor(ok).then(
          (t) => into.push(t - start),
          () => liveFailures.set("never arrived", (liveFailures.get("never arrived") ?? 0) + 1),
        );
      await Promise.all([
        seen(() => close(docPaid), toDoc),
        seen(() => close(listPaid), toList),
        seen(() => close(adminPaid), toAdmin),
      ]);
    }
    // Part 3 should not pay for pushing its captures to these listeners.
    for (const stop of stops) stop();
    console.log(`   capture committed on device B           ${ms(median(commit))}`);
    console.log(
      `   device A, open student screen           ${ms(median(toDoc))}  ${ratio(median(toDoc), median(toAdmin))} vs admin listener`,
    );
    console.log(
      `   device A, open list of ${STUDENTS} students   ${ms(median(toList))}  ${ratio(median(toList), median(toAdmin))} vs admin listener`,
    );
    console.log(`   baseline: admin SDK listener on the student ${ms(median(toAdmin))}`);
    if (liveFailures.size)
      console.log(
        `   failures (${LIVE_ROUNDS} rounds): ${[...liveFailures].map(([k, n]) => `${n} x ${k}`).join("; ")}`,
      );

    // ---------------------------------------------------------------- 3. 20 staff at once
    console.log(
      `\n3. ${STAFF} staff capture at once, ${CAPTURE_ROUNDS} rounds, each staff member on a device of their own`,
    );
    // crew[i] is signed in as staff[i + 1]; the pairs built further down rely on that offset.
    const crew = await Promise.all(staff.slice(1, STAFF + 1).map(open));
    const names = new Map<string, string>();
    const pick = school.studentIds.slice(0, STAFF);
    // Names are fetched ahead, so no capture spends measured time looking one up.
    for (const snap of await stack.firestore.getAll(
      ...pick.map((id) => stack.firestore.collection("students").doc(id)),
    ))
      names.set(snap.id, String(snap.get("fullName")));
    names.set(target, targetName);

    // Latencies and `captured` hold successful captures only; failures are counted by message, and
    // `count` is shared by all devices of the run.
    interface Run {
      latencies: number[];
      count: TransactionCount;
      failures: Map<string, number>;
      captured: { studentId: string; paymentId: string; amount: number }[];
    }
    // Within a round everyone captures at the same moment, and the next round waits for the
    // slowest. `studentFor` alone decides the contention: one student for all, or one each.
    const runCaptures = async (
      who: { d: Device; account: StaffAccount }[],
      studentFor: (i: number) => string,
    ): Promise<Run> => {
      const run: Run = {
        latencies: [],
        count: { transactions: 0, attempts: 0 },
        failures: new Map(),
        captured: [],
      };
      for (let round = 0; round < CAPTURE_ROUNDS; round++) {
        await Promise.all(
          who.map(async ({ d, account }, i) => {
            const studentId = studentFor(i);
            // Amounts differ per person and round: i = 4 in round 2 pays 1 + 4 + 0.5 = 5.50.
            // Twenty staff over three rounds add 645.00, and the smallest capture is 1.00, far
            // above the tolerance in `check`.
            const amount = Math.round((1 + i + round * 0.25) * 100) / 100;
            const t = performance.now();
            try {
              const paymentId = await within(
                capturePayment(
                  countingTransactions(d.db, run.count),
                  input(account, studentId, names.get(studentId) ?? "", amount),
                ),
                "capture",
              );
              run.latencies.push(performance.now() - t);
              run.captured.push({ studentId, paymentId, amount });
            } catch (error) {
              // Caught per capture, so the rest of the round carries on.
              const key = String((error as Error).message ?? error).slice(0, 70);
              run.failures.set(key, (run.failures.get(key) ?? 0) + 1);
            }
          }),
        );
      }
      return run;
    };
    // Reads the totals as they stand now; `check` calls it again after the run for the other side
    // of the comparison.
    const totalsBefore = async (ids: string[]) => {
      const m = new Map<string, number>();
      for (const s of await stack.firestore.getAll(
        ...ids.map((id) => stack.firestore.collection("students").doc(id)),
      ))
        m.set(s.id, Number(s.get("totalPaid") ?? 0));
      return m;
    };
    // Expects each total to have grown by exactly the captures that reported success. From 100.00,
    // the lone baseline's 1.00, 1.25 and 1.50 should give 103.75; a stored 102.50 would mean the
    // 1.25 was overwritten. Each returned payment id must also exist as a document.
    const check = async (run: Run, before: Map<string, number>) => {
      const after = await totalsBefore([...before.keys()]);
      const want = new Map(before);
      for (const c of run.captured) want.set(c.studentId, (want.get(c.studentId) ?? 0) + c.amount);
      let wrong = 0;
      for (const [id, v] of want) if (Math.abs((after.get(id) ?? NaN) - v) > 0.005) wrong++;
      const stored = await stack.firestore.getAll(
        ...run.captured.map((c) => stack.firestore.collection("payments").doc(c.paymentId)),
      );
      const missing = stored.filter((s) => !s.exists).length;
      return { wrong, missing };
    };
    const row = async (label: string, run: Run, before: Map<string, number>) => {
      const { wrong, missing } = await check(run, before);
      // Together with `captured` this makes up every capture started, 60 in a full row, so 75
      // transaction runs would print as "15 in 75".
      const failed = [...run.failures.values()].reduce((x, y) => x + y, 0);
      // A capture may run its transaction more than once (the SDK's own retries, and the app's
      // when a concurrent capture moved the totals first): every run after a capture's first.
      const retries = run.count.attempts - (run.captured.length + failed);
      // With 60 samples, p95 is the 58th smallest. The extra 0 keeps the maximum at 0 when nothing
      // was saved, where an empty list would give -Infinity.
      console.log(
        `   ${label.padEnd(34)} ${String(run.captured.length).padStart(5)} ${ms(percentile(run.latencies, 50))} ${ms(percentile(run.latencies, 95))} ${ms(Math.max(...run.latencies, 0))} ${`${retries} in ${run.count.attempts}`.padStart(11)} ${String(failed).padStart(6)}   ${wrong === 0 && missing === 0 ? "exact" : `LOST: ${wrong} totals wrong, ${missing} payments missing`}`,
      );
      if (failed)
        console.log(
          `      failures: ${[...run.failures].map(([k, n]) => `${n} x ${k}`).join("; ")}`,
        );
      return median(run.latencies);
    };
    console.log(
      `   ${"".padEnd(34)} ${"saved".padStart(5)} ${"p50".padStart(10)} ${"p95".padStart(10)} ${"max".padStart(10)} ${"retries".padStart(11)} ${"failed".padStart(6)}   totals afterwards`,
    );
    const one = [{ d: crew[0], account: staff[1] }];
    const all = crew.map((d, i) => ({ d, account: staff[i + 1] }));
    let before = await totalsBefore([pick[0]]);
    const alone = await row(
      "baseline: 1 staff member alone",
      await runCaptures(one, () => pick[0]),
      before,
    );
    // Read again because the lone baseline has just added to pick[0], which is also in this set.
    before = await totalsBefore(pick);
    const spread = await row(
      `${STAFF} staff, ${STAFF} different students`,
      await runCaptures(all, (i) => pick[i]),
      before,
    );
    // The live update rounds have already raised this student's total, so the starting point is
    // read just before the run.
    before = await totalsBefore([target]);
    const same = await row(
      `${STAFF} staff, one student`,
      await runCaptures(all, () => target),
      before,
    );
    console.log(
      `   p50 vs alone: different students ${ratio(spread, alone)}, one student ${ratio(same, alone)}` +
        "\n   (retries: transaction runs after each capture's first, of all runs; failed: captures that gave up)",
    );
  } finally {
    // Devices close before the stack they talk to, and the stack before its data folder is
    // removed. Part 1 has already closed some of them, so a failing close is ignored and cannot
    // stop the rest of the clean-up.
    await Promise.all(devices.map((d) => d.close().catch(() => {})));
    await stack.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Sets the exit code without ending the process at once, so pending output is still written.
  process.exitCode = 1;
});
