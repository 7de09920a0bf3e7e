// The Cloud Storage REST protocol the Firebase Storage SDK speaks to an emulator:
// multipart and resumable uploads, metadata, downloads (with Range and download tokens)
// and deletion. Permanent refusals use 400/403/404 so the SDK never retries them.
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Firestore } from "firebase-admin/firestore";
import type { Identify } from "../auth/caller";
import { BodyTooLargeError, readBody } from "../http/body";
import { header, sendJson } from "../http/respond";
import {
  allowStorage,
  type ObjectFacts,
  type StorageAccessRequest,
  type StorageOperation,
} from "../rules/storage";
import { isValidObjectName, objectResource, type ObjectStore } from "./object-store";

export const DEFAULT_STORAGE_LIMIT = 10 * 1024 * 1024;
const METADATA_LIMIT = 64 * 1024;

/** What unfinished resumable uploads may hold, per caller, and how long they are kept. */
export interface UnfinishedUploadLimits {
  /** Open upload sessions per caller. */
  sessions: number;
  /** Bytes received and not yet stored, per caller, over all their sessions. */
  bytes: number;
  /** A session without a chunk for this long is dropped. */
  idleMs: number;
  /** No session lives longer than this, however busy. */
  maxAgeMs: number;
}

export function defaultUnfinishedLimits(maxObjectBytes: number): UnfinishedUploadLimits {
  return {
    sessions: 4,
    bytes: 2 * maxObjectBytes,
    idleMs: 10 * 60 * 1000,
    maxAgeMs: 60 * 60 * 1000,
  };
}

export interface StorageServiceOptions {
  objects: ObjectStore;
  bucket: string;
  identify: Identify;
  /** Largest object accepted, in bytes. */
  maxObjectBytes?: number;
  /** The database (admin view), for access rules that depend on records. */
  firestore?: Firestore;
  publicUrl: () => string;
  unfinished?: Partial<UnfinishedUploadLimits>;
  /** Milliseconds since the epoch; default the system clock. */
  now?: () => number;
}

interface UploadSession {
  name: string;
  contentType: string;
  metadata: Record<string, unknown>;
  expectedSize: number | null;
  chunks: Buffer[];
  received: number;
  started: number;
  lastActive: number;
  uid: string | null;
  /** Whose allowance the session counts against: the uid, or the address of a signed-out caller. */
  owner: string;
}

class StorageFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function fail(res: ServerResponse, failure: StorageFailure): void {
  sendJson(res, failure.status, { error: { code: failure.status, message: failure.message } });
}

const denied = (op: StorageOperation, signedIn: boolean) =>
  signedIn
    ? new StorageFailure(403, `Permission denied. No ${op.toUpperCase()} permission.`)
    : new StorageFailure(401, "Unauthenticated. Sign in to use this file.");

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
function parseMultipart(body: Buffer, contentType: string): { headers: string; bytes: Buffer }[] {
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

function parseMetadata(bytes: Buffer): Record<string, unknown> {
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
function readHead(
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
function discardBody(req: IncomingMessage, res: ServerResponse): void {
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

export function createStorageService(opts: StorageServiceOptions) {
  const limit = opts.maxObjectBytes ?? DEFAULT_STORAGE_LIMIT;
  const sessions = new Map<string, UploadSession>();
  const now = opts.now ?? Date.now;
  const unfinished = { ...defaultUnfinishedLimits(limit), ...opts.unfinished };
  const tooLarge = () =>
    new StorageFailure(400, `Object is larger than the size limit of ${limit} bytes.`);
  const callerFull = () =>
    new StorageFailure(
      400,
      `Your unfinished uploads hold more than ${unfinished.bytes} bytes: finish or cancel one first.`,
    );
  const minutes = (ms: number) => Math.max(1, Math.round(ms / 60_000));

  /** Drops sessions left idle or kept too long; their bytes go with them. */
  function expireSessions(): void {
    const at = now();
    for (const [id, session] of sessions) {
      if (
        at - session.lastActive >= unfinished.idleMs ||
        at - session.started >= unfinished.maxAgeMs
      )
        sessions.delete(id);
    }
  }
  // Abandoned sessions are also dropped when nobody calls, so their memory does not wait.
  const sweeper = setInterval(expireSessions, 60_000);
  sweeper.unref();

  function ownerOf(req: IncomingMessage, uid: string | null): string {
    return uid ?? `signed-out:${req.socket.remoteAddress ?? "unknown"}`;
  }

  function heldBy(owner: string): { count: number; bytes: number } {
    let count = 0;
    let bytes = 0;
    for (const session of sessions.values()) {
      if (session.owner !== owner) continue;
      count += 1;
      bytes += session.received;
    }
    return { count, bytes };
  }

  /** The access question for one request; keep it to ask again once the body is read. */
  function accessRequest(
    req: IncomingMessage,
    op: StorageOperation,
    name: string,
    incoming?: ObjectFacts,
  ): StorageAccessRequest {
    const existing = opts.objects.head(opts.bucket, name);
    return {
      caller: opts.identify(header(req, "authorization")),
      op,
      path: name,
      incoming,
      firestore: opts.firestore,
      existing: existing && {
        size: existing.size,
        contentType: existing.contentType,
        metadata: existing.metadata,
      },
    };
  }

  async function ensureAllowed(request: StorageAccessRequest): Promise<void> {
    if (!(await allowStorage(request))) throw denied(request.op, request.caller !== null);
  }

  async function checkAccess(
    req: IncomingMessage,
    op: StorageOperation,
    name: string,
    incoming?: ObjectFacts,
  ): Promise<void> {
    await ensureAllowed(accessRequest(req, op, name, incoming));
  }

  function store(
    name: string,
    bytes: Buffer,
    contentType: string,
    metadata: Record<string, unknown>,
  ) {
    return opts.objects.put(opts.bucket, name, bytes, { contentType, metadata: metadata.metadata });
  }

  function stringMap(value: unknown): Record<string, string> {
    const out: Record<string, string> = {};
    if (typeof value === "object" && value !== null && !Array.isArray(value)) {
      for (const [k, v] of Object.entries(value))
        if (v !== null && v !== undefined) out[k] = String(v);
    }
    return out;
  }

  async function upload(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    nameParam: string,
  ): Promise<void> {
    const protocol = (
      header(req, "x-goog-upload-protocol") ??
      url.searchParams.get("uploadType") ??
      ""
    ).toLowerCase();
    const command = (header(req, "x-goog-upload-command") ?? "").toLowerCase();
    const uploadId = url.searchParams.get("upload_id");

    if (uploadId) {
      await continueUpload(req, res, uploadId, command);
      return;
    }
    if (!isValidObjectName(nameParam)) throw new StorageFailure(400, "Invalid object name.");

    if (protocol === "multipart") {
      await multipartUpload(req, res, nameParam);
      return;
    }

    if (protocol === "resumable") {
      if (command !== "start")
        throw new StorageFailure(400, "A resumable upload must start with the start command.");
      const metadata = parseMetadata(await readBody(req, METADATA_LIMIT));
      const declared = header(req, "x-goog-upload-header-content-length");
      const expectedSize =
        declared !== undefined && /^\d+$/.test(declared) ? Number(declared) : null;
      if (expectedSize !== null && expectedSize > limit) throw tooLarge();
      const contentType = String(
        metadata.contentType ??
          header(req, "x-goog-upload-header-content-type") ??
          "application/octet-stream",
      );
      await checkAccess(req, "write", nameParam, {
        size: expectedSize ?? 0,
        contentType,
        metadata: stringMap(metadata.metadata),
      });
      const caller = opts.identify(header(req, "authorization"));
      const owner = ownerOf(req, caller?.uid ?? null);
      expireSessions();
      if (heldBy(owner).count >= unfinished.sessions) {
        throw new StorageFailure(
          400,
          `You have ${unfinished.sessions} unfinished uploads already: finish or cancel one, or ` +
            `wait ${minutes(unfinished.idleMs)} minutes for an abandoned one to be dropped.`,
        );
      }
      const id = randomBytes(18).toString("base64url");
      const at = now();
      sessions.set(id, {
        name: nameParam,
        contentType,
        metadata,
        expectedSize,
        chunks: [],
        received: 0,
        started: at,
        lastActive: at,
        uid: caller?.uid ?? null,
        owner,
      });
      const query = new URLSearchParams({
        name: nameParam,
        upload_id: id,
        upload_protocol: "resumable",
      });
      const uploadUrl = `${opts.publicUrl()}/v0/b/${encodeURIComponent(opts.bucket)}/o?${query.toString()}`;
      res.writeHead(200, {
        "X-Goog-Upload-Status": "active",
        "X-Goog-Upload-URL": uploadUrl,
        "X-Goog-Upload-Control-URL": uploadUrl,
        "X-Goog-Upload-Chunk-Granularity": String(256 * 1024),
        "Content-Type": "text/plain; charset=utf-8",
        "Cache-Control": "no-store",
      });
      res.end();
      return;
    }

    if (protocol === "media" || protocol === "raw" || protocol === "") {
      const contentType = header(req, "content-type") ?? "application/octet-stream";
      const declared = declaredLength(req);
      if (declared !== null && declared > limit) throw tooLarge();
      // Who may write here is settled on the headers, before a byte of the body is taken in.
      const access = accessRequest(req, "write", nameParam, {
        size: declared ?? 0,
        contentType,
        metadata: {},
      });
      await ensureAllowed(access);
      const bytes = await readBody(req, limit);
      access.incoming = { size: bytes.length, contentType, metadata: {} };
      if (declared === null) await ensureAllowed(access);
      sendJson(res, 200, objectResource(store(nameParam, bytes, contentType, {})));
      return;
    }
    throw new StorageFailure(400, `Unsupported upload protocol: ${protocol}`);
  }

  function declaredLength(req: IncomingMessage): number | null {
    const value = header(req, "content-length");
    return value !== undefined && /^\d+$/.test(value) ? Number(value) : null;
  }

  /**
   * A multipart upload: the metadata part comes first, so the rights are checked on it (name,
   * content type, the size the request declares) before the data part is read; a refused upload
   * is answered without taking in its body.
   */
  async function multipartUpload(req: IncomingMessage, res: ServerResponse, name: string) {
    const declared = declaredLength(req);
    if (declared !== null && declared > limit + METADATA_LIMIT) throw tooLarge();
    const boundary = /boundary="?([^";]+)"?/i.exec(header(req, "content-type") ?? "")?.[1];
    if (!boundary) throw new StorageFailure(400, "Multipart upload without a boundary.");
    const delimiter = Buffer.from(`--${boundary}`);
    // The head ends where the data part's own headers end.
    const dataStart = (bytes: Buffer) => {
      const first = bytes.indexOf(delimiter);
      const second = first < 0 ? -1 : bytes.indexOf(delimiter, first + delimiter.length);
      const split = second < 0 ? -1 : bytes.indexOf("\r\n\r\n", second);
      return split < 0 ? -1 : split + 4;
    };
    const { head, found, ended } = await readHead(req, dataStart, METADATA_LIMIT);
    if (found < 0)
      throw new StorageFailure(400, "Multipart upload needs a metadata part and a data part.");
    const [metaPart, dataHead] = parseMultipart(
      Buffer.concat([head.subarray(0, found), delimiter]),
      `boundary=${boundary}`,
    );
    if (!metaPart || !dataHead)
      throw new StorageFailure(400, "Multipart upload needs a metadata part and a data part.");
    const metadata = parseMetadata(metaPart.bytes);
    const typeHeader = /content-type:\s*([^\r\n]+)/i.exec(dataHead.headers)?.[1]?.trim();
    const contentType = String(metadata.contentType ?? typeHeader ?? "application/octet-stream");
    // What the data part can hold at most, by the declared length less the closing delimiter.
    const declaredData =
      declared === null ? 0 : Math.max(0, declared - found - delimiter.length - 8);
    if (declaredData > limit) throw tooLarge();
    const access = accessRequest(req, "write", name, {
      size: declaredData,
      contentType,
      metadata: stringMap(metadata.metadata),
    });
    await ensureAllowed(access);

    let rest: Buffer = Buffer.alloc(0);
    if (!ended) {
      const reading = readBody(req, limit + METADATA_LIMIT);
      req.resume();
      rest = await reading;
    }
    const parts = parseMultipart(Buffer.concat([head, rest]), `boundary=${boundary}`);
    const bytes = parts[1]?.bytes;
    if (!bytes) throw new StorageFailure(400, "Malformed multipart body.");
    if (bytes.length > limit) throw tooLarge();
    access.incoming = { size: bytes.length, contentType, metadata: stringMap(metadata.metadata) };
    await ensureAllowed(access);
    sendJson(res, 200, objectResource(store(name, bytes, contentType, metadata)));
  }

  async function continueUpload(
    req: IncomingMessage,
    res: ServerResponse,
    id: string,
    command: string,
  ) {
    expireSessions();
    const session = sessions.get(id);
    if (!session) throw new StorageFailure(404, "Upload session not found.");
    const caller = opts.identify(header(req, "authorization"));
    // The session belongs to whoever started it; anyone else gets nothing of it.
    if ((caller?.uid ?? null) !== session.uid)
      throw new StorageFailure(404, "Upload session not found.");
    const commands = command.split(",").map((c) => c.trim());
    const active = (extra: Record<string, string> = {}) => {
      res.writeHead(200, {
        "X-Goog-Upload-Status": "active",
        "X-Goog-Upload-Size-Received": String(session.received),
        "Cache-Control": "no-store",
        ...extra,
      });
      res.end();
    };
    if (commands.includes("query")) {
      await readBody(req, 0).catch(() => Buffer.alloc(0));
      active();
      return;
    }
    if (commands.includes("cancel")) {
      sessions.delete(id);
      res.writeHead(200, { "X-Goog-Upload-Status": "cancelled" });
      res.end();
      return;
    }
    if (commands.includes("upload")) {
      const offset = Number(header(req, "x-goog-upload-offset") ?? "NaN");
      if (offset !== session.received) {
        await readBody(req, limit).catch(() => Buffer.alloc(0));
        throw new StorageFailure(
          400,
          `Upload offset ${offset} does not match ${session.received} bytes received.`,
        );
      }
      // A chunk may fill the object up to its limit, and the caller's unfinished uploads up to
      // theirs; past either, the session is dropped and its bytes freed.
      const objectRoom = limit - session.received;
      const callerRoom = unfinished.bytes - heldBy(session.owner).bytes;
      let chunk: Buffer;
      try {
        chunk = await readBody(req, Math.max(0, Math.min(objectRoom, callerRoom)));
      } catch (error) {
        if (error instanceof BodyTooLargeError) {
          sessions.delete(id);
          if (callerRoom < objectRoom) throw callerFull();
          throw tooLarge();
        }
        throw error;
      }
      if (!sessions.has(id)) throw new StorageFailure(404, "Upload session not found.");
      // Chunks of the caller's other uploads may have arrived while this one was read.
      if (heldBy(session.owner).bytes + chunk.length > unfinished.bytes) {
        sessions.delete(id);
        throw callerFull();
      }
      session.chunks.push(chunk);
      session.received += chunk.length;
      session.lastActive = now();
    }
    if (!commands.includes("finalize")) {
      active();
      return;
    }
    sessions.delete(id);
    const bytes = Buffer.concat(session.chunks);
    if (session.expectedSize !== null && bytes.length !== session.expectedSize) {
      throw new StorageFailure(400, "The upload ended with a different size than announced.");
    }
    await checkAccess(req, "write", session.name, {
      size: bytes.length,
      contentType: session.contentType,
      metadata: stringMap(session.metadata.metadata),
    });
    const object = store(session.name, bytes, session.contentType, session.metadata);
    const body = JSON.stringify(objectResource(object));
    res.writeHead(200, {
      "X-Goog-Upload-Status": "final",
      "Content-Type": "application/json; charset=utf-8",
      "Content-Length": String(Buffer.byteLength(body)),
      "Cache-Control": "no-store",
    });
    res.end(body);
  }

  async function download(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    name: string,
  ): Promise<void> {
    const token = url.searchParams.get("token");
    const found = opts.objects.read(opts.bucket, name);
    const tokenOk =
      token !== null &&
      found !== null &&
      found.object.downloadTokens.split(",").includes(token) &&
      token !== "";
    if (!tokenOk) await checkAccess(req, "read", name);
    if (!found) throw new StorageFailure(404, "Not Found.");
    const { object, bytes } = found;
    const range = parseRange(header(req, "range"), bytes.length);
    const headers: Record<string, string> = {
      "Content-Type": object.contentType,
      "Accept-Ranges": "bytes",
      "Cache-Control": "private, max-age=0",
      ETag: `"${object.md5Hash}"`,
      "Content-Disposition": objectResource(object).contentDisposition as string,
      "X-Content-Type-Options": "nosniff",
      // Uploaded files are served from the app's own origin: never let one run as a page.
      "Content-Security-Policy":
        "default-src 'none'; img-src data:; style-src 'unsafe-inline'; sandbox",
    };
    if (range === "bad") {
      res.writeHead(416, { "Content-Range": `bytes */${bytes.length}` });
      res.end();
      return;
    }
    const slice = range ? bytes.subarray(range.start, range.end + 1) : bytes;
    if (range) headers["Content-Range"] = `bytes ${range.start}-${range.end}/${bytes.length}`;
    headers["Content-Length"] = String(slice.length);
    res.writeHead(range ? 206 : 200, headers);
    res.end(req.method === "HEAD" ? undefined : slice);
  }

  return {
    async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
      const match = /^\/v0\/b\/([^/]+)\/o(?:\/(.+))?$/.exec(url.pathname);
      if (!match) return false;
      try {
        let bucket: string;
        let name: string;
        try {
          bucket = decodeURIComponent(match[1]);
          name = match[2] === undefined ? "" : decodeURIComponent(match[2]);
        } catch {
          throw new StorageFailure(400, "Malformed object path.");
        }
        if (bucket !== opts.bucket) throw new StorageFailure(404, "Bucket not found.");
        const method = req.method ?? "GET";
        if (name === "") {
          if (method !== "POST") throw new StorageFailure(400, "Listing objects is not supported.");
          await upload(req, res, url, url.searchParams.get("name") ?? "");
          return true;
        }
        if (!isValidObjectName(name)) throw new StorageFailure(400, "Invalid object name.");
        if (method === "GET" || method === "HEAD") {
          if (url.searchParams.get("alt") === "media") {
            await download(req, res, url, name);
          } else {
            await checkAccess(req, "read", name);
            const object = opts.objects.head(opts.bucket, name);
            if (!object) throw new StorageFailure(404, "Not Found.");
            sendJson(res, 200, objectResource(object));
          }
          return true;
        }
        if (method === "DELETE") {
          await checkAccess(req, "delete", name);
          if (!opts.objects.delete(opts.bucket, name)) throw new StorageFailure(404, "Not Found.");
          res.writeHead(204);
          res.end();
          return true;
        }
        throw new StorageFailure(400, `Method ${method} is not supported here.`);
      } catch (error) {
        // Whatever of the body is still unread is refused with the request.
        if (error instanceof StorageFailure || error instanceof BodyTooLargeError)
          discardBody(req, res);
        if (error instanceof StorageFailure) fail(res, error);
        else if (error instanceof BodyTooLargeError) fail(res, tooLarge());
        else throw error;
        return true;
      }
    },
    close(): void {
      clearInterval(sweeper);
      sessions.clear();
    },
  };
}
