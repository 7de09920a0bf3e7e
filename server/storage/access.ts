// The access question of one storage request, put to the storage rules: who calls, what they
// do to which object, and what the object is now and would become.
import type { IncomingMessage } from "node:http";
import type { Firestore } from "firebase-admin/firestore";
import type { Identify } from "../auth/caller";
import { header } from "../http/respond";
import {
  allowStorage,
  storagePathRules,
  type ObjectFacts,
  type StorageAccessRequest,
  type StorageOperation,
  type StoragePathRule,
} from "../rules/storage";
import type { ObjectStore } from "./object-store";
import { denied } from "./wire";

export interface StorageAccess {
  /** The access question for one request; keep it to ask again once the body is read. */
  request(
    req: IncomingMessage,
    op: StorageOperation,
    name: string,
    incoming?: ObjectFacts,
  ): StorageAccessRequest;
  /** Refuses, as the protocol does, what the rules do not allow. */
  ensure(request: StorageAccessRequest): Promise<void>;
  /** Asks and refuses in one step, for a request whose answer needs no second look. */
  check(
    req: IncomingMessage,
    op: StorageOperation,
    name: string,
    incoming?: ObjectFacts,
  ): Promise<void>;
}

export function storageAccess(opts: {
  objects: ObjectStore;
  bucket: string;
  identify: Identify;
  firestore?: Firestore;
  rules?: readonly StoragePathRule[];
}): StorageAccess {
  const rules = opts.rules ?? storagePathRules;
  const access: StorageAccess = {
    request(req, op, name, incoming) {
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
    },
    async ensure(request) {
      if (!(await allowStorage(request, rules))) throw denied(request.op, request.caller !== null);
    },
    async check(req, op, name, incoming) {
      await access.ensure(access.request(req, op, name, incoming));
    },
  };
  return access;
}
