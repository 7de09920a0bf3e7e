// What every part of the storage service works with: the object store, who is calling, the
// size limit, the uploads in progress and the access rules.
import type { Identify } from "../auth/caller";
import type { StorageAccess } from "./access";
import type { ObjectStore } from "./object-store";
import type { UploadSessions } from "./upload-sessions";

export interface StorageContext {
  readonly objects: ObjectStore;
  readonly bucket: string;
  readonly identify: Identify;
  readonly publicUrl: () => string;
  readonly now: () => number;
  /** Largest object accepted, in bytes. */
  readonly limit: number;
  readonly sessions: UploadSessions;
  readonly access: StorageAccess;
}

/** Stores an uploaded object with the custom metadata its upload named. */
export function storeObject(
  ctx: StorageContext,
  name: string,
  bytes: Buffer,
  contentType: string,
  metadata: Record<string, unknown>,
) {
  return ctx.objects.put(ctx.bucket, name, bytes, { contentType, metadata: metadata.metadata });
}
