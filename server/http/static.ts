// Serves the built app: exact files with their content types, long caching for hashed
// assets, no caching for the HTML shell, and the shell for any other page address.
import { createReadStream, existsSync, readFileSync, realpathSync, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, resolve, sep } from "node:path";
import { gzipSync } from "node:zlib";
import { acceptsGzip, header } from "./respond";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
  ".pdf": "application/pdf",
  ".wasm": "application/wasm",
};

/** Vite names built assets "<name>-<hash>.<ext>" under /assets/. */
const HASHED = /^\/assets\/(?:.+\/)?[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

export function contentTypeFor(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

export function cacheControlFor(urlPath: string): string {
  if (urlPath === "/" || urlPath.endsWith(".html")) return "no-cache";
  if (HASHED.test(urlPath)) return "public, max-age=31536000, immutable";
  return "public, max-age=0, must-revalidate";
}

/** Text that shrinks well; images, fonts and PDFs are compressed already. */
const COMPRESSIBLE = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".map",
  ".webmanifest",
  ".svg",
  ".txt",
]);

function wantsHtml(req: IncomingMessage): boolean {
  return String(req.headers.accept ?? "").includes("text/html");
}

export function createStaticHandler(
  distDir: string | undefined,
  options: {
    /** Headers the host adds for a request path (the shell's path is "/index.html"). */
    hostHeaders?: (urlPath: string) => Record<string, string>;
  } = {},
) {
  const root = distDir && existsSync(distDir) ? realpathSync(resolve(distDir)) : null;
  // Built files never change under a running stack except by a rebuild, which changes their
  // size or time; compressing each once keeps phones on slow networks from paying for it twice.
  const gzipped = new Map<string, { key: string; bytes: Buffer }>();

  function gzipOf(file: string, key: string): Buffer {
    const cached = gzipped.get(file);
    if (cached && cached.key === key) return cached.bytes;
    const bytes = gzipSync(readFileSync(file), { level: 9 });
    gzipped.set(file, { key, bytes });
    return bytes;
  }

  /** The real file under the root for a URL path, or null (never a path outside the root). */
  function fileFor(urlPath: string): string | null {
    if (!root) return null;
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return null;
    }
    if (decoded.includes("\0")) return null;
    const candidate = resolve(join(root, decoded));
    if (candidate !== root && !candidate.startsWith(root + sep)) return null;
    if (!existsSync(candidate)) return null;
    const real = realpathSync(candidate);
    if (real !== root && !real.startsWith(root + sep)) return null;
    const stat = statSync(real);
    if (stat.isDirectory()) {
      const index = join(real, "index.html");
      return existsSync(index) ? index : null;
    }
    return stat.isFile() ? real : null;
  }

  function send(req: IncomingMessage, res: ServerResponse, file: string, urlPath: string): void {
    const stat = statSync(file);
    const version = `${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}`;
    const gzip =
      COMPRESSIBLE.has(extname(file).toLowerCase()) && acceptsGzip(header(req, "accept-encoding"));
    const etag = `W/"${version}${gzip ? "-gz" : ""}"`;
    const headers: Record<string, string> = {
      "Content-Type": contentTypeFor(file),
      "Cache-Control": cacheControlFor(file.endsWith("index.html") ? "/" : urlPath),
      "X-Content-Type-Options": "nosniff",
      ...options.hostHeaders?.(urlPath),
      ETag: etag,
      Vary: "Accept-Encoding",
    };
    if (req.headers["if-none-match"] === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    const body = gzip ? gzipOf(file, version) : null;
    if (body) headers["Content-Encoding"] = "gzip";
    headers["Content-Length"] = String(body ? body.length : stat.size);
    res.writeHead(200, headers);
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    if (body) res.end(body);
    else createReadStream(file).pipe(res);
  }

  return function handle(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
    if (req.method !== "GET" && req.method !== "HEAD") return false;
    const file = fileFor(url.pathname);
    if (file) {
      send(req, res, file, url.pathname);
      return true;
    }
    // Page addresses of the single-page app all get the shell; missing assets stay 404.
    if (!wantsHtml(req) || extname(url.pathname) !== "") return false;
    const shell = root ? join(root, "index.html") : null;
    if (shell && existsSync(shell)) {
      send(req, res, shell, "/index.html");
      return true;
    }
    res.writeHead(503, {
      "Content-Type": "text/plain; charset=utf-8",
      "Cache-Control": "no-store",
    });
    res.end(
      req.method === "HEAD"
        ? undefined
        : "The app is not built yet. Run `npx vite build` or `npm start`.\n",
    );
    return true;
  };
}
