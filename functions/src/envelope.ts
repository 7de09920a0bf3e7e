// The function-call envelope, apart from any transport: {"data": ...} in, {"result": ...} or
// {"error": {"message", "status"}} out. Cloud Functions (whose framework has read the body
// already) and the local stack (a plain Node request) both answer through `handleCall`.
// Nothing of a handler runs unless the request is well formed and, for functions that need it,
// carries a valid ID token.
import { isPlainMap } from "@domain/values";
import { isHttpsError, wireOf, type Caller, type FunctionDefinition, type Services } from "./core";

export const FUNCTION_BODY_LIMIT = 1024 * 1024;

export interface CallRequest {
  method: string;
  /** Header values by lower-case name. */
  headers: Record<string, string | string[] | undefined>;
  /** The whole body, or "too-large" once it passes `limit` bytes. */
  readBody(limit: number): Promise<Buffer | "too-large">;
}

export type Envelope = { result: unknown } | { error: { message: string; status: string } };

export interface CallReply {
  status: number;
  body: Envelope;
}

function refusal(status: number, wireStatus: string, message: string): CallReply {
  return { status, body: { error: { message, status: wireStatus } } };
}

function header(request: CallRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** The bare token of a "Bearer <token>" or "Firebase <token>" header, or null. */
export function bearerToken(authorization: string | undefined): string | null {
  if (!authorization) return null;
  const match = /^(?:Bearer|Firebase)\s+(\S+)\s*$/i.exec(authorization.trim());
  return match ? match[1] : null;
}

/** The "data" object of a body, or the refusal text for a body that is not an envelope. */
function dataOf(bytes: Buffer): Record<string, unknown> | string {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return "The request body is not valid UTF-8.";
  }
  if (text.trim() === "") return "The request body is empty.";
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return "The request body is not valid JSON.";
  }
  if (!isPlainMap(body) || !("data" in body))
    return 'The request body must be an object with a "data" member.';
  if (body.data === null) return {};
  if (!isPlainMap(body.data)) return 'The "data" member must be an object.';
  const broken = brokenTextAt(body.data);
  if (broken !== null)
    return `The text at ${broken} is not valid Unicode (it holds a lone surrogate escape).`;
  return body.data;
}

// In a Unicode-mode pattern a surrogate range matches only surrogates that are not part of a pair.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/**
 * Where in `data` a key or text holds a lone UTF-16 surrogate (only a "\ud800"-style escape can
 * make one), as a path like `data.items[2]`; null when every text is well formed. Such text
 * cannot be stored or compared reliably, so it is refused before any handler sees it. Walked
 * without recursion: the body's nesting is the caller's to choose.
 */
function brokenTextAt(data: Record<string, unknown>): string | null {
  const pending: Array<[unknown, string]> = [[data, "data"]];
  while (pending.length > 0) {
    const [value, path] = pending.pop()!;
    if (typeof value === "string") {
      if (LONE_SURROGATE.test(value)) return path;
    } else if (Array.isArray(value)) {
      value.forEach((item, i) => pending.push([item, `${path}[${i}]`]));
    } else if (isPlainMap(value)) {
      for (const [key, item] of Object.entries(value)) {
        const at = /^[A-Za-z_$][\w$]*$/.test(key) ? `${path}.${key}` : `${path}[…]`;
        if (LONE_SURROGATE.test(key)) return at;
        pending.push([item, at]);
      }
    }
  }
  return null;
}

async function verify(services: Services, token: string): Promise<Caller | null> {
  try {
    return await services.verifyIdToken(token);
  } catch {
    return null;
  }
}

/**
 * Answers one call of `fn` (undefined: no function of that name). Refusals of the envelope
 * come before the body is read where they can, so a refused caller's body is never parsed.
 */
export async function handleCall(
  name: string,
  fn: FunctionDefinition | undefined,
  request: CallRequest,
  services: Services,
): Promise<CallReply> {
  if (!fn) return refusal(404, "NOT_FOUND", `Function ${name} does not exist.`);
  if (request.method.toUpperCase() !== "POST")
    return refusal(400, "INVALID_ARGUMENT", "Functions are called with POST.");

  const authorization = header(request, "authorization");
  let caller: Caller | null = null;
  if (authorization) {
    const token = bearerToken(authorization);
    caller = token ? await verify(services, token) : null;
    if (!caller) return refusal(401, "UNAUTHENTICATED", "The ID token is not valid.");
  }
  if (fn.auth === "required" && !caller)
    return refusal(401, "UNAUTHENTICATED", "Sign in to call this function.");

  const contentType = (header(request, "content-type") ?? "").toLowerCase();
  if (!contentType.startsWith("application/json")) {
    return refusal(
      400,
      "INVALID_ARGUMENT",
      "The request must be JSON (Content-Type: application/json).",
    );
  }
  const bytes = await request.readBody(FUNCTION_BODY_LIMIT);
  if (bytes === "too-large")
    return refusal(
      413,
      "INVALID_ARGUMENT",
      `The request is larger than ${FUNCTION_BODY_LIMIT} bytes.`,
    );
  const data = dataOf(bytes);
  if (typeof data === "string") return refusal(400, "INVALID_ARGUMENT", data);

  try {
    const result = await fn.handler({ caller, data, services });
    return { status: 200, body: { result: result === undefined ? null : result } };
  } catch (error) {
    if (isHttpsError(error)) {
      const wire = wireOf(error.status);
      return refusal(wire.http, wire.status, String(error.message));
    }
    // Internal details stay in the log; the caller learns only that it failed.
    services.log(
      `function ${name} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    return refusal(500, "INTERNAL", "Internal error.");
  }
}
