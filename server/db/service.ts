// The document database's API under /db: JSON over HTTP for one-time reads and commits, and a
// WebSocket (live.ts) for live reads. Every request is judged by server/rules/database.ts.
//
//   POST /db/get     {collection, id}        -> {doc}
//   POST /db/query   {query}                 -> {docs}
//   POST /db/commit  {writes}                -> {ids, version}
//   POST /db/new-id  {}                      -> {id}
//   WS   /db/live    see LiveClientMessage / LiveServerMessage in src/common/db-wire.ts
//
// Failures answer {"error": {code, message, status}} with the matching HTTP status.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import {
  WireError,
  decodeName,
  decodeQuery,
  decodeWriteFields,
  type CommitResponse,
  type WireDoc,
  type WirePrecondition,
} from "../../src/common/db-wire";
import { DatabaseError, type DatabaseErrorCode } from "../../src/platform/ports";
import type { Caller, Identify } from "../auth/caller";
import { BodyTooLargeError, MalformedBodyError, isPlainObject, readJson } from "../http/body";
import { answerPreflight, applyCors } from "../http/cors";
import { sendJson } from "../http/respond";
import { canRead, canReadAll, canWrite, loadProfile, type AuthProfile } from "../rules/database";
import { LiveService } from "./live";
import { PERMISSION_DENIED_MESSAGE, docToWire } from "./protocol";
import type { DocStore, StoreWrite } from "./store";

/** Firestore's own limits: 500 writes per commit, about 10 MiB per request. */
export const MAX_WRITES_PER_COMMIT = 500;
export const DEFAULT_MAX_BODY_BYTES = 10 * 1024 * 1024;

/**
 * Each code maps to its HTTP status and the name sent as `status` in the error body. Two codes
 * share 400, so clients must tell them apart by code, not by HTTP status. The Record type makes a
 * code left out of this table a type error.
 */
const HTTP_STATUS: Record<DatabaseErrorCode, [number, string]> = {
  "invalid-argument": [400, "INVALID_ARGUMENT"],
  "failed-precondition": [400, "FAILED_PRECONDITION"],
  unauthenticated: [401, "UNAUTHENTICATED"],
  "permission-denied": [403, "PERMISSION_DENIED"],
  "not-found": [404, "NOT_FOUND"],
  aborted: [409, "ABORTED"],
  internal: [500, "INTERNAL"],
  unavailable: [503, "UNAVAILABLE"],
};

export interface DatabaseService {
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>;
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  close(): void;
}

/**
 * The `never` return type lets the type checker narrow after a call: past `if
 * (!isPlainObject(raw)) bad(...)`, `raw` counts as an object.
 */
function bad(message: string): never {
  throw new DatabaseError("invalid-argument", message);
}

/**
 * Undefined means the write is unconditional. Anything else must be an object with exactly one
 * key, so null, {"exists": true} and {"version": 3, "exists": false} are all refused rather than
 * partly honoured.
 */
function decodePrecondition(raw: unknown): WirePrecondition | undefined {
  if (raw === undefined) return undefined;
  if (isPlainObject(raw)) {
    if (Object.keys(raw).length === 1 && raw.exists === false) return { exists: false };
    if (
      Object.keys(raw).length === 1 &&
      typeof raw.version === "number" &&
      Number.isSafeInteger(raw.version)
    ) {
      return { version: raw.version };
    }
  }
  return bad('A precondition is {"version": <integer>} or {"exists": false}.');
}

/**
 * Decodes the whole list before the store sees any of it, so one malformed write fails the request
 * with nothing written. Order is kept, and messages carry the zero-based position in the client's
 * list.
 */
export function decodeWrites(raw: unknown): StoreWrite[] {
  if (!isPlainObject(raw) || !Array.isArray(raw.writes)) bad("The body needs a list of writes.");
  const writes = raw.writes as unknown[];
  if (writes.length === 0) bad("A commit needs at least one write.");
  // The limit is inclusive: 500 writes pass, 501 are refused before any of them is decoded.
  if (writes.length > MAX_WRITES_PER_COMMIT)
    bad(`A commit may hold at most ${MAX_WRITES_PER_COMMIT} writes.`);
  return writes.map((w, i): StoreWrite => {
    if (!isPlainObject(w)) bad(`Write ${i} is not an object.`);
    const collection = decodeName(w.collection, `writes[${i}].collection`);
    switch (w.op) {
      case "add":
        // No id or precondition is taken from the client here; the generated id comes back through
        // the commit's response.
        return { op: "add", collection, data: decodeWriteFields(w.fields) };
      case "set":
      case "update":
        return {
          op: w.op,
          collection,
          id: decodeName(w.id, `writes[${i}].id`),
          data: decodeWriteFields(w.fields),
          precondition: decodePrecondition(w.precondition),
        };
      case "delete":
        return {
          op: "delete",
          collection,
          id: decodeName(w.id, `writes[${i}].id`),
          precondition: decodePrecondition(w.precondition),
        };
      case "check": {
        const precondition = decodePrecondition(w.precondition);
        // A check writes nothing, so without a precondition it would have no effect. This test
        // also narrows the type to the required precondition of a "check" write.
        if (!precondition) bad(`writes[${i}] ("check") needs a precondition.`);
        return { op: "check", collection, id: decodeName(w.id, `writes[${i}].id`), precondition };
      }
      default:
        return bad(`writes[${i}].op must be one of add, set, update, delete, check.`);
    }
  });
}

/**
 * Returns the error instead of throwing it, so call sites read `throw denied()` and the compiler
 * sees that control ends there.
 */
function denied(): DatabaseError {
  return new DatabaseError("permission-denied", PERMISSION_DENIED_MESSAGE);
}

export function createDatabaseService(opts: {
  store: DocStore;
  identify: Identify;
  maxBodyBytes?: number;
  /** Milliseconds since the epoch; tests move the clock to expire tokens. */
  now?: () => number;
}): DatabaseService {
  const { store, identify } = opts;
  const maxBody = opts.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const live = new LiveService(store, identify, opts.now ?? Date.now);

  /** The caller of a request: null when anonymous; "unauthenticated" for a refused token. */
  function callerOf(req: IncomingMessage): Caller | null {
    const header = req.headers.authorization;
    // A missing or blank header means an anonymous caller, who may go on to the rules. A header
    // that `identify` refuses ends in 401 instead of being downgraded to anonymous.
    if (header === undefined || header.trim() === "") return null;
    const caller = identify(header);
    if (!caller)
      throw new DatabaseError("unauthenticated", "The ID token is missing, expired or not valid.");
    return caller;
  }

  function profileOf(caller: Caller | null): AuthProfile | null {
    return caller ? loadProfile(store, caller) : null;
  }

  function get(auth: AuthProfile | null, body: unknown): { doc: WireDoc } {
    if (!isPlainObject(body)) bad("The body must be an object.");
    const collection = decodeName(body.collection, "collection");
    const id = decodeName(body.id, "id");
    const doc = store.get(collection, id);
    // The rule needs the document's data, so the read comes first and its result stays here until
    // the rule agrees. A missing document is judged as null data, so the rules also decide who may
    // learn that it does not exist.
    if (!canRead(auth, collection, id, doc?.data ?? null)) throw denied();
    return { doc: docToWire(id, doc) };
  }

  function query(auth: AuthProfile | null, body: unknown): { docs: WireDoc[] } {
    if (!isPlainObject(body)) bad("The body must be an object.");
    const spec = decodeQuery(body.query);
    const docs = store.query(spec);
    // A query is allowed or refused as a whole; documents the caller may not read are not silently
    // dropped from the answer.
    if (!canReadAll(auth, spec, docs)) throw denied();
    return { docs: docs.map((d) => docToWire(d.id, d)) };
  }

  function commit(auth: AuthProfile | null, body: unknown): CommitResponse {
    const writes = decodeWrites(body);
    // The store calls this guard with the document before and after a change. Throwing from it
    // refuses the entire commit, including changes the guard has already accepted. A "check"
    // discloses only the state of a document, so it is judged as a read.
    return store.commit(writes, (change) => {
      const allowed =
        change.op === "check"
          ? canRead(auth, change.collection, change.id, change.before?.data ?? null)
          : canWrite(
              auth,
              change.collection,
              change.id,
              change.before?.data ?? null,
              change.after?.data ?? null,
            );
      if (!allowed) throw denied();
    });
  }

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    // Returning false leaves the request unanswered for another handler. The slash matters: "/db"
    // and "/db/get" belong here, "/dbx" does not.
    if (url.pathname !== "/db" && !url.pathname.startsWith("/db/")) return false;
    if (answerPreflight(req, res)) return true;
    applyCors(req, res);
    try {
      // "/db/get" gives "get"; plain "/db" is shorter than the prefix and gives "", which the
      // route list turns into a 404.
      const route = url.pathname.slice("/db/".length);
      if (!["get", "query", "commit", "new-id"].includes(route)) {
        throw new DatabaseError("not-found", `No such database endpoint: ${url.pathname}`);
      }
      if (req.method !== "POST") {
        res.setHeader("Allow", "POST, OPTIONS");
        sendJson(res, 405, {
          error: { code: "invalid-argument", message: "Use POST.", status: "METHOD_NOT_ALLOWED" },
        });
        return true;
      }
      // The token is judged before the body is read, so a refused token costs no body parsing.
      const caller = callerOf(req);
      const body = route === "new-id" ? {} : await readJson(req, maxBody);
      // Loaded after the last await: from here to the store call everything runs synchronously, so
      // no other request can run between loading the profile and using it.
      const auth = profileOf(caller);
      switch (route) {
        case "get":
          sendJson(res, 200, get(auth, body));
          break;
        case "query":
          sendJson(res, 200, query(auth, body));
          break;
        case "commit":
          sendJson(res, 200, commit(auth, body));
          break;
        // The route list above leaves only "new-id" for this branch. An anonymous caller gets
        // permission-denied (403), not 401.
        default:
          if (!caller) throw denied();
          sendJson(res, 200, { id: store.newId() });
      }
    } catch (error) {
      sendFailure(res, error);
    }
    return true;
  }

  return {
    handle,
    handleUpgrade: (req, socket, head) => live.handleUpgrade(req, socket, head),
    close: () => live.close(),
  };
}

export function sendFailure(res: ServerResponse, error: unknown): void {
  // Once headers are out the status can no longer change, so the connection is cut and the client
  // does not take a partial answer for a complete one.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  // Handled apart because 413 has no entry in HTTP_STATUS. The connection is closed since the
  // client may still be sending the rest of the body.
  if (error instanceof BodyTooLargeError) {
    sendJson(
      res,
      413,
      { error: { code: "invalid-argument", message: error.message, status: "PAYLOAD_TOO_LARGE" } },
      { Connection: "close" },
    );
    return;
  }
  let failure: DatabaseError;
  if (error instanceof DatabaseError) failure = error;
  else if (error instanceof WireError || error instanceof MalformedBodyError) {
    failure = new DatabaseError("invalid-argument", error.message);
  } else {
    // Unexpected errors keep their details in the server log; the client gets only a general
    // message.
    console.error("database request failed:", error);
    failure = new DatabaseError("internal", "The database could not complete the request.");
  }
  const [status, name] = HTTP_STATUS[failure.code];
  sendJson(res, status, { error: { code: failure.code, message: failure.message, status: name } });
}
