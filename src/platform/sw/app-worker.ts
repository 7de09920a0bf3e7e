/// <reference lib="webworker" />
// The web app's one service worker (served as /sw.js, scope "/"), built by vite.config.ts.
//
// The shell: it keeps one copy of the app shell per build (the page, its hashed scripts and
// styles, the logo, the manifest and icons) so the installed app opens offline to the sign-in
// screen. It never stores data: database, functions, sign-in, file storage and manifest requests
// are not even looked at, so they always go to the network.
//
// Updates: the page registers this script with its build in the address (`?build=`), so a new
// build installs a new worker. That worker fills its own cache and waits; it takes over at the
// next start of the app (when no window of the old build is left), and then drops the old
// cache. Pages are always asked of the network first, so a new build is seen as soon as it is
// published; the cached shell is only the offline fallback.
//
// Push: a build that talks to Firebase registers this worker with its public options in the
// address; only then is Firebase Messaging started. A local build's worker has no messaging code
// at all (see push-off.ts).
import { OPENED_MESSAGE_TYPE } from "../messaging";
import { startPush } from "./push";
import {
  SHELL_FILES_MESSAGE,
  STATIC_SHELL_FILES,
  buildOf,
  cacheNameFor,
  filesNamedBy,
  firebaseOptionsFrom,
  launchUrlFor,
  pushDataOf,
  routeOf,
  shellPathsOf,
  SHELL_CACHE_PREFIX,
} from "./rules";

declare const self: ServiceWorkerGlobalScope;

const params = new URL(self.location.href).searchParams;
const CACHE = cacheNameFor(buildOf(params));
const ORIGIN = self.location.origin;
const SHELL = "/";
const NAVIGATION_TIMEOUT_MS = 5000;

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      const page = await fetch(SHELL, { cache: "no-store" });
      if (!page.ok) throw new Error("The app shell could not be fetched.");
      const html = await page.clone().text();
      await cache.put(SHELL, page);
      await cache.addAll([...new Set([...filesNamedBy(html, ORIGIN), ...STATIC_SHELL_FILES])]);
    })(),
  );
  // No skipWaiting: open windows keep the build they started with.
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(
        names
          .filter((name) => name.startsWith(SHELL_CACHE_PREFIX) && name !== CACHE)
          .map((name) => caches.delete(name)),
      );
      // On the very first install nothing else controls the page; take it so the chunks it
      // loads from now on are kept.
      await self.clients.claim();
    })(),
  );
});

// The page hands over the files it loaded before this worker controlled it (lazy chunks).
self.addEventListener("message", (event) => {
  const data = event.data as { type?: unknown; urls?: unknown } | null;
  if (!data || data.type !== SHELL_FILES_MESSAGE) return;
  const paths = shellPathsOf(data.urls, ORIGIN);
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) =>
        Promise.all(
          paths.map(async (path) => {
            if (await cache.match(path)) return;
            const response = await fetch(path);
            if (response.ok) await cache.put(path, response);
          }),
        ),
      )
      .catch(() => undefined),
  );
});

async function pageFirstFromNetwork(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      fetch(request),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error("timeout")), NAVIGATION_TIMEOUT_MS);
      }),
    ]);
  } catch (error) {
    const shell = await cache.match(SHELL);
    if (shell) return shell;
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

async function shellFileFromCache(request: Request): Promise<Response> {
  const path = new URL(request.url).pathname;
  const cache = await caches.open(CACHE);
  const cached = await cache.match(path);
  if (cached) return cached;
  const response = await fetch(request);
  // Hashed names never change content, so a fetched file is good for this build.
  if (response.ok && response.type === "basic") await cache.put(path, response.clone());
  return response;
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  switch (routeOf(request, ORIGIN)) {
    case "page":
      event.respondWith(pageFirstFromNetwork(request));
      return;
    case "shell-file":
      event.respondWith(shellFileFromCache(request));
      return;
    default:
    // Anything else is left to the browser: no data ever passes through this cache.
  }
});

// A tapped notification focuses an open window and tells it which notification was opened, or
// opens a window whose address carries the message. Added before Firebase's own handler, which
// it stops: Firebase would only focus a window and lose the message.
self.addEventListener("notificationclick", (event) => {
  const data = pushDataOf(event.notification.data);
  event.stopImmediatePropagation();
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: "window", includeUncontrolled: true }).then((windows) => {
      const open = windows.find((w) => new URL(w.url).origin === ORIGIN);
      if (open) {
        open.postMessage({ type: OPENED_MESSAGE_TYPE, data });
        return open.focus();
      }
      return self.clients.openWindow(launchUrlFor(data, ORIGIN));
    }),
  );
});

// Push listeners must exist when the script is first evaluated, so messaging starts here, in
// step, and never by a later import. A failure to start it leaves the shell working.
const firebase = firebaseOptionsFrom(params);
if (firebase) {
  try {
    startPush(firebase);
  } catch (error) {
    console.error("Push messaging could not be started in the service worker.", error);
  }
}
