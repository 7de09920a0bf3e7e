// Shared plumbing for the browser journeys: a freshly seeded stack, the system Chromium,
// and screenshots kept for review under artifacts/screenshots/.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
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
