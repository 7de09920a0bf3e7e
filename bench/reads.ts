// Firestore document reads per screen: what a school pays for on a real project
// (run: npx tsx bench/reads.ts).
// The app runs in headless Chromium against a local stack in this process. For each screen
// (the parent portal, the staff dashboard, the learner home) a fresh browser signs in and waits
// until the home is on screen and the network is quiet; counted from the page load on:
//   - client reads: documents the emulator sends to the app (each "documentChange" of its
//     listeners and one-time queries, each "found" of a batch read), seen by a pass-through
//     in front of the stack (bench/tap-proxy.ts);
//   - server reads: what the functions and the stack read through firebase-admin (the portal's
//     payload, say), counted by wrapping the admin SDK in this process (bench/admin-reads.ts),
//     billed as Firestore does: at least one per query.
// For the demo school, and for a generated school of 5,000 students as its history grows from
// the current year alone to ten past years (payments, fee charges and each year's enrolment).
// Then the staff screens that list learners, each opened from the dashboard once it is quiet
// and counted from the moment it is opened: the student list, the capture screen's picker and
// the notice screen's learner picker, for the demo school and the school of 5,000.
// Baseline in the same run: the demo school. It is a measurement, not a test.
import "./offline";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { DEMO, PHONE, findChromium, navigate, signIn, type SignInMode } from "../e2e/harness";
import { generateLargeSchool, type LargeSchool } from "../server/seed/generate-large";
import { startStack, type RunningStack } from "../server/stack";
import { countAdminReads, takeAdminReads } from "./admin-reads";
import { buildApp } from "./builds";
import { LOCAL_ONLY_ARGS, closeGuarded, guardLocal } from "./local-only";
import { addAccount, addYear } from "./seeding";
import { startTapProxy, type TapProxy } from "./tap-proxy";
import { demoYearAt } from "../server/seed/loader";

const STUDENTS = Number(process.env.STUDENTS ?? 5_000);
const HISTORY_POINTS = [0, 1, 5, 10];
const QUIET_MS = 2_000;
const SETTLE_LIMIT_MS = 20_000;

interface Who {
  mode: SignInMode;
  email: string;
  password: string;
  code?: string;
}

interface Screen {
  name: string;
  ready: string;
}

const SCREENS: Record<"parent" | "staff" | "learner", Screen> = {
  parent: { name: "parent portal load", ready: "Selected learner" },
  staff: { name: "staff dashboard open", ready: "School figures" },
  learner: { name: "learner home", ready: "Learn in the app" },
};

interface Count {
  client: number;
  server: number;
  /** Bytes the database sent the app, to weigh the client reads. */
  bytes: number;
  reached: boolean;
}

async function measure(
  browser: Browser,
  proxy: TapProxy,
  screen: Screen,
  who: Who,
): Promise<Count> {
  const context = await browser.newContext({ viewport: PHONE, locale: "en-US" });
  await guardLocal(context);
  const page = await context.newPage();
  proxy.reset();
  takeAdminReads();
  await page.goto(proxy.url);
  await signIn(page, { mode: who.mode, code: who.code, email: who.email, password: who.password });
  let reached = true;
  try {
    await page.getByRole("region", { name: screen.ready }).waitFor({ timeout: 30_000 });
  } catch {
    reached = false;
  }
  // Quiet: no document and no data byte for QUIET_MS (live listeners stay open, as on screen).
  const limit = performance.now() + SETTLE_LIMIT_MS;
  let last = `${proxy.tally.documents}/${proxy.tally.dataBytes}`;
  let since = performance.now();
  while (performance.now() < limit && performance.now() - since < QUIET_MS) {
    await page.waitForTimeout(200);
    const now = `${proxy.tally.documents}/${proxy.tally.dataBytes}`;
    if (now !== last) {
      last = now;
      since = performance.now();
    }
  }
  const client = proxy.tally.documents;
  const bytes = proxy.tally.byKind.get("firestore") ?? 0;
  const server = takeAdminReads().reads;
  await closeGuarded(context);
  return { client, server, bytes, reached };
}

/** The staff screens that read learners: the route, and what shows once they are read. */
const STAFF_SCREENS: { name: string; path: string; ready: (page: Page) => Promise<unknown> }[] = [
  {
    name: "student list",
    path: "/students",
    ready: (page) => page.getByRole("list", { name: "Students" }).waitFor({ timeout: 30_000 }),
  },
  {
    name: "capture picker",
    path: "/payments/capture",
    ready: (page) => page.getByText(/students; type to search/).waitFor({ timeout: 30_000 }),
  },
  {
    name: "notice picker",
    path: "/notices",
    ready: async (page) => {
      await page.getByRole("radio", { name: "One learner's parents" }).check({ timeout: 30_000 });
      await page.getByText(/students; type to search/).waitFor({ timeout: 30_000 });
    },
  },
];

/** Waits until no document and no data byte has arrived for QUIET_MS. */
async function quiet(page: Page, proxy: TapProxy): Promise<void> {
  const limit = performance.now() + SETTLE_LIMIT_MS;
  let last = `${proxy.tally.documents}/${proxy.tally.dataBytes}`;
  let since = performance.now();
  while (performance.now() < limit && performance.now() - since < QUIET_MS) {
    await page.waitForTimeout(200);
    const now = `${proxy.tally.documents}/${proxy.tally.dataBytes}`;
    if (now !== last) {
      last = now;
      since = performance.now();
    }
  }
}

/** Reads of each staff screen that lists learners, opened from a quiet dashboard. */
async function measureStaffScreens(
  browser: Browser,
  proxy: TapProxy,
  who: Who,
): Promise<Record<string, Count>> {
  const context = await browser.newContext({ viewport: PHONE, locale: "en-US" });
  await guardLocal(context);
  const page = await context.newPage();
  await page.goto(proxy.url);
  await signIn(page, { mode: who.mode, code: who.code, email: who.email, password: who.password });
  await page.getByRole("region", { name: SCREENS.staff.ready }).waitFor({ timeout: 30_000 });
  await quiet(page, proxy);
  const counts: Record<string, Count> = {};
  for (const screen of STAFF_SCREENS) {
    await navigate(page, "/dashboard");
    await page.getByRole("region", { name: SCREENS.staff.ready }).waitFor({ timeout: 30_000 });
    await quiet(page, proxy);
    proxy.reset();
    takeAdminReads();
    await navigate(page, screen.path);
    const reached = await screen.ready(page).then(
      () => true,
      () => false,
    );
    await quiet(page, proxy);
    counts[screen.name] = {
      client: proxy.tally.documents,
      server: takeAdminReads().reads,
      bytes: proxy.tally.byKind.get("firestore") ?? 0,
      reached,
    };
  }
  await closeGuarded(context);
  return counts;
}

async function addAccounts(stack: RunningStack, school: LargeSchool): Promise<Record<string, Who>> {
  const [a, b] = school.studentIds;
  return {
    staff: {
      mode: "Staff",
      code: school.clientCode,
      ...(await addAccount(stack, school, "large-admin", "school_admin", {})),
    },
    parent: {
      mode: "Parent",
      ...(await addAccount(stack, school, "large-parent", "parent", { linkedStudentIds: [a, b] })),
    },
    learner: {
      mode: "Learner",
      code: school.clientCode,
      ...(await addAccount(stack, school, "large-learner", "learner", { learnerId: a })),
    },
  };
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "keldaro-reads-"));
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
  countAdminReads(stack.firestore);
  const proxy = await startTapProxy(stack.url);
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
  const cell = (c: Count) =>
    `${String(c.client).padStart(6)} ${String(c.server).padStart(6)} ${String(c.client + c.server).padStart(6)} ${`${(c.bytes / 1024).toFixed(0)}K`.padStart(5)}${c.reached ? " " : "!"}`;
  try {
    const demo: Record<keyof typeof SCREENS, Who> = {
      parent: { mode: "Parent", ...DEMO.parent },
      staff: { mode: "Staff", code: DEMO.code, ...DEMO.admin },
      learner: { mode: "Learner", code: DEMO.code, ...DEMO.learner },
    };
    const rows: { label: string; counts: Record<string, Count> }[] = [];
    const measureAll = async (label: string, accounts: Record<string, Who>) => {
      const counts: Record<string, Count> = {};
      for (const [key, screen] of Object.entries(SCREENS))
        counts[key] = await measure(browser, proxy, screen, accounts[key]);
      rows.push({ label, counts });
      console.log(
        `  ${label}: ${Object.entries(counts)
          .map(([k, c]) => `${k} ${c.client + c.server}`)
          .join(", ")}`,
      );
    };
    console.log("Measuring the demo school...");
    await measureAll("demo school (baseline)", demo);
    const staffRows: [string, Record<string, Count>][] = [];
    staffRows.push([
      "demo school (baseline)",
      await measureStaffScreens(browser, proxy, demo.staff),
    ]);

    console.log(`Generating a school of ${STUDENTS} students (current year)...`);
    const school = await generateLargeSchool(stack.firestore, {
      students: STUDENTS,
      paymentsPerStudent: 3,
      schoolId: "large-school",
      clientCode: "LARGE-100",
    });
    const large = await addAccounts(stack, school);
    staffRows.push([
      `${STUDENTS} students`,
      await measureStaffScreens(browser, proxy, large.staff),
    ]);
    let years = 0;
    for (const point of HISTORY_POINTS) {
      while (years < point) {
        years++;
        const written = await addYear(stack.firestore, school, years, 7 + years);
        console.log(`  added year ${Number(demoYearAt(new Date())) - years}: ${written} documents`);
      }
      takeAdminReads();
      await measureAll(`${STUDENTS} students, ${point} past years`, large);
    }

    console.log(
      `\nDocument reads per screen (client = delivered to the app; server = firebase-admin in the functions and stack).`,
    );
    const head = Object.values(SCREENS)
      .map((s) => s.name.padStart(28))
      .join(" ");
    console.log(`${"".padEnd(34)}${head}`);
    console.log(
      `${"".padEnd(34)}${Object.values(SCREENS)
        .map(() =>
          `${"client".padStart(6)} ${"server".padStart(6)} ${"total".padStart(6)} ${"db".padStart(5)} `.padStart(
            28,
          ),
        )
        .join(" ")}`,
    );
    for (const row of rows) {
      console.log(
        `${row.label.padEnd(34)}${Object.keys(SCREENS)
          .map((k) => cell(row.counts[k]).padStart(28))
          .join(" ")}`,
      );
    }
    const first = rows[1];
    const last = rows[rows.length - 1];
    const base = rows[0];
    console.log(
      "\nGrowth from the current year alone to ten past years, and against the demo school:",
    );
    for (const [k, screen] of Object.entries(SCREENS)) {
      const t = (c: Count) => c.client + c.server;
      console.log(
        `  ${screen.name.padEnd(22)} ${String(t(first.counts[k])).padStart(7)} -> ${String(t(last.counts[k])).padStart(7)} reads (${(t(last.counts[k]) / Math.max(1, t(first.counts[k]))).toFixed(2)}x); demo school ${t(base.counts[k])}`,
      );
    }
    console.log(
      '\n"db" = bytes the database sent the app. "!" marks a screen that never showed its home within 30 s (its reads are still counted).',
    );
    console.log(
      "\nStaff screens that list learners, opened from the quiet dashboard (client reads, server reads, bytes the database sent):",
    );
    for (const [label, counts] of staffRows) {
      console.log(
        `  ${label.padEnd(32)} ${Object.entries(counts)
          .map(([name, c]) => `${name}: ${cell(c).trim()}`)
          .join(" | ")}`,
      );
    }
  } finally {
    await browser.close();
    await proxy.close();
    await stack.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
