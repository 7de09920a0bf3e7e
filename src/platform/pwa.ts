// The installed web app: its manifest and the app's one service worker (/sw.js, built from
// sw/app-worker.ts), which keeps the offline shell and, in a build that talks to Firebase,
// receives push messages. Only production web builds use it; the Android shell already has its
// files on the device, and a development server must never be shadowed by a cached shell.
import { runsInNativeShell } from "./native-shell";
import type { FirebaseOptions } from "./ports";
import { readBuildSettings } from "./settings";
import { SHELL_FILES_MESSAGE, SHELL_WORKER, workerUrl } from "./sw/rules";

export { SHELL_WORKER };
export const MANIFEST = "/manifest.webmanifest";
/** How long a token request waits for a freshly registered worker to become active. */
export const ACTIVATION_WAIT_MS = 10_000;

export interface ShellWorkerEnvironment {
  production: boolean;
  native: boolean;
  hasServiceWorker: boolean;
  /** The public options of a build that talks to Firebase; null for a local build. */
  firebase?: FirebaseOptions | null;
}

export function shouldRegisterShellWorker(env: ShellWorkerEnvironment): boolean {
  return env.production && !env.native && env.hasServiceWorker;
}

/**
 * The build this page belongs to: the address of its hashed entry script, which changes with
 * every build that changes anything.
 */
export function buildIdOf(doc: Document): string {
  const entry = doc.querySelector<HTMLScriptElement>('script[type="module"][src]');
  if (!entry) return "dev";
  try {
    return new URL(entry.src, doc.baseURI).pathname;
  } catch {
    return "dev";
  }
}

export function shellWorkerUrl(buildId: string, firebase?: FirebaseOptions | null): string {
  return workerUrl(buildId, firebase);
}

function ensureManifestLink(doc: Document): void {
  if (doc.querySelector('link[rel="manifest"]')) return;
  const link = doc.createElement("link");
  link.rel = "manifest";
  link.href = MANIFEST;
  doc.head.appendChild(link);
}

function defaultEnvironment(): ShellWorkerEnvironment {
  const settings = readBuildSettings(import.meta.env);
  return {
    // The build command's mode, not PROD: a build run from a test runner (NODE_ENV=test) is
    // still a build that a browser may install.
    production: import.meta.env.MODE === "production",
    native: runsInNativeShell(),
    hasServiceWorker: typeof navigator !== "undefined" && "serviceWorker" in navigator,
    firebase: settings.mode === "firebase" ? settings.firebase : null,
  };
}

let registering: Promise<ServiceWorkerRegistration | null> | null = null;

/** Registers the app's worker; resolves to its registration, or null where none is used. */
export function registerShellWorker(
  env: ShellWorkerEnvironment = defaultEnvironment(),
  doc: Document = document,
): Promise<ServiceWorkerRegistration | null> {
  registering = register(env, doc);
  return registering;
}

async function register(
  env: ShellWorkerEnvironment,
  doc: Document,
): Promise<ServiceWorkerRegistration | null> {
  if (!shouldRegisterShellWorker(env)) return null;
  ensureManifestLink(doc);
  try {
    const registration = await navigator.serviceWorker.register(
      shellWorkerUrl(buildIdOf(doc), env.firebase),
      {
        scope: "/",
        // The worker script itself is always checked against the server.
        updateViaCache: "none",
      },
    );
    void navigator.serviceWorker.ready.then((ready) => {
      // Hand over what this page loaded before the worker took it (the lazy screen chunks).
      const urls = performance
        .getEntriesByType("resource")
        .map((entry) => entry.name)
        .filter((name) => name.startsWith(`${location.origin}/assets/`));
      ready.active?.postMessage({ type: SHELL_FILES_MESSAGE, urls });
    });
    return registration;
  } catch {
    // Without the worker the app still runs; it only cannot start offline.
    return null;
  }
}

/**
 * The app's worker registration once it has an active worker (push subscriptions need one), or
 * null when this page has none or it did not become active in time. Registers the worker when
 * the start-up has not done so yet.
 */
export async function activeAppWorker(
  waitMs: number = ACTIVATION_WAIT_MS,
): Promise<ServiceWorkerRegistration | null> {
  const registration = await (registering ?? registerShellWorker());
  if (!registration) return null;
  if (registration.active) return registration;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((done) => {
    timer = setTimeout(() => done(null), waitMs);
  });
  try {
    // A worker whose install failed never becomes ready; the wait is bounded for that.
    return await Promise.race([navigator.serviceWorker.ready, late]);
  } finally {
    clearTimeout(timer);
  }
}
