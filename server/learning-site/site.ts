// A small demo of the school's online learning site, served by the local stack on an origin of
// its own (the stack's port under the hostname "localhost", while the app is on 127.0.0.1).
// It follows the app's contract: the entry page "/mobile-learning" says "ready", receives the
// session event, trades the one-time token for a site session and opens the target page.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Timestamp, type Firestore } from "firebase-admin/firestore";
import { BodyTooLargeError, readBody } from "../http/body";
import { hashToken, redeemLearningToken } from "../../functions/src/learning-session-tokens";
import { COLLECTIONS } from "@domain/backend-names";

/**
 * Two hours, or 7,200,000 ms, counted from sign-in. Using a session does not extend it.
 */
const SITE_SESSION_LIFETIME_MS = 2 * 60 * 60_000;
const UPLOAD_LIMIT = 5 * 1024 * 1024;
const ASSETS_DIR = join(dirname(fileURLToPath(import.meta.url)), "assets");

export interface LearningSiteOptions {
  /** An admin client of the stack's project: the site's records are closed to every app user. */
  firestore: Firestore;
  /** The hostname that reaches the site; every other hostname reaches the app. */
  hostname?: string;
}

export interface LearningSite {
  /** Whether the request is for the learning site (by its Host header). */
  matches(req: IncomingMessage): boolean;
  /** Answers a request that `matches`. */
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
}

/**
 * The keys are both the exact paths that handle serves and the links of the navigation, in this
 * order. Write them without a trailing slash, because handle strips it before the lookup, and as
 * plain paths, because contentPage puts them into href as they are. The target list in site.js
 * must cover a new path too, or sign-in falls back to the hub.
 */
export const PAGES: Record<string, { title: string; intro: string }> = {
  "/learning-hub": {
    title: "Learning Hub",
    intro: "Your subjects, lessons and class materials in one place.",
  },
  "/learning-hub/assignments": {
    title: "Homework",
    intro: "Write your homework here and attach your files before you submit.",
  },
  "/learning-hub/results": {
    title: "Results",
    intro: "Marks and feedback your teachers have published.",
  },
  "/online-assessments": {
    title: "Tests",
    intro: "Tests your teachers have assigned. A started test keeps counting down.",
  },
  "/enterprise-lms": {
    title: "SCORM courses",
    intro: "Interactive courses to complete at your own pace.",
  },
};

/**
 * Only these paths are read from disk: handle looks a path up here before it calls asset, so a new
 * file needs an entry with its content type.
 */
const ASSETS: Record<string, string> = {
  "/site-assets/bridge.js": "text/javascript; charset=utf-8",
  "/site-assets/site.js": "text/javascript; charset=utf-8",
  "/site-assets/site.css": "text/css; charset=utf-8",
};

/**
 * Both kinds of quote are replaced as well, so the result fits in attribute values as well as in
 * text; "<" becomes "&#60;".
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function hostnameOf(req: IncomingMessage): string {
  const host = req.headers.host ?? "";
  try {
    // The URL parser removes the port, so "LOCALHOST:5000" gives "localhost". A missing or
    // malformed Host throws and ends as an empty name.
    return new URL(`http://${host}`).hostname.toLowerCase();
  } catch {
    return "";
  }
}

/** The app's origin: the same port under the loopback address the app is served on. */
function appOriginFor(req: IncomingMessage): string {
  const url = new URL(`http://${req.headers.host ?? "localhost"}`);
  url.hostname = "127.0.0.1";
  return url.origin;
}

/**
 * The policy depends on the request, since the app's origin carries its port. Inline scripts do
 * not run under script-src 'self', so pages hand values to their scripts through data attributes.
 */
function securityHeaders(appOrigin: string): Record<string, string> {
  return {
    // Only the app may frame the site; the site loads nothing from anywhere else.
    "Content-Security-Policy": [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self'",
      "img-src 'self' data:",
      "connect-src 'self'",
      "form-action 'self'",
      "base-uri 'none'",
      "object-src 'none'",
      `frame-ancestors ${appOrigin}`,
    ].join("; "),
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "Cache-Control": "no-store",
  };
}

function send(
  res: ServerResponse,
  status: number,
  contentType: string,
  body: string | Buffer,
  headers: Record<string, string> = {},
): void {
  // The length is counted in bytes, not characters: "…" is one character but three bytes in UTF-8,
  // and a length that is too small would cut the page short.
  res.writeHead(status, {
    "Content-Type": contentType,
    "Content-Length": String(Buffer.byteLength(body)),
    ...headers,
  });
  res.end(body);
}

/**
 * The title, kind and origin are escaped here, but body is inserted as it is, so callers escape
 * what they put in it. The order of the scripts matters: bridge.js runs at once and defines
 * window.keldaroBridge, while site.js is deferred until the document is parsed and then picks its
 * behaviour from data-page.
 */
function page(appOrigin: string, kind: string, title: string, body: string): string {
  return `<!doctype html>
<html lang="en" data-app-origin="${escapeHtml(appOrigin)}" data-page="${escapeHtml(kind)}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Greenfield Learning</title>
<link rel="stylesheet" href="/site-assets/site.css">
<script src="/site-assets/bridge.js"></script>
<script src="/site-assets/site.js" defer></script>
</head>
<body>
${body}
</body>
</html>`;
}

function entryPage(appOrigin: string): string {
  return page(
    appOrigin,
    "entry",
    "Connecting",
    `<main class="centre">
  <h1>Greenfield Learning</h1>
  <p id="status" role="status">Connecting to your learning space…</p>
</main>`,
  );
}

/**
 * The path must be a key of PAGES, or info is undefined and the title lookup throws. The page is
 * served without a session check because it holds nothing about the learner; site.js fetches the
 * name from /site-api/me afterwards. That script finds its elements by the ids who, upload,
 * uploads and sign-out, so they must stay the same on both sides.
 */
function contentPage(appOrigin: string, path: string): string {
  const info = PAGES[path];
  const nav = Object.entries(PAGES)
    .map(
      ([href, p]) =>
        `<a href="${href}"${href === path ? ' aria-current="page"' : ""}>${escapeHtml(p.title)}</a>`,
    )
    .join("\n    ");
  return page(
    appOrigin,
    "content",
    info.title,
    `<header>
  <p class="brand">Greenfield Learning</p>
  <p id="who" role="status">Checking your sign-in…</p>
  <nav aria-label="Learning site">
    ${nav}
  </nav>
</header>
<main>
  <h1>${escapeHtml(info.title)}</h1>
  <p>${escapeHtml(info.intro)}</p>
  <section aria-labelledby="upload-title">
    <h2 id="upload-title">Attach your work</h2>
    <label for="upload">Choose files to upload</label>
    <input id="upload" type="file" multiple>
    <ul id="uploads" aria-live="polite"></ul>
  </section>
  <p><a href="https://www.example.org/" id="outside">Visit the publisher's website</a></p>
  <p><button type="button" id="sign-out">Sign out of the learning site</button></p>
</main>`,
  );
}

/**
 * Gives an empty string for a missing header or another scheme, which sessionLearner then refuses
 * as too short.
 */
function bearer(req: IncomingMessage): string {
  const header = req.headers.authorization ?? "";
  return header.startsWith("Bearer ") ? header.slice(7).trim() : "";
}

function json(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string>,
): void {
  send(res, status, "application/json; charset=utf-8", JSON.stringify(body), headers);
}

export function createLearningSite(options: LearningSiteOptions): LearningSite {
  const { firestore } = options;
  const sessions = firestore.collection(COLLECTIONS.learningSiteSessions);
  const siteHostname = (options.hostname ?? "localhost").toLowerCase();
  // Each asset is read from disk once and kept as long as this site object, so an edited file
  // shows only after the site is created again.
  const assetCache = new Map<string, Buffer>();

  const asset = (path: string): Buffer => {
    let bytes = assetCache.get(path);
    if (!bytes) {
      bytes = readFileSync(join(ASSETS_DIR, path.slice("/site-assets/".length)));
      assetCache.set(path, bytes);
    }
    return bytes;
  };

  /** The learner behind a site session, or null when the session is unknown or expired. */
  const sessionLearner = async (req: IncomingMessage) => {
    const token = bearer(req);
    // Values of an impossible length are refused before any hashing or database read. The site's
    // own sessions have 43 characters.
    if (token.length < 16 || token.length > 200) return null;
    const doc = await sessions.doc(hashToken(token)).get();
    const data = doc.data();
    const expires = data?.expiresAt;
    // A session whose expiry equals the current millisecond is already over, and a record without
    // a proper Timestamp counts as expired.
    if (!data || !(expires instanceof Timestamp) || expires.toMillis() <= Date.now()) return null;
    // The id is the hash of the session, which lets sign-out delete the record without reading the
    // header again.
    return { id: doc.id, uid: String(data.uid), schoolId: String(data.schoolId) };
  };

  const learnerInfo = async (uid: string, schoolId: string) => {
    // An empty id names no document, and the SDK refuses it as a path.
    const [userDoc, schoolDoc] = await Promise.all([
      uid ? firestore.collection(COLLECTIONS.users).doc(uid).get() : null,
      schoolId ? firestore.collection(COLLECTIONS.schools).doc(schoolId).get() : null,
    ]);
    // A missing document is treated as an empty one, so the name falls back to "Learner" and the
    // school to an empty string, which site.js leaves out of its line.
    const user = userDoc?.data() ?? {};
    const school = schoolDoc?.data() ?? {};
    return {
      name: String(user.fullName ?? user.displayName ?? "Learner"),
      schoolName: String(school.schoolName ?? school.name ?? ""),
    };
  };

  // Answers the /site-api/ routes in a fixed order: method, then token trade, then the session
  // check, then everything that needs a learner. The trade must come before the check because its
  // caller has no session yet. An unknown POST path therefore gives 401 without a session and 404
  // with one.
  async function api(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    headers: Record<string, string>,
  ) {
    if (req.method !== "POST" && !(req.method === "GET" && path === "/site-api/me")) {
      return json(res, 405, { error: "Method not allowed." }, headers);
    }
    if (path === "/site-api/session") {
      let token: unknown;
      try {
        // Bad JSON, a body over 4,096 bytes and a JSON null all end in the 400 below. An object
        // without a token passes with undefined and is refused by the redemption instead.
        token = (JSON.parse((await readBody(req, 4096)).toString("utf8")) as { token?: unknown })
          .token;
      } catch {
        return json(res, 400, { error: "A session token is required." }, headers);
      }
      // Redeeming spends the token, so a repeated request with the same one gets 401 even if the
      // session write after it failed.
      const identity = await redeemLearningToken(firestore, token);
      if (!identity) return json(res, 401, { error: "This sign-in link has expired." }, headers);
      // 32 random bytes become 43 base64url characters. The plain value leaves only in this
      // response; the record is named by its hash, as sessionLearner expects.
      const session = randomBytes(32).toString("base64url");
      await sessions.doc(hashToken(session)).set({
        uid: identity.uid,
        schoolId: identity.schoolId,
        learnerId: identity.learnerId,
        expiresAt: Timestamp.fromMillis(Date.now() + SITE_SESSION_LIFETIME_MS),
      });
      return json(
        res,
        200,
        { session, learner: await learnerInfo(identity.uid, identity.schoolId) },
        headers,
      );
    }
    const learner = await sessionLearner(req);
    if (!learner) return json(res, 401, { error: "Not signed in." }, headers);
    if (path === "/site-api/me")
      return json(res, 200, await learnerInfo(learner.uid, learner.schoolId), headers);
    if (path === "/site-api/sign-out") {
      await sessions.doc(learner.id).delete();
      return json(res, 200, { signedOut: true }, headers);
    }
    if (path === "/site-api/upload") {
      try {
        const bytes = await readBody(req, UPLOAD_LIMIT);
        // The page sends the name through encodeURIComponent, since header values cannot carry
        // every character, and it is decoded again for the answer.
        const name = String(req.headers["x-file-name"] ?? "file").slice(0, 200);
        // The demo only acknowledges the upload; nothing is kept.
        return json(res, 200, { name: decodeURIComponent(name), size: bytes.length }, headers);
      } catch (error) {
        if (error instanceof BodyTooLargeError)
          return json(res, 413, { error: "That file is too large." }, headers);
        return json(res, 400, { error: "The upload failed." }, headers);
      }
    }
    return json(res, 404, { error: "Not found." }, headers);
  }

  return {
    matches: (req) => hostnameOf(req) === siteHostname,

    async handle(req, res) {
      // req.url normally holds just a path, so a base is needed to parse it; its host is never
      // used. A URL that cannot be parsed gives an empty path, which matches no route.
      const url = URL.parse(req.url ?? "/", "http://site.invalid");
      // Trailing slashes are dropped, so "/learning-hub/" finds "/learning-hub", while "/" would
      // become empty and is put back.
      const path = url ? url.pathname.replace(/\/+$/, "") || "/" : "";
      const appOrigin = appOriginFor(req);
      const headers = securityHeaders(appOrigin);
      try {
        // The await matters: without it a rejected api call would skip the catch below and leave
        // the request unanswered. This line also stays above the method check, which would turn
        // away the API's POST requests.
        if (path.startsWith("/site-api/")) return await api(req, res, path, headers);
        if (req.method !== "GET" && req.method !== "HEAD") {
          return send(res, 405, "text/plain; charset=utf-8", "Method not allowed.", headers);
        }
        if (ASSETS[path]) return send(res, 200, ASSETS[path], asset(path), headers);
        if (path === "/mobile-learning")
          return send(res, 200, "text/html; charset=utf-8", entryPage(appOrigin), headers);
        if (PAGES[path])
          return send(res, 200, "text/html; charset=utf-8", contentPage(appOrigin, path), headers);
        if (path === "/") {
          return send(res, 302, "text/plain; charset=utf-8", "", {
            ...headers,
            Location: "/learning-hub",
          });
        }
        // The kind "missing" matches neither branch of start in site.js, so this page sets up no
        // sign-in or upload handling.
        return send(
          res,
          404,
          "text/html; charset=utf-8",
          page(
            appOrigin,
            "missing",
            "Not found",
            `<main class="centre"><h1>This page does not exist.</h1></main>`,
          ),
          headers,
        );
      } catch {
        // Once headers are out the status can no longer change, so the response is only ended to
        // keep the client from waiting.
        if (!res.headersSent)
          send(res, 500, "text/plain; charset=utf-8", "The learning site failed.", headers);
        else res.end();
      }
    },
  };
}
