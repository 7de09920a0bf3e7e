// The installed web app: its manifest and the shell worker (public/sw.js). Only production web
// builds use them; the Android shell already has its files on the device, and a development
// server must never be shadowed by a cached shell.
import { isNativeShell } from "./native/plugins";

export const SHELL_WORKER = "/sw.js";
export const MANIFEST = "/manifest.webmanifest";

export interface ShellWorkerEnvironment {
  production: boolean;
  native: boolean;
  hasServiceWorker: boolean;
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

export function shellWorkerUrl(buildId: string): string {
  return `${SHELL_WORKER}?build=${encodeURIComponent(buildId)}`;
}

function ensureManifestLink(doc: Document): void {
  if (doc.querySelector('link[rel="manifest"]')) return;
  const link = doc.createElement("link");
  link.rel = "manifest";
  link.href = MANIFEST;
  doc.head.appendChild(link);
}

/** Registers the shell worker; resolves to its registration, or null where none is used. */
export async function registerShellWorker(
  env: ShellWorkerEnvironment = {
    // The build command's mode, not PROD: a build run from a test runner (NODE_ENV=test) is
    // still a build that a browser may install.
    production: import.meta.env.MODE === "production",
    native: isNativeShell(),
    hasServiceWorker: typeof navigator !== "undefined" && "serviceWorker" in navigator,
  },
  doc: Document = document,
): Promise<ServiceWorkerRegistration | null> {
  if (!shouldRegisterShellWorker(env)) return null;
  ensureManifestLink(doc);
  try {
    const registration = await navigator.serviceWorker.register(shellWorkerUrl(buildIdOf(doc)), {
      scope: "/",
      // The worker script itself is always checked against the server.
      updateViaCache: "none",
    });
    void navigator.serviceWorker.ready.then((ready) => {
      // Hand over what this page loaded before the worker took it (the lazy screen chunks).
      const urls = performance
        .getEntriesByType("resource")
        .map((entry) => entry.name)
        .filter((name) => name.startsWith(`${location.origin}/assets/`));
      ready.active?.postMessage({ type: "keldaro-shell-files", urls });
    });
    return registration;
  } catch {
    // Without the worker the app still runs; it only cannot start offline.
    return null;
  }
}
