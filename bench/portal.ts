// Parent portal load time as a family's history grows (run: npx tsx bench/portal.ts).
// Headless Chromium, each run in a fresh browser context (cold cache), CPU slowed 4x
// (Emulation.setCPUThrottlingRate) on "fast 3G" (Network.emulateNetworkConditions: 1.6 Mbit/s
// down, 750 kbit/s up, 150 ms round trip), against a local stack in this process serving a build
// of its own. The school is generated (STUDENTS learners, 5,000 by default, with this year's
// payments); three parents of it, one learner each, have the same records this year and differ
// only in what lies behind it:
//   - a new family: the learner is enrolled this year only (the baseline, in the same run);
//   - a family with 3 and one with 10 past years: each year's enrolment, fee charge and payments,
//     register, notices, term reports, archived statements and report cards, proofs of payment.
// Measured, to the portal home on screen (the "Selected learner" region and the account
// snapshot's figures in the page, seen by a mutation observer in the page itself):
//   (a) sign-in: from the tap on "Sign In" on a loaded sign-in screen;
//   (b) reload: a reload of the portal while signed in (with what the first load cached), from
//       the start of the navigation;
// and, for both, the part after the portal's reply: its last byte to the home on screen.
// After one uncounted round (warming the stack up), families interleaved (each run starting
// with the next), median of RUNS runs (3 by default); printed: every sample, the medians, the
// ratio of each family with history to the new family against the goal (1.10x), and the bytes
// of the portal's reply on the wire and unzipped. It is a measurement, not a test: it never
// fails on timing.
import "./offline";
import { Timestamp } from "firebase-admin/firestore";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Response } from "playwright-core";
import { PHONE, findChromium, signIn } from "../e2e/harness";
import { batchedWriter } from "../server/seed/batches";
import { generateLargeSchool, type LargeSchool } from "../server/seed/generate-large";
import { startStack, type RunningStack } from "../server/stack";
import { FUNCTION_NAMES } from "@domain/backend-names";
import { buildApp } from "./builds";
import { LOCAL_ONLY_ARGS, closeGuarded, guardLocal } from "./local-only";
import { addAccount, addYear, type BenchAccount } from "./seeding";
import { demoYearAt } from "../server/seed/loader";

const RUNS = Number(process.env.RUNS ?? 3);
const STUDENTS = Number(process.env.STUDENTS ?? 5_000);
const FAST_3G = {
  offline: false,
  latency: 150, // ms added to every round trip
  downloadThroughput: (1.6 * 1_000_000) / 8, // bytes per second
  uploadThroughput: (750 * 1000) / 8,
};
const CPU_SLOWDOWN = 4;
const GOAL = 1.1;
const TIMEOUT_MS = 120_000;
/** After the home is shown, before the reload: the sign-in's own writes and reads settle. */
const SETTLE_MS = 1_500;

interface Family {
  name: string;
  pastYears: number;
  studentId: string;
  account: BenchAccount;
}

interface Reply {
  /** Body bytes as they came over the wire (gzipped when the stack compressed them). */
  wire: number;
  /** Body bytes unzipped. */
  json: number;
  encoding: string;
  /** From the request sent to the first byte of the reply: the function's time plus a round trip. */
  waitMs: number;
}

interface Sample {
  signInMs: number;
  reloadMs: number;
  /** From the last byte of the portal's reply to the home on screen: the app's own work on it. */
  signInAfterReplyMs: number;
  reloadAfterReplyMs: number;
  signInReplies: Reply[];
  reloadReplies: Reply[];
}

function median(samples: number[]): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

// Runs in the page before its own scripts, in every document of the context: notes the tap on
// "Sign In" and the first moment the portal home is in the page, on one clock across reloads.
const WATCH_SCRIPT = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  addEventListener("click", (event) => {
    const button = event.target instanceof Element ? event.target.closest("button") : null;
    if (button && button.textContent.trim() === "Sign In") window.__benchTapAt = now();
  }, true);
  const shown = () =>
    document.querySelector('section[aria-label="Selected learner"]') !== null &&
    document.body !== null && document.body.textContent.includes("Expected Fee");
  const observer = new MutationObserver(() => {
    if (!shown()) return;
    window.__benchShownAt = now();
    window.__benchShownAfterStart = performance.now();
    observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})();`;

async function replyOf(response: Response): Promise<Reply> {
  const [body, sizes, headers] = await Promise.all([
    response.body(),
    response.request().sizes(),
    response.allHeaders(),
  ]);
  const timing = response.request().timing();
  return {
    wire: sizes.responseBodySize,
    json: body.length,
    encoding: headers["content-encoding"] ?? "",
    waitMs: timing.responseStart - timing.requestStart,
  };
}

async function measure(browser: Browser, url: string, family: Family): Promise<Sample> {
  const context = await browser.newContext({ viewport: PHONE, locale: "en-US" });
  await guardLocal(context);
  await context.addInitScript(WATCH_SCRIPT);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", FAST_3G);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  let replies: Promise<Reply>[] = [];
  page.on("response", (response) => {
    const request = response.request();
    if (request.method() === "POST" && request.url().includes(`/${FUNCTION_NAMES.getParentPortal}`))
      replies.push(replyOf(response));
  });
  const shown = async () => {
    await page.waitForFunction(() => "__benchShownAt" in window, undefined, {
      timeout: TIMEOUT_MS,
      polling: 100,
    });
    return page.evaluate((name) => {
      const w = window as unknown as Record<string, number>;
      const calls = performance
        .getEntriesByType("resource")
        .filter((entry) => entry.name.includes(`/${name}`));
      const reply = calls.at(-1) as PerformanceResourceTiming | undefined;
      return {
        at: w.__benchShownAt,
        afterStart: w.__benchShownAfterStart,
        tap: w.__benchTapAt,
        afterReply: reply ? w.__benchShownAfterStart - reply.responseEnd : Number.NaN,
      };
    }, FUNCTION_NAMES.getParentPortal);
  };
  try {
    await page.goto(url, { waitUntil: "commit", timeout: TIMEOUT_MS });
    await page
      .getByRole("button", { name: "Sign In", exact: true })
      .waitFor({ timeout: TIMEOUT_MS });
    await signIn(page, { mode: "Parent", ...family.account });
    const first = await shown();
    const signInReplies = await Promise.all(replies);
    await page.waitForTimeout(SETTLE_MS);
    replies = [];
    await page.reload({ waitUntil: "commit", timeout: TIMEOUT_MS });
    const again = await shown();
    const reloadReplies = await Promise.all(replies);
    return {
      signInMs: first.at - first.tap,
      reloadMs: again.afterStart,
      signInAfterReplyMs: first.afterReply,
      reloadAfterReplyMs: again.afterReply,
      signInReplies,
      reloadReplies,
    };
  } finally {
    await closeGuarded(context);
  }
}

const SUBJECTS = [
  "English Home Language",
  "First Additional Language",
  "Mathematics",
  "Natural Sciences",
  "Social Sciences",
  "Life Skills",
];

/**
 * A learner's year of what the portal shows besides fees and payments: the register (school
 * days from mid January to early December), notices, four term reports, each term's statement
 * and report card, and two proofs of payment. Only what lies before `until` is written.
 */
async function addPortalRecords(
  stack: RunningStack,
  school: LargeSchool,
  studentId: string,
  parentUid: string,
  year: number,
  until: Date,
): Promise<number> {
  const writer = batchedWriter(stack.firestore);
  const { schoolId } = school;
  const yearId = String(year);
  const at = (month: number, day: number, hour = 9) => new Date(year, month, day, hour);
  const before = (date: Date) => date.getTime() < until.getTime();
  for (
    let d = new Date(year, 0, 15);
    d < new Date(year, 11, 6);
    d = new Date(d.getTime() + 864e5)
  ) {
    if (d.getDay() === 0 || d.getDay() === 6 || !before(d)) continue;
    const date = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
    const n = d.getDate() + d.getMonth() * 31;
    await writer.set("attendanceRecords", `${studentId}-att-${date}`, {
      schoolId,
      studentId,
      className: "Grade 4A",
      teacherName: "Ms N. Khoza",
      date,
      status: n % 23 === 0 ? "absent" : n % 17 === 0 ? "late" : "present",
    });
  }
  for (let k = 0; k < 8; k++) {
    const when = at(k + 1, 3, 8);
    if (!before(when)) continue;
    const absent = k % 4 === 3;
    await writer.set("parentNotices", `${studentId}-notice-${year}-${k}`, {
      schoolId,
      studentId,
      yearId,
      type: absent ? "attendance_absent" : "general",
      title: absent ? "Marked absent" : `Newsletter ${k + 1}`,
      message: absent
        ? "Your learner was marked absent today."
        : "Term dates, the sports day programme and the fee reminder for the month.",
      createdAt: Timestamp.fromDate(when),
    });
  }
  for (let term = 1; term <= 4; term++) {
    const when = at(term * 3 - 1, 20, 14);
    if (!before(when)) continue;
    const subjects = SUBJECTS.map((subject, i) => {
      const score = 20 + ((year + term * 7 + i * 5) % 30);
      return { subject, score, maxScore: 50, percentage: score * 2 };
    });
    const average = subjects.reduce((sum, s) => sum + s.percentage, 0) / subjects.length;
    await writer.set("academicReports", `${studentId}-report-${year}-t${term}`, {
      schoolId,
      studentId,
      yearId,
      term: `Term ${term}`,
      assessmentName: `Term ${term} Report`,
      assessmentType: "exam",
      mode: "school_marks",
      published: true,
      summary: { average, percentage: average, grade: "B", subjectCount: subjects.length },
      teacherRemark: "Steady work; reads widely.",
      overallAssessment: "Meets the expectations of the grade in every subject.",
      nextSteps: "Practise long division and read aloud for ten minutes a day.",
      subjects,
      createdAt: Timestamp.fromDate(when),
    });
    const folder = `schools/${schoolId}/archive/${studentId}`;
    await writer.set("archivedDocuments", `${studentId}-statement-${year}-t${term}`, {
      schoolId,
      studentId,
      category: "statement",
      title: `Statement - Term ${term}`,
      fileName: `statement-${year}-t${term}.pdf`,
      filePath: `${folder}/statement-${year}-t${term}.pdf`,
      statementYearId: yearId,
      createdAt: Timestamp.fromDate(when),
      updatedAt: Timestamp.fromDate(when),
    });
    await writer.set("archivedDocuments", `${studentId}-card-${year}-t${term}`, {
      schoolId,
      studentId,
      category: "report_card",
      title: `Term ${term} Report`,
      fileName: `report-${year}-t${term}.pdf`,
      filePath: `${folder}/report-${year}-t${term}.pdf`,
      yearId,
      term: `Term ${term}`,
      assessmentName: `Term ${term} Report`,
      createdAt: Timestamp.fromDate(when),
    });
  }
  for (let k = 0; k < 2; k++) {
    const when = at(3 + k * 5, 12, 19);
    if (!before(when)) continue;
    await writer.set("paymentProofs", `${studentId}-proof-${year}-${k}`, {
      schoolId,
      studentId,
      parentUid,
      amount: 1200,
      status: "approved",
      note: "EFT for the month's tuition",
      paymentDate: when.toISOString().slice(0, 10),
      proofPath: `parent-payment-proofs/${schoolId}/${parentUid}/${studentId}-${year}-${k}.pdf`,
      proofUrl: "",
      submittedAt: Timestamp.fromDate(when),
    });
  }
  return writer.close();
}

/** This year's enrolment, monthly fee charges and the payments made so far, alike for every family. */
async function addCurrentYear(
  stack: RunningStack,
  school: LargeSchool,
  studentId: string,
  fullName: string,
  now: Date,
): Promise<number> {
  const writer = batchedWriter(stack.firestore);
  const { schoolId, clientCode } = school;
  const year = Number(demoYearAt(now));
  const monthly = 1_200;
  const paidMonths = Array.from({ length: 11 }, (_, m) => m).filter(
    (m) => new Date(year, m, 5, 9) < now,
  );
  await writer.set("students", studentId, {
    clientCode,
    academicYear: String(year),
    schoolId,
    fullName,
    grade: "Grade 4",
    className: "Grade 4A",
    studentRef: studentId.toUpperCase(),
    openBalance: (11 - paidMonths.length) * monthly,
    totalOutstanding: 11 * monthly,
    totalPaid: paidMonths.length * monthly,
    createdAt: Timestamp.fromDate(new Date(year, 0, 10)),
    updatedAt: Timestamp.fromDate(now),
  });
  for (let m = 0; m < 11; m++) {
    await writer.set("feeCharges", `${studentId}-fee-${year}-${m}`, {
      schoolId,
      studentId,
      yearId: String(year),
      amount: monthly,
      dueMonth: m + 1,
      dueDay: 7,
      description: `Tuition ${m + 1}/${year}`,
    });
  }
  for (const m of paidMonths) {
    const at = new Date(year, m, 5, 9);
    await writer.set("payments", `${studentId}-pay-${year}-${m}`, {
      schoolId,
      clientCode,
      academicYear: String(year),
      studentId,
      studentName: fullName,
      amount: monthly,
      method: "EFT",
      date: at.toISOString().slice(0, 10),
      paymentDate: Timestamp.fromDate(at),
      capturedBy: `${schoolId}-finance`,
      createdAt: Timestamp.fromDate(at),
    });
  }
  return writer.close();
}

async function addFamily(
  stack: RunningStack,
  school: LargeSchool,
  name: string,
  key: string,
  pastYears: number,
): Promise<Family> {
  const now = new Date();
  const studentId = `portal-learner-${key}`;
  const parentUid = `portal-parent-${key}`;
  let written = await addCurrentYear(stack, school, studentId, `Portal Learner ${key}`, now);
  written += await addPortalRecords(
    stack,
    school,
    studentId,
    parentUid,
    Number(demoYearAt(now)),
    now,
  );
  for (let back = 1; back <= pastYears; back++) {
    const year = Number(demoYearAt(now)) - back;
    written += await addYear(stack.firestore, school, back, 7 + back, [studentId]);
    written += await addPortalRecords(stack, school, studentId, parentUid, year, now);
  }
  const account = await addAccount(stack, school, parentUid, "parent", {
    linkedStudentIds: [studentId],
  });
  console.log(`  ${name}: ${written} documents`);
  return { name, pastYears, studentId, account };
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "keldaro-portal-"));
  const distDir = join(work, "dist");
  console.log("Building the app (local build) into a temp folder...");
  buildApp(distDir, "local");
  const stack = await startStack({
    dataDir: join(work, "data"),
    port: 0,
    distDir,
    reset: true,
    quiet: true,
    exportIntervalMs: 0,
  });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      ...LOCAL_ONLY_ARGS,
    ],
  });
  try {
    console.log(`Generating a school of ${STUDENTS} students (current year)...`);
    const school = await generateLargeSchool(stack.firestore, {
      students: STUDENTS,
      paymentsPerStudent: 3,
      schoolId: "large-school",
      clientCode: "LARGE-100",
    });
    console.log("Adding the three families:");
    const families = [
      await addFamily(stack, school, "new family (baseline)", "new", 0),
      await addFamily(stack, school, "3 past years", "3y", 3),
      await addFamily(stack, school, "10 past years", "10y", 10),
    ];

    console.log(
      `\nPortal home on screen, ${RUNS} cold runs per family, interleaved, after one uncounted round.\n` +
        `Throttled: CPU ${CPU_SLOWDOWN}x, ${(FAST_3G.downloadThroughput * 8) / 1e6} Mbit/s down, ` +
        `${(FAST_3G.uploadThroughput * 8) / 1e3} kbit/s up, ${FAST_3G.latency} ms RTT.\n`,
    );
    // One round first, not counted: the stack's and the emulator's first answers pay for
    // warming up, which would otherwise fall on whichever family goes first.
    for (const family of families) await measure(browser, stack.url, family);
    const samples: Sample[][] = families.map(() => []);
    for (let run = 0; run < RUNS; run++) {
      // Each run starts with the next family, so no family always follows the same one.
      const order = families.map((_, k) => (k + run) % families.length);
      for (const i of order) {
        const family = families[i];
        const sample = await measure(browser, stack.url, family);
        samples[i].push(sample);
        const calls = `${sample.signInReplies.length}+${sample.reloadReplies.length} portal calls`;
        console.log(
          `  run ${run + 1} ${family.name.padEnd(22)} sign-in ${sample.signInMs.toFixed(0).padStart(6)} ms, reload ${sample.reloadMs.toFixed(0).padStart(6)} ms (${calls})`,
        );
      }
    }

    const ms = (n: number) => `${n.toFixed(0)} ms`.padStart(9);
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`.padStart(9);
    const replies = (s: Sample[]) => s.flatMap((x) => [...x.signInReplies, ...x.reloadReplies]);
    const signIn0 = median(samples[0].map((s) => s.signInMs));
    const reload0 = median(samples[0].map((s) => s.reloadMs));
    console.log(
      `\n${"median".padEnd(22)} ${"sign-in".padStart(9)} ${"ratio".padStart(6)} ${"reload".padStart(9)} ${"ratio".padStart(6)} ${"reply wire".padStart(10)} ${"unzipped".padStart(9)} ${"wait".padStart(9)}  goal ${GOAL.toFixed(2)}x`,
    );
    for (const [i, family] of families.entries()) {
      const signInMs = median(samples[i].map((s) => s.signInMs));
      const reloadMs = median(samples[i].map((s) => s.reloadMs));
      const all = replies(samples[i]);
      const wire = median(all.map((r) => r.wire));
      const json = median(all.map((r) => r.json));
      const wait = median(all.map((r) => r.waitMs));
      const encodings = [...new Set(all.map((r) => r.encoding || "identity"))].join("/");
      const rs = signInMs / signIn0;
      const rr = reloadMs / reload0;
      const missed = [rs > GOAL ? "sign-in" : "", rr > GOAL ? "reload" : ""].filter(Boolean);
      const verdict = i === 0 ? "" : missed.length === 0 ? "met" : `MISSED (${missed.join(", ")})`;
      console.log(
        `${family.name.padEnd(22)} ${ms(signInMs)} ${`${rs.toFixed(2)}x`.padStart(6)} ${ms(reloadMs)} ${`${rr.toFixed(2)}x`.padStart(6)} ${kb(wire).padStart(10)} ${kb(json)} ${ms(wait)}  ${verdict} (${encodings})`,
      );
    }
    console.log(
      `\nFrom the portal reply's last byte to the home on screen (the app's work), median:`,
    );
    for (const [i, family] of families.entries()) {
      const signInMs = median(samples[i].map((s) => s.signInAfterReplyMs));
      const reloadMs = median(samples[i].map((s) => s.reloadAfterReplyMs));
      console.log(`  ${family.name.padEnd(22)} sign-in ${ms(signInMs)}, reload ${ms(reloadMs)}`);
    }
    console.log(
      '\n"sign-in" = tap on Sign In to the portal home; "reload" = navigation start to the portal home;\n' +
        '"reply wire"/"unzipped" = body of the portal\'s reply as sent and unzipped (median over all calls);\n' +
        '"wait" = the reply\'s request sent to its first byte (the function plus one throttled round trip).',
    );
  } finally {
    await browser.close();
    await stack.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
