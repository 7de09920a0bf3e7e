// Shared plumbing for the browser journeys: a freshly seeded stack, the system Chromium,
// and screenshots kept for review under artifacts/screenshots/.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from "playwright-core";
import { expect } from "vitest";
import { startStack, type RunningStack } from "../server/stack";

export const PHONE = { width: 390, height: 844 };
export const TABLET = { width: 1024, height: 768 };
export const SCREENSHOT_DIR = resolve("artifacts/screenshots");

export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const path = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (path) return path;
    } catch {
      // try the next name
    }
  }
  throw new Error("No Chromium found on PATH; install Debian's chromium or set CHROMIUM_PATH.");
}

export interface Session {
  stack: RunningStack;
  browser: Browser;
  close(): Promise<void>;
}

export async function openSession(options: { requireUpdate?: boolean } = {}): Promise<Session> {
  const dataDir = mkdtempSync(join(tmpdir(), "keldaro-e2e-"));
  const stack = await startStack({
    dataDir,
    port: 0,
    distDir: resolve("dist"),
    reset: true,
    quiet: true,
    requireUpdate: options.requireUpdate,
  });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
  return {
    stack,
    browser,
    async close() {
      await browser.close();
      await stack.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function newPage(
  session: Session,
  viewport: { width: number; height: number } = PHONE,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await session.browser.newContext({ viewport, locale: "en-US" });
  const page = await context.newPage();
  return { context, page };
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path, fullPage: false });
  return path;
}

const AXE_SOURCE = resolve("node_modules/axe-core/axe.min.js");

/**
 * Loads axe into the page once. Evaluated from the test rather than added as a script tag: the
 * app's policy admits no inline script, and the page stays under that policy while it is checked.
 */
export async function ensureAxe(page: Page): Promise<void> {
  if (await page.evaluate(() => "axe" in window)) return;
  await page.evaluate(readFileSync(AXE_SOURCE, "utf8"));
}

/** Serious and critical axe findings on the page as it stands. */
export async function seriousAxeFindings(page: Page): Promise<string[]> {
  await ensureAxe(page);
  return page.evaluate(async () => {
    type Result = {
      violations: { id: string; impact: string | null; nodes: { html: string }[] }[];
    };
    const axe = (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<Result> } })
      .axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return result.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.html.slice(0, 140)}`));
  });
}

export type SignInMode = "Learner" | "Parent" | "Staff";

/** Fills the sign-in form as a person would and presses "Sign In". */
export async function signIn(
  page: Page,
  account: { mode: SignInMode; email: string; password: string; code?: string },
): Promise<void> {
  await page.getByRole("button", { name: account.mode, exact: true }).click();
  if (account.code !== undefined) {
    await page.getByLabel("School / Client Code").fill(account.code);
  }
  await page.getByLabel("Email Address").fill(account.email);
  await page.getByLabel("Password", { exact: true }).fill(account.password);
  await page.getByRole("button", { name: "Sign In", exact: true }).click();
}

export const DEMO = {
  code: "DEMO-001",
  admin: { email: "admin@greenfield.test", password: "Admin#2026" },
  teacher: { email: "teacher@greenfield.test", password: "Teacher#2026" },
  finance: { email: "finance@greenfield.test", password: "Finance#2026" },
  parent: { email: "parent@greenfield.test", password: "Parent#2026" },
  learner: { email: "learner@greenfield.test", password: "Learner#2026" },
  cleaner: { email: "cleaner@greenfield.test", password: "Cleaner#2026" },
  riverCode: "RIVER-002",
  riverTeacher: { email: "teacher@riverside.test", password: "River#Teach1" },
} as const;

/**
 * Moves inside the running app, as its own links do. A full page load would start a cold
 * session, where every staff deep link waits on "/dashboard" until the profile arrives.
 */
export async function navigate(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => {
    history.pushState({}, "", to);
    dispatchEvent(new PopStateEvent("popstate"));
  }, path);
  await page.waitForURL((url) => url.pathname + url.search === path);
}

/** Chooses a tab of the parent portal by its bar or rail. */
export async function openPortalTab(page: Page, name: string): Promise<void> {
  await page
    .getByRole("navigation", { name: "Portal sections" })
    .getByText(name, { exact: true })
    .click();
}

/** Picks a child by its card in the parent portal and waits until the portal shows them. */
export async function pickPortalChild(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name: new RegExp(`^${name} `) }).click();
  await expect
    .poll(() => page.getByRole("region", { name: "Selected learner" }).innerText(), {
      timeout: 10_000,
    })
    .toContain(name);
}

/** Presses Tab (or Shift+Tab) until the target has the focus; fails after `max` presses. */
export async function tabTo(
  page: Page,
  target: Locator,
  options: { back?: boolean; max?: number } = {},
): Promise<void> {
  const key = options.back ? "Shift+Tab" : "Tab";
  const max = options.max ?? 60;
  await target.first().waitFor({ timeout: 15_000 });
  const focused = () =>
    target
      .first()
      .evaluate((el) => el === document.activeElement || el.contains(document.activeElement));
  for (let i = 0; i < max; i++) {
    if (await focused()) return;
    await page.keyboard.press(key);
  }
  if (await focused()) return;
  const active = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 120));
  throw new Error(`${key} x${max} never reached the target; focus is on ${active}`);
}

/** Signs in from the sign-in screen with the keyboard alone. */
export async function signInByKeyboard(
  page: Page,
  url: string,
  account: { mode: "Staff" | "Parent"; email: string; password: string; code?: string },
): Promise<void> {
  await page.goto(url);
  // The option selector is one Tab stop; the arrow keys move between its segments.
  const options = page.getByRole("group", { name: "Sign in as" });
  await tabTo(page, options);
  const wanted = options.getByRole("button", { name: account.mode, exact: true });
  for (let i = 0; i < 3 && !(await wanted.evaluate((el) => el === document.activeElement)); i++) {
    await page.keyboard.press("ArrowRight");
  }
  await page.keyboard.press("Space");
  await expect(wanted.getAttribute("aria-pressed")).resolves.toBe("true");
  if (account.code) {
    await tabTo(page, page.getByLabel("School / Client Code"));
    await page.keyboard.type(account.code);
  }
  await tabTo(page, page.getByLabel("Email Address"));
  await page.keyboard.type(account.email);
  await tabTo(page, page.getByLabel("Password", { exact: true }));
  await page.keyboard.type(account.password);
  // The keyboard's done action in the password field signs in.
  await page.keyboard.press("Enter");
  await page.waitForURL(/\/dashboard$/, { timeout: 15_000 });
}
