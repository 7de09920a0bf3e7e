// The staff screens that list learners, in a school of 5,000 against the demo school
// (run: npx tsx bench/lists.ts). Headless Chromium on the local build (its requests all go to
// 127.0.0.1, so the page's throttle reaches every one of them), the service worker blocked,
// each run a fresh browser context. A staff member signs in unthrottled and waits for the
// dashboard to be quiet; then the phone is slowed (CPU 4x, "fast 3G": 1.6 Mbit/s down, 150 ms
// round trip) and the screen is opened from the dashboard, as its card does. Measured on the
// page's own clock, from the moment the screen is asked for to the moment it is usable:
//   - the student list: its first learner card drawn;
//   - the capture screen: the learner picker's count line drawn (its learners are in);
//   - the notice screen: "One learner's parents" chosen as soon as it can be, and the picker's
//     count line drawn.
// Baseline in the same run: the demo school. Goal: each at most 1.5x the demo school's time.
// Interleaved, median of RUNS (3). A measurement, not a test: it never fails on timing.
import "./offline";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { DEMO, PHONE, findChromium, navigate, signIn } from "../e2e/harness";
import { generateLargeSchool } from "../server/seed/generate-large";
import { startStack } from "../server/stack";
import { buildApp } from "./builds";
import { LOCAL_ONLY_ARGS, closeGuarded, guardLocal } from "./local-only";
import { addAccount } from "./seeding";

const RUNS = Number(process.env.RUNS ?? 3);
const STUDENTS = Number(process.env.STUDENTS ?? 5_000);
const GOAL = 1.5;
const TIMEOUT_MS = 120_000;
const FAST_3G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1_000_000) / 8,
  uploadThroughput: (750 * 1000) / 8,
};
const CPU_SLOWDOWN = 4;

type Usable = "first-card" | "picker-count";

const SCREENS: { name: string; path: string; usable: Usable; chooseLearner?: boolean }[] = [
  { name: "student list", path: "/students", usable: "first-card" },
  { name: "capture picker", path: "/payments/capture", usable: "picker-count" },
  { name: "notice picker", path: "/notices", usable: "picker-count", chooseLearner: true },
];

interface Staff {
  code: string;
  email: string;
  password: string;
}

/**
 * Put in every page before its own scripts: `__benchWatch(kind)` stamps, on the page's clock,
 * the moment it is called and the first change after which the screen is usable. A string, so
 * that the driver's compiler adds nothing to it.
 */
const WATCH_SCRIPT = `window.__benchWatch = (kind) => {
  delete window.__usableAt;
  const ready = () =>
    kind === "first-card"
      ? document.querySelector('[role="list"][aria-label="Students"] [role="listitem"]') !== null
      : Array.from(document.querySelectorAll("p")).some((p) =>
          / students; type to search$/.test(p.textContent ?? ""));
  const observer = new MutationObserver(() => {
    if (window.__usableAt !== undefined || !ready()) return;
    window.__usableAt = performance.now();
    observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
  window.__askedAt = performance.now();
};`;

async function open(browser: Browser, url: string, who: Staff, screen: (typeof SCREENS)[number]) {
  const context = await browser.newContext({
    viewport: PHONE,
    locale: "en-US",
    serviceWorkers: "block",
  });
  await guardLocal(context);
  await context.addInitScript(WATCH_SCRIPT);
  const page = await context.newPage();
  await page.goto(url);
  await signIn(page, { mode: "Staff", ...who });
  await page.getByRole("region", { name: "School figures" }).waitFor({ timeout: TIMEOUT_MS });
  // The dashboard's figures drawn, and a moment for its last answers: its live channel never
  // lets the network go idle, so that is not waited for.
  await page
    .locator('[role="region"][aria-label="School figures"] [aria-busy="true"]')
    .first()
    .waitFor({ state: "detached", timeout: TIMEOUT_MS });
  await page.waitForTimeout(1_000);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", FAST_3G);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await page.evaluate((kind) => {
    (window as unknown as { __benchWatch: (k: string) => void }).__benchWatch(kind);
  }, screen.usable);
  await navigate(page, screen.path);
  if (screen.chooseLearner) {
    await page.getByRole("radio", { name: "One learner's parents" }).check({ timeout: TIMEOUT_MS });
  }
  await page.waitForFunction(
    () => "__usableAt" in window && window.__usableAt !== undefined,
    null,
    {
      polling: 100,
      timeout: TIMEOUT_MS,
    },
  );
  const ms = await page.evaluate(() => {
    const w = window as unknown as Record<string, number>;
    return w.__usableAt - w.__askedAt;
  });
  await closeGuarded(context);
  return ms;
}

function median(samples: number[]): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "keldaro-lists-"));
  const dist = join(work, "dist");
  console.log("Building the app (local build)...");
  buildApp(dist, "local");
  const stack = await startStack({
    dataDir: join(work, "data"),
    port: 0,
    distDir: dist,
    reset: true,
    quiet: true,
    exportIntervalMs: 0,
  });
  console.log(`Generating a school of ${STUDENTS} students...`);
  const school = await generateLargeSchool(stack.firestore, {
    students: STUDENTS,
    paymentsPerStudent: 1,
    schoolId: "large-school",
    clientCode: "LARGE-100",
  });
  const admin = await addAccount(stack, school, "large-admin", "school_admin", {});
  const schools: [string, Staff][] = [
    ["demo school (baseline)", { code: DEMO.code, ...DEMO.admin }],
    [`${STUDENTS} students`, { code: school.clientCode, ...admin }],
  ];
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
    const samples = schools.map(() => SCREENS.map(() => [] as number[]));
    // One uncounted round warms the stack's queries up.
    for (const [, who] of schools)
      for (const screen of SCREENS) await open(browser, stack.url, who, screen);
    for (let run = 0; run < RUNS; run++)
      for (const [i, [, who]] of schools.entries())
        for (const [j, screen] of SCREENS.entries())
          samples[i][j].push(await open(browser, stack.url, who, screen));
    console.log(
      `\nFrom asking for the screen to usable, throttled (CPU ${CPU_SLOWDOWN}x, fast 3G), median of ${RUNS}:`,
    );
    console.log(`${"".padEnd(24)}${SCREENS.map((s) => s.name.padStart(16)).join("")}`);
    for (const [i, [label]] of schools.entries()) {
      console.log(
        `${label.padEnd(24)}${SCREENS.map((_, j) => `${median(samples[i][j]).toFixed(0)} ms`.padStart(16)).join("")}`,
      );
    }
    console.log(
      `${"vs demo (goal 1.5x)".padEnd(24)}${SCREENS.map((_, j) => {
        const r = median(samples[1][j]) / median(samples[0][j]);
        return `${r.toFixed(2)}x ${r <= GOAL ? "met" : "MISSED"}`.padStart(16);
      }).join("")}`,
    );
    console.log("\nEvery sample (ms):");
    for (const [i, [label]] of schools.entries())
      for (const [j, screen] of SCREENS.entries())
        console.log(
          `  ${label} ${screen.name}: ${samples[i][j].map((n) => n.toFixed(0)).join(", ")}`,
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
