// The installable web app in Chromium: its manifest, the shell worker taking the page, an
// offline start to the sign-in screen, data never served from the cache, a new build taking
// over at the next start, and the push part of a build that carries Firebase options.
import { execFileSync } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStack, type RunningStack } from "../server/stack";
import {
  DEMO,
  findChromium,
  newPage,
  openSession,
  screenshot,
  signIn,
  type Session,
} from "./harness";

/**
 * Shared by the first two groups. The new-build test borrows its browser but serves its own stack,
 * and the Firebase group launches a browser of its own.
 */
let session: Session;

beforeAll(async () => {
  session = await openSession();
});
afterAll(async () => {
  await session?.close();
});

const signInButton = (page: Page) => page.getByRole("button", { name: "Sign In", exact: true });

/**
 * Waits until a service worker controls the page, which on a first visit happens some time after
 * loading. The returned script URL keeps its query string, where the tests find the build and the
 * Firebase options. Callers that go offline call this first, since without a controlling worker a
 * reload would have nothing to answer it.
 */
async function controllingWorker(page: Page): Promise<string> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 20_000,
  });
  return page.evaluate(() => navigator.serviceWorker.controller!.scriptURL);
}

/**
 * Maps each cache name to the paths stored in it. Origin and query are dropped, so
 * "/assets/a.js?x=1" is listed as "/assets/a.js".
 */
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
  // Byte 0 of a PNG is not text, so the letters are read from bytes 1 to 3. The 8-byte signature,
  // the 4-byte chunk length and the 4-byte chunk type put the width at offset 16 and the height at
  // 20, both big-endian.
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe("installable web app", () => {
  let context: BrowserContext;
  let page: Page;

  // The tests of this group share one page and context, so a test that changes the connection has
  // to put it back.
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
    // Sorted, so the order of icons in the manifest does not matter, while a missing or additional
    // icon still fails the comparison.
    const kinds = manifest.icons.map((icon) => `${icon.purpose} ${icon.sizes}`).sort();
    expect(kinds).toEqual(["any 192x192", "any 512x512", "maskable 192x192", "maskable 512x512"]);
    for (const icon of manifest.icons) {
      const image = await page.request.get(new URL(icon.src, session.stack.url).href);
      expect(image.status(), icon.src).toBe(200);
      expect(image.headers()["content-type"]).toMatch(/^image\/png/);
      // Compares the real pixels with the declared size: a 192 by 192 image gives "192x192", which
      // has to equal the icon's sizes entry.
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
    // The worker's URL names the entry bundle of its build. A build with another entry file
    // therefore has another worker URL, which the browser treats as a new worker to install.
    expect(new URL(script).searchParams.get("build")).toBe(new URL(entry).pathname);

    // The lazily loaded sign-in chunk is handed over after the worker took the page.
    await expect
      .poll(async () => Object.values(await cachedPaths(page)).flat().length, { timeout: 10_000 })
      .toBeGreaterThan(5);
    const caches = await cachedPaths(page);
    const names = Object.keys(caches);
    expect(names).toHaveLength(1);
    const paths = caches[names[0]!]!;
    // This is the lower bound, which allows further paths. The loop below sets the upper one: a
    // path outside the shell's folders, such as a database or functions address, fails the test
    // and is named in the message.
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
    // The worker has to be in control before the connection is cut, because the reload below is
    // answered from its cache.
    await controllingWorker(page);
    await context.setOffline(true);
    try {
      await page.reload();
      await signInButton(page).waitFor({ timeout: 30_000 });
      await page.getByLabel("Email Address").waitFor();
      await screenshot(page, "pwa-offline-sign-in");

      const outcomes = await page.evaluate(async () => {
        // Turns both outcomes into text. An HTTP response of whatever status becomes "answered
        // 200" or the like, and a rejected fetch becomes "failed", so a cached or made-up answer
        // from the worker would show up in the comparison.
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
          database: await attempt(
            "/v1/projects/keldaro-local/databases/(default)/documents/schools/demo-school",
          ),
          versionManifest: await attempt("/mobile-version.json"),
        };
      });
      expect(outcomes).toEqual({
        functions: "failed",
        database: "failed",
        versionManifest: "failed",
      });
    } finally {
      // Runs even when a check above fails, so that the shared context is not left offline.
      await context.setOffline(false);
    }
  });
});

describe("a signed-in start without a connection", () => {
  it("says the device is offline, with Retry and Sign out, instead of a spinner or figures of nothing", async () => {
    // Uses a context of its own, which keeps the stored sign-in away from the shared page.
    const { context, page } = await newPage(session);
    try {
      await page.goto(session.stack.url);
      await signIn(page, { mode: "Staff", code: DEMO.code, ...DEMO.admin });
      await page.getByRole("region", { name: "School figures" }).waitFor({ timeout: 15_000 });
      await controllingWorker(page);
      await context.setOffline(true);
      await page.reload();
      const card = page.getByRole("alert").filter({ hasText: "You are offline" });
      await card.waitFor({ timeout: 30_000 });
      await screenshot(page, "offline-start-phone");
      await expect(card.getByRole("button", { name: "Retry" }).isVisible()).resolves.toBe(true);
      // Signing out needs no network: the sign-in screen comes from the offline shell.
      await card.getByRole("button", { name: "Sign out" }).click();
      await signInButton(page).waitFor({ timeout: 15_000 });
    } finally {
      await context.setOffline(false);
      await context.close();
    }
  });
});

describe("a new build", () => {
  let stack: RunningStack;
  let dist: string;
  let nextBuild: string;
  let dataDir: string;

  beforeAll(async () => {
    // The stack serves this copy, so publishing the second build overwrites temporary files and
    // leaves the project's dist folder alone. That folder has to be built beforehand, as it is the
    // first build here.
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

  // Reads the entry bundle's path from a build's index.html: src="/assets/index-abc.js" gives
  // "/assets/index-abc.js". It is the same form as the script tag's src attribute, which the test
  // compares with it.
  const entryOf = (dir: string) =>
    /src="(\/assets\/index-[^"]+\.js)"/.exec(readFileSync(join(dir, "index.html"), "utf8"))![1]!;

  /** Publishes the second build over the first, old files left in place as a deploy does. */
  function publishNewBuild(): string {
    // Both entries are read before the copy. Afterwards dist holds the new index.html, and the
    // check that the builds differ would compare the new build with itself.
    const next = entryOf(nextBuild);
    expect(next).not.toBe(entryOf(dist));
    cpSync(nextBuild, dist, { recursive: true, force: true });
    return next;
  }

  it("installs beside the running one and takes over at the next start", async () => {
    // Both windows open in this one context, because worker registrations and caches belong to a
    // context and the second window has to find what the first one left.
    const context = await session.browser.newContext({ locale: "en-US" });
    try {
      const first = await context.newPage();
      await first.goto(stack.url);
      await signInButton(first).waitFor({ timeout: 30_000 });
      // Taken before publishing, so that the old worker is installed and in charge when the new
      // one arrives.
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
          // The build path is percent-encoded in the worker's query, as in
          // "%2Fassets%2Findex-abc.js", so it is searched for in that form. As long as no worker
          // is waiting the result is false and the polling goes on.
          const registration = await navigator.serviceWorker.getRegistration("/");
          return registration?.waiting?.scriptURL.includes(encodeURIComponent(build)) ?? false;
        },
        next,
        { timeout: 20_000 },
      );
      expect(await first.evaluate(() => navigator.serviceWorker.controller!.scriptURL)).toBe(
        oldWorker,
      );
      // This was the context's one window. With it gone the old worker has no client left, which
      // is what lets the waiting worker activate.
      await first.close();
      // A window opened while the closed one is still going away is its worker's client too,
      // and would keep the old worker in charge: the next start comes a moment later, as a
      // person's does.
      await new Promise((resolve) => setTimeout(resolve, 1500));

      // The next start: the new worker has taken over and dropped the old shell.
      const second = await context.newPage();
      await second.goto(stack.url);
      await signInButton(second).waitFor({ timeout: 30_000 });
      // Polled because controllingWorker is content with whichever worker is in control, and that
      // may still be the old one at the first look.
      await expect
        .poll(() => controllingWorker(second), { timeout: 20_000 })
        .toContain(encodeURIComponent(next));
      // An exact list: the old build's cache has to be gone, not just joined by the new one.
      await expect
        .poll(async () => Object.keys(await cachedPaths(second)), { timeout: 10_000 })
        .toEqual([`keldaro-shell-${next}`]);
      const shell = (await cachedPaths(second))[`keldaro-shell-${next}`]!;
      expect(shell).toContain(next);

      // Starting offline once more shows that the new cache can bring up the app without the old
      // files.
      await context.setOffline(true);
      await second.reload();
      await signInButton(second).waitFor({ timeout: 30_000 });
    } finally {
      await context.close();
    }
  });
});

describe("a build with Firebase options", () => {
  // The same values go into the build's environment and are expected back in the worker's URL, so
  // the test follows them from one end to the other.
  const firebase = {
    apiKey: "AIza-e2e-public-key",
    appId: "1:000000000042:web:e2e",
    messagingSenderId: "000000000042",
    projectId: "keldaro-e2e",
    storageBucket: "keldaro-e2e.appspot.com",
  };
  let build: string;
  let dataDir: string;
  let stack: RunningStack;
  let browser: Browser;

  beforeAll(async () => {
    build = mkdtempSync(join(tmpdir(), "keldaro-pwa-firebase-"));
    dataDir = mkdtempSync(join(tmpdir(), "keldaro-pwa-firebase-data-"));
    // Vite writes VITE_ variables into the bundle at build time, so these options need a build of
    // their own and cannot be set on the running stack. The call blocks until the build is done
    // and throws if it fails, which stops the setup.
    execFileSync(
      "npx",
      ["vite", "build", "--outDir", build, "--emptyOutDir", "--logLevel", "warn"],
      {
        stdio: "inherit",
        env: {
          ...process.env,
          NODE_ENV: "production",
          VITE_FIREBASE_API_KEY: firebase.apiKey,
          VITE_FIREBASE_APP_ID: firebase.appId,
          VITE_FIREBASE_MESSAGING_SENDER_ID: firebase.messagingSenderId,
          VITE_FIREBASE_PROJECT_ID: firebase.projectId,
          VITE_FIREBASE_STORAGE_BUCKET: firebase.storageBucket,
          // Keep every address the page may call on this machine.
          VITE_FUNCTIONS_HOST: "127.0.0.1:9",
        },
      },
    );
    stack = await startStack({ dataDir, port: 0, distDir: build, reset: true, quiet: true });
    // This build talks to Firebase's hosts; no name but the loopback one resolves here.
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [
        "--disable-gpu",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1",
      ],
    });
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
    for (const dir of [build, dataDir]) rmSync(dir, { recursive: true, force: true });
  });

  it("bundles the messaging SDK into its worker, and no build's worker loads remote code", () => {
    // The project's own dist, which has to be built without Firebase options for the checks on it
    // below to hold.
    const local = readFileSync(resolve("dist/sw.js"), "utf8");
    const withPush = readFileSync(join(build, "sw.js"), "utf8");
    for (const worker of [local, withPush]) {
      // Covers importScripts calls, Google's gstatic host and dynamic imports, the ways in which a
      // worker could fetch more code while running.
      expect(worker).not.toMatch(/importScripts\s*\(|gstatic|\bimport\s*\(/);
    }
    // The SDK's own component name: present only where push is wanted.
    expect(withPush).toContain("messaging-sw");
    expect(local).not.toContain("messaging-sw");
    // A ceiling in characters, which would also catch the SDK slipping in under another name.
    expect(local.length).toBeLessThan(16_000);
  });

  it("registers its one worker with the options, and a tapped notification reaches the page", async () => {
    const context = await browser.newContext({ locale: "en-US" });
    try {
      // Granted before the worker shows its notification, as showNotification rejects without the
      // permission.
      await context.grantPermissions(["notifications"], { origin: stack.url });
      const page = await context.newPage();
      await page.goto(stack.url);
      const script = new URL(await controllingWorker(page));
      expect(script.pathname).toBe("/sw.js");
      // The query may hold other parameters as well, since toMatchObject compares just the five
      // options.
      expect(Object.fromEntries(script.searchParams)).toMatchObject(firebase);
      // Left to itself, Firebase Messaging registers a second worker under a scope of its own. The
      // single "/" shows that the app's worker does both jobs.
      expect(
        await page.evaluate(async () =>
          (await navigator.serviceWorker.getRegistrations()).map((r) => new URL(r.scope).pathname),
        ),
      ).toEqual(["/"]);

      // Deliberately not awaited here: the listener has to be in place before the click, and the
      // promise settles when the worker's message arrives. Awaiting it at this point would wait
      // for a click that has not been sent.
      const opened = page.evaluate(
        () =>
          new Promise<unknown>((done) => {
            navigator.serviceWorker.addEventListener("message", (event) => done(event.data));
          }),
      );
      // The worker may have started before this line, in which case no further event would come,
      // so the list is looked at first.
      const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
      await worker.evaluate(async () => {
        const sw = self as unknown as {
          registration: ServiceWorkerRegistration;
          dispatchEvent(event: Event): boolean;
        };
        // What Firebase Messaging shows for a push: the message kept under FCM_MSG.
        await sw.registration.showNotification("Trip", {
          data: { FCM_MSG: { data: { studentId: "s-1", title: "Trip", message: "Friday" } } },
        });
        // The event needs a real Notification object, which showNotification does not return, so
        // it is fetched from the registration. Nothing else has been shown in this new context, so
        // the first entry is the one from above.
        const [notification] = await sw.registration.getNotifications();
        const Click = (globalThis as unknown as { NotificationEvent: typeof Event })
          .NotificationEvent as unknown as new (type: string, init: object) => Event;
        // Stands in for a person's tap, which a headless browser has no notification area to
        // receive.
        sw.dispatchEvent(new Click("notificationclick", { notification }));
      });
      // The page gets the inner data object, taken out of its FCM_MSG wrapper, with a type to tell
      // the message by.
      expect(await opened).toEqual({
        type: "keldaro-push-opened",
        data: { studentId: "s-1", title: "Trip", message: "Friday" },
      });
    } finally {
      await context.close();
    }
  });
});
