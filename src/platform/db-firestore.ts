// The database port over Cloud Firestore (modular SDK). Values are converted at this boundary:
// the port's Timestamp and server-timestamp sentinel become the SDK's and back, so no feature
// ever sees an SDK class. Failures become DatabaseError with the SDK's own message, which for a
// missing index carries the console link that the screens show.
import { isPlainObject } from "@domain/values";
import {
  Bytes,
  DocumentReference,
  FieldPath,
  type FirestoreError,
  GeoPoint,
  Timestamp as SdkTimestamp,
  addDoc,
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  increment as sdkIncrement,
  limit,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  serverTimestamp as sdkServerTimestamp,
  setDoc,
  updateDoc,
  where,
  type DocumentData,
  type DocumentSnapshot,
  type Firestore,
  type Query,
  type QueryConstraint,
} from "firebase/firestore";
import type { InitializedBackend } from "./firebase-app";
import type { BuildSettings } from "./settings";
import {
  DatabaseError,
  type DatabaseErrorCode,
  type DatabasePort,
  type DbValue,
  type DbWriteValue,
  type DocData,
  type DocSnapshot,
  type DocWriteData,
  type QuerySpec,
  type Transaction,
} from "./ports";
import { Timestamp, incrementBy, isIncrement, isServerTimestamp } from "./timestamp";

const SAME_CODES: ReadonlySet<string> = new Set<DatabaseErrorCode>([
  "permission-denied",
  "failed-precondition",
  "not-found",
  "invalid-argument",
  "aborted",
  "unavailable",
  "unauthenticated",
  "internal",
]);

const OTHER_CODES: Record<string, DatabaseErrorCode> = {
  "already-exists": "failed-precondition",
  "out-of-range": "invalid-argument",
  "deadline-exceeded": "unavailable",
  "resource-exhausted": "unavailable",
  cancelled: "unavailable",
};

const FIRESTORE_CODES: ReadonlySet<string> = new Set([
  ...SAME_CODES,
  ...Object.keys(OTHER_CODES),
  "ok",
  "unknown",
  "unimplemented",
  "data-loss",
]);

/**
 * Whether a failure is the SDK's. Not `instanceof FirestoreError`: the SDK's base error class
 * resets the prototype to its own, so that test never holds for errors the SDK throws.
 */
function isFirestoreError(error: unknown): error is FirestoreError {
  return (
    error instanceof Error &&
    error.name === "FirebaseError" &&
    typeof (error as { code?: unknown }).code === "string" &&
    FIRESTORE_CODES.has((error as unknown as { code: string }).code)
  );
}

/** SDK failures become DatabaseError with the SDK's message; anything else passes unchanged. */
export function toDatabaseError(error: unknown): unknown {
  if (error instanceof DatabaseError) return error;
  if (isFirestoreError(error)) {
    const code = SAME_CODES.has(error.code)
      ? (error.code as DatabaseErrorCode)
      : (OTHER_CODES[error.code] ?? "internal");
    return new DatabaseError(code, error.message);
  }
  return error;
}

/** A port value as the SDK writes it. */
export function toSdkValue(value: DbWriteValue): unknown {
  if (value instanceof Timestamp) return new SdkTimestamp(value.seconds, value.nanoseconds);
  if (isServerTimestamp(value)) return sdkServerTimestamp();
  if (isIncrement(value)) return sdkIncrement(incrementBy(value));
  if (Array.isArray(value)) return value.map(toSdkValue);
  if (isPlainObject(value)) {
    return Object.fromEntries(
      Object.entries(value).map(([k, v]) => [k, toSdkValue(v as DbWriteValue)]),
    );
  }
  return value;
}

export function toSdkData(data: DocWriteData): DocumentData {
  return toSdkValue(data) as DocumentData;
}

/**
 * An SDK value as the port reads it. Kinds the port has no type for are given plain forms:
 * a document reference its path, bytes their base64 text, a geo point a map.
 */
export function fromSdkValue(value: unknown): DbValue {
  if (value === null || value === undefined) return null;
  if (typeof value === "boolean" || typeof value === "number" || typeof value === "string")
    return value;
  if (value instanceof SdkTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (value instanceof DocumentReference) return value.path;
  if (value instanceof Bytes) return value.toBase64();
  if (value instanceof GeoPoint) return { latitude: value.latitude, longitude: value.longitude };
  if (Array.isArray(value)) return value.map(fromSdkValue);
  if (typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fromSdkValue(v)]));
  }
  return null;
}

export function fromSdkData(data: DocumentData): DocData {
  return fromSdkValue(data) as DocData;
}

function snapshotOf(snapshot: DocumentSnapshot): DocSnapshot {
  // A write of this client still on its way shows an estimate of its server time rather than
  // null, so ordered lists keep a new record in place, as they do against the local stack.
  const data = snapshot.data({ serverTimestamps: "estimate" });
  return {
    id: snapshot.id,
    exists: snapshot.exists(),
    data: () => (data === undefined ? undefined : fromSdkData(data)),
  };
}

export function buildQuery(db: Firestore, spec: QuerySpec): Query {
  const constraints: QueryConstraint[] = (spec.where ?? []).map((w) =>
    where(w.field, w.op, toSdkValue(w.value)),
  );
  if (spec.orderBy) constraints.push(orderBy(spec.orderBy.field, spec.orderBy.direction ?? "asc"));
  if (spec.limit !== undefined) constraints.push(limit(spec.limit));
  return query(collection(db, spec.collection), ...constraints);
}

/**
 * An update as field/value pairs, each key one whole field: the SDK would read a key with a
 * dot as a nested path, the local stack merges top-level fields; both behave alike this way.
 */
function updatePairs(data: DocWriteData): [FieldPath, unknown, ...unknown[]] | null {
  const pairs = Object.entries(data).flatMap(([k, v]) => [new FieldPath(k), toSdkValue(v)]);
  return pairs.length === 0 ? null : (pairs as [FieldPath, unknown, ...unknown[]]);
}

async function mapped<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw toDatabaseError(error);
  }
}

/** The app's database: the project's Cloud Firestore, or the emulator of the local stack. */
export function connectDatabase(
  app: InitializedBackend,
  settings: Pick<BuildSettings, "mode" | "firestoreEmulatorHost">,
): Firestore {
  const db = getFirestore(app.firebaseApp);
  if (settings.mode === "local") {
    const at = settings.firestoreEmulatorHost.lastIndexOf(":");
    const host = settings.firestoreEmulatorHost.slice(0, at).replace(/^\[|\]$/g, "");
    const port = Number(settings.firestoreEmulatorHost.slice(at + 1)) || 80;
    connectFirestoreEmulator(db, host, port);
  }
  return db;
}

/*
 * Live reads wait for the server's first answer. A client that starts offline would otherwise
 * get a first answer from its empty cache ("no such document", "no results"), which shown is a
 * plainly wrong profile or figure; after that first answer, cached results (offline, or this
 * client's own writes on their way) pass as the SDK gives them.
 */
export function createFirestoreDatabase(
  app: InitializedBackend,
  settings: Pick<BuildSettings, "mode" | "firestoreEmulatorHost"> = {
    mode: "firebase",
    firestoreEmulatorHost: "",
  },
): DatabasePort {
  const db = connectDatabase(app, settings);
  const ref = (collectionName: string, id: string) => doc(db, collectionName, id);
  const onError = (error: (e: DatabaseError) => void) => (e: FirestoreError) =>
    error(toDatabaseError(e) as DatabaseError);

  return {
    getDoc: (collectionName, id) =>
      mapped(async () => snapshotOf(await getDoc(ref(collectionName, id)))),

    onDoc(collectionName, id, next, error) {
      let synced = false;
      let last: string | null = null;
      return onSnapshot(
        ref(collectionName, id),
        { includeMetadataChanges: true },
        (s) => {
          if (!synced && s.metadata.fromCache) return;
          synced = true;
          const snapshot = snapshotOf(s);
          // Metadata moves (a write confirmed, the cache synced) repeat what was delivered.
          const key = JSON.stringify([snapshot.exists, snapshot.data() ?? null]);
          if (key === last) return;
          last = key;
          next(snapshot);
        },
        onError(error),
      );
    },

    getQuery: (spec) =>
      mapped(async () => {
        const result = await getDocs(buildQuery(db, spec));
        const docs = result.docs.map(snapshotOf);
        return { docs, size: docs.length, empty: docs.length === 0 };
      }),

    onQuery(spec, next, error) {
      let q: Query;
      try {
        q = buildQuery(db, spec);
      } catch (e) {
        const failure = toDatabaseError(e);
        queueMicrotask(() =>
          error(
            failure instanceof DatabaseError
              ? failure
              : new DatabaseError("invalid-argument", String(e)),
          ),
        );
        return () => {};
      }
      let synced = false;
      return onSnapshot(
        q,
        { includeMetadataChanges: true },
        (result) => {
          if (!synced && result.metadata.fromCache) return;
          const first = !synced;
          synced = true;
          // Metadata moves (a write confirmed, the cache synced) change nothing that is shown.
          if (!first && result.docChanges().length === 0) return;
          const docs = result.docs.map(snapshotOf);
          next({ docs, size: docs.length, empty: docs.length === 0 });
        },
        onError(error),
      );
    },

    addDoc: (collectionName, data) =>
      mapped(async () => (await addDoc(collection(db, collectionName), toSdkData(data))).id),

    setDoc: (collectionName, id, data) =>
      mapped(() => setDoc(ref(collectionName, id), toSdkData(data))),

    updateDoc: (collectionName, id, data) =>
      mapped(() => {
        const pairs = updatePairs(data);
        return pairs
          ? updateDoc(ref(collectionName, id), ...pairs)
          : updateDoc(ref(collectionName, id), {});
      }),

    deleteDoc: (collectionName, id) => mapped(() => deleteDoc(ref(collectionName, id))),

    newDocId: (collectionName) => doc(collection(db, collectionName)).id,

    runTransaction: (update) =>
      mapped(() =>
        runTransaction(
          db,
          (t) => {
            const tx: Transaction = {
              // SDK errors stay as they are inside the transaction: the SDK retries only
              // failures it recognises as its own; the result is mapped once, outside.
              get: async (collectionName, id) => snapshotOf(await t.get(ref(collectionName, id))),
              set: (collectionName, id, data, options) => {
                if (options?.merge)
                  t.set(ref(collectionName, id), toSdkData(data), { merge: true });
                else t.set(ref(collectionName, id), toSdkData(data));
              },
              update: (collectionName, id, data) => {
                const pairs = updatePairs(data);
                if (pairs) t.update(ref(collectionName, id), ...pairs);
                else t.update(ref(collectionName, id), {});
              },
              delete: (collectionName, id) => {
                t.delete(ref(collectionName, id));
              },
            };
            return update(tx);
          },
          { maxAttempts: 5 },
        ),
      ),
  };
}
