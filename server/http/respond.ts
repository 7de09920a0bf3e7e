// Small reply helpers shared by every service of the stack.
import type { IncomingMessage, ServerResponse } from "node:http";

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
