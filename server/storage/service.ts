// The Cloud Storage REST protocol the Firebase Storage SDK speaks to an emulator:
// multipart and resumable uploads, metadata, downloads (with Range and download tokens)
// and deletion. Permanent refusals use 400/403/404 so the SDK never retries them. This part
// routes a request to its kind; the uploads, downloads, sessions, access and wire format are
// each a part of their own beside it.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Firestore } from "firebase-admin/firestore";
import type { Identify } from "../auth/caller";
import { BodyTooLargeError } from "../http/body";
import { sendJson } from "../http/respond";
import type { StoragePathRule } from "../rules/storage";
import { storageAccess } from "./access";
import { download } from "./downloads";
import { isValidObjectName, objectResource, type ObjectStore } from "./object-store";
import type { StorageContext } from "./storage-context";
import {
  defaultUnfinishedLimits,
  UploadSessions,
  type UnfinishedUploadLimits,
} from "./upload-sessions";
import { upload } from "./uploads";
import { discardBody, fail, StorageFailure, tooLarge } from "./wire";

export const DEFAULT_STORAGE_LIMIT = 10 * 1024 * 1024;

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
  /** The access rules; default the stack's own (`storagePathRules`). */
  rules?: readonly StoragePathRule[];
  /** Milliseconds since the epoch; default the system clock. */
  now?: () => number;
}

export function createStorageService(opts: StorageServiceOptions) {
  const limit = opts.maxObjectBytes ?? DEFAULT_STORAGE_LIMIT;
  const now = opts.now ?? Date.now;
  const ctx: StorageContext = {
    objects: opts.objects,
    bucket: opts.bucket,
    identify: opts.identify,
    publicUrl: opts.publicUrl,
    now,
    limit,
    sessions: new UploadSessions({ ...defaultUnfinishedLimits(limit), ...opts.unfinished }, now),
    access: storageAccess(opts),
  };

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
          await upload(ctx, req, res, url, url.searchParams.get("name") ?? "");
          return true;
        }
        if (!isValidObjectName(name)) throw new StorageFailure(400, "Invalid object name.");
        if (method === "GET" || method === "HEAD") {
          if (url.searchParams.get("alt") === "media") {
            await download(ctx, req, res, url, name);
          } else {
            await ctx.access.check(req, "read", name);
            const object = opts.objects.head(opts.bucket, name);
            if (!object) throw new StorageFailure(404, "Not Found.");
            sendJson(res, 200, objectResource(object));
          }
          return true;
        }
        if (method === "DELETE") {
          await ctx.access.check(req, "delete", name);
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
        else if (error instanceof BodyTooLargeError) fail(res, tooLarge(limit));
        else throw error;
        return true;
      }
    },
    close(): void {
      ctx.sessions.close();
    },
  };
}
