// The installable web app in Chromium: its manifest, the shell worker taking the page, an
// offline start to the sign-in screen, data never served from the cache, and a new build
// taking over at the next start.
import { execFileSync } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStack, type RunningStack } from "../server/stack";
import { newPage, openSession, screenshot, type Session } from "./harness";

let session: Session;

beforeAll(async () => {
  session = await openSession();
});
afterAll(async () => {
  await session?.close();
});

const signInButton = (page: Page) => page.getByRole("button", { name: "Sign In", exact: true });

async function controllingWorker(page: Page): Promise<string> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 20_000,
  });
  return page.evaluate(() => navigator.serviceWorker.controller!.scriptURL);
}

async function cachedPaths(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      out[name] = (await cache.keys()).map((request) => new URL(request.url).pathname);
    }
    return out;
  });
}

/** PNG width and height from the IHDR chunk. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe("installable web app", () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    ({ context, page } = await newPage(session));
    await page.goto(session.stack.url);
    await signInButton(page).waitFor({ timeout: 30_000 });
  });
  afterAll(async () => {
    await context?.close();
  });

  it("links a valid manifest with the app's name, colours and icons", async () => {
    const href = await page.locator('link[rel="manifest"]').getAttribute("href");
    expect(href).toBe("/manifest.webmanifest");
    const response = await page.request.get(new URL(href!, session.stack.url).href);
    expect(response.status()).toBe(200);
    expect(response.headers()["content-type"]).toMatch(/^application\/manifest\+json/);
    const manifest = (await response.json()) as {
      name: string;
      short_name: string;
      start_url: string;
      display: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({
      name: "Keldaro",
      short_name: "Keldaro",
      start_url: "/",
      display: "standalone",
      theme_color: "#0284C7",
      background_color: "#F8FAFC",
    });
    const kinds = manifest.icons.map((icon) => `${icon.purpose} ${icon.sizes}`).sort();
    expect(kinds).toEqual(["any 192x192", "any 512x512", "maskable 192x192", "maskable 512x512"]);
    for (const icon of manifest.icons) {
      const image = await page.request.get(new URL(icon.src, session.stack.url).href);
      expect(image.status(), icon.src).toBe(200);
      expect(image.headers()["content-type"]).toMatch(/^image\/png/);
      const [width, height] = pngSize(await image.body());
      expect(`${width}x${height}`).toBe(icon.sizes);
    }
  });

  it("installs the shell worker, which takes the page and keeps only the shell", async () => {
    const script = await controllingWorker(page);
    expect(new URL(script).pathname).toBe("/sw.js");
    const entry = await page.evaluate(
      () => document.querySelector<HTMLScriptElement>('script[type="module"][src]')!.src,
    );
    expect(new URL(script).searchParams.get("build")).toBe(new URL(entry).pathname);

    // The lazily loaded sign-in chunk is handed over after the worker took the page.
    await expect
      .poll(async () => Object.values(await cachedPaths(page)).flat().length, { timeout: 10_000 })
      .toBeGreaterThan(5);
    const caches = await cachedPaths(page);
    const names = Object.keys(caches);
    expect(names).toHaveLength(1);
    const paths = caches[names[0]!]!;
    expect(paths).toEqual(
      expect.arrayContaining(["/", new URL(entry).pathname, "/assets/brand/keldaro-logo.png"]),
    );
    for (const path of paths) {
      expect(
        path === "/" || /^\/(assets|icons)\//.test(path) || path === "/manifest.webmanifest",
        path,
      ).toBe(true);
    }
  });

  it("starts offline to the sign-in screen, and never answers data from the cache", async () => {
    await controllingWorker(page);
    await context.setOffline(true);
    try {
      await page.reload();
      await signInButton(page).waitFor({ timeout: 30_000 });
      await page.getByLabel("Email Address").waitFor();
      await screenshot(page, "pwa-offline-sign-in");

      const outcomes = await page.evaluate(async () => {
        const attempt = (url: string, init?: RequestInit) =>
          fetch(url, init).then(
            (r) => `answered ${r.status}`,
            () => "failed",
          );
        return {
          functions: await attempt("/keldaro-local/us-central1/lookupSchoolBrandingHttp", {
            method: "POST",
            body: JSON.stringify({ data: { clientCode: "DEMO-001" } }),
            headers: { "Content-Type": "application/json" },
          }),
          database: await attempt("/db/health"),
          versionManifest: await attempt("/mobile-version.json"),
        };
      });
      expect(outcomes).toEqual({
        functions: "failed",
        database: "failed",
        versionManifest: "failed",
      });
    } finally {
      await context.setOffline(false);
    }
  });
});

describe("a new build", () => {
  let stack: RunningStack;
  let dist: string;
  let nextBuild: string;
  let dataDir: string;

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), "keldaro-pwa-dist-"));
    nextBuild = mkdtempSync(join(tmpdir(), "keldaro-pwa-next-"));
    dataDir = mkdtempSync(join(tmpdir(), "keldaro-pwa-data-"));
    cpSync(resolve("dist"), dist, { recursive: true });
    // A real second build: another build number changes the bundle and so its file names.
    execFileSync(
      "npx",
      ["vite", "build", "--outDir", nextBuild, "--emptyOutDir", "--logLevel", "warn"],
      {
        stdio: "inherit",
        env: { ...process.env, KELDARO_BUILD_NUMBER: "9999", VITE_APP_BUILD: "9999" },
      },
    );
    stack = await startStack({ dataDir, port: 0, distDir: dist, reset: true, quiet: true });
  });
  afterAll(async () => {
    await stack?.close();
    for (const dir of [dist, nextBuild, dataDir]) rmSync(dir, { recursive: true, force: true });
  });

  const entryOf = (dir: string) =>
    /src="(\/assets\/index-[^"]+\.js)"/.exec(readFileSync(join(dir, "index.html"), "utf8"))![1]!;

  /** Publishes the second build over the first, old files left in place as a deploy does. */
  function publishNewBuild(): string {
    const next = entryOf(nextBuild);
    expect(next).not.toBe(entryOf(dist));
    cpSync(nextBuild, dist, { recursive: true, force: true });
    return next;
  }

  it("installs beside the running one and takes over at the next start", async () => {
    const context = await session.browser.newContext({ locale: "en-US" });
    try {
      const first = await context.newPage();
      await first.goto(stack.url);
      await signInButton(first).waitFor({ timeout: 30_000 });
      const oldWorker = await controllingWorker(first);

      const next = publishNewBuild();
      // Pages come from the network first, so the next load already runs the new build...
      await first.reload();
      await signInButton(first).waitFor({ timeout: 30_000 });
      expect(
        await first.evaluate(() =>
          document.querySelector('script[type="module"]')!.getAttribute("src"),
        ),
      ).toBe(next);
      // ...and its worker waits while a window of the old one is open.
      await first.waitForFunction(
        async (build) => {
          const registration = await navigator.serviceWorker.getRegistration("/");
          return registration?.waiting?.scriptURL.includes(encodeURIComponent(build)) ?? false;
        },
        next,
        { timeout: 20_000 },
      );
      expect(await first.evaluate(() => navigator.serviceWorker.controller!.scriptURL)).toBe(
        oldWorker,
      );
      await first.close();

      // The next start: the new worker has taken over and dropped the old shell.
      const second = await context.newPage();
      await second.goto(stack.url);
      await signInButton(second).waitFor({ timeout: 30_000 });
      await expect
        .poll(() => controllingWorker(second), { timeout: 20_000 })
        .toContain(encodeURIComponent(next));
      await expect
        .poll(async () => Object.keys(await cachedPaths(second)), { timeout: 10_000 })
        .toEqual([`keldaro-shell-${next}`]);
      const shell = (await cachedPaths(second))[`keldaro-shell-${next}`]!;
      expect(shell).toContain(next);

      await context.setOffline(true);
      await second.reload();
      await signInButton(second).waitFor({ timeout: 30_000 });
    } finally {
      await context.close();
    }
  });
});
