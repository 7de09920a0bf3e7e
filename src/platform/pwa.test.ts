// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FirebaseOptions } from "./ports";

/**
 * The same object serves as input and as the expected query below. Its values are all strings, so
 * they compare equal after a trip through URL search parameters.
 */
const FIREBASE: FirebaseOptions = {
  apiKey: "AIza-public",
  appId: "1:123:web:abc",
  messagingSenderId: "123",
  projectId: "keldaro-prod",
  storageBucket: "keldaro-prod.appspot.com",
};

interface FakeRegistration {
  active: { postMessage: (message: unknown) => void } | null;
  installing: object | null;
}

/**
 * Unless a case passes its own promise, `ready` never settles, which stands for a worker that
 * never activates. `register` resolves with the same object that is returned here, so cases can
 * change `active` later and compare by identity.
 */
function fakeServiceWorkers(ready: Promise<FakeRegistration> = new Promise(() => {})) {
  const registration: FakeRegistration = { active: null, installing: {} };
  const container = {
    register: vi.fn(async () => registration),
    ready,
  };
  // The spread copies own properties only, so whatever the real navigator inherits from its
  // prototype is absent from the stub.
  vi.stubGlobal("navigator", { ...navigator, serviceWorker: container });
  return { container, registration };
}

/** pwa.ts keeps the page's one registration; each case starts from a fresh page. */
async function freshPwa() {
  // Clearing the module cache makes the dynamic import evaluate the module again; a static import
  // would share one registration between cases.
  vi.resetModules();
  return import("./pwa");
}

function pageWithEntry(src: string): Document {
  const doc = document.implementation.createHTMLDocument("app");
  const base = doc.createElement("base");
  base.href = "https://app.keldaro.test/";
  doc.head.appendChild(base);
  const script = doc.createElement("script");
  script.type = "module";
  script.src = src;
  doc.head.appendChild(script);
  return doc;
}

const production = { production: true, native: false, hasServiceWorker: true };

// The case that gives up on a worker switches to fake timers and doesn't switch back, so real ones
// are restored before each case.
beforeEach(() => {
  vi.useRealTimers();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("registering the app's worker", () => {
  it.each([
    ["a local build", null, {}],
    ["a Firebase build", FIREBASE, FIREBASE],
  ])("registers /sw.js at scope / for %s with its options", async (_name, firebase, expected) => {
    const { container } = fakeServiceWorkers();
    const pwa = await freshPwa();
    const doc = pageWithEntry("/assets/index-B2x9_kQz.js");
    await pwa.registerShellWorker({ ...production, firebase }, doc);

    expect(container.register).toHaveBeenCalledTimes(1);
    const [url, options] = container.register.mock.calls[0] as unknown as [string, object];
    // With `updateViaCache: "none"` the browser bypasses its HTTP cache when it checks the worker
    // script for updates.
    expect(options).toEqual({ scope: "/", updateViaCache: "none" });
    const address = new URL(url, "https://app.keldaro.test");
    expect(address.pathname).toBe("/sw.js");
    const query = Object.fromEntries(address.searchParams);
    // `build` is the entry script's path without its origin. The local row expects that key alone;
    // the Firebase row expects it plus the five option fields.
    expect(query).toEqual({ build: "/assets/index-B2x9_kQz.js", ...expected });
    expect(doc.querySelector('link[rel="manifest"]')?.getAttribute("href")).toBe(
      "/manifest.webmanifest",
    );
  });

  // Each row changes one flag of `production` and still passes Firebase options, so the flag alone
  // accounts for the refusal.
  it.each([
    ["a development build", { ...production, production: false }],
    ["the Android shell", { ...production, native: true }],
    ["a browser without workers", { ...production, hasServiceWorker: false }],
  ])("registers nothing in %s", async (_name, env) => {
    const { container } = fakeServiceWorkers();
    const pwa = await freshPwa();
    expect(
      await pwa.registerShellWorker({ ...env, firebase: FIREBASE }, pageWithEntry("/a.js")),
    ).toBeNull();
    expect(container.register).not.toHaveBeenCalled();
  });

  it("answers null when the browser refuses the worker", async () => {
    const { container } = fakeServiceWorkers();
    container.register.mockRejectedValueOnce(new Error("SecurityError"));
    const pwa = await freshPwa();
    expect(await pwa.registerShellWorker(production, pageWithEntry("/a.js"))).toBeNull();
  });
});

describe("the active worker for push", () => {
  it("is the start-up's registration once it is active", async () => {
    const { container, registration } = fakeServiceWorkers();
    // `ready` stays pending here, so the registration can be returned only because `active` is
    // already set.
    registration.active = { postMessage: vi.fn() };
    const pwa = await freshPwa();
    await pwa.registerShellWorker(production, pageWithEntry("/a.js"));
    expect(await pwa.activeAppWorker()).toBe(registration);
    expect(container.register).toHaveBeenCalledTimes(1);
  });

  it("waits for a freshly installed worker to become ready", async () => {
    // The promise executor runs synchronously, so `becomeReady` is assigned before anything calls
    // it, hence the `!`.
    let becomeReady!: (r: FakeRegistration) => void;
    const { registration } = fakeServiceWorkers(new Promise((done) => (becomeReady = done)));
    const pwa = await freshPwa();
    await pwa.registerShellWorker(production, pageWithEntry("/a.js"));
    // The call starts while `active` is still null, which forces the wait; `active` is then set
    // before `ready` resolves.
    const pending = pwa.activeAppWorker(5_000);
    const postMessage = vi.fn();
    registration.active = { postMessage };
    becomeReady(registration);
    expect(await pending).toBe(registration);
    // The files the page loaded before the worker took it are handed over once it is ready.
    expect(postMessage).toHaveBeenCalledWith({ type: "keldaro-shell-files", urls: [] });
  });

  it("gives up on a worker that never becomes active instead of hanging", async () => {
    fakeServiceWorkers();
    const pwa = await freshPwa();
    await pwa.registerShellWorker(production, pageWithEntry("/a.js"));
    // Fake timers must be in place before `activeAppWorker` starts its timeout, or advancing the
    // clock by the full 10,000 ms would not fire it.
    vi.useFakeTimers();
    const pending = pwa.activeAppWorker(10_000);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await pending).toBeNull();
  });

  it("is none where this page uses no worker (a test run is no production build)", async () => {
    const { container } = fakeServiceWorkers();
    const pwa = await freshPwa();
    expect(await pwa.activeAppWorker()).toBeNull();
    expect(container.register).not.toHaveBeenCalled();
  });
});
