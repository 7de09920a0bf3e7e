/*
 * Checks the decisions that the page and its service worker share: which requests the cache
 * answers, which paths may be stored, what the worker's address carries and what a tapped
 * notification turns into. The rules are called directly with strings and plain objects, so no
 * worker, cache or network is started. Where one side writes an address and the other reads it,
 * both halves run together (workerUrl into buildOf and firebaseOptionsFrom, launchUrlFor into
 * takeLaunchMessage), so a format has to change on both sides at once.
 */
import { describe, expect, it } from "vitest";
import { takeLaunchMessage } from "../messaging";
import {
  buildOf,
  filesNamedBy,
  firebaseOptionsFrom,
  launchUrlFor,
  pushDataOf,
  routeOf,
  shellPathsOf,
  workerUrl,
} from "./rules";

const ORIGIN = "https://app.keldaro.test";
const at = (path: string) => `${ORIGIN}${path}`;

describe("routeOf", () => {
  it.each([
    // App pages: network first, cached shell as the fallback.
    ["GET", "navigate", at("/"), "page"],
    ["GET", "navigate", at("/parent/finance?tab=2"), "page"],
    ["GET", "navigate", at("/index.html"), "page"],
    // Downloads are navigations, but never the app.
    ["GET", "navigate", at("/downloads/keldaro-1.2.apk"), "network"],
    ["GET", "navigate", at("/statements/2026-03.pdf"), "network"],
    // Build files come from the cache.
    ["GET", "script", at("/assets/index-B2x9_kQz.js"), "shell-file"],
    ["GET", "style", at("/assets/index-Cq1x.css"), "shell-file"],
    ["GET", "image", at("/assets/brand/keldaro-logo.png"), "shell-file"],
    ["GET", "image", at("/icons/icon-192.png"), "shell-file"],
    ["GET", "manifest", at("/manifest.webmanifest"), "shell-file"],
    // A query makes it something else than the build's file.
    ["GET", "script", at("/assets/index-B2x9_kQz.js?v=2"), "network"],
    // Data never passes through the cache.
    ["GET", "cors", at("/db/health"), "network"],
    ["GET", "cors", at("/db/docs/schools/demo"), "network"],
    ["POST", "cors", at("/keldaro-local/us-central1/lookupSchoolBrandingHttp"), "network"],
    ["GET", "cors", at("/keldaro-local/us-central1/lookupSchoolBrandingHttp"), "network"],
    ["POST", "cors", at("/identitytoolkit.googleapis.com/v1/accounts:lookup"), "network"],
    ["GET", "cors", at("/v0/b/keldaro-local.appspot.com/o/proofs%2Fa.pdf"), "network"],
    ["GET", "cors", at("/mobile-version.json"), "network"],
    ["GET", "no-cors", at("/sw.js"), "network"],
    // Other origins, even with a shell-like path, and other methods on shell paths.
    ["GET", "cors", "https://cdn.example.test/assets/index-B2x9_kQz.js", "network"],
    ["GET", "navigate", "https://learning.example.test/", "network"],
    ["POST", "cors", at("/assets/index-B2x9_kQz.js"), "network"],
    ["HEAD", "cors", at("/assets/index-B2x9_kQz.js"), "network"],
  ])("%s %s %s -> %s", (method, mode, url, expected) => {
    // A plain object takes the place of a Request, so routeOf has just these three fields to go
    // by. The query row matters because shellFileFromCache stores by pathname alone:
    // index-B2x9_kQz.js?v=2 would otherwise share one entry with the plain script.
    expect(routeOf({ method, mode, url }, ORIGIN)).toBe(expected);
  });
});

describe("the shell's files", () => {
  // The install step passes these paths to cache.addAll, which fails as a whole when one file
  // cannot be fetched, so a stray path such as /api/avatar.png could block the new worker. The
  // page below also covers a single-quoted href, a full address on the own origin, which is cut to
  // its path, and a script named twice.
  it("takes the build files a page names, once each, and nothing from elsewhere", () => {
    const html = `<!doctype html><html><head>
      <link rel="icon" href="/icons/icon-192.png">
      <link rel="manifest" href="/manifest.webmanifest">
      <script type="module" crossorigin src="/assets/index-B2x9_kQz.js"></script>
      <link rel="modulepreload" href='/assets/vendor-D3k.js'>
      <link rel="stylesheet" href="${ORIGIN}/assets/index-Cq1x.css">
      <link rel="stylesheet" href="https://fonts.example.test/assets/font.css">
      <script src="/assets/index-B2x9_kQz.js"></script>
      <a href="/parent">portal</a><img src="/api/avatar.png">
    </head></html>`;
    // Sorted because the order found in the page does not matter; a new expected path has to go in
    // at its sorted place.
    expect(filesNamedBy(html, ORIGIN).sort()).toEqual([
      "/assets/index-B2x9_kQz.js",
      "/assets/index-Cq1x.css",
      "/assets/vendor-D3k.js",
      "/icons/icon-192.png",
      "/manifest.webmanifest",
    ]);
  });

  // The worker's message handler calls shellPathsOf outside its promise chain, so an exception
  // over one bad entry would lose the whole list. Of the eight entries two paths remain, in the
  // order first seen.
  it("keeps only shell paths of what the page hands over, and ignores malformed entries", () => {
    expect(
      shellPathsOf(
        [
          at("/assets/LoginPage-Ab12Cd34.js"),
          at("/assets/LoginPage-Ab12Cd34.js"),
          "/assets/chunk-Zz.js",
          at("/db/health"),
          "https://cdn.example.test/assets/x.js",
          42,
          null,
          "http://[bad",
        ],
        ORIGIN,
      ),
    ).toEqual(["/assets/LoginPage-Ab12Cd34.js", "/assets/chunk-Zz.js"]);
    expect(shellPathsOf("not a list", ORIGIN)).toEqual([]);
  });
});

describe("the worker's address", () => {
  const firebase = {
    apiKey: "AIza-public",
    appId: "1:123:web:abc",
    messagingSenderId: "123",
    projectId: "keldaro-prod",
    storageBucket: "keldaro-prod.appspot.com",
    authDomain: "keldaro-prod.firebaseapp.com",
  };
  // Resolving against ORIGIN gives the parameters as the worker reads them from its own location.
  const paramsOf = (url: string) => new URL(url, ORIGIN).searchParams;

  it("carries the build, and the options only for a build that talks to Firebase", () => {
    const local = workerUrl("/assets/index-B2x9_kQz.js");
    expect(new URL(local, ORIGIN).pathname).toBe("/sw.js");
    expect(buildOf(paramsOf(local))).toBe("/assets/index-B2x9_kQz.js");
    // Null is what makes the worker skip startPush.
    expect(firebaseOptionsFrom(paramsOf(local))).toBeNull();

    const production = workerUrl("/assets/index-B2x9_kQz.js", firebase);
    expect(buildOf(paramsOf(production))).toBe("/assets/index-B2x9_kQz.js");
    expect(firebaseOptionsFrom(paramsOf(production))).toEqual(firebase);
  });

  it("leaves out an empty auth domain, and keeps texts that need escaping intact", () => {
    // Unescaped, the & would end appId at "1:123:web:a" and turn the rest into a parameter of its
    // own.
    const odd = { ...firebase, appId: "1:123:web:a&b=c d", authDomain: undefined };
    const options = firebaseOptionsFrom(paramsOf(workerUrl("/assets/i&x.js", odd)));
    expect(options).toEqual({ ...odd, authDomain: undefined });
    // toEqual treats an undefined member like a missing one, so this line is what proves the key
    // is absent.
    expect(options).not.toHaveProperty("authDomain");
    expect(buildOf(paramsOf(workerUrl("/assets/i&x.js", odd)))).toBe("/assets/i&x.js");
  });

  it.each(["apiKey", "appId", "messagingSenderId", "projectId"])(
    "starts no push without %s",
    (missing) => {
      const params = paramsOf(workerUrl("b", firebase));
      // A blank value must count as missing, just like the deleted parameter below.
      params.set(missing, "  ");
      expect(firebaseOptionsFrom(params)).toBeNull();
      params.delete(missing);
      expect(firebaseOptionsFrom(params)).toBeNull();
    },
  );

  // The same name buildIdOf gives a page without a module entry script.
  it("falls back to a fixed build name when the address has none", () => {
    expect(buildOf(new URLSearchParams(""))).toBe("dev");
  });
});

describe("tapped notifications", () => {
  // Unusable data gives an empty object instead of an exception, since the click handler reads it
  // before it closes the notification or opens a window.
  it.each([
    [{ FCM_MSG: { data: { studentId: "s1", title: "Trip" } } }, { studentId: "s1", title: "Trip" }],
    [{ FCM_MSG: { notification: { title: "x" } } }, {}],
    [{ FCM_MSG: { data: ["not", "members"] } }, {}],
    [{ other: 1 }, {}],
    [null, {}],
    [undefined, {}],
  ])("reads the message data of %j", (notificationData, expected) => {
    expect(pushDataOf(notificationData)).toEqual(expected);
  });

  it("opens an address the page reads back as the launching message", () => {
    const href = launchUrlFor({ studentId: "s 1&2", title: "Ä notice", message: "Body" }, ORIGIN);
    expect(new URL(href).origin).toBe(ORIGIN);
    expect(new URL(href).pathname).toBe("/");
    let rewritten = "";
    // Just the location and history members that the page's reader needs; replaceState records the
    // address it is given.
    const message = takeLaunchMessage({
      location: { href } as Location,
      history: {
        state: null,
        replaceState: (_state: unknown, _title: string, url?: string | URL | null) => {
          rewritten = String(url);
        },
      } as History,
    });
    expect(message?.data).toEqual({ studentId: "s 1&2", title: "Ä notice", message: "Body" });
    expect(message?.notification).toEqual({ title: "Ä notice", body: "Body" });
    // Nothing of the message stays in the address, so a reload does not open the same notification
    // again.
    expect(rewritten).toBe("/");
  });
});
