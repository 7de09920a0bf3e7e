// The database port in front of a database module that loads on first use. The sign-in screen
// needs no database, so the Firestore SDK stays out of the first download; it is fetched while
// the user types (`preload`), or the moment anything (the profile stream after sign-in, a staff
// screen) first asks for it, whichever comes first.
import { DatabaseError, type DatabasePort, type Unsubscribe } from "./ports";

const AUTO_ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A 20-character document id of the same alphabet and length as the database's own. */
export function autoId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(40));
  let id = "";
  // 62 letters: bytes of 248 and above are skipped so every letter is equally likely.
  for (const byte of bytes) {
    if (byte >= 248) continue;
    id += AUTO_ID_ALPHABET[byte % 62];
    if (id.length === 20) return id;
  }
  return id + autoId().slice(0, 20 - id.length);
}

function unavailable(error: unknown): DatabaseError {
  if (error instanceof DatabaseError) return error;
  return new DatabaseError(
    "unavailable",
    `The database could not be loaded: ${error instanceof Error ? error.message : String(error)}`,
  );
}

export interface LazyDatabase extends DatabasePort {
  /** Loads the module now, so the first read after sign-in does not wait for its download. */
  preload(): void;
}

export function lazyDatabase(load: () => Promise<DatabasePort>): LazyDatabase {
  let loading: Promise<DatabasePort> | undefined;
  const port = () => {
    // A failed load (a dropped connection while fetching the module) is tried again next time.
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw unavailable(error);
    });
    return loading;
  };
  const live = (
    subscribe: (db: DatabasePort) => Unsubscribe,
    error: (e: DatabaseError) => void,
  ): Unsubscribe => {
    let stopped = false;
    let inner: Unsubscribe | undefined;
    port().then(
      (db) => {
        if (!stopped) inner = subscribe(db);
      },
      (e: unknown) => {
        if (!stopped) error(unavailable(e));
      },
    );
    return () => {
      stopped = true;
      inner?.();
    };
  };
  return {
    preload: () => void port().catch(() => undefined),
    getDoc: async (collection, id) => (await port()).getDoc(collection, id),
    onDoc: (collection, id, next, error) =>
      live((db) => db.onDoc(collection, id, next, error), error),
    getQuery: async (query) => (await port()).getQuery(query),
    onQuery: (query, next, error) => live((db) => db.onQuery(query, next, error), error),
    addDoc: async (collection, data) => (await port()).addDoc(collection, data),
    setDoc: async (collection, id, data) => (await port()).setDoc(collection, id, data),
    updateDoc: async (collection, id, data) => (await port()).updateDoc(collection, id, data),
    deleteDoc: async (collection, id) => (await port()).deleteDoc(collection, id),
    newDocId: () => autoId(),
    runTransaction: async (update) => (await port()).runTransaction(update),
  };
}
