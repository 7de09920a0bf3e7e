// Start-up time on a slow phone (run: npx tsx bench/startup.ts).
// Headless Chromium, each run in a fresh browser context (cold cache), CPU slowed 4x
// (Emulation.setCPUThrottlingRate) on "fast 3G" (Network.emulateNetworkConditions: 1.6 Mbit/s
// down, 750 kbit/s up, 150 ms round trip). Measured: navigation to a usable sign-in screen (the
// "Sign In" button visible and enabled, the e-mail and password fields present, and a frame
// drawn with them) for
//   - the app as the local stack serves it (local build),
//   - the app built with Firebase options (dummy ones: Chromium resolves Google's hosts to a TLS
//     forwarder on 127.0.0.1 in front of the local stack, bench/throttled-hosts.ts, so those
//     requests are throttled like any other; anything else is refused; nothing leaves
//     127.0.0.1),
// against the baseline, a blank React 19 page (bench/blank-react) built the same way with
// Vite and served by the same stack, which draws the same three controls.
// The moment is stamped inside the page, by a check that runs when the document changes, on the
// page's own clock from the start of the navigation. Looking from outside instead would cost the
// page's slowed main thread the driver's role and label queries on every look, and they grow
// with the screen's size: on the sign-in screen they added 90 to 150 ms to the figure, on the
// three bare controls 20 to 50 ms. Each run is then confirmed with the driver's own queries.
// Figures are medians of RUNS runs, interleaved. Goal: 1.5x the blank page (stretch 1.2x).
// It is a measurement, not a test: it never fails on timing.
import "./offline";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { PHONE, findChromium } from "../e2e/harness";
import { startStack, type RunningStack } from "../server/stack";
import { buildApp, buildBlankReact } from "./builds";
import { closeGuarded, describeGuard, guardLocal, type Guard } from "./local-only";
import { FORWARDED_HOSTS, startThrottledHosts } from "./throttled-hosts";
import { STAMP_USABLE } from "./stamps";

const RUNS = Number(process.env.RUNS ?? 3);
const FAST_3G = {
  offline: false,
  latency: 150, // ms added to every round trip
  downloadThroughput: (1.6 * 1_000_000) / 8, // bytes per second
  uploadThroughput: (750 * 1000) / 8,
};
const CPU_SLOWDOWN = 4;
const GOAL = 1.5;
const STRETCH = 1.2;
const BLANK_BASE = "/bench-blank/";

interface Target {
  name: string;
  url: string;
  /** The stack behind the forwarder (the Firebase build's), if the target talks to Google's hosts. */
  stack?: RunningStack;
}

function median(samples: number[]): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function usableSignIn(
  browser: Browser,
  target: Target,
  throttled: boolean,
  guards: Guard[],
): Promise<number> {
  // The service worker is blocked: the throttle below would not reach what it fetches.
  const context = await browser.newContext({
    viewport: PHONE,
    locale: "en-US",
    ignoreHTTPSErrors: true,
    serviceWorkers: "block",
  });
  guards.push(await guardLocal(context, undefined, FORWARDED_HOSTS));
  await context.addInitScript(STAMP_USABLE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  if (throttled) {
    await cdp.send("Network.emulateNetworkConditions", FAST_3G);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  }
  await page.goto(target.url, { waitUntil: "commit", timeout: 120_000 });
  // Waits on the page's stamp with a look that costs the page next to nothing.
  const stamped = await page
    .waitForFunction("window.__signInUsableAt !== undefined", null, {
      polling: 50,
      timeout: 120_000,
    })
    .then(() => true)
    .catch(() => false);
  if (!stamped) {
    await closeGuarded(context);
    throw new Error(`${target.name}: the sign-in screen never became usable`);
  }
  const drawn = (await page.evaluate("window.__signInUsableAt")) as number;
  // The driver's own reading of the same three controls: a stamp on anything less fails the run.
  const button = page.getByRole("button", { name: "Sign In", exact: true });
  const confirmed =
    (await button.isVisible()) &&
    (await button.isEnabled()) &&
    (await page.getByLabel("Email Address").count()) > 0 &&
    (await page.getByLabel("Password", { exact: true }).count()) > 0;
  await closeGuarded(context);
  if (!confirmed) throw new Error(`${target.name}: stamped usable, but the driver disagrees`);
  return drawn;
}

async function main(): Promise<void> {
  // Builds of its own: dist/ may be rebuilt under us by other runs.
  const work = mkdtempSync(join(tmpdir(), "keldaro-startup-"));
  const localDist = join(work, "dist-local");
  const firebaseDist = join(work, "dist-firebase");
  const dataDir = join(work, "data");
  console.log(
    "Building the app (local build, then a build with Firebase options) and a blank React page...",
  );
  buildApp(localDist, "local");
  buildApp(firebaseDist, "firebase");
  // The blank page lives beside each build's files, so the same server serves it the same way.
  await buildBlankReact(join(localDist, BLANK_BASE), BLANK_BASE);
  const local = await startStack({
    dataDir,
    port: 0,
    distDir: localDist,
    reset: true,
    quiet: true,
  });
  // The Firebase build from a second server on the same data and database.
  const firebase = await startStack({
    dataDir,
    port: 0,
    distDir: firebaseDist,
    firestoreHost: local.emulatorHost,
    projectId: local.projectId,
    quiet: true,
  });
  const hosts = await startThrottledHosts(firebase.url, firebase.projectId);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", ...hosts.args],
  });
  const targets: Target[] = [
    { name: "blank React page (baseline)", url: `${local.url}${BLANK_BASE}index.html` },
    { name: "local build", url: local.url },
    { name: "build with Firebase options", url: firebase.url, stack: firebase },
  ];
  try {
    console.log(
      `\nNavigation to a usable sign-in screen, median of ${RUNS} cold runs each.\n` +
        `Throttled: CPU ${CPU_SLOWDOWN}x, ${(FAST_3G.downloadThroughput * 8) / 1e6} Mbit/s down, ` +
        `${(FAST_3G.uploadThroughput * 8) / 1e3} kbit/s up, ${FAST_3G.latency} ms RTT.\n`,
    );
    const samples = targets.map(() => ({ slow: [] as number[], fast: [] as number[] }));
    const guards: Guard[][] = targets.map(() => []);
    for (let run = 0; run < RUNS; run++) {
      for (const [i, target] of targets.entries()) {
        samples[i].fast.push(await usableSignIn(browser, target, false, guards[i]));
        samples[i].slow.push(await usableSignIn(browser, target, true, guards[i]));
      }
    }
    const ms = (n: number) => `${n.toFixed(0).padStart(7)} ms`;
    const blankSlow = median(samples[0].slow);
    const blankFast = median(samples[0].fast);
    console.log(
      `${"".padEnd(30)} ${"throttled".padStart(10)} ${"vs blank".padStart(9)} | ${"unthrottled".padStart(11)} ${"vs blank".padStart(9)}  goal ${GOAL}x (stretch ${STRETCH}x)`,
    );
    for (const [i, target] of targets.entries()) {
      const slow = median(samples[i].slow);
      const fast = median(samples[i].fast);
      const r = slow / blankSlow;
      const verdict = i === 0 ? "" : r <= STRETCH ? "stretch met" : r <= GOAL ? "met" : "MISSED";
      console.log(
        `${target.name.padEnd(30)} ${ms(slow)} ${`${r.toFixed(2)}x`.padStart(9)} | ${ms(fast).padStart(11)} ${`${(fast / blankFast).toFixed(2)}x`.padStart(9)}  ${verdict}`,
      );
    }
    console.log("\nEvery sample (throttled, ms):");
    for (const [i, target] of targets.entries()) {
      console.log(
        `  ${target.name.padEnd(30)} ${samples[i].slow.map((n) => n.toFixed(0)).join(", ")}`,
      );
    }
    const forwarded = [...hosts.forwarded].map(([h, n]) => `${h} x${n}`).join(", ") || "none";
    console.log(`\nForwarded to the stack (the Firebase build's Google hosts): ${forwarded}`);
    console.log("Requests for other hosts:");
    for (const [i, target] of targets.entries()) {
      const merged: Guard = { refused: new Map(), answered: new Map() };
      for (const g of guards[i])
        for (const key of ["refused", "answered"] as const)
          for (const [h, n] of g[key]) merged[key].set(h, (merged[key].get(h) ?? 0) + n);
      console.log(`  ${target.name.padEnd(30)} ${describeGuard(merged)}`);
    }
  } finally {
    await browser.close();
    await hosts.close();
    await firebase.close();
    await local.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
