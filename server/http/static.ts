// Serves the built app: exact files with their content types, long caching for hashed
// assets, no caching for the HTML shell, and the shell for any other page address.
import { createReadStream, existsSync, realpathSync, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, resolve, sep } from "node:path";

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

function wantsHtml(req: IncomingMessage): boolean {
  return String(req.headers.accept ?? "").includes("text/html");
}

export function createStaticHandler(
  distDir: string | undefined,
  options: { pageHeaders?: () => Record<string, string> } = {},
) {
  const root = distDir && existsSync(distDir) ? realpathSync(resolve(distDir)) : null;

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
    const etag = `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
    const headers: Record<string, string> = {
      "Content-Type": contentTypeFor(file),
      "Cache-Control": cacheControlFor(file.endsWith("index.html") ? "/" : urlPath),
      ETag: etag,
      "X-Content-Type-Options": "nosniff",
      ...(file.endsWith(".html") ? options.pageHeaders?.() : undefined),
    };
    if (req.headers["if-none-match"] === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    headers["Content-Length"] = String(stat.size);
    res.writeHead(200, headers);
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    createReadStream(file).pipe(res);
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
      send(req, res, shell, "/");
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
