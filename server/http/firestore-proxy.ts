// Passes the Firestore web SDK's traffic on to the emulator, so that the app reaches its
// database at the stack's own origin (one port for a browser, a phone or the Android emulator).
// Only the client API is passed on: the emulator's own control endpoints stay unreachable, and
// the emulator's rules-bypassing "owner" credential is refused, so every request that comes
// through here is judged by firestore.rules like a request to a real project.
import { request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http";
import { sendError } from "./respond";

// The streams (WebChannel) and the plain REST calls the SDK makes for transactions
// (batchGet, commit, beginTransaction, rollback).
const CLIENT_API = /^\/(?:google\.firestore\.v1\.Firestore\/|v1\/projects\/[^/]+\/databases\/)/;

/** Whether a request claims the emulator's administrator credential in any form it reads. */
export function claimsOwner(req: IncomingMessage, url: URL): boolean {
  // The SDK sends either no credential or a user's ID token; anything else is refused.
  const header = req.headers.authorization?.trim();
  if (header && !/^bearer\s+[\w-]+\.[\w-]+\.[\w-]*$/i.test(header)) return true;
  // WebChannel carries headers in a query member; any occurrence there counts.
  for (const [key, value] of url.searchParams) {
    if (key.toLowerCase().includes("header") && /bearer\s+owner\b/i.test(value)) return true;
  }
  return false;
}

export function createFirestoreProxy(emulatorHost: () => string) {
  return function handle(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
    if (!CLIENT_API.test(url.pathname)) return false;
    if (claimsOwner(req, url)) {
      req.resume();
      sendError(res, 403, "PERMISSION_DENIED", "Administrator credentials are not accepted here.");
      return true;
    }
    const [hostname, port] = emulatorHost().split(":");
    const headers = { ...req.headers, host: emulatorHost() };
    const upstream = httpRequest(
      {
        hostname,
        port: Number(port),
        method: req.method,
        path: req.url,
        headers,
      },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        // Streamed as it comes: live queries hold this response open and push each change.
        reply.pipe(res);
      },
    );
    upstream.on("error", () => {
      if (!res.headersSent) sendError(res, 503, "UNAVAILABLE", "The database is not reachable.");
      else res.destroy();
    });
    res.on("close", () => upstream.destroy());
    req.pipe(upstream);
    return true;
  };
}
