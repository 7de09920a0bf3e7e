// The installed web app's shell worker. It keeps one copy of the app shell per build (the page,
// its hashed scripts and styles, the logo, the manifest and icons) so the app opens offline to
// the sign-in screen. It never stores data: database, functions, sign-in, file storage and
// manifest requests are not even looked at, so they always go to the network.
//
// Updates: the page registers this script with its build in the address (`?build=`), so a new
// build installs a new worker. That worker fills its own cache and waits; it takes over at the
// next start of the app (when no window of the old build is left), and then drops the old
// cache. Pages are always asked of the network first, so a new build is seen as soon as it is
// published; the cached shell is only the offline fallback.
const BUILD = new URL(self.location.href).searchParams.get("build") || "dev";
const PREFIX = "keldaro-shell-";
const CACHE = PREFIX + BUILD;
const SHELL = "/";
const NAVIGATION_TIMEOUT_MS = 5000;
const STATIC_FILES = [
  "/manifest.webmanifest",
  "/assets/brand/keldaro-logo.png",
  "/icons/icon-192.png",
  "/icons/icon-512.png",
];

/** Same-origin files that belong to the shell; everything else passes untouched. */
function isShellFile(url) {
  if (url.origin !== self.location.origin) return false;
  return (
    url.pathname.startsWith("/assets/") ||
    url.pathname.startsWith("/icons/") ||
    url.pathname === "/manifest.webmanifest"
  );
}

/** The scripts, styles and preloads the page names (the hashed build files). */
function filesNamedBy(html) {
  const found = new Set();
  const pattern = /\b(?:src|href)\s*=\s*["']([^"']+)["']/g;
  let match;
  while ((match = pattern.exec(html)) !== null) {
    const url = new URL(match[1], self.location.origin);
    if (isShellFile(url)) found.add(url.pathname);
  }
  return [...found];
}

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      const page = await fetch(SHELL, { cache: "no-store" });
      if (!page.ok) throw new Error("The app shell could not be fetched.");
      const html = await page.clone().text();
      await cache.put(SHELL, page);
      await cache.addAll([...new Set([...filesNamedBy(html), ...STATIC_FILES])]);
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
          .filter((name) => name.startsWith(PREFIX) && name !== CACHE)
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
  const data = event.data;
  if (!data || data.type !== "keldaro-shell-files" || !Array.isArray(data.urls)) return;
  const paths = [];
  for (const raw of data.urls) {
    if (typeof raw !== "string") continue;
    try {
      const url = new URL(raw, self.location.origin);
      if (isShellFile(url)) paths.push(url.pathname);
    } catch {
      // not an address
    }
  }
  event.waitUntil(
    caches.open(CACHE).then((cache) =>
      Promise.all(
        paths.map(async (path) => {
          if (await cache.match(path)) return;
          const response = await fetch(path);
          if (response.ok) await cache.put(path, response);
        }),
      ).catch(() => undefined),
    ),
  );
});

function isAppPage(request, url) {
  if (request.mode !== "navigate" || url.origin !== self.location.origin) return false;
  // Downloads (the package, saved documents) are navigations too, but never the app.
  const last = url.pathname.split("/").pop() || "";
  return !last.includes(".") || last.endsWith(".html");
}

async function pageFirstFromNetwork(request) {
  const cache = await caches.open(CACHE);
  try {
    const response = await Promise.race([
      fetch(request),
      new Promise((_, reject) =>
        setTimeout(() => reject(new Error("timeout")), NAVIGATION_TIMEOUT_MS),
      ),
    ]);
    return response;
  } catch (error) {
    const shell = await cache.match(SHELL);
    if (shell) return shell;
    throw error;
  }
}

async function shellFileFromCache(request, url) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(url.pathname);
  if (cached) return cached;
  const response = await fetch(request);
  // Hashed names never change content, so a fetched file is good for this build.
  if (response.ok && response.type === "basic") await cache.put(url.pathname, response.clone());
  return response;
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (isAppPage(request, url)) {
    event.respondWith(pageFirstFromNetwork(request));
    return;
  }
  if (isShellFile(url) && !url.search) {
    event.respondWith(shellFileFromCache(request, url));
  }
  // Anything else is left to the browser: no data ever passes through this cache.
});
