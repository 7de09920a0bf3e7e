// POST /<projectId>/<region>/<name>: the function-call envelope {"data": ...} -> {"result": ...}
// or {"error": {"message", "status"}}. Nothing runs unless the request is well formed and,
// for functions that need it, carries a valid ID token.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Identify } from "../auth/caller";
import type { DocStore } from "../db/store";
import { findFunction, HttpsError, type StackServices } from "../functions/registry";
import { BodyTooLargeError, isPlainObject, MalformedBodyError, readJson } from "./body";
import { header, sendError, sendJson } from "./respond";

export const FUNCTION_BODY_LIMIT = 1024 * 1024;

export function createFunctionsEndpoint(opts: {
  projectId: string;
  identify: Identify;
  store: DocStore;
  stack: StackServices;
  log: (line: string) => void;
}) {
  const pattern = /^\/([^/]+)\/([a-z0-9-]+)\/([A-Za-z][A-Za-z0-9_-]*)$/;

  return async function handle(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
  ): Promise<boolean> {
    const match = pattern.exec(url.pathname);
    if (!match || match[1] !== opts.projectId) return false;
    const name = match[3];
    const fn = findFunction(name);
    if (!fn) {
      // The body is not needed, but reading it keeps the connection usable for the answer.
      req.resume();
      sendError(res, 404, "NOT_FOUND", `Function ${name} does not exist.`);
      return true;
    }
    if (req.method !== "POST") {
      req.resume();
      sendError(res, 400, "INVALID_ARGUMENT", "Functions are called with POST.");
      return true;
    }
    const authorization = header(req, "authorization");
    const caller = authorization ? opts.identify(authorization) : null;
    if (authorization && !caller) {
      req.resume();
      sendError(res, 401, "UNAUTHENTICATED", "The ID token is not valid.");
      return true;
    }
    if (fn.auth === "required" && !caller) {
      req.resume();
      sendError(res, 401, "UNAUTHENTICATED", "Sign in to call this function.");
      return true;
    }
    const contentType = (header(req, "content-type") ?? "").toLowerCase();
    if (!contentType.startsWith("application/json")) {
      req.resume();
      sendError(
        res,
        400,
        "INVALID_ARGUMENT",
        "The request must be JSON (Content-Type: application/json).",
      );
      return true;
    }
    let data: Record<string, unknown>;
    try {
      const body = await readJson(req, FUNCTION_BODY_LIMIT);
      if (!isPlainObject(body) || !("data" in body)) {
        throw new MalformedBodyError('The request body must be an object with a "data" member.');
      }
      if (body.data === null) data = {};
      else if (isPlainObject(body.data)) data = body.data;
      else throw new MalformedBodyError('The "data" member must be an object.');
    } catch (error) {
      if (error instanceof BodyTooLargeError) {
        sendError(
          res,
          413,
          "INVALID_ARGUMENT",
          `The request is larger than ${FUNCTION_BODY_LIMIT} bytes.`,
        );
      } else if (error instanceof MalformedBodyError) {
        sendError(res, 400, "INVALID_ARGUMENT", error.message);
      } else {
        throw error;
      }
      return true;
    }
    try {
      const result = await fn.handler({ caller, data, store: opts.store, stack: opts.stack });
      sendJson(res, 200, { result: result === undefined ? null : result });
    } catch (error) {
      if (error instanceof HttpsError) {
        sendError(res, error.httpStatus, error.wireStatus, error.message);
      } else {
        // Internal details stay in the stack's log; the caller learns only that it failed.
        opts.log(
          `function ${name} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
        );
        sendError(res, 500, "INTERNAL", "Internal error.");
      }
    }
    return true;
  };
}
