// Single documents read over the database's REST interface, without its SDK. A parent's only
// database read is their own profile; the real-time SDK (about 90 KB gzip, and a live channel
// to open) would be the largest download after the tap for that one document. A read is one
// authorised GET of about half a kilobyte. Watching is a re-read: every few seconds while the
// page is in view, and at once when it comes back into view or the window regains focus; a
// change is delivered once, when the stored document's update time moves. A change (a learner
// linked to the parent, say) so reaches an open portal within seconds, as a listener's would;
// each re-read is one billed read, and none is made while the page is hidden.
import {
  DatabaseError,
  type DocData,
  type DocSnapshot,
  type DbValue,
  type Unsubscribe,
} from "./ports";
import type { DatabaseErrorCode } from "./ports";
import { Timestamp } from "./timestamp";

/** How often a watched document is read again while the page is in view. */
export const DOCUMENT_REREAD_MS = 5_000;

export interface DocumentReader {
  getDoc(collection: string, id: string): Promise<DocSnapshot>;
  /** Delivers the document now, then again whenever a later read finds it changed. */
  onDoc(
    collection: string,
    id: string,
    next: (snapshot: DocSnapshot) => void,
    error: (error: DatabaseError) => void,
  ): Unsubscribe;
}

export interface RestDocumentsOptions {
  /** "https://firestore.googleapis.com", or the local stack's origin. */
  origin: string;
  projectId: string;
  /** The signed-in user's ID token, or null when nobody is signed in. */
  idToken(): Promise<string | null>;
  fetch?: typeof fetch;
  /** Calls `refresh` on an interval and when the page comes back into view; returns the stop. */
  whileInView?: (refresh: () => void) => Unsubscribe;
}

type RestValue = {
  nullValue?: null;
  booleanValue?: boolean;
  integerValue?: string;
  doubleValue?: number | string;
  timestampValue?: string;
  stringValue?: string;
  bytesValue?: string;
  referenceValue?: string;
  geoPointValue?: { latitude?: number; longitude?: number };
  arrayValue?: { values?: RestValue[] };
  mapValue?: { fields?: Record<string, RestValue> };
};

/** A value as the REST interface writes it, as the database port's adapters read it. */
export function fromRestValue(value: RestValue): DbValue {
  if ("stringValue" in value) return value.stringValue ?? "";
  if ("integerValue" in value) return Number(value.integerValue);
  if ("doubleValue" in value) return Number(value.doubleValue);
  if ("booleanValue" in value) return value.booleanValue === true;
  if ("timestampValue" in value) {
    const text = value.timestampValue ?? "";
    const ms = Date.parse(text);
    // The text carries up to nine decimals of seconds; milliseconds lose the rest.
    const nanos = /\.(\d{1,9})Z$/.exec(text)?.[1]?.padEnd(9, "0");
    return nanos === undefined
      ? Timestamp.fromMillis(ms)
      : new Timestamp(Math.floor(ms / 1000), Number(nanos));
  }
  if ("arrayValue" in value) return (value.arrayValue?.values ?? []).map(fromRestValue);
  if ("mapValue" in value) return fromRestFields(value.mapValue?.fields ?? {});
  if ("referenceValue" in value) return value.referenceValue ?? "";
  if ("bytesValue" in value) return value.bytesValue ?? "";
  if ("geoPointValue" in value) {
    return {
      latitude: value.geoPointValue?.latitude ?? 0,
      longitude: value.geoPointValue?.longitude ?? 0,
    };
  }
  return null;
}

export function fromRestFields(fields: Record<string, RestValue>): DocData {
  const data: DocData = {};
  for (const [key, value] of Object.entries(fields)) data[key] = fromRestValue(value);
  return data;
}

const CODES: Record<string, DatabaseErrorCode> = {
  PERMISSION_DENIED: "permission-denied",
  UNAUTHENTICATED: "unauthenticated",
  INVALID_ARGUMENT: "invalid-argument",
  FAILED_PRECONDITION: "failed-precondition",
  UNAVAILABLE: "unavailable",
};

function snapshotOf(id: string, data: DocData | undefined): DocSnapshot {
  return { id, exists: data !== undefined, data: () => data };
}

function defaultWhileInView(refresh: () => void): Unsubscribe {
  if (typeof document === "undefined") return () => {};
  const visible = () => document.visibilityState === "visible";
  const timer = setInterval(() => {
    if (visible()) refresh();
  }, DOCUMENT_REREAD_MS);
  const onShow = () => {
    if (visible()) refresh();
  };
  document.addEventListener("visibilitychange", onShow);
  window.addEventListener("focus", onShow);
  return () => {
    clearInterval(timer);
    document.removeEventListener("visibilitychange", onShow);
    window.removeEventListener("focus", onShow);
  };
}

export function createRestDocuments(options: RestDocumentsOptions): DocumentReader {
  const doFetch = options.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  const whileInView = options.whileInView ?? defaultWhileInView;
  const base = `${options.origin.replace(/\/+$/, "")}/v1/projects/${encodeURIComponent(
    options.projectId,
  )}/databases/(default)/documents`;

  /** The document and its update time ("" when it does not exist). */
  const read = async (collection: string, id: string) => {
    const token = await options.idToken();
    let response: Response;
    try {
      response = await doFetch(
        `${base}/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`,
        { headers: token ? { Authorization: `Bearer ${token}` } : {} },
      );
    } catch (e) {
      throw new DatabaseError(
        "unavailable",
        `The database could not be reached: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
    const body = (await response.json().catch(() => ({}))) as {
      fields?: Record<string, RestValue>;
      updateTime?: string;
      error?: { status?: string; message?: string };
    };
    if (response.status === 404) return { snapshot: snapshotOf(id, undefined), version: "" };
    if (!response.ok) {
      const status = body.error?.status ?? "";
      throw new DatabaseError(
        CODES[status] ?? (response.status === 403 ? "permission-denied" : "internal"),
        body.error?.message ?? `The database answered ${response.status}.`,
      );
    }
    return {
      snapshot: snapshotOf(id, fromRestFields(body.fields ?? {})),
      version: body.updateTime ?? "",
    };
  };

  return {
    getDoc: async (collection, id) => (await read(collection, id)).snapshot,
    onDoc(collection, id, next, error) {
      let stopped = false;
      let last: string | null = null;
      let reading = false;
      const refresh = () => {
        if (stopped || reading) return;
        reading = true;
        read(collection, id).then(
          ({ snapshot, version }) => {
            reading = false;
            if (stopped || version === last) return;
            last = version;
            next(snapshot);
          },
          (e: unknown) => {
            reading = false;
            // A later read may succeed; the first one's failure is the watcher's error.
            if (!stopped && last === null) {
              stopped = true;
              stopWatch();
              error(e instanceof DatabaseError ? e : new DatabaseError("internal", String(e)));
            }
          },
        );
      };
      const stopWatch = whileInView(refresh);
      refresh();
      return () => {
        stopped = true;
        stopWatch();
      };
    },
  };
}
