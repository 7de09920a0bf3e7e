// The pieces of the Storage REST protocol's wire format the service reads and answers with:
// refusals, byte ranges, multipart bodies, object metadata, and reading or discarding a body.
import type { IncomingMessage, ServerResponse } from "node:http";
import { header, sendJson } from "../http/respond";
import type { StorageOperation } from "../rules/storage";

/** Largest metadata document of an upload. */
export const METADATA_LIMIT = 64 * 1024;

/** A refusal with its HTTP status; permanent ones use 400/403/404 so the SDK never retries. */
export class StorageFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function fail(res: ServerResponse, failure: StorageFailure): void {
  sendJson(res, failure.status, { error: { code: failure.status, message: failure.message } });
}

export const denied = (op: StorageOperation, signedIn: boolean) =>
  signedIn
    ? new StorageFailure(403, `Permission denied. No ${op.toUpperCase()} permission.`)
    : new StorageFailure(401, "Unauthenticated. Sign in to use this file.");

export const tooLarge = (limit: number) =>
  new StorageFailure(400, `Object is larger than the size limit of ${limit} bytes.`);

/** Splits "bytes=a-b" against an object size; null for no range, "bad" when unsatisfiable. */
export function parseRange(
  value: string | undefined,
  size: number,
): { start: number; end: number } | null | "bad" {
  if (!value) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(value.trim());
  if (!match || (match[1] === "" && match[2] === "")) return null;
  let start: number;
  let end: number;
  if (match[1] === "") {
    const suffix = Number(match[2]);
    if (suffix === 0) return "bad";
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (size === 0) return null;
  if (start >= size || start > end) return "bad";
  return { start, end };
}

/** Splits a multipart/related body into its parts' headers and bytes. */
export function parseMultipart(
  body: Buffer,
  contentType: string,
): { headers: string; bytes: Buffer }[] {
  const match = /boundary="?([^";]+)"?/i.exec(contentType);
  if (!match) throw new StorageFailure(400, "Multipart upload without a boundary.");
  const delimiter = Buffer.from(`--${match[1]}`);
  const parts: { headers: string; bytes: Buffer }[] = [];
  let position = body.indexOf(delimiter);
  while (position !== -1) {
    let start = position + delimiter.length;
    if (body.subarray(start, start + 2).toString() === "--") break;
    if (body.subarray(start, start + 2).toString() === "\r\n") start += 2;
    const next = body.indexOf(delimiter, start);
    if (next === -1) break;
    const part = body.subarray(start, next);
    const split = part.indexOf("\r\n\r\n");
    if (split === -1) throw new StorageFailure(400, "Malformed multipart body.");
    let end = part.length;
    if (part.subarray(end - 2).toString() === "\r\n") end -= 2;
    parts.push({
      headers: part.subarray(0, split).toString("utf8"),
      bytes: part.subarray(split + 4, end),
    });
    position = next;
  }
  return parts;
}

export function parseMetadata(bytes: Buffer): Record<string, unknown> {
  if (bytes.length === 0) return {};
  try {
    const value = JSON.parse(bytes.toString("utf8")) as unknown;
    if (typeof value === "object" && value !== null && !Array.isArray(value))
      return value as Record<string, unknown>;
  } catch {
    // fall through
  }
  throw new StorageFailure(400, "Object metadata is not a JSON object.");
}

/** How much of a refused upload is still read so that the client sees the answer. */
const REFUSED_BODY_ALLOWANCE = 64 * 1024;

/**
 * Reads the start of a body until `end` finds where the part of interest ends (or `max` bytes
 * have come without it), then pauses the stream so the rest can be read or refused later.
 */
export function readHead(
  req: IncomingMessage,
  end: (bytes: Buffer) => number,
  max: number,
): Promise<{ head: Buffer; found: number; ended: boolean }> {
  return new Promise((resolve, reject) => {
    let head = Buffer.alloc(0);
    const cleanup = () => {
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", onError);
    };
    const onData = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const found = end(head);
      if (found >= 0 || head.length > max) {
        cleanup();
        req.pause();
        resolve({ head, found, ended: false });
      }
    };
    const onEnd = () => {
      cleanup();
      resolve({ head, found: end(head), ended: true });
    };
    const onError = (error: Error) => {
      cleanup();
      reject(error);
    };
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("error", onError);
  });
}

/**
 * After a refusal: the rest of the body is thrown away unread up to a small allowance, then the
 * connection is cut, so a refused upload costs neither memory nor the time to receive it.
 */
export function discardBody(req: IncomingMessage, res: ServerResponse): void {
  if (req.readableEnded) return;
  res.setHeader("Connection", "close");
  let seen = 0;
  req.on("data", (chunk: Buffer) => {
    seen += chunk.length;
    if (seen > REFUSED_BODY_ALLOWANCE) req.destroy();
  });
  req.on("error", () => {});
  req.resume();
}

/** The Content-Length the request declares, or null when it declares none it can keep to. */
export function declaredLength(req: IncomingMessage): number | null {
  const value = header(req, "content-length");
  return value !== undefined && /^\d+$/.test(value) ? Number(value) : null;
}

/** The custom metadata of an upload as texts; anything but a map gives none. */
export function stringMap(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof value === "object" && value !== null && !Array.isArray(value)) {
    for (const [k, v] of Object.entries(value))
      if (v !== null && v !== undefined) out[k] = String(v);
  }
  return out;
}
