// Passes the Firestore web SDK's traffic on to the emulator, so that the app reaches its
// database at the stack's own origin (one port for a browser, a phone or the Android emulator).
//
// The emulator trusts whatever it is sent: it reads a token's claims without checking its
// signature, and it lets the credential "owner" past every rule. So nothing a caller brings
// reaches it as a credential. Every credential a request carries, wherever the SDK or the
// emulator would look for one (the Authorization header, WebChannel's `$httpHeaders` URL member,
// the `headers=` member of a WebChannel body), is verified exactly as the functions verify
// theirs; a request with any credential that fails is refused whole. What is forwarded carries
// only the verified token, placed by the stack. Only the client API is passed on: the
// emulator's own control endpoints stay unreachable.
import { request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http";
import type { Caller, Identify } from "../auth/caller";
import { bearerToken } from "../auth/identify";
import { BodyTooLargeError, readBody } from "./body";
import { sendJson } from "./respond";

// The streams (WebChannel) and the plain REST calls the SDK makes for transactions
// (batchGet, commit, beginTransaction, rollback) and aggregations.
const CLIENT_API = /^\/(?:google\.firestore\.v1\.Firestore\/|v1\/projects\/[^/]+\/databases\/)/;
const CHANNEL = /^\/google\.firestore\.v1\.Firestore\/[A-Za-z]+\/channel$/;
const REST = /^\/v1\/projects\/([^/]+)\/databases\/([^/]+)\/documents(?:[/:]|$)/;

/**
 * Firestore's limits, checked before the emulator sees a request: past some of them it fails
 * with a 500 and its stack trace instead of a refusal. Reads take as many documents as a commit
 * takes writes; the app's transactions read a handful.
 */
export const MAX_WRITES_PER_COMMIT = 500;
export const MAX_DOCUMENTS_PER_BATCH_GET = 500;
/** Bytes of one collection or document id, and of a whole document name. */
export const MAX_ID_BYTES = 1500;
export const MAX_NAME_BYTES = 6 * 1024;
/** Firestore takes page sizes and limits as 32-bit integers. */
const MAX_INT32 = 2 ** 31 - 1;

export interface ProxyLimits {
  /** A REST call or a WebChannel POST, from its arrival to the end of its answer. */
  requestMs: number;
  /**
   * A WebChannel back channel (the long GET that carries a stream's answers) that sent nothing
   * for this long. It is ended cleanly and the SDK opens the next one at once, on the same
   * session, as it does whenever a server ends a long poll: the emulator itself sends a no-op
   * once, 30 s after a back channel opens, and then nothing until a change comes.
   */
  streamIdleMs: number;
  /**
   * Any back channel, however busy. It is ended cleanly, the way a server ends a long poll,
   * and the SDK opens the next one on the same session.
   */
  streamMaxMs: number;
  /** Requests open at once per caller: per verified account, or per address when anonymous. */
  openPerCaller: number;
  /** A request body: the SDK's largest is a commit of 500 writes. */
  bodyBytes: number;
}

export const DEFAULT_PROXY_LIMITS: ProxyLimits = {
  requestMs: 60_000,
  streamIdleMs: 90_000,
  streamMaxMs: 10 * 60_000,
  openPerCaller: 48,
  bodyBytes: 12 * 1024 * 1024,
};

export interface FirestoreProxyOptions {
  projectId: string;
  /** "127.0.0.1:PORT" of the emulator. */
  emulatorHost: () => string;
  /** The stack's one token check, the one the functions use. */
  identify: Identify;
  /** Why the database cannot be reached now, or null when it can. */
  unavailable?: () => string | null;
  limits?: Partial<ProxyLimits>;
  log?: (line: string) => void;
}

/** The Google API error shape the SDK reads (`error.status` names the code). */
function sendFailure(res: ServerResponse, code: number, status: string, message: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  sendJson(res, code, { error: { code, status, message } });
}

class Refusal extends Error {
  constructor(
    readonly code: number,
    readonly status: string,
    message: string,
  ) {
    super(message);
  }
}

/** URL or body members that carry headers for WebChannel (`$httpHeaders`, `headers`). */
function carriesHeaders(key: string): boolean {
  return key.toLowerCase().includes("header");
}

// Header blocks come as "Name:value" lines (CRLF or bare LF); the pattern also finds a name
// written inside JSON, so that no form of a credential slips past as "not a line".
const AUTHORIZATION_IN_BLOCK = /authorization["']?\s*:\s*["']?([^\r\n"',}]*)/gi;

function credentialsIn(block: string): string[] {
  return [...block.matchAll(AUTHORIZATION_IN_BLOCK)].map((m) => m[1].trim());
}

/** The block's lines other than its credentials, in the CRLF form the SDK writes. */
function withoutCredentials(block: string): string {
  return block
    .split(/\r\n|\n|\r/)
    .filter((line) => line.includes(":") && !/authorization/i.test(line))
    .map((line) => `${line.trim()}\r\n`)
    .join("");
}

function utf8Bytes(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

/** Refuses a document or collection name past Firestore's limits. */
function checkName(name: string): void {
  if (utf8Bytes(name) > MAX_NAME_BYTES) {
    throw new Refusal(
      400,
      "INVALID_ARGUMENT",
      `A document name is longer than ${MAX_NAME_BYTES} bytes.`,
    );
  }
  const at = name.indexOf("/documents/");
  const ids = at < 0 ? [] : name.slice(at + "/documents/".length).split("/");
  if (ids.some((id) => utf8Bytes(id) > MAX_ID_BYTES)) {
    throw new Refusal(
      400,
      "INVALID_ARGUMENT",
      `A document or collection id is longer than ${MAX_ID_BYTES} bytes.`,
    );
  }
}

/** Checks a request message (REST body or WebChannel message) against Firestore's limits. */
function checkMessage(message: unknown): void {
  if (typeof message !== "object" || message === null) return;
  const { writes, documents } = message as { writes?: unknown; documents?: unknown };
  if (Array.isArray(writes) && writes.length > MAX_WRITES_PER_COMMIT) {
    throw new Refusal(
      400,
      "INVALID_ARGUMENT",
      `A commit may hold at most ${MAX_WRITES_PER_COMMIT} writes; this one has ${writes.length}.`,
    );
  }
  if (Array.isArray(documents) && documents.length > MAX_DOCUMENTS_PER_BATCH_GET) {
    throw new Refusal(
      400,
      "INVALID_ARGUMENT",
      `A read may ask for at most ${MAX_DOCUMENTS_PER_BATCH_GET} documents; this one asks for ${documents.length}.`,
    );
  }
  // Every document name the message holds, and its queries' limits; document values
  // ("fields", filter values) are the caller's data and are not names.
  const visit = (value: unknown, key: string, depth: number): void => {
    if (depth > 64) throw new Refusal(400, "INVALID_ARGUMENT", "The request is nested too deeply.");
    if (typeof value === "string") {
      if (NAME_KEYS.has(key)) checkName(value);
    } else if (Array.isArray(value)) {
      for (const item of value) visit(item, key, depth + 1);
    } else if (typeof value === "object" && value !== null) {
      for (const [member, item] of Object.entries(value)) {
        if (DATA_KEYS.has(member)) continue;
        if (key === "structuredQuery" && member === "limit") checkInt32(item);
        visit(item, member, depth + 1);
      }
    }
  };
  visit(message, "", 0);
}

const NAME_KEYS = new Set(["name", "parent", "database", "delete", "document", "documents"]);
const DATA_KEYS = new Set(["fields", "value", "values", "mapValue", "arrayValue"]);

function checkInt32(value: unknown): void {
  const n =
    typeof value === "object" && value !== null && "value" in value
      ? Number((value as { value: unknown }).value)
      : Number(value);
  if (!Number.isInteger(n) || n < 0 || n > MAX_INT32) {
    throw new Refusal(
      400,
      "INVALID_ARGUMENT",
      `A page size or limit must be a whole number up to ${MAX_INT32}.`,
    );
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The request's target, checked and with its header members taken out. */
function checkAddress(url: URL, projectId: string): void {
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    throw new Refusal(400, "INVALID_ARGUMENT", "The request address is not valid.");
  }
  const rest = REST.exec(url.pathname);
  if (rest) {
    if (decodeURIComponent(rest[1]) !== projectId) {
      throw new Refusal(404, "NOT_FOUND", "This stack serves no database of that project.");
    }
    checkName(path.slice(path.indexOf("projects/")));
  } else if (CHANNEL.test(url.pathname)) {
    // WebChannel requests without a protocol version are never answered by the emulator.
    if (url.searchParams.get("VER") !== "8") {
      throw new Refusal(400, "INVALID_ARGUMENT", "The stream request has no supported version.");
    }
    const database = url.searchParams.get("database");
    if (database !== null && !database.startsWith(`projects/${projectId}/databases/`)) {
      throw new Refusal(404, "NOT_FOUND", "This stack serves no database of that project.");
    }
  } else {
    throw new Refusal(404, "NOT_FOUND", `Nothing is served at ${url.pathname}.`);
  }
}

/** The URL's members with their header members' credentials taken out (and into `credentials`). */
function searchWithout(url: URL, credentials: string[], check: Check): URLSearchParams {
  const params = new URLSearchParams();
  for (const [key, value] of url.searchParams) {
    if (carriesHeaders(key)) {
      credentials.push(...credentialsIn(value));
      const rest = withoutCredentials(value);
      if (rest) params.append(key, rest);
      continue;
    }
    if (key === "pageSize") check(() => checkInt32(value));
    params.append(key, value);
  }
  return params;
}

interface Prepared {
  search: URLSearchParams;
  body: Buffer;
  /** A WebChannel body, whose header member gets the verified credential. */
  form: URLSearchParams | null;
  credentials: string[];
  /** What is wrong with the request besides its credentials, told once they are checked. */
  invalid: Refusal | null;
}

type Check = (test: () => void) => void;

function prepare(req: IncomingMessage, url: URL, body: Buffer, projectId: string): Prepared {
  const credentials: string[] = [];
  const header = req.headers.authorization;
  if (header !== undefined) credentials.push(header);
  // A bad credential is told as such, whatever else is wrong with the request.
  let invalid: Refusal | null = null;
  const check: Check = (test) => {
    if (invalid) return;
    try {
      test();
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      invalid = error;
    }
  };
  check(() => checkAddress(url, projectId));
  const search = searchWithout(url, credentials, check);
  if (body.length === 0) return { search, body, form: null, credentials, invalid };
  if (req.headers["content-encoding"] && req.headers["content-encoding"] !== "identity") {
    throw new Refusal(415, "INVALID_ARGUMENT", "Compressed request bodies are not accepted.");
  }
  const text = body.toString("utf8");
  if (CHANNEL.test(url.pathname)) {
    const given = new URLSearchParams(text);
    const form = new URLSearchParams();
    for (const [key, value] of given) {
      if (carriesHeaders(key)) {
        credentials.push(...credentialsIn(value));
        const rest = withoutCredentials(value);
        if (rest) form.append(key, rest);
        continue;
      }
      if (/^req\d+___data__$/.test(key)) check(() => checkMessage(parseJson(value)));
      form.append(key, value);
    }
    return { search, body, form, credentials, invalid };
  }
  check(() => checkMessage(parseJson(text)));
  return { search, body, form: null, credentials, invalid };
}

/** The one verified caller behind every credential a request carries; throws when any fails. */
function verify(
  credentials: string[],
  identify: Identify,
): { caller: Caller; token: string } | null {
  let verified: { caller: Caller; token: string } | null = null;
  for (const credential of credentials) {
    const token = bearerToken(credential);
    const caller = token ? identify(`Bearer ${token}`) : null;
    if (!token || !caller || (verified && verified.caller.uid !== caller.uid)) {
      throw new Refusal(401, "UNAUTHENTICATED", "The sign-in is not valid: sign in again.");
    }
    verified ??= { caller, token };
  }
  return verified;
}

/** Open requests per caller, bounded. */
class OpenRequests {
  private readonly open = new Map<string, number>();
  constructor(private readonly bound: number) {}
  take(key: string): boolean {
    const count = this.open.get(key) ?? 0;
    if (count >= this.bound) return false;
    this.open.set(key, count + 1);
    return true;
  }
  give(key: string): void {
    const count = (this.open.get(key) ?? 1) - 1;
    if (count <= 0) this.open.delete(key);
    else this.open.set(key, count);
  }
}

function address(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? "unknown";
}

/** An exchange in progress: how to end its stream cleanly, once one is flowing. */
interface OpenExchange {
  endStream?: () => void;
}

const HOP_BY_HOP = new Set([
  "authorization",
  "host",
  "connection",
  "keep-alive",
  "content-length",
  "transfer-encoding",
  "te",
  "upgrade",
  "proxy-authorization",
  "expect",
]);

export function createFirestoreProxy(options: FirestoreProxyOptions) {
  const limits = { ...DEFAULT_PROXY_LIMITS, ...options.limits };
  const openRequests = new OpenRequests(limits.openPerCaller);
  const log = options.log ?? (() => {});

  async function serve(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    release: (key: string) => boolean,
    open: OpenExchange,
  ) {
    let body: Buffer;
    try {
      body = await readBody(req, limits.bodyBytes);
    } catch (error) {
      if (error instanceof BodyTooLargeError) {
        throw new Refusal(
          413,
          "INVALID_ARGUMENT",
          `The request is larger than ${limits.bodyBytes} bytes.`,
        );
      }
      throw error;
    }
    if (res.writableEnded || res.destroyed) return;
    const prepared = prepare(req, url, body, options.projectId);
    const verified = verify(prepared.credentials, options.identify);
    if (prepared.invalid) throw prepared.invalid;
    if (!release(verified ? `uid:${verified.caller.uid}` : `addr:${address(req)}`)) {
      throw new Refusal(
        429,
        "RESOURCE_EXHAUSTED",
        "Too many database requests are open at once: try again shortly.",
      );
    }

    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined && !HOP_BY_HOP.has(name) && !carriesHeaders(name))
        headers[name] = value;
    }
    headers.host = options.emulatorHost();
    if (verified) headers.authorization = `Bearer ${verified.token}`;
    let payload = prepared.body;
    if (prepared.form) {
      // WebChannel reads a stream's credentials from its body; the verified one goes there.
      if (verified) {
        const block = prepared.form.get("headers") ?? "";
        prepared.form.set("headers", `${block}Authorization:Bearer ${verified.token}\r\n`);
      }
      payload = Buffer.from(prepared.form.toString());
    }
    headers["content-length"] = String(payload.length);
    const search = prepared.search.toString();
    const path = `${url.pathname}${search ? `?${search}` : ""}`;
    forward(req, res, url, path, headers, payload, open);
  }

  function forward(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    path: string,
    headers: Record<string, string | string[]>,
    payload: Buffer,
    open: OpenExchange,
  ) {
    const [hostname, port] = options.emulatorHost().split(":");
    const backChannel = req.method === "GET" && CHANNEL.test(url.pathname);
    const upstream = httpRequest(
      // A connection of its own: the emulator drops kept-alive ones between a stream's requests.
      { hostname, port: Number(port), method: req.method, path, headers, agent: false },
      (reply) => {
        const status = reply.statusCode ?? 502;
        if (status >= 500) {
          // The emulator's own failures carry its stack trace; the caller gets a plain answer.
          reply.resume();
          log(`database ${req.method} ${url.pathname}: the emulator answered ${status}`);
          sendFailure(res, 500, "INTERNAL", "The database could not handle this request.");
          return;
        }
        res.writeHead(status, reply.headers);
        if (backChannel) {
          // Streamed as it comes: live queries hold this response open and push each change.
          res.flushHeaders();
          open.endStream = () => {
            reply.unpipe(res);
            upstream.destroy();
            res.end();
          };
          let idle = setTimeout(open.endStream, limits.streamIdleMs);
          reply.on("data", () => {
            clearTimeout(idle);
            idle = setTimeout(open.endStream!, limits.streamIdleMs);
          });
          res.on("close", () => clearTimeout(idle));
        }
        reply.pipe(res);
      },
    );
    upstream.on("error", () => {
      // A stream ended at its limit is already complete.
      if (res.writableEnded) return;
      sendFailure(res, 503, "UNAVAILABLE", "The database is not reachable.");
    });
    res.on("close", () => upstream.destroy());
    upstream.end(payload);
  }

  return function handle(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
    if (!CLIENT_API.test(url.pathname)) return false;
    const down = options.unavailable?.();
    if (down) {
      req.resume();
      sendFailure(res, 503, "UNAVAILABLE", down);
      return true;
    }
    // Counted by address while its credentials are read, then by account once verified (by
    // address again when it has none), so that one address's slow or anonymous requests do
    // not use up the bound of the accounts signed in from it.
    let key = `pending:${address(req)}`;
    if (!openRequests.take(key)) {
      req.resume();
      res.setHeader("Retry-After", "5");
      sendFailure(
        res,
        429,
        "RESOURCE_EXHAUSTED",
        "Too many database requests are open at once: try again shortly.",
      );
      return true;
    }
    const moveTo = (next: string) => {
      if (!openRequests.take(next)) return false;
      openRequests.give(key);
      key = next;
      return true;
    };
    const backChannel = req.method === "GET" && CHANNEL.test(url.pathname);
    // A back channel ends cleanly at its limit and the SDK opens the next one; anything else
    // that is still open at its limit is answered 504 or, when its answer has begun, cut.
    const open: OpenExchange = {};
    const limit = setTimeout(
      () => {
        if (open.endStream) return open.endStream();
        if (res.headersSent) return res.destroy();
        // The request may still be sending its body: the connection is not reused.
        res.setHeader("Connection", "close");
        res.once("finish", () => req.destroy());
        sendFailure(res, 504, "DEADLINE_EXCEEDED", "The database did not answer in time.");
      },
      backChannel ? limits.streamMaxMs : limits.requestMs,
    );
    res.on("close", () => {
      clearTimeout(limit);
      openRequests.give(key);
    });
    serve(req, res, url, moveTo, open).catch((error: unknown) => {
      req.resume();
      if (error instanceof Refusal) {
        if (error.code === 429) res.setHeader("Retry-After", "5");
        sendFailure(res, error.code, error.status, error.message);
      } else {
        log(
          `database ${req.method} ${url.pathname} failed: ${error instanceof Error ? error.message : String(error)}`,
        );
        sendFailure(res, 500, "INTERNAL", "The database could not handle this request.");
      }
    });
    return true;
  };
}
