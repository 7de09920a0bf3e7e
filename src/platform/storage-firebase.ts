// File storage through the Firebase Storage SDK. In local mode the same SDK talks to the local
// stack, which answers the Storage REST protocol.
import type { FirebaseApp } from "firebase/app";
import {
  connectStorageEmulator,
  getBytes,
  getDownloadURL,
  getStorage,
  ref,
  uploadBytesResumable,
  type FirebaseStorage,
} from "firebase/storage";
import { AppError } from "../core/app-error";
import type { InitializedBackend } from "./firebase-app";
import type { StoragePort } from "./ports";
import type { BuildSettings } from "./settings";

const connected = new WeakMap<FirebaseApp, FirebaseStorage>();

function storageFor(app: FirebaseApp, settings: BuildSettings): FirebaseStorage {
  let storage = connected.get(app);
  if (storage) return storage;
  storage = getStorage(app);
  if (settings.mode === "local") {
    const url = new URL(settings.localStackUrl);
    const port = Number(url.port || (url.protocol === "https:" ? 443 : 80));
    connectStorageEmulator(storage, url.hostname, port);
  }
  connected.set(app, storage);
  return storage;
}

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * The object path named by a storage URL of this app's bucket: gs://<bucket>/<path>, a
 * download URL (…/v0/b/<bucket>/o/<encoded path>?…) of Firebase Storage or of the local stack,
 * or storage.googleapis.com/<bucket>/<path>. Null for anything else.
 */
export function storagePathFromUrl(
  url: string,
  bucket: string,
  localStackUrl?: string,
): string | null {
  const text = url.trim();
  const gs = /^gs:\/\/([^/]+)\/(.+)$/.exec(text);
  if (gs) return gs[1] === bucket ? gs[2] : null;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return null;
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return null;
  const local = localStackUrl ? new URL(localStackUrl) : null;
  const isLocal =
    local !== null &&
    parsed.port === local.port &&
    (parsed.hostname === local.hostname ||
      (LOOPBACK.has(parsed.hostname) && LOOPBACK.has(local.hostname)));
  const host = parsed.hostname;
  let path: string | null = null;
  const v0 = /^\/v0\/b\/([^/]+)\/o\/([^/]+)$/.exec(parsed.pathname);
  if (v0 && (isLocal || host === "firebasestorage.googleapis.com")) {
    try {
      if (decodeURIComponent(v0[1]) !== bucket) return null;
      path = decodeURIComponent(v0[2]);
    } catch {
      return null;
    }
  } else if (host === "storage.googleapis.com") {
    const plain = /^\/([^/]+)\/(.+)$/.exec(parsed.pathname);
    if (plain && plain[1] === bucket) {
      try {
        path = decodeURIComponent(plain[2]);
      } catch {
        return null;
      }
    }
  }
  return path && path !== "" ? path : null;
}

export function createFirebaseStorage(
  app: InitializedBackend,
  settings: BuildSettings,
): StoragePort {
  const storage = storageFor(app.firebaseApp, settings);
  const bucket = app.backend.options.storageBucket;
  return {
    async uploadBytes(path, bytes, contentType, onProgress, signal) {
      signal?.throwIfAborted();
      const task = uploadBytesResumable(ref(storage, path), bytes, { contentType });
      const cancel = () => task.cancel();
      signal?.addEventListener("abort", cancel, { once: true });
      if (onProgress) {
        task.on("state_changed", (snapshot) =>
          onProgress({
            bytesTransferred: snapshot.bytesTransferred,
            totalBytes: snapshot.totalBytes,
          }),
        );
      }
      try {
        await task;
      } finally {
        signal?.removeEventListener("abort", cancel);
      }
    },
    getDownloadURL: (path) => getDownloadURL(ref(storage, path)),
    async getBytes(path, maxBytes) {
      // The SDK cuts a larger object down to the limit without saying so; asking for one byte
      // more shows whether the object is larger.
      const buffer = await getBytes(ref(storage, path), maxBytes + 1);
      if (buffer.byteLength > maxBytes) {
        throw new AppError(`The file is larger than the ${maxBytes} bytes allowed.`);
      }
      return new Uint8Array(buffer);
    },
    pathFromUrl: (url) =>
      storagePathFromUrl(
        url,
        bucket,
        settings.mode === "local" ? settings.localStackUrl : undefined,
      ),
  };
}
