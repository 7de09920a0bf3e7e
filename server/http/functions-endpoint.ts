// POST /<projectId>/<region>/<name>: the backend's HTTPS functions (functions/src), served by the
// local stack with the stack's own services. The envelope itself is functions/src/envelope.ts,
// the same code Cloud Functions runs; this is only the Node transport and the stack's ports.
import type { Firestore } from "firebase-admin/firestore";
import type { IncomingMessage, ServerResponse } from "node:http";
import type {
  AccountAdmin,
  FunctionDefinition,
  FunctionHandler,
  Services,
} from "../../functions/src/core";
import { FUNCTION_BODY_LIMIT, handleCall } from "../../functions/src/envelope";
import { BACKEND_FUNCTIONS } from "../../functions/src/functions";
import type { Identify } from "../auth/caller";
import { createLocalPush } from "../push/delivery";
import { createNoticeAdminHandler } from "../push/notice-admin";
import type { ObjectStore } from "../storage/object-store";
import { BodyTooLargeError, readBody } from "./body";
import { sendJsonTo } from "./respond";

export { FUNCTION_BODY_LIMIT };

/** What the stack offers its functions besides the database. */
export interface StackServices {
  /** Origin of the stack, e.g. "http://127.0.0.1:4300". */
  url: string;
  projectId: string;
  bucket: string;
  dataDir: string;
  objects: ObjectStore;
  /** An address that serves a stored object without sign-in (its download token URL). */
  downloadUrl(path: string): string | null;
  log(line: string): void;
}

// Functions only the stack serves: test aids and the developer's notify command.
const stackFunctions = new Map<string, FunctionDefinition>();

/** Adds a function that only the local stack serves (never deployed). */
export function registerStackFunction(
  name: string,
  handler: FunctionHandler,
  auth: "required" | "none" = "required",
): void {
  if (!/^[A-Za-z][A-Za-z0-9_-]*$/.test(name)) throw new Error(`Bad function name: ${name}`);
  const existing = stackFunctions.get(name);
  if (existing && existing.handler !== handler)
    throw new Error(`Function registered twice: ${name}`);
  stackFunctions.set(name, { name, handler, auth });
}

// Echoes the verified caller; the stack's own tests use it to prove token handling end to end.
registerStackFunction("whoAmIHttp", async ({ caller }) => ({
  uid: caller?.uid ?? "",
  email: caller?.email ?? "",
  role: caller?.claims.role ?? null,
  schoolId: caller?.claims.schoolId ?? null,
}));

const backend = new Map(BACKEND_FUNCTIONS.map((fn) => [fn.name, fn]));

/** The stack's ports for the backend's handlers. */
export function stackServices(opts: {
  identify: Identify;
  firestore: Firestore;
  stack: StackServices;
  accounts?: AccountAdmin;
  log: (line: string) => void;
}): Services {
  const { stack } = opts;
  return {
    ...(opts.accounts ? { accounts: opts.accounts } : {}),
    db: opts.firestore,
    // The stack signs its own ID tokens, and firebase-admin's verifier, pointed at an emulator,
    // accepts only unsigned ones: the stack's own check (signature, expiry, account state) is
    // the one that holds here.
    verifyIdToken: async (token) => opts.identify(`Bearer ${token}`),
    files: {
      async metadata(path) {
        const object = stack.objects.head(stack.bucket, path);
        return object ? { contentType: object.contentType, size: object.size } : null;
      },
      downloadUrl: async (path) => stack.downloadUrl(path),
    },
    push: createLocalPush(opts.firestore),
    config: {
      // The demo learning site is the stack's own port under the hostname "localhost".
      get learningSiteHost() {
        return stack.url === "" ? "" : `localhost:${new URL(stack.url).port}`;
      },
      get appOrigin() {
        return stack.url;
      },
    },
    log: opts.log,
  };
}

export function createFunctionsEndpoint(opts: {
  projectId: string;
  identify: Identify;
  firestore: Firestore;
  stack: StackServices;
  accounts?: AccountAdmin;
  log: (line: string) => void;
}) {
  const pattern = /^\/([^/]+)\/([a-z0-9-]+)\/([A-Za-z][A-Za-z0-9_-]*)$/;
  const services = stackServices(opts);
  const noticeAdmin: FunctionDefinition = {
    name: "sendParentNoticeAdmin",
    handler: createNoticeAdminHandler(opts.stack.dataDir),
    auth: "none",
  };

  return async function handle(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
  ): Promise<boolean> {
    const match = pattern.exec(url.pathname);
    if (!match || match[1] !== opts.projectId) return false;
    const name = match[3];
    const fn =
      backend.get(name) ??
      stackFunctions.get(name) ??
      (name === noticeAdmin.name ? noticeAdmin : undefined);
    let bodyRead = false;
    const reply = await handleCall(
      name,
      fn,
      {
        method: req.method ?? "GET",
        headers: req.headers,
        async readBody(limit) {
          bodyRead = true;
          try {
            return await readBody(req, limit);
          } catch (error) {
            if (error instanceof BodyTooLargeError) return "too-large";
            throw error;
          }
        },
      },
      services,
    );
    // An unread body is drained, so that the connection stays usable for the answer.
    if (!bodyRead) req.resume();
    await sendJsonTo(req, res, reply.status, reply.body);
    return true;
  };
}
