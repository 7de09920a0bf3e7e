// Download size of the production build, as Chromium actually fetches it (run: npx tsx bench/size.ts).
// Builds into a temp folder, serves it from a freshly seeded local stack, and records every
// script and style sheet the page loads: for the sign-in screen, then the extra for each role's
// home. Sizes are gzip (level 9) of the built files; budgets: sign-in <= 250 KB, each home
// <= 150 KB more. The baseline is the same files uncompressed, and the whole build's JS + CSS.
// It is a measurement, not a test: it never fails on size.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium, type Page } from "playwright-core";
import { DEMO, PHONE, findChromium, signIn, type SignInMode } from "../e2e/harness";
import { startStack } from "../server/stack";

const SIGN_IN_BUDGET = 250 * 1024;
const HOME_BUDGET = 150 * 1024;

const work = mkdtempSync(join(tmpdir(), "keldaro-size-"));
const outDir = join(work, "dist");
const dataDir = join(work, "data");

interface Sized {
  raw: number;
  gzip: number;
}

const sizeCache = new Map<string, Sized>();
function sizeOf(file: string): Sized {
  let s = sizeCache.get(file);
  if (!s) {
    const bytes = readFileSync(join(outDir, file));
    s = { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
    sizeCache.set(file, s);
  }
  return s;
}

function total(files: Iterable<string>): Sized {
  let raw = 0;
  let gzip = 0;
  for (const f of files) {
    const s = sizeOf(f);
    raw += s.raw;
    gzip += s.gzip;
  }
  return { raw, gzip };
}

const kb = (n: number) => `${(n / 1024).toFixed(1).padStart(7)} KB`;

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
    if (url.origin !== origin || !/\.(js|css)$/.test(url.pathname)) return;
    seen.add(url.pathname.replace(/^\//, ""));
  });
  return seen;
}

async function main(): Promise<void> {
  console.log("Building the app for production into a temp folder...");
  execFileSync(
    "npx",
    ["vite", "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn"],
    {
      stdio: "inherit",
    },
  );
  const allAssets = listAssets(outDir).filter((f) => /\.(js|css)$/.test(f));
  const whole = total(allAssets);

  const stack = await startStack({ dataDir, port: 0, distDir: outDir, reset: true, quiet: true });
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  const origin = new URL(stack.url).origin;
  try {
    const rows: { name: string; files: Set<string>; budget: number }[] = [];
    let signInFiles: Set<string> | null = null;
    const homes: {
      mode: SignInMode;
      who: string;
      account: { email: string; password: string };
      code?: string;
      ready: string;
    }[] = [
      {
        mode: "Staff",
        who: "staff home",
        account: DEMO.admin,
        code: DEMO.code,
        ready: "School figures",
      },
      { mode: "Parent", who: "parent home", account: DEMO.parent, ready: "Selected learner" },
      {
        mode: "Learner",
        who: "learner home",
        account: DEMO.learner,
        code: DEMO.code,
        ready: "My subjects",
      },
    ];
    for (const home of homes) {
      const context = await browser.newContext({ viewport: PHONE, locale: "en-US" });
      const page = await context.newPage();
      const seen = recorder(page, origin);
      await page.goto(stack.url);
      await page.getByRole("button", { name: "Sign In", exact: true }).waitFor();
      await page.waitForLoadState("networkidle");
      const atSignIn = new Set(seen);
      if (!signInFiles) {
        signInFiles = atSignIn;
        rows.push({ name: "sign-in screen", files: atSignIn, budget: SIGN_IN_BUDGET });
      }
      await signIn(page, { mode: home.mode, code: home.code, ...home.account });
      await page.getByRole("region", { name: home.ready }).waitFor({ timeout: 20_000 });
      await page.waitForLoadState("networkidle");
      const extra = new Set([...seen].filter((f) => !atSignIn.has(f)));
      rows.push({ name: `${home.who} (extra)`, files: extra, budget: HOME_BUDGET });
      await context.close();
    }

    console.log(
      `\nWhole build: ${allAssets.length} JS/CSS files, ${kb(whole.raw)} raw, ${kb(whole.gzip)} gzip\n`,
    );
    console.log(
      `${"screen".padEnd(24)} ${"files".padStart(5)} ${"raw".padStart(10)} ${"gzip".padStart(10)} ${"budget".padStart(10)}  gzip/raw  share of build`,
    );
    const over: string[] = [];
    for (const row of rows) {
      const t = total(row.files);
      const flag = t.gzip > row.budget ? "  <-- OVER BUDGET" : "";
      if (flag) over.push(`${row.name}: ${kb(t.gzip)} gzip > ${kb(row.budget)}`);
      console.log(
        `${row.name.padEnd(24)} ${String(row.files.size).padStart(5)} ${kb(t.raw)} ${kb(t.gzip)} ${kb(row.budget)}  ${(t.gzip / t.raw).toFixed(2).padStart(8)}  ${((100 * t.gzip) / whole.gzip).toFixed(0).padStart(9)} %${flag}`,
      );
    }
    console.log("\nLargest files of the sign-in screen (gzip):");
    for (const f of [...(signInFiles ?? [])]
      .sort((a, b) => sizeOf(b).gzip - sizeOf(a).gzip)
      .slice(0, 6)) {
      console.log(`  ${kb(sizeOf(f).gzip)}  ${f}`);
    }
    if (over.length) {
      console.log("\n!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!");
      for (const line of over) console.log(`!!  OVER BUDGET  ${line}`);
      console.log("!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!");
    } else {
      console.log("\nAll screens within budget.");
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
