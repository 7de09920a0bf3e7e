// CORS for the stack's APIs. The app may be served from another origin during development
// (vite dev server) and the learning site lives on a second origin, so any origin is allowed;
// no cookies are used anywhere (identity travels in the Authorization header), so allowing
// origins grants nothing a page could not already do with the token it holds.
import type { IncomingMessage, ServerResponse } from "node:http";

const EXPOSED = [
  "Content-Length",
  "Content-Range",
  "Content-Type",
  "X-Goog-Upload-Status",
  "X-Goog-Upload-URL",
  "X-Goog-Upload-Size-Received",
  "X-Goog-Upload-Chunk-Granularity",
  "X-Goog-Upload-Control-URL",
].join(", ");

export function applyCors(req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin;
  res.setHeader("Access-Control-Allow-Origin", origin ?? "*");
  if (origin) res.setHeader("Vary", "Origin");
  res.setHeader("Access-Control-Expose-Headers", EXPOSED);
}

/** Answers a preflight; true when the request was one. */
export function answerPreflight(req: IncomingMessage, res: ServerResponse): boolean {
  if (req.method !== "OPTIONS") return false;
  applyCors(req, res);
  const requested = req.headers["access-control-request-headers"];
  res.setHeader("Access-Control-Allow-Methods", "GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS");
  res.setHeader(
    "Access-Control-Allow-Headers",
    typeof requested === "string" && requested.trim() !== ""
      ? requested
      : "Authorization, Content-Type, X-Client-Version, X-Firebase-gmpid",
  );
  res.setHeader("Access-Control-Max-Age", "600");
  res.writeHead(204);
  res.end();
  return true;
}
