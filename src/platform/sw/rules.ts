// What the app's service worker may do with a request, and how the page and the worker agree on
// the worker's address. Shared by the page (pwa.ts) and the worker (app-worker.ts), so neither
// side can drift from the other; nothing here touches a browser API.
import type { FirebaseOptions } from "../ports";
import { LAUNCH_QUERY_KEY } from "../messaging";

export const SHELL_WORKER = "/sw.js";
export const SHELL_CACHE_PREFIX = "keldaro-shell-";
/** What the page posts to hand over the files it loaded before the worker controlled it. */
export const SHELL_FILES_MESSAGE = "keldaro-shell-files";
/** Files of the shell that no page names in a script or link. */
export const STATIC_SHELL_FILES = [
  "/manifest.webmanifest",
  "/assets/brand/keldaro-logo.png",
  "/icons/icon-192.png",
  "/icons/icon-512.png",
] as const;

/** The public Firebase options the push part needs, in the order they go into the address. */
const REQUIRED_OPTIONS = ["apiKey", "appId", "messagingSenderId", "projectId"] as const;
const OPTIONAL_OPTIONS = ["storageBucket", "authDomain"] as const;

/**
 * The worker's address: the page's build (so a new build installs a new worker) and, for a
 * build that talks to Firebase, its public options (they are identifiers, not secrets).
 */
export function workerUrl(buildId: string, firebase?: FirebaseOptions | null): string {
  const query = new URLSearchParams({ build: buildId });
  if (firebase) {
    for (const key of [...REQUIRED_OPTIONS, ...OPTIONAL_OPTIONS]) {
      const value = firebase[key];
      if (value) query.set(key, value);
    }
  }
  return `${SHELL_WORKER}?${query.toString()}`;
}

export function buildOf(params: URLSearchParams): string {
  return params.get("build") || "dev";
}

export function cacheNameFor(build: string): string {
  return SHELL_CACHE_PREFIX + build;
}

/**
 * The Firebase options of the worker's address, or null when push is not to be started: a
 * worker of a local build has none, and an incomplete set would only fail inside the SDK.
 */
export function firebaseOptionsFrom(params: URLSearchParams): FirebaseOptions | null {
  const get = (key: string) => params.get(key)?.trim() ?? "";
  if (REQUIRED_OPTIONS.some((key) => get(key) === "")) return null;
  const options: FirebaseOptions = {
    apiKey: get("apiKey"),
    appId: get("appId"),
    messagingSenderId: get("messagingSenderId"),
    projectId: get("projectId"),
    storageBucket: get("storageBucket"),
  };
  if (get("authDomain")) options.authDomain = get("authDomain");
  return options;
}

/** Same-origin files that belong to the shell: the hashed build files, icons and manifest. */
export function isShellFile(url: URL, origin: string): boolean {
  if (url.origin !== origin) return false;
  return (
    url.pathname.startsWith("/assets/") ||
    url.pathname.startsWith("/icons/") ||
    url.pathname === "/manifest.webmanifest"
  );
}

/** The scripts, styles and preloads a page names (the hashed build files). */
export function filesNamedBy(html: string, origin: string): string[] {
  const found = new Set<string>();
  const pattern = /\b(?:src|href)\s*=\s*["']([^"']+)["']/g;
  let match: RegExpExecArray | null;
  while ((match = pattern.exec(html)) !== null) {
    let url: URL;
    try {
      url = new URL(match[1], origin);
    } catch {
      continue;
    }
    if (isShellFile(url, origin)) found.add(url.pathname);
  }
  return [...found];
}

/** The shell files among addresses the page reports; anything else is dropped. */
export function shellPathsOf(urls: unknown, origin: string): string[] {
  if (!Array.isArray(urls)) return [];
  const paths = new Set<string>();
  for (const raw of urls) {
    if (typeof raw !== "string") continue;
    try {
      const url = new URL(raw, origin);
      if (isShellFile(url, origin)) paths.add(url.pathname);
    } catch {
      // not an address
    }
  }
  return [...paths];
}

export interface RequestFacts {
  method: string;
  mode: string;
  url: string;
}

/**
 * How the worker answers a request:
 * - "page": an app page, asked of the network first with the cached shell as the fallback;
 * - "shell-file": a build file, from the cache (hashed names never change content);
 * - "network": left to the browser untouched. Data (database, functions, sign-in, storage, the
 *   version manifest), other origins and anything but GET always go this way.
 */
export function routeOf(request: RequestFacts, origin: string): "page" | "shell-file" | "network" {
  if (request.method !== "GET") return "network";
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return "network";
  }
  if (url.origin !== origin) return "network";
  if (request.mode === "navigate") {
    // Downloads (the package, saved documents) are navigations too, but never the app.
    const last = url.pathname.split("/").pop() || "";
    return !last.includes(".") || last.endsWith(".html") ? "page" : "network";
  }
  return isShellFile(url, origin) && !url.search ? "shell-file" : "network";
}

/** The address a tapped notification opens when no window of the app is open. */
export function launchUrlFor(data: unknown, origin: string): string {
  const url = new URL("/", origin);
  url.searchParams.set(LAUNCH_QUERY_KEY, JSON.stringify(data ?? {}));
  return url.href;
}

/** The data a tapped Firebase notification carried (Firebase keeps its message in FCM_MSG). */
export function pushDataOf(notificationData: unknown): Record<string, unknown> {
  const raw = (notificationData as { FCM_MSG?: { data?: unknown } } | null | undefined)?.FCM_MSG;
  const data = raw?.data;
  return typeof data === "object" && data !== null && !Array.isArray(data)
    ? (data as Record<string, unknown>)
    : {};
}
