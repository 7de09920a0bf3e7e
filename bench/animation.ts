// What the animated backgrounds cost (run: npx tsx bench/animation.ts).
// For each animated screen, Chromium shows it for WINDOW seconds while we read the page's CPU
// time (CDP Performance.getMetrics: TaskDuration, ScriptDuration) and count animation frames
// (requestAnimationFrame callbacks). Baseline: the same screen with animation off, through
// prefers-reduced-motion: reduce. Goal: animation adds under 10 % of one core, and frames keep
// up with 60 per second. It is a measurement, not a test: it never fails on timing.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { DEMO, PHONE, findChromium, navigate, signIn } from "../e2e/harness";
import { startStack } from "../server/stack";
import { BACKGROUND_FRAME_MS } from "../src/features/auth/animation-controller";

const WINDOW = Number(process.env.WINDOW_SECONDS ?? 10);

interface Screen {
  name: string;
  open(page: Page, url: string): Promise<void>;
}

async function staff(page: Page, url: string) {
  await page.goto(url);
  await signIn(page, { mode: "Staff", code: DEMO.code, ...DEMO.admin });
  await page.getByRole("region", { name: "School figures" }).waitFor({ timeout: 20_000 });
}

const SCREENS: Screen[] = [
  {
    name: "sign-in",
    async open(page, url) {
      await page.goto(url);
      await page.getByRole("button", { name: "Sign In", exact: true }).waitFor();
    },
  },
  { name: "staff dashboard", open: staff },
  {
    name: "staff list",
    async open(page, url) {
      await staff(page, url);
      await navigate(page, "/students");
      await page.getByRole("list", { name: "Students" }).waitFor({ timeout: 20_000 });
    },
  },
  {
    name: "parent portal",
    async open(page, url) {
      await page.goto(url);
      await signIn(page, { mode: "Parent", ...DEMO.parent });
      await page.getByRole("region", { name: "Selected learner" }).waitFor({ timeout: 20_000 });
    },
  },
];

interface Sample {
  cpu: number; // main thread, share of one core, 0..1
  script: number;
  /** Every Chromium process (renderer, GPU/compositor, browser): painting costs show here. */
  all: number;
  fps: number;
}

const TICKS_PER_SECOND = 100; // USER_HZ on Linux

/** CPU seconds used so far by all processes started below this one (the browser's tree). */
function childrenCpuSeconds(): number {
  const parent = new Map<number, number>();
  const ticks = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      parent.set(Number(name), Number(fields[1]));
      ticks.set(Number(name), Number(fields[11]) + Number(fields[12]));
    } catch {
      // the process ended while we looked
    }
  }
  let total = 0;
  for (const [pid, t] of ticks) {
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p)) {
      if (p === process.pid) {
        total += t;
        break;
      }
    }
  }
  return total / TICKS_PER_SECOND;
}

async function measure(
  browser: Browser,
  url: string,
  screen: Screen,
  reduced: boolean,
): Promise<Sample> {
  const context = await browser.newContext({
    viewport: PHONE,
    locale: "en-US",
    reducedMotion: reduced ? "reduce" : "no-preference",
  });
  const page = await context.newPage();
  await screen.open(page, url);
  await page.waitForTimeout(1500); // entrance transitions and first loads settle
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable", { timeDomain: "threadTicks" });
  const metrics = async () => {
    const { metrics: list } = (await cdp.send("Performance.getMetrics")) as {
      metrics: { name: string; value: number }[];
    };
    const get = (n: string) => list.find((m) => m.name === n)?.value ?? 0;
    return { task: get("TaskDuration"), script: get("ScriptDuration") };
  };
  // As text: the runner's name-keeping helpers do not exist inside the page.
  await page.evaluate(
    "(() => { window.__frames = 0; const tick = () => { window.__frames++; requestAnimationFrame(tick); }; requestAnimationFrame(tick); })()",
  );
  const c0 = childrenCpuSeconds();
  const m0 = await metrics();
  const f0 = await page.evaluate(() => (window as unknown as { __frames: number }).__frames);
  const t0 = performance.now();
  await page.waitForTimeout(WINDOW * 1000);
  const m1 = await metrics();
  const c1 = childrenCpuSeconds();
  const f1 = await page.evaluate(() => (window as unknown as { __frames: number }).__frames);
  const seconds = (performance.now() - t0) / 1000;
  await context.close();
  return {
    cpu: (m1.task - m0.task) / seconds,
    script: (m1.script - m0.script) / seconds,
    all: (c1 - c0) / seconds,
    fps: (f1 - f0) / seconds,
  };
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "keldaro-animation-"));
  const distDir = join(work, "dist");
  console.log("Building the app for production into a temp folder...");
  execFileSync(
    "npx",
    ["vite", "build", "--outDir", distDir, "--emptyOutDir", "--logLevel", "warn"],
    { stdio: "inherit" },
  );
  const stack = await startStack({
    dataDir: join(work, "data"),
    port: 0,
    distDir,
    reset: true,
    quiet: true,
  });
  // Headless Chromium still paints every frame (software compositing), like a phone without
  // a spare GPU budget.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  try {
    console.log(
      `\nCPU over ${WINDOW} s as a share of one core: the page's main thread (CDP TaskDuration, ScriptDuration)\nand all Chromium processes (/proc); baseline "reduced" = prefers-reduced-motion: reduce.\n`,
    );
    console.log(
      `${"screen".padEnd(16)} ${"main thread".padStart(11)} ${"(script)".padStart(8)} ${"reduced".padStart(8)} ${"added".padStart(7)} | ${"all procs".padStart(9)} ${"reduced".padStart(8)} ${"added".padStart(7)} ${"ratio".padStart(6)} | ${"fps".padStart(4)}  goal`,
    );
    const pct = (n: number, w = 7) => `${(n * 100).toFixed(1)} %`.padStart(w);
    for (const screen of SCREENS) {
      const animated = await measure(browser, stack.url, screen, false);
      const still = await measure(browser, stack.url, screen, true);
      const added = animated.cpu - still.cpu;
      const addedAll = animated.all - still.all;
      const ok = addedAll < 0.1 && animated.fps >= 55;
      console.log(
        `${screen.name.padEnd(16)} ${pct(animated.cpu, 11)} ${pct(animated.script, 8)} ${pct(still.cpu, 8)} ${pct(added)} | ${pct(animated.all, 9)} ${pct(still.all, 8)} ${pct(addedAll)} ${`${(animated.all / Math.max(still.all, 1e-6)).toFixed(1)}x`.padStart(6)} | ${animated.fps.toFixed(0).padStart(4)}  ${ok ? "met" : "MISSED"}`,
      );
    }
    console.log(
      "\nGoal: under 10 % of one core added by animation (all Chromium processes) and about 60 frames per second.",
    );
    console.log(
      `fps counts the page's display frames; the backgrounds repaint at most every ${BACKGROUND_FRAME_MS} ms.`,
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
