// The one protocol for calling the backend's HTTPS functions: POST {"data": payload} to
// <function endpoint>/<name>, read {"result": ...} or {"error": {"message", "status"}}.
// Clients differ only in identity, fallback texts, time limits and status rules.
import { AppError } from "../core/app-error";
import { isPlainMap, textOf } from "@domain/values";
import type { BackendApp, FunctionsPort, HttpPort, HttpResponse } from "../platform/ports";
import type { AppContainer } from "../providers/container";
import { requireBackendApp } from "../providers/session";

export interface FunctionCallContext {
  http: HttpPort;
  functions: FunctionsPort;
  /** Its options are read at call time, so a reconfigured app is honoured. */
  backendApp: BackendApp;
}

export const MISSING_PROJECT_MESSAGE = "Missing Firebase project configuration.";

/** A refusal carried by the reply envelope (or a failing status), with the reply's status. */
export class FunctionCallError extends AppError {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = "FunctionCallError";
  }
}

/** The function's URL; fails before any traffic when the project id is empty. */
export function functionUrl(context: FunctionCallContext, name: string): string {
  const projectId = (context.backendApp.options.projectId ?? "").trim();
  if (projectId === "") throw new AppError(MISSING_PROJECT_MESSAGE);
  return `${context.functions.baseUrl(projectId)}/${name}`;
}

export interface FunctionRequest {
  name: string;
  payload: Record<string, unknown>;
  /** Sent as "Authorization: Bearer <token>" when given. */
  idToken?: string | null;
  /** None by default: callers that need a time limit pass their own signal. */
  signal?: AbortSignal;
}

/** Sends the request envelope and returns the raw reply. */
export async function postFunction(
  context: FunctionCallContext,
  request: FunctionRequest,
): Promise<HttpResponse> {
  const url = functionUrl(context, request.name);
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (request.idToken) headers.Authorization = `Bearer ${request.idToken}`;
  return context.http.request("POST", url, {
    headers,
    body: JSON.stringify({ data: request.payload }),
    ...(request.signal ? { signal: request.signal } : {}),
  });
}

// ---------------------------------------------------------------- body decoding

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === wanted) return value;
  }
  return undefined;
}

/** The charset parameter of a Content-Type value, lower-cased, or undefined. */
export function charsetOf(contentType: string | undefined): string | undefined {
  if (!contentType) return undefined;
  for (const part of contentType.split(";").slice(1)) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim().toLowerCase() !== "charset") continue;
    const value = part
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1")
      .toLowerCase();
    return value || undefined;
  }
  return undefined;
}

const UTF8 = new Set(["utf-8", "utf8"]);
const ASCII = new Set([
  "us-ascii",
  "ascii",
  "iso646-us",
  "ansi_x3.4-1968",
  "us",
  "cp367",
  "ibm367",
  "csascii",
]);

function decodeLatin1(bytes: Uint8Array): string {
  // Every byte is a code point of its own; chunks keep the argument list short.
  let out = "";
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

function decodeAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((b) => b > 0x7f);
  if (bad >= 0)
    throw new TypeError(`Invalid value in input: ${bytes[bad]} at offset ${bad} (not US-ASCII).`);
  return decodeLatin1(bytes);
}

/** Whether a Content-Type value names JSON ("application/json" or a "+json" type). */
export function isJsonMediaType(contentType: string | undefined): boolean {
  if (!contentType) return false;
  const type = contentType.split(";")[0].trim().toLowerCase();
  return type === "application/json" || /^application\/[^/]+\+json$/.test(type);
}

/**
 * The body as text in the charset the reply names: UTF-8, US-ASCII, or ISO-8859-1 when it names
 * none (or one we do not know). JSON that names no charset is UTF-8, the only encoding JSON
 * has (RFC 8259); reading it as ISO-8859-1 would turn "Zoë" into "ZoÃ«". Invalid bytes fail;
 * nothing is replaced silently.
 */
export function decodeBody(response: HttpResponse): string {
  const contentType = headerValue(response.headers, "content-type");
  const charset = charsetOf(contentType);
  if ((charset && UTF8.has(charset)) || (!charset && isJsonMediaType(contentType))) {
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(response.body);
  }
  if (charset && ASCII.has(charset)) return decodeAscii(response.body);
  // The WHATWG "latin1" label means windows-1252, which remaps 0x80-0x9F; decode by hand.
  return decodeLatin1(response.body);
}

/** The reply object: {} for an empty body, {"result": v} for a JSON value that is no object. */
export function replyObject(text: string): Record<string, unknown> {
  if (text === "") return {};
  const value: unknown = JSON.parse(text);
  return isPlainMap(value) ? value : { result: value };
}

/** The "result" member as a map: objects as they are, anything else as an empty map. */
export function resultMap(value: unknown): Record<string, unknown> {
  if (!isPlainMap(value)) return {};
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of value as Map<unknown, unknown>) out[textOf(k)] = v;
    return out;
  }
  return value;
}

export interface ReplyMessages {
  /** Used when the error object has neither "message" nor "status". */
  fallbackMessage: string;
  /** Used when a failing reply carries no error object; may depend on the status. */
  noErrorObjectMessage: string | ((status: number) => string);
}

/** Applies the envelope's success and failure rules to a decoded reply. */
export function interpretReply(
  status: number,
  reply: Record<string, unknown>,
  messages: ReplyMessages,
): Record<string, unknown> {
  const error = reply.error;
  const ok = status >= 200 && status <= 299;
  if (ok && (error === undefined || error === null)) return resultMap(reply.result);
  let message: string;
  if (isPlainMap(error)) {
    if (error.message !== undefined && error.message !== null) message = textOf(error.message);
    else if (error.status !== undefined && error.status !== null) message = textOf(error.status);
    else message = messages.fallbackMessage;
  } else {
    const m = messages.noErrorObjectMessage;
    message = typeof m === "function" ? m(status) : m;
  }
  throw new FunctionCallError(message, status);
}

export interface FunctionCall extends FunctionRequest, ReplyMessages {}

/**
 * Calls a function and returns its "result" map. Transport, decoding and JSON failures reach
 * the caller as raised; envelope refusals raise `FunctionCallError`.
 */
export async function callFunction(
  context: FunctionCallContext,
  call: FunctionCall,
): Promise<Record<string, unknown>> {
  const response = await postFunction(context, call);
  const reply = replyObject(decodeBody(response));
  return interpretReply(response.status, reply, call);
}

/** The call context of a running app: the container's platform and its backend app. */
export function functionCallContextOf(container: AppContainer): FunctionCallContext {
  return {
    http: container.platform.http,
    functions: container.platform.functions,
    backendApp: requireBackendApp(container),
  };
}
