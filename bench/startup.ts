// Start-up time on a slow phone (run: npx tsx bench/startup.ts).
// Chromium against a freshly seeded local stack, each run in a fresh browser context (cold
// cache). Throttled profile: CPU slowed 4x (Emulation.setCPUThrottlingRate) and "fast 3G"
// (Network.emulateNetworkConditions: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip).
// Baseline: the same runs without throttling. Measured:
//   - navigation to a usable sign-in screen (the "Sign In" button visible and enabled)
//   - pressing "Sign In" to the first figures of each role's home
// Figures are medians of RUNS runs. It is a measurement, not a test: it never fails on timing.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { DEMO, PHONE, findChromium, type SignInMode } from "../e2e/harness";
import { startStack } from "../server/stack";

const RUNS = Number(process.env.RUNS ?? 3);
const FAST_3G = {
  offline: false,
  latency: 150, // ms added to every round trip
  downloadThroughput: (1.6 * 1_000_000) / 8, // bytes per second
  uploadThroughput: (750 * 1000) / 8,
};
const CPU_SLOWDOWN = 4;

interface Role {
  name: string;
  mode: SignInMode;
  account: { email: string; password: string };
  code?: string;
  /** Resolves once the home's first figures are on screen. */
  ready(page: Page): Promise<void>;
}

const ROLES: Role[] = [
  {
    name: "staff",
    mode: "Staff",
    account: DEMO.admin,
    code: DEMO.code,
    ready: (page) =>
      page
        .getByRole("group", { name: "Students", exact: true })
        .and(page.locator('[aria-busy="false"]'))
        .waitFor({ timeout: 120_000 }),
  },
  {
    name: "parent",
    mode: "Parent",
    account: DEMO.parent,
    ready: (page) =>
      page.getByRole("region", { name: "Selected learner" }).waitFor({ timeout: 120_000 }),
  },
  {
    name: "learner",
    mode: "Learner",
    account: DEMO.learner,
    code: DEMO.code,
    ready: (page) =>
      page.getByRole("region", { name: "My subjects" }).waitFor({ timeout: 120_000 }),
  },
];

function median(samples: number[]): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function oneRun(
  browser: Browser,
  url: string,
  role: Role,
  throttled: boolean,
): Promise<{ signIn: number; home: number }> {
  const context = await browser.newContext({ viewport: PHONE, locale: "en-US" });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  if (throttled) {
    await cdp.send("Network.emulateNetworkConditions", FAST_3G);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  }
  const t0 = performance.now();
  await page.goto(url, { waitUntil: "commit", timeout: 120_000 });
  const button = page.getByRole("button", { name: "Sign In", exact: true });
  await button.waitFor({ timeout: 120_000 });
  while (!(await button.isEnabled())) await page.waitForTimeout(20);
  const signIn = performance.now() - t0;

  // The form is filled without the clock running; only the sign-in itself is timed.
  await page.getByRole("button", { name: role.mode, exact: true }).click();
  if (role.code) await page.getByLabel("School / Client Code").fill(role.code);
  await page.getByLabel("Email Address").fill(role.account.email);
  await page.getByLabel("Password", { exact: true }).fill(role.account.password);
  const t1 = performance.now();
  await button.click();
  await role.ready(page);
  const home = performance.now() - t1;
  await context.close();
  return { signIn, home };
}

async function main(): Promise<void> {
  // Its own build: dist/ may be rebuilt under us by other runs.
  const work = mkdtempSync(join(tmpdir(), "keldaro-startup-"));
  const distDir = join(work, "dist");
  const dataDir = join(work, "data");
  console.log("Building the app for production into a temp folder...");
  execFileSync(
    "npx",
    ["vite", "build", "--outDir", distDir, "--emptyOutDir", "--logLevel", "warn"],
    {
      stdio: "inherit",
    },
  );
  const stack = await startStack({ dataDir, port: 0, distDir, reset: true, quiet: true });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  try {
    console.log(
      `Start-up, median of ${RUNS} cold runs. Throttled: CPU ${CPU_SLOWDOWN}x, ` +
        `${(FAST_3G.downloadThroughput * 8) / 1e6} Mbit/s down, ${(FAST_3G.uploadThroughput * 8) / 1e3} kbit/s up, ${FAST_3G.latency} ms RTT.\n`,
    );
    const results: Record<string, { base: number; slow: number }> = {};
    const signInSamples = { base: [] as number[], slow: [] as number[] };
    for (const role of ROLES) {
      const base: number[] = [];
      const slow: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const b = await oneRun(browser, stack.url, role, false);
        const s = await oneRun(browser, stack.url, role, true);
        signInSamples.base.push(b.signIn);
        signInSamples.slow.push(s.signIn);
        base.push(b.home);
        slow.push(s.home);
      }
      results[`"Sign In" -> ${role.name} home figures`] = {
        base: median(base),
        slow: median(slow),
      };
    }
    const rows: [string, { base: number; slow: number }][] = [
      [
        "navigation -> usable sign-in",
        { base: median(signInSamples.base), slow: median(signInSamples.slow) },
      ],
      ...Object.entries(results),
    ];
    const ms = (n: number) => `${n.toFixed(0).padStart(7)} ms`;
    console.log(`${"".padEnd(40)} ${"baseline".padStart(10)} ${"throttled".padStart(10)}   ratio`);
    for (const [name, r] of rows) {
      console.log(
        `${name.padEnd(40)} ${ms(r.base)} ${ms(r.slow)}  ${(r.slow / r.base).toFixed(1).padStart(5)}x`,
      );
    }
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
