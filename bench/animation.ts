// What the animated backgrounds cost (run: npx tsx bench/animation.ts).
// Nothing is injected into the page: for each animated screen, Chromium shows it for WINDOW
// seconds while we read the CPU time of every Chromium process (renderer, GPU, browser and
// helpers, from /proc/<pid>/stat of the browser's process tree), plus the renderer's main
// thread through CDP Performance.getMetrics (ThreadTime), which only reads counters.
// Baselines in the same run: the same screen with prefers-reduced-motion: reduce (the
// backgrounds stand still), and a blank page of the same origin (what an idle browser costs).
// Goal: the animation adds under 10 % of one core. It is a measurement, not a test: it never
// fails on timing.
import "./offline";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { DEMO, PHONE, findChromium, navigate, signIn } from "../e2e/harness";
import { startStack } from "../server/stack";
import { LOCAL_ONLY_ARGS, closeGuarded, guardLocal } from "./local-only";

const WINDOW = Number(process.env.WINDOW_SECONDS ?? 10);
const GOAL = 0.1; // share of one core the animation may add
const TICKS_PER_SECOND = 100; // USER_HZ on Linux
const BLANK_PAGE = "bench-blank.html";

interface Screen {
  name: string;
  open(page: Page, url: string): Promise<void>;
}

async function staff(page: Page, url: string) {
  await page.goto(url);
  await signIn(page, { mode: "Staff", code: DEMO.code, ...DEMO.admin });
  await page.getByRole("region", { name: "School figures" }).waitFor({ timeout: 30_000 });
}

const BLANK: Screen = {
  name: "blank page",
  async open(page, url) {
    await page.goto(`${url}/${BLANK_PAGE}`);
  },
};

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
      await page.getByRole("list", { name: "Students" }).waitFor({ timeout: 30_000 });
    },
  },
  {
    name: "parent portal",
    async open(page, url) {
      await page.goto(url);
      await signIn(page, { mode: "Parent", ...DEMO.parent });
      await page.getByRole("region", { name: "Selected learner" }).waitFor({ timeout: 30_000 });
    },
  },
];

interface ProcTimes {
  /** CPU seconds by process kind: "renderer", "gpu-process", "browser", "utility", ... */
  byKind: Map<string, number>;
}

function readStat(pid: string): { ppid: number; comm: string; ticks: number } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const comm = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"));
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return { ppid: Number(fields[1]), comm, ticks: Number(fields[11]) + Number(fields[12]) };
  } catch {
    return null; // the process ended while we looked
  }
}

function kindOf(pid: number): string {
  try {
    // Chromium rewrites its children's command lines, joined by spaces rather than NULs.
    const type = /(?:^|[\s\0])--type=([\w-]+)/.exec(readFileSync(`/proc/${pid}/cmdline`, "utf8"));
    return type ? type[1] : "browser";
  } catch {
    return "gone";
  }
}

/**
 * CPU seconds used so far by Chromium's processes below this one. Only Chromium's tree counts:
 * the Firestore emulator and the build tools are children of this process too.
 */
function chromiumCpu(): ProcTimes {
  const procs = new Map<number, { ppid: number; comm: string; ticks: number }>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const s = readStat(name);
    if (s) procs.set(Number(name), s);
  }
  const byKind = new Map<string, number>();
  for (const [pid, p] of procs) {
    let inChromium = false;
    let below = false;
    for (let q: number | undefined = pid; q !== undefined && q > 1; q = procs.get(q)?.ppid) {
      if (q === process.pid) {
        below = true;
        break;
      }
      if (/^(chrom|headless)/i.test(procs.get(q)?.comm ?? "")) inChromium = true;
    }
    if (!below || !inChromium) continue;
    const kind = kindOf(pid);
    byKind.set(kind, (byKind.get(kind) ?? 0) + p.ticks / TICKS_PER_SECOND);
  }
  return { byKind };
}

const sum = (t: ProcTimes) => [...t.byKind.values()].reduce((a, b) => a + b, 0);

interface Sample {
  /** All Chromium processes, share of one core. */
  all: number;
  renderer: number;
  gpu: number;
  /** Browser process and helpers (network, storage utilities, zygote). */
  rest: number;
  /** The page's main thread (CDP ThreadTime). */
  main: number;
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
  await guardLocal(context);
  const page = await context.newPage();
  await screen.open(page, url);
  await page.waitForTimeout(2000); // entrance transitions, first loads and closed pages settle
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable", { timeDomain: "threadTicks" });
  const thread = async () => {
    const { metrics } = (await cdp.send("Performance.getMetrics")) as {
      metrics: { name: string; value: number }[];
    };
    return metrics.find((m) => m.name === "ThreadTime")?.value ?? 0;
  };
  const th0 = await thread();
  const c0 = chromiumCpu();
  const t0 = performance.now();
  await new Promise((resolve) => setTimeout(resolve, WINDOW * 1000));
  const c1 = chromiumCpu();
  const seconds = (performance.now() - t0) / 1000;
  const th1 = await thread();
  await closeGuarded(context);
  const delta = (kinds: (k: string) => boolean) => {
    let d = 0;
    for (const [k, v] of c1.byKind) if (kinds(k)) d += v - (c0.byKind.get(k) ?? 0);
    return Math.max(0, d) / seconds;
  };
  return {
    all: Math.max(0, sum(c1) - sum(c0)) / seconds,
    renderer: delta((k) => k === "renderer"),
    gpu: delta((k) => k === "gpu-process"),
    rest: delta((k) => k !== "renderer" && k !== "gpu-process"),
    main: (th1 - th0) / seconds,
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
  writeFileSync(
    join(distDir, BLANK_PAGE),
    '<!doctype html><html lang="en"><meta charset="utf-8"><title>blank</title><body></body></html>\n',
  );
  const stack = await startStack({
    dataDir: join(work, "data"),
    port: 0,
    distDir,
    reset: true,
    quiet: true,
  });
  // Headless Chromium paints in software (no GPU), like a phone without a spare GPU budget.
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
  const pct = (n: number, w = 8) => `${(n * 100).toFixed(1)} %`.padStart(w);
  try {
    console.log(
      `\nCPU over ${WINDOW} s, as a share of one core, of all Chromium processes (/proc/<pid>/stat):\n` +
        `"animated" = the screen as users see it, "reduced" = prefers-reduced-motion: reduce,\n` +
        `"blank" = an empty page; "added" = animated - reduced. Nothing is injected into the page.\n`,
    );
    const blank = await measure(browser, stack.url, BLANK, false);
    console.log(
      `${"screen".padEnd(16)} ${"animated".padStart(8)} ${"renderer".padStart(8)} ${"gpu".padStart(8)} ${"browser+".padStart(8)} ${"main thr".padStart(8)} | ${"reduced".padStart(8)} ${"blank".padStart(8)} ${"added".padStart(8)} ${"vs reduced".padStart(10)} ${"vs blank".padStart(8)}  goal < ${GOAL * 100} %`,
    );
    console.log(
      `${"blank page".padEnd(16)} ${pct(blank.all)} ${pct(blank.renderer)} ${pct(blank.gpu)} ${pct(blank.rest)} ${pct(blank.main)} |`,
    );
    for (const screen of SCREENS) {
      const animated = await measure(browser, stack.url, screen, false);
      const still = await measure(browser, stack.url, screen, true);
      const added = animated.all - still.all;
      const x = (a: number, b: number) => `${(a / Math.max(b, 1e-3)).toFixed(1)}x`;
      console.log(
        `${screen.name.padEnd(16)} ${pct(animated.all)} ${pct(animated.renderer)} ${pct(animated.gpu)} ${pct(animated.rest)} ${pct(animated.main)} | ${pct(still.all)} ${pct(blank.all)} ${pct(added)} ${x(animated.all, still.all).padStart(10)} ${x(animated.all, blank.all).padStart(8)}  ${added < GOAL ? "met" : "MISSED"}`,
      );
    }
    console.log(
      `\nGoal: the animation adds under ${GOAL * 100} % of one core (all Chromium processes). "main thr" is the` +
        "\npage's main thread alone (CDP ThreadTime); renderer/gpu/browser+ split the total by process type.",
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
