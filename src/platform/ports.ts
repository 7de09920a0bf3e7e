// The services the app needs from its platform. Features depend only on these interfaces;
// `src/platform/` holds the adapters (Firebase for production, the local stack for
// development and tests, Capacitor on Android) and picks one set at start-up.
import type { DbValue, DocData, DocWriteData } from "@domain/stored-values";

export type Unsubscribe = () => void;

// ---------------------------------------------------------------- authentication

export interface IdTokenResult {
  token: string;
  /** Custom claims sit at the top level, as Firebase returns them. */
  claims: Record<string, unknown>;
}

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  getIdToken(forceRefresh?: boolean): Promise<string>;
  getIdTokenResult(forceRefresh?: boolean): Promise<IdTokenResult>;
}

export interface AuthPort {
  currentUser(): AuthUser | null;
  /** Reports the current state on subscription, then every sign-in and sign-out. */
  onAuthStateChanged(next: (user: AuthUser | null) => void): Unsubscribe;
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  sendPasswordResetEmail(email: string): Promise<void>;
  signOut(): Promise<void>;
}

// ---------------------------------------------------------------- document database

// The document values are the domain's: its write builders describe writes in the same terms.
export type { DbValue, DbWriteValue, DocData, DocWriteData } from "@domain/stored-values";

export type WhereOp = "==" | "<" | "<=" | ">" | ">=";

export interface WhereClause {
  field: string;
  op: WhereOp;
  value: DbValue;
}

export interface QuerySpec {
  collection: string;
  /** Any number of equality filters; range filters on at most one field. */
  where?: WhereClause[];
  orderBy?: { field: string; direction?: "asc" | "desc" };
  limit?: number;
}

export interface DocSnapshot {
  readonly id: string;
  readonly exists: boolean;
  /** The stored fields, or undefined when the document does not exist. */
  data(): DocData | undefined;
}

export interface QuerySnapshot {
  readonly docs: DocSnapshot[];
  readonly size: number;
  readonly empty: boolean;
}

export type DatabaseErrorCode =
  | "permission-denied"
  | "failed-precondition"
  | "not-found"
  | "invalid-argument"
  | "aborted"
  | "unavailable"
  | "unauthenticated"
  | "internal";

/**
 * A database failure. `message` keeps the backend's own text (a missing index names the
 * console link there), and `toString()` is what screens show.
 */
export class DatabaseError extends Error {
  constructor(
    readonly code: DatabaseErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "DatabaseError";
  }

  override toString(): string {
    return `[cloud_firestore/${this.code}] ${this.message}`;
  }
}

export interface Transaction {
  get(collection: string, id: string): Promise<DocSnapshot>;
  /** With `merge`, nested maps are merged into the stored document (created when missing). */
  set(collection: string, id: string, data: DocWriteData, options?: { merge: boolean }): void;
  update(collection: string, id: string, data: DocWriteData): void;
  delete(collection: string, id: string): void;
}

export interface DatabasePort {
  getDoc(collection: string, id: string): Promise<DocSnapshot>;
  onDoc(
    collection: string,
    id: string,
    next: (snapshot: DocSnapshot) => void,
    error: (error: DatabaseError) => void,
  ): Unsubscribe;
  getQuery(query: QuerySpec): Promise<QuerySnapshot>;
  /** Delivers the current result, then a fresh one after every commit that changes it. */
  onQuery(
    query: QuerySpec,
    next: (snapshot: QuerySnapshot) => void,
    error: (error: DatabaseError) => void,
  ): Unsubscribe;
  /** Adds a document with a generated id and returns the id. */
  addDoc(collection: string, data: DocWriteData): Promise<string>;
  setDoc(collection: string, id: string, data: DocWriteData): Promise<void>;
  /** Fails with "not-found" when the document does not exist. */
  updateDoc(collection: string, id: string, data: DocWriteData): Promise<void>;
  deleteDoc(collection: string, id: string): Promise<void>;
  /** A fresh document id, for a document created inside a transaction. */
  newDocId(collection: string): string;
  /**
   * Reads, then commits every write at once. A commit is refused when a document read in
   * the transaction changed meanwhile, and `update` is run again (up to 5 attempts).
   */
  runTransaction<T>(update: (tx: Transaction) => Promise<T>): Promise<T>;
}

// ---------------------------------------------------------------- file storage

export interface UploadProgress {
  bytesTransferred: number;
  totalBytes: number;
}

export interface StoragePort {
  uploadBytes(
    path: string,
    bytes: Uint8Array,
    contentType: string,
    onProgress?: (progress: UploadProgress) => void,
    /** Aborting it cancels the upload; the returned promise then rejects. */
    signal?: AbortSignal,
  ): Promise<void>;
  getDownloadURL(path: string): Promise<string>;
  /** Fails when the object is larger than `maxBytes`. */
  getBytes(path: string, maxBytes: number): Promise<Uint8Array>;
  /** The object path behind a gs:// or storage http(s) URL, or null when it names none. */
  pathFromUrl(url: string): string | null;
}

// ---------------------------------------------------------------- small services

export interface PreferencesPort {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface UrlLauncherPort {
  /** Opens the address outside the app; resolves false when nothing could open it. */
  openExternal(url: string): Promise<boolean>;
}

export interface PackageInfo {
  /** Version name, e.g. "1.0.0". */
  version: string;
  /** Build number as text, e.g. "12". */
  buildNumber: string;
}

export interface PackageInfoPort {
  get(): Promise<PackageInfo>;
}

/** The Firebase app's options as the build carries them; the project id forms function URLs. */
export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  authDomain?: string;
}

/** The initialised backend app: options are read at call time, never cached by callers. */
export interface BackendApp {
  readonly options: FirebaseOptions;
}

export interface FunctionsPort {
  /** The base URL of the project's HTTPS functions, without a trailing slash. */
  baseUrl(projectId: string): string;
}

/** The HTTP client of the function-call protocol and the manifest reads. */
export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpPort {
  request(
    method: "GET" | "POST",
    url: string,
    options?: { headers?: Record<string, string>; body?: string; signal?: AbortSignal },
  ): Promise<HttpResponse>;
}

/** A native plug-in the shell binds at start-up; web builds bind empty ones. */
export interface PluginRegistration {
  name: string;
  register: () => void;
}
