// Small reply helpers shared by every service of the stack.
import type { IncomingMessage, ServerResponse } from "node:http";
import { promisify } from "node:util";
import { gzip } from "node:zlib";

const gzipAsync = promisify(gzip);

/** Below this a reply is sent as it is: compressing it would save less than a packet. */
const COMPRESS_FROM_BYTES = 1024;

/**
 * Whether the request's Accept-Encoding takes gzip: named (or "*") with a weight above 0.
 * Cloud Functions' front end decides the same way in production.
 */
export function acceptsGzip(acceptEncoding: string | undefined): boolean {
  if (!acceptEncoding) return false;
  let named: boolean | null = null;
  let any = false;
  for (const part of acceptEncoding.split(",")) {
    const [coding, ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    const ok = Number.isFinite(weight) && weight > 0;
    if (coding.trim() === "gzip") named = ok;
    else if (coding.trim() === "*") any = ok;
  }
  return named ?? any;
}

/** A JSON reply, gzip-compressed when the client accepts it and it is worth it. */
export async function sendJsonTo(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  body: unknown,
): Promise<void> {
  const text = Buffer.from(JSON.stringify(body));
  const headers: Record<string, string> = {
    "Content-Type": "application/json; charset=utf-8",
    "Cache-Control": "no-store",
    Vary: "Accept-Encoding",
  };
  let payload = text;
  if (text.length >= COMPRESS_FROM_BYTES && acceptsGzip(header(req, "accept-encoding"))) {
    payload = await gzipAsync(text);
    headers["Content-Encoding"] = "gzip";
  }
  headers["Content-Length"] = String(payload.length);
  res.writeHead(status, headers);
  res.end(payload);
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": String(Buffer.byteLength(text)),
    "Cache-Control": "no-store",
    ...headers,
  });
  res.end(text);
}

export type EnvelopeStatus =
  | (string & {})
  | "INVALID_ARGUMENT"
  | "FAILED_PRECONDITION"
  | "UNAUTHENTICATED"
  | "PERMISSION_DENIED"
  | "NOT_FOUND"
  | "PAYLOAD_TOO_LARGE"
  | "METHOD_NOT_ALLOWED"
  | "INTERNAL";

/** The stack's own error envelope: {"error": {"message", "status"}}. */
export function sendError(
  res: ServerResponse,
  httpStatus: number,
  status: EnvelopeStatus,
  message: string,
): void {
  sendJson(res, httpStatus, { error: { message, status } });
}

export function notFound(res: ServerResponse, what = "Not found."): void {
  sendError(res, 404, "NOT_FOUND", what);
}

/** The header value, first one when repeated. */
export function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}
