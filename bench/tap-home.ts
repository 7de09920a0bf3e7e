// From the tap on "Sign In" to each home, on a slow phone (run: npx tsx bench/tap-home.ts).
// The app is the production build with Firebase options (dummy ones): its requests for Google's
// hosts reach the local stack through a TLS forwarder that Chromium resolves those names to
// (bench/throttled-hosts.ts), so they are ordinary network requests. Every request of the page
// is throttled: CPU slowed 4x and "fast 3G" (1.6 Mbit/s down, 750 kbit/s up, 150 ms round
// trip), with the service worker blocked, since the throttle does not reach what a worker
// fetches. Each run is a fresh browser context (cold cache).
// Measured, on the page's own clock:
//   - the baseline: a blank React 19 page (bench/blank-react), from the start of its navigation
//     to its three sign-in controls usable, served by the same stack;
//   - for the staff, parent and learner demo accounts: the sign-in screen loads, the user types
//     the code, e-mail and password at a typist's pace (TYPE_DELAY_MS a key, so the work the
//     app starts at first use has the time it has in a real hand), taps "Sign In", and the home
//     is usable: the staff dashboard's four figures drawn (none still busy), the parent portal's
//     selected learner with its account snapshot, the learner home's panels. The figure runs
//     from the tap (a click listener in the page) to that moment.
// Also counted: the scripts and style sheets fetched after the tap, gzip (level 9) of the built
// files, against the goal of 150 KB per home. Interleaved, median of RUNS (3) runs each.
// Goals: each tap → home at most 2.0x the blank page's start-to-usable (stretch 1.5x).
// It is a measurement, not a test: it never fails on timing.
import "./offline";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium, type Browser, type BrowserContext } from "playwright-core";
import { DEMO, PHONE, findChromium } from "../e2e/harness";
import { startStack } from "../server/stack";
import { buildApp, buildBlankReact } from "./builds";
import { STAMP_USABLE } from "./stamps";
import { FORWARDED_HOSTS, startThrottledHosts } from "./throttled-hosts";

const RUNS = Number(process.env.RUNS ?? 3);
const TYPE_DELAY_MS = Number(process.env.TYPE_DELAY_MS ?? 120);
const FAST_3G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1_000_000) / 8,
  uploadThroughput: (750 * 1000) / 8,
};
const CPU_SLOWDOWN = 4;
const GOAL = 2.0;
const STRETCH = 1.5;
const CODE_GOAL = 150 * 1024;
const TIMEOUT_MS = 120_000;
const BLANK_BASE = "/bench-blank/";

interface Home {
  who: string;
  mode: "Staff" | "Parent" | "Learner";
  account: { email: string; password: string };
  code?: string;
  /** A page expression: true once the home is usable. */
  ready: string;
}

const HOMES: Home[] = [
  {
    who: "staff figures",
    mode: "Staff",
    account: DEMO.admin,
    code: DEMO.code,
    ready: `(() => {
      const region = document.querySelector('[role="region"][aria-label="School figures"]');
      if (!region) return false;
      const tiles = region.querySelectorAll('[role="group"]');
      return tiles.length === 4 && region.querySelector('[aria-busy="true"]') === null;
    })()`,
  },
  {
    who: "parent portal",
    mode: "Parent",
    account: DEMO.parent,
    ready: `document.querySelector('section[aria-label="Selected learner"]') !== null &&
      document.body.textContent.includes("Expected Fee")`,
  },
  {
    who: "learner home",
    mode: "Learner",
    account: DEMO.learner,
    code: DEMO.code,
    ready: `(() => {
      const panel = Array.from(document.querySelectorAll("h2, h3")).some(
        (h) => h.textContent.trim() === "Learn in the app");
      return panel && document.querySelector('[role="progressbar"]') === null &&
        document.querySelector('[aria-busy="true"]') === null;
    })()`,
  },
];

/** Notes the tap on "Sign In" and the first moment the home is usable, on the page's clock. */
const watchHome = (ready: string) => `(() => {
  addEventListener("click", (event) => {
    const button = event.target instanceof Element ? event.target.closest("button") : null;
    if (button && button.textContent.trim() === "Sign In" && window.__tapAt === undefined)
      window.__tapAt = performance.now();
  }, true);
  const check = () => {
    if (window.__tapAt === undefined || window.__homeAt !== undefined) return;
    if (${ready}) window.__homeAt = performance.now();
  };
  new MutationObserver(check).observe(document, {
    childList: true, subtree: true, attributes: true, characterData: true });
})();`;

function median(samples: number[]): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function throttledContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: PHONE,
    locale: "en-US",
    ignoreHTTPSErrors: true,
    // The throttle below is the page's; a worker's fetches would escape it.
    serviceWorkers: "block",
  });
}

async function throttle(context: BrowserContext, page: import("playwright-core").Page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  await cdp.send("Network.emulateNetworkConditions", FAST_3G);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
}

async function blankStart(browser: Browser, url: string): Promise<number> {
  const context = await throttledContext(browser);
  await context.addInitScript(STAMP_USABLE);
  const page = await context.newPage();
  await throttle(context, page);
  await page.goto(url, { waitUntil: "commit", timeout: TIMEOUT_MS });
  // Functions, not strings: the app's content policy refuses strings evaluated in the page.
  await page.waitForFunction(() => "__signInUsableAt" in window, null, {
    polling: 50,
    timeout: TIMEOUT_MS,
  });
  const at = await page.evaluate(
    () => (window as unknown as Record<string, number>).__signInUsableAt,
  );
  await context.close();
  return at;
}

interface TapSample {
  ms: number;
  /** Built files (js, css) fetched after the tap. */
  afterTap: string[];
  /** Every built file fetched, before the tap or after. */
  all: string[];
}

async function tapToHome(browser: Browser, url: string, home: Home): Promise<TapSample> {
  const context = await throttledContext(browser);
  await context.addInitScript(watchHome(home.ready));
  const page = await context.newPage();
  await throttle(context, page);
  const origin = new URL(url).origin;
  const fetched: { file: string; afterTap: boolean }[] = [];
  let tapped = false;
  page.on("request", (request) => {
    const u = new URL(request.url());
    if (u.origin === origin && /\.(js|css)$/.test(u.pathname))
      fetched.push({ file: u.pathname.replace(/^\//, ""), afterTap: tapped });
  });
  await page.goto(url, { waitUntil: "commit", timeout: TIMEOUT_MS });
  await page.getByRole("button", { name: home.mode, exact: true }).click({ timeout: TIMEOUT_MS });
  if (home.code !== undefined) {
    await page.getByLabel("School / Client Code").pressSequentially(home.code, {
      delay: TYPE_DELAY_MS,
    });
  }
  await page.getByLabel("Email Address").pressSequentially(home.account.email, {
    delay: TYPE_DELAY_MS,
  });
  await page
    .getByLabel("Password", { exact: true })
    .pressSequentially(home.account.password, { delay: TYPE_DELAY_MS });
  tapped = true;
  await page.getByRole("button", { name: "Sign In", exact: true }).click();
  await page.waitForFunction(() => "__homeAt" in window, null, {
    polling: 100,
    timeout: TIMEOUT_MS,
  });
  const [tapAt, homeAt] = await page.evaluate(() => {
    const w = window as unknown as Record<string, number>;
    return [w.__tapAt, w.__homeAt];
  });
  await context.close();
  const before = new Set(fetched.filter((f) => !f.afterTap).map((f) => f.file));
  const afterTap = [...new Set(fetched.filter((f) => f.afterTap).map((f) => f.file))].filter(
    (f) => !before.has(f),
  );
  return { ms: homeAt - tapAt, afterTap, all: [...new Set(fetched.map((f) => f.file))] };
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "keldaro-tap-home-"));
  const dist = join(work, "dist-firebase");
  console.log("Building the app with Firebase options, and a blank React page...");
  buildApp(dist, "firebase");
  await buildBlankReact(join(dist, BLANK_BASE), BLANK_BASE);
  const stack = await startStack({
    dataDir: join(work, "data"),
    port: 0,
    distDir: dist,
    reset: true,
    quiet: true,
  });
  const hosts = await startThrottledHosts(stack.url, stack.projectId);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", ...hosts.args],
  });
  const gzipOf = new Map<string, number>();
  const gzip = (file: string) => {
    let n = gzipOf.get(file);
    if (n === undefined) {
      n = gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
      gzipOf.set(file, n);
    }
    return n;
  };
  try {
    // One uncounted round: the stack's first answers (rules, functions) warm up.
    await blankStart(browser, `${stack.url}${BLANK_BASE}index.html`);
    for (const home of HOMES) await tapToHome(browser, stack.url, home);
    const blank: number[] = [];
    const taps = HOMES.map(() => [] as TapSample[]);
    for (let run = 0; run < RUNS; run++) {
      blank.push(await blankStart(browser, `${stack.url}${BLANK_BASE}index.html`));
      for (const [i, home] of HOMES.entries())
        taps[i].push(await tapToHome(browser, stack.url, home));
    }
    const base = median(blank);
    console.log(
      `\nProduction build with Firebase options; every request throttled (CPU ${CPU_SLOWDOWN}x, ` +
        `${(FAST_3G.downloadThroughput * 8) / 1e6} Mbit/s down, ${FAST_3G.latency} ms RTT), ` +
        `service worker blocked; typing ${TYPE_DELAY_MS} ms a key; median of ${RUNS} cold runs.\n`,
    );
    console.log(
      `blank React page, start to usable: ${base.toFixed(0)} ms (${blank.map((n) => n.toFixed(0)).join(", ")})\n`,
    );
    console.log(
      `${"tap → home".padEnd(16)} ${"median".padStart(9)} ${"vs blank".padStart(9)}  goal ${GOAL}x (stretch ${STRETCH}x)   code after the tap (gzip, goal 150 KB)`,
    );
    for (const [i, home] of HOMES.entries()) {
      const ms = median(taps[i].map((t) => t.ms));
      const r = ms / base;
      const verdict = r <= STRETCH ? "stretch met" : r <= GOAL ? "met" : "MISSED";
      const files = new Set(taps[i].flatMap((t) => t.afterTap));
      const code = [...files].reduce((sum, f) => sum + gzip(f), 0);
      console.log(
        `${home.who.padEnd(16)} ${`${ms.toFixed(0)} ms`.padStart(9)} ${`${r.toFixed(2)}x`.padStart(9)}  ${verdict.padEnd(24)} ${(code / 1024).toFixed(1)} KB ${code <= CODE_GOAL ? "met" : "MISSED"} (${files.size} files)`,
      );
    }
    console.log("\nEvery sample (ms):");
    for (const [i, home] of HOMES.entries())
      console.log(`  ${home.who.padEnd(16)} ${taps[i].map((t) => t.ms.toFixed(0)).join(", ")}`);
    console.log("\nLargest files after the tap, by home:");
    for (const [i, home] of HOMES.entries()) {
      const files = [...new Set(taps[i].flatMap((t) => t.afterTap))]
        .sort((a, b) => gzip(b) - gzip(a))
        .slice(0, 6);
      console.log(
        `  ${home.who}: ${files.map((f) => `${f} ${(gzip(f) / 1024).toFixed(1)} KB`).join(", ")}`,
      );
    }
    console.log("\nThe database SDK's module fetched at all (before or after the tap), by home:");
    for (const [i, home] of HOMES.entries()) {
      const db = [...new Set(taps[i].flatMap((t) => t.all))].filter((f) =>
        /\/db-firestore-[^/]+\.js$/.test(f),
      );
      console.log(`  ${home.who}: ${db.length > 0 ? `yes (${db.join(", ")})` : "no"}`);
    }
    const forwarded = FORWARDED_HOSTS.map((h) => `${h} x${hosts.forwarded.get(h) ?? 0}`);
    console.log(`\nForwarded to the stack: ${forwarded.join(", ")}`);
  } finally {
    await browser.close();
    await hosts.close();
    await stack.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
