// What a phone downloads to start the app (run: npx tsx bench/size.ts).
// Two production builds, each into a temp folder: the local build (as the local stack serves
// it) and a build with Firebase options (dummy ones; Chromium's requests for Google's hosts are
// answered from the local stack, anything else is refused, nothing leaves 127.0.0.1). For each,
// Chromium records every script and style sheet the page loads for the sign-in screen, then
// the extra for each role's home (demo staff, parent and learner). Sizes are gzip (level 9) of
// the built files. Budgets: the sign-in screen under 250 KB gzip (stretch 150 KB), each home
// at most 150 KB more. Baseline: the whole build's JS + CSS.
// The first visit also installs the service worker, which downloads the worker script and the
// offline shell (the page, its scripts and styles, the manifest and icons) beside the page's
// own requests: those are counted as the first-visit install, every file the worker fetched
// (gzip level 9 of each, which for images is about their size as served), and the first visit
// in all is the sign-in screen's files and the install's, each once.
// Then the data each home downloads on a freshly started local stack: the bytes of every
// response other than the app's files (database, functions, auth, storage), counted on the
// wire by a pass-through in front of the stack, from the page load until the home is quiet.
// It is a measurement, not a test: it never fails on size.
import "./offline";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium, type Browser, type Page } from "playwright-core";
import { DEMO, PHONE, findChromium, signIn, type SignInMode } from "../e2e/harness";
import { startStack, type RunningStack } from "../server/stack";
import { answerFromStack, buildApp, type BuildKind } from "./builds";
import { LOCAL_ONLY_ARGS, closeGuarded, describeGuard, guardLocal } from "./local-only";
import { startTapProxy, type TapProxy, type Tally } from "./tap-proxy";

/**
 * Budgets are in bytes of gzip with 1 KB as 1024, the same unit kb() prints, so this one is
 * 256,000 bytes.
 */
const SIGN_IN_BUDGET = 250 * 1024;
const SIGN_IN_STRETCH = 150 * 1024;
const HOME_BUDGET = 150 * 1024;
/**
 * How long the data byte count must stand still before a home counts as quiet; quiet() samples it
 * about every 200 ms, so the real wait can run slightly over.
 */
const QUIET_MS = 2_000;

interface Sized {
  raw: number;
  gzip: number;
}

const kb = (n: number) => `${(n / 1024).toFixed(1).padStart(7)} KB`;

/**
 * File names are relative to outDir, and a name that is not there makes readFileSync throw. Each
 * file is compressed once and kept in the cache, because the same file is asked for again by the
 * whole-build total, the screen totals and the largest-files list. Totals add up the gzip size of
 * each file on its own, as separate downloads, not the size of one joined archive.
 */
function sizer(outDir: string) {
  const cache = new Map<string, Sized>();
  const sizeOf = (file: string): Sized => {
    let s = cache.get(file);
    if (!s) {
      const bytes = readFileSync(join(outDir, file));
      s = { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
      cache.set(file, s);
    }
    return s;
  };
  const total = (files: Iterable<string>): Sized => {
    let raw = 0;
    let gzip = 0;
    for (const f of files) {
      const s = sizeOf(f);
      raw += s.raw;
      gzip += s.gzip;
    }
    return { raw, gzip };
  };
  return { sizeOf, total };
}

/**
 * Walks the folder recursively and returns paths relative to dir, joined with a forward slash on
 * every platform. That form has to match the names recorder() makes from URLs: dist/assets/a.js is
 * listed as assets/a.js, and a request for /assets/a.js is recorded as assets/a.js.
 */
function listAssets(dir: string, prefix = ""): string[] {
  return readdirSync(join(dir, prefix)).flatMap((name) => {
    const rel = prefix ? `${prefix}/${name}` : name;
    return statSync(join(dir, rel)).isDirectory() ? listAssets(dir, rel) : [rel];
  });
}

/** Records the build's scripts and style sheets that the page fetches from now on. */
function recorder(page: Page, origin: string) {
  const seen = new Set<string>();
  page.on("response", (response) => {
    const url = new URL(response.url());
    // Responses from other origins are skipped because their names would not exist in the build
    // folder, where sizeOf looks them up. The test is on the pathname, so a query string neither
    // hides a file nor becomes part of its name.
    if (url.origin !== origin || !/\.(js|css)$/.test(url.pathname)) return;
    seen.add(url.pathname.replace(/^\//, ""));
  });
  // The set is live: it keeps growing after it is returned, so a caller that needs the state at
  // one moment must copy it.
  return seen;
}

/**
 * ready is the accessible name of the region whose appearance means the home is on screen; it must
 * follow the app's wording, or the home is reported as not reached. The parent entry has no code
 * because that sign-in goes without one here.
 */
const HOMES: {
  mode: SignInMode;
  who: string;
  account: { email: string; password: string };
  code?: string;
  ready: string;
}[] = [
  { mode: "Staff", who: "staff", account: DEMO.admin, code: DEMO.code, ready: "School figures" },
  { mode: "Parent", who: "parent", account: DEMO.parent, ready: "Selected learner" },
  {
    mode: "Learner",
    who: "learner",
    account: DEMO.learner,
    code: DEMO.code,
    ready: "Learn in the app",
  },
];

interface BuildResult {
  kind: BuildKind;
  whole: Sized;
  fileCount: number;
  signIn: Set<string>;
  /** Files the service worker fetched while installing on the first visit, and its script. */
  install: Set<string>;
  /**
   * extra holds only files not already loaded at that visit's sign-in screen. data is null when
   * the build was measured without the pass-through.
   */
  homes: { who: string; extra: Set<string>; reached: boolean; data: Tally | null }[];
  sizeOf: (f: string) => Sized;
  total: (f: Iterable<string>) => Sized;
  guard: string;
}

async function quiet(page: Page, proxy: TapProxy | null): Promise<void> {
  // Live database listeners can keep requests open so that the network never goes idle; the
  // timeout is swallowed so that the measurement goes on.
  await page.waitForLoadState("networkidle").catch(() => {});
  if (!proxy) return;
  const limit = performance.now() + 20_000;
  let last = proxy.tally.dataBytes;
  let since = performance.now();
  // Ends after QUIET_MS without a new data byte, or at the 20 second cap if data keeps coming. If
  // the last byte is noticed at 3.0 s, the loop ends at about 5.0 s.
  while (performance.now() < limit && performance.now() - since < QUIET_MS) {
    await page.waitForTimeout(200);
    if (proxy.tally.dataBytes !== last) {
      last = proxy.tally.dataBytes;
      since = performance.now();
    }
  }
}

async function measureBuild(
  browser: Browser,
  kind: BuildKind,
  outDir: string,
  stack: RunningStack,
  proxy: TapProxy | null,
): Promise<BuildResult> {
  const { sizeOf, total } = sizer(outDir);
  const assets = listAssets(outDir).filter((f) => /\.(js|css)$/.test(f) && f !== "sw.js");
  const url = proxy ? proxy.url : stack.url;
  const origin = new URL(url).origin;
  const result: BuildResult = {
    kind,
    whole: total(assets),
    fileCount: assets.length,
    signIn: new Set(),
    install: new Set(),
    homes: [],
    sizeOf,
    total,
    guard: "",
  };
  const answered = new Map<string, number>();
  const refused = new Map<string, number>();
  for (const home of HOMES) {
    const context = await browser.newContext({ viewport: PHONE, locale: "en-US" });
    const guard = await guardLocal(
      context,
      kind === "firebase" ? answerFromStack(stack.url, stack.projectId) : undefined,
    );
    const page = await context.newPage();
    const seen = recorder(page, origin);
    const installed = new Set<string>();
    context.on("request", (request) => {
      const u = new URL(request.url());
      if (u.origin !== origin) return;
      const file = u.pathname === "/" ? "index.html" : u.pathname.replace(/^\//, "");
      if (request.serviceWorker() || /^sw\.js$/.test(file)) installed.add(file);
    });
    proxy?.reset();
    await page.goto(url);
    await page.getByRole("button", { name: "Sign In", exact: true }).waitFor({ timeout: 30_000 });
    await page.waitForLoadState("networkidle");
    if (result.install.size === 0) {
      // The worker registers after the first frame and fills its cache before it activates.
      await page
        .waitForFunction(
          async () => (await navigator.serviceWorker?.getRegistration())?.active != null,
          null,
          { timeout: 30_000, polling: 200 },
        )
        .catch(() => console.log(`  ${kind}: the service worker never became active`));
      await page.waitForLoadState("networkidle");
      result.install = new Set([...installed].filter((f) => existsSync(join(outDir, f))));
    }
    const atSignIn = new Set(seen);
    if (result.signIn.size === 0) result.signIn = atSignIn;
    await signIn(page, { mode: home.mode, code: home.code, ...home.account });
    let reached = true;
    try {
      await page.getByRole("region", { name: home.ready }).waitFor({ timeout: 30_000 });
    } catch {
      reached = false;
    }
    await quiet(page, proxy);
    const extra = new Set([...seen].filter((f) => !atSignIn.has(f)));
    result.homes.push({ who: home.who, extra, reached, data: proxy ? proxy.reset() : null });
    await closeGuarded(context);
    for (const [m, into] of [
      [guard.answered, answered],
      [guard.refused, refused],
    ] as const)
      for (const [h, n] of m) into.set(h, (into.get(h) ?? 0) + n);
  }
  result.guard = describeGuard({ answered, refused });
  return result;
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "keldaro-size-"));
  const localDist = join(work, "dist-local");
  const firebaseDist = join(work, "dist-firebase");
  const dataDir = join(work, "data");
  console.log(
    "Building the app for production: the local build, then a build with Firebase options...",
  );
  buildApp(localDist, "local");
  buildApp(firebaseDist, "firebase");
  const local = await startStack({
    dataDir,
    port: 0,
    distDir: localDist,
    reset: true,
    quiet: true,
    exportIntervalMs: 0,
  });
  const firebase = await startStack({
    dataDir,
    port: 0,
    distDir: firebaseDist,
    firestoreHost: local.emulatorHost,
    projectId: local.projectId,
    quiet: true,
  });
  const proxy = await startTapProxy(local.url);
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
    const results = [
      await measureBuild(browser, "local", localDist, local, proxy),
      await measureBuild(browser, "firebase", firebaseDist, firebase, null),
    ];
    const over: string[] = [];
    for (const r of results) {
      const title = r.kind === "local" ? "Local build" : "Build with Firebase options";
      console.log(
        `\n${title}: whole build ${r.fileCount} JS/CSS files, ${kb(r.whole.raw)} raw, ${kb(r.whole.gzip)} gzip (baseline)`,
      );
      console.log(
        `${"screen".padEnd(24)} ${"files".padStart(5)} ${"raw".padStart(10)} ${"gzip".padStart(10)} ${"budget".padStart(10)}  share of build`,
      );
      const line = (name: string, files: Set<string>, budget: number, note = "") => {
        const t = r.total(files);
        const flag = t.gzip > budget ? "  <-- OVER BUDGET" : "";
        if (flag) over.push(`${title}, ${name}: ${kb(t.gzip)} gzip > ${kb(budget)}`);
        console.log(
          `${name.padEnd(24)} ${String(files.size).padStart(5)} ${kb(t.raw)} ${kb(t.gzip)} ${kb(budget)}  ${((100 * t.gzip) / r.whole.gzip).toFixed(0).padStart(9)} %${flag}${note}`,
        );
      };
      const s = r.total(r.signIn).gzip;
      line(
        "sign-in screen",
        r.signIn,
        SIGN_IN_BUDGET,
        s <= SIGN_IN_STRETCH ? "  (stretch 150 KB met)" : "  (stretch 150 KB missed)",
      );
      for (const h of r.homes)
        line(
          `${h.who} home (extra)`,
          h.extra,
          HOME_BUDGET,
          h.reached ? "" : "  (home NOT reached: partial)",
        );
      const install = r.total(r.install);
      console.log(
        `${"first-visit install".padEnd(24)} ${String(r.install.size).padStart(5)} ${kb(install.raw)} ${kb(install.gzip)}  ${"".padStart(10)}  (the service worker's own downloads)`,
      );
      const firstVisit = new Set([...r.signIn, ...r.install]);
      const fv = r.total(firstVisit).gzip;
      console.log(
        `${"first visit in all".padEnd(24)} ${String(firstVisit.size).padStart(5)} ${"".padStart(10)} ${kb(fv)} ${kb(SIGN_IN_BUDGET)}  (sign-in screen and install, each file once)${fv > SIGN_IN_BUDGET ? "  <-- OVER BUDGET" : ""}`,
      );
      if (fv > SIGN_IN_BUDGET)
        over.push(`${title}, first visit: ${kb(fv)} gzip > ${kb(SIGN_IN_BUDGET)}`);
      console.log("Largest files of the sign-in screen (gzip):");
      for (const f of [...r.signIn].sort((a, b) => r.sizeOf(b).gzip - r.sizeOf(a).gzip).slice(0, 5))
        console.log(`  ${kb(r.sizeOf(f).gzip)}  ${f}`);
      console.log(`Requests for other hosts: ${r.guard}`);
    }

    const data = results[0].homes;
    console.log(
      "\nData each home downloads on a fresh local stack (local build, bytes on the wire other than the app's files,",
    );
    console.log("from the page load until the home is quiet):");
    const kinds = ["firestore", "functions", "auth", "storage", "other"];
    console.log(
      `${"home".padEnd(10)} ${"total".padStart(10)} ${kinds.map((k) => k.padStart(10)).join(" ")}  app files`,
    );
    for (const h of data) {
      const d = h.data!;
      console.log(
        `${h.who.padEnd(10)} ${kb(d.dataBytes)} ${kinds.map((k) => kb(d.byKind.get(k) ?? 0)).join(" ")}  ${kb(d.staticBytes)}${h.reached ? "" : "  (home NOT reached)"}`,
      );
    }
    if (over.length) {
      console.log("\n!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!");
      for (const l of over) console.log(`!!  OVER BUDGET  ${l}`);
      console.log("!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!");
    } else {
      console.log("\nAll screens within budget.");
    }
  } finally {
    await browser.close();
    await proxy.close();
    await firebase.close();
    await local.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
