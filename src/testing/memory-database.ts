// The in-memory DatabasePort of every screen, state and provider test. It keeps the behaviours
// those depend on: live queries that re-deliver after each commit, equality and range filters,
// one ordering, server timestamps, increments applied to the stored number, merge-sets that
// keep the fields they do not name, and transactions whose commit is refused (and the function
// run again) when a document read meanwhile changed. Anything it cannot show is tested against
// the emulator instead.
import type {
  DatabasePort,
  DbValue,
  DbWriteValue,
  DocData,
  DocSnapshot,
  DocWriteData,
  QuerySnapshot,
  QuerySpec,
  Transaction,
  Unsubscribe,
  WhereClause,
} from "../platform/ports";
import { DatabaseError } from "../platform/ports";
import { Timestamp, incrementBy, isIncrement, isServerTimestamp } from "../platform/timestamp";

/**
 * The version rises by one with each write to the document. Transactions compare it to notice a
 * change, and document listeners use it to skip repeats.
 */
interface Stored {
  data: DocData;
  version: number;
}

type Listener = () => void;

/**
 * The copy is made once, when the snapshot is taken, so later writes do not show in it. Repeated
 * data() calls return that same copy.
 */
function snapshot(id: string, stored: Stored | undefined): DocSnapshot {
  const data = stored ? structuredCloneDoc(stored.data) : undefined;
  return { id, exists: stored !== undefined, data: () => data };
}

function structuredCloneDoc(data: DocData): DocData {
  const out: DocData = {};
  for (const [k, v] of Object.entries(data)) out[k] = cloneValue(v);
  return out;
}

function cloneValue(v: DbValue): DbValue {
  // Timestamps are returned as they are; copied entry by entry they would become plain objects and
  // fail the instanceof checks.
  if (v instanceof Timestamp || v === null || typeof v !== "object") return v;
  if (Array.isArray(v)) return v.map(cloneValue);
  return structuredCloneDoc(v);
}

/**
 * Builds the stored form of a write, with the same time for all server timestamps in it.
 */
function resolveWrite(data: DocWriteData, now: Timestamp): DocData {
  const out: DocData = {};
  for (const [k, v] of Object.entries(data)) out[k] = resolveValue(v, now);
  return out;
}

function resolveValue(v: DbWriteValue, now: Timestamp, old?: DbValue): DbValue {
  if (isServerTimestamp(v)) return now;
  // An increment of 5 on a stored 10 gives 15; when old is absent or not a number it counts from 0
  // and gives 5.
  if (isIncrement(v)) return (typeof old === "number" ? old : 0) + incrementBy(v);
  if (v instanceof Timestamp || v === null || typeof v !== "object") return v as DbValue;
  if (Array.isArray(v)) return v.map((x) => resolveValue(x, now));
  return resolveWrite(v as DocWriteData, now);
}

/**
 * An update: the fields it names replace the stored ones (a map as a whole), except that an
 * increment adds to the stored number.
 */
function updateWrite(stored: DocData, data: DocWriteData, now: Timestamp): DocData {
  const out: DocData = { ...stored };
  for (const [k, v] of Object.entries(data)) out[k] = resolveValue(v, now, stored[k]);
  return out;
}

/** A merge-set: nested maps merge into the stored ones, sentinels apply to the stored values. */
function mergeWrite(stored: DocData, data: DocWriteData, now: Timestamp): DocData {
  // Works on a shallow copy and leaves the stored object untouched. Merging {a: {y: 3}} into {a:
  // {x: 1, y: 2}} gives {a: {x: 1, y: 3}}.
  const out: DocData = { ...stored };
  for (const [k, v] of Object.entries(data)) {
    const old = stored[k];
    // Arrays, timestamps and sentinels must not be merged key by key. They go to resolveValue, so
    // an array replaces the stored one whole.
    const isMap =
      typeof v === "object" &&
      v !== null &&
      !Array.isArray(v) &&
      !(v instanceof Timestamp) &&
      !isServerTimestamp(v) &&
      !isIncrement(v);
    out[k] = isMap
      ? mergeWrite(
          typeof old === "object" &&
            old !== null &&
            !Array.isArray(old) &&
            !(old instanceof Timestamp)
            ? (old as DocData)
            : {},
          v as DocWriteData,
          now,
        )
      : resolveValue(v, now, old);
  }
  return out;
}

/**
 * Gives NaN when the two values differ in type or one is missing. Filters then reject the
 * document, and sorting treats the pair as equal.
 */
function compare(a: DbValue | undefined, b: DbValue | undefined): number {
  if (a instanceof Timestamp && b instanceof Timestamp) return a.compareTo(b);
  if (typeof a === "number" && typeof b === "number") return a - b;
  if (typeof a === "string" && typeof b === "string") return a < b ? -1 : a > b ? 1 : 0;
  return NaN;
}

function matches(data: DocData, clause: WhereClause): boolean {
  const value = data[clause.field];
  if (clause.op === "==") {
    // Two timestamps for the same moment can be separate objects, so they are compared by value;
    // === would tell them apart.
    if (value instanceof Timestamp && clause.value instanceof Timestamp)
      return value.isEqual(clause.value);
    return value === clause.value;
  }
  const c = compare(value, clause.value);
  if (Number.isNaN(c)) return false;
  switch (clause.op) {
    case "<":
      return c < 0;
    case "<=":
      return c <= 0;
    case ">":
      return c > 0;
    case ">=":
      return c >= 0;
  }
}

export interface MemoryDatabase extends DatabasePort {
  /** Puts a document in place as another tool would, without any of the port's checks. */
  seed(collection: string, id: string, data: DocData): void;
  /** The stored document, or undefined. */
  peek(collection: string, id: string): DocData | undefined;
  /**
   * Lists copies in the order the ids were first stored; overwriting a document keeps its place.
   */
  all(collection: string): Array<{ id: string; data: DocData }>;
  /**
   * Makes the next writes fail with this error, and, when `queries` is set, the reads and live
   * queries and document listens too (as a backend that refuses or cannot be reached would).
   */
  failWith(error: DatabaseError | null, options?: { queries?: boolean }): void;
  /** When set, live queries (and document listens) for which it returns an error fail with it. */
  queryFailure:
    ((query: QuerySpec | { collection: string; id: string }) => DatabaseError | null) | null;
  /** Listeners currently attached to live queries and documents. */
  readonly liveCount: number;
  /** Runs before every transaction commit; lets a test slip in a concurrent write. */
  beforeCommit: (() => void) | null;
  /**
   * Counts committed transactions only; single writes and seeds leave it unchanged.
   */
  readonly commits: number;
}

/** Collections of documents by id, as a test puts them in place before it starts. */
export type MemorySeed = Record<string, Record<string, DocData>>;

/** A memory database holding `seed`, as another tool would have written it. */
export function memoryDatabaseWith(
  seed: MemorySeed,
  clock: () => Date = () => new Date(),
): MemoryDatabase {
  const db = createMemoryDatabase(clock);
  for (const [collection, docs] of Object.entries(seed))
    for (const [id, data] of Object.entries(docs)) db.seed(collection, id, data);
  return db;
}

export function createMemoryDatabase(clock: () => Date = () => new Date()): MemoryDatabase {
  const collections = new Map<string, Map<string, Stored>>();
  const listeners = new Set<Listener>();
  let nextId = 1;
  let failure: DatabaseError | null = null;
  let failQueries = false;
  let commits = 0;

  const col = (name: string) => {
    let c = collections.get(name);
    if (!c) collections.set(name, (c = new Map()));
    return c;
  };
  const notify = () => {
    for (const l of [...listeners]) l();
  };
  const runQuery = (q: QuerySpec): QuerySnapshot => {
    let rows = [...col(q.collection).entries()].filter(([, s]) =>
      (q.where ?? []).every((w) => matches(s.data, w)),
    );
    if (q.orderBy) {
      const { field, direction } = q.orderBy;
      // Like Firestore, ordering by a field leaves out documents that lack it.
      rows = rows.filter(([, s]) => s.data[field] !== undefined);
      rows.sort(([, a], [, b]) => {
        const c = compare(a.data[field], b.data[field]);
        return (Number.isNaN(c) ? 0 : c) * (direction === "desc" ? -1 : 1);
      });
    }
    if (q.limit !== undefined) rows = rows.slice(0, q.limit);
    const docs = rows.map(([id, s]) => snapshot(id, s));
    return { docs, size: docs.length, empty: docs.length === 0 };
  };
  const checkWrite = () => {
    if (failure) throw failure;
  };
  const write = (collection: string, id: string, data: DocData) => {
    const c = col(collection);
    c.set(id, { data, version: (c.get(id)?.version ?? 0) + 1 });
  };

  const db: MemoryDatabase = {
    beforeCommit: null,
    queryFailure: null,
    get liveCount() {
      return listeners.size;
    },
    get commits() {
      return commits;
    },
    seed(collection, id, data) {
      write(collection, id, structuredCloneDoc(data));
      notify();
    },
    peek(collection, id) {
      const s = col(collection).get(id);
      return s ? structuredCloneDoc(s.data) : undefined;
    },
    all(collection) {
      return [...col(collection).entries()].map(([id, s]) => ({
        id,
        data: structuredCloneDoc(s.data),
      }));
    },
    failWith(error, options) {
      failure = error;
      failQueries = options?.queries ?? false;
    },
    async getDoc(collection, id) {
      if (failQueries && failure) throw failure;
      return snapshot(id, col(collection).get(id));
    },
    onDoc(collection, id, next, error) {
      let last: number | undefined = -1;
      const deliver = () => {
        const failed = (failQueries && failure) || db.queryFailure?.({ collection, id });
        if (failed) {
          error(failed);
          return;
        }
        const s = col(collection).get(id);
        if (s?.version === last) return;
        last = s?.version;
        next(snapshot(id, s));
      };
      listeners.add(deliver);
      queueMicrotask(deliver);
      return () => void listeners.delete(deliver);
    },
    async getQuery(q) {
      if (failQueries && failure) throw failure;
      return runQuery(q);
    },
    onQuery(q, next, error): Unsubscribe {
      let active = true;
      const deliver = () => {
        if (!active) return;
        const failed = (failQueries && failure) || db.queryFailure?.(q);
        if (failed) {
          error(failed);
          return;
        }
        next(runQuery(q));
      };
      listeners.add(deliver);
      queueMicrotask(deliver);
      return () => {
        active = false;
        listeners.delete(deliver);
      };
    },
    async addDoc(collection, data) {
      checkWrite();
      const id = db.newDocId(collection);
      write(collection, id, resolveWrite(data, Timestamp.fromDate(clock())));
      notify();
      return id;
    },
    async setDoc(collection, id, data) {
      checkWrite();
      write(collection, id, resolveWrite(data, Timestamp.fromDate(clock())));
      notify();
    },
    async updateDoc(collection, id, data) {
      checkWrite();
      const s = col(collection).get(id);
      if (!s) throw new DatabaseError("not-found", `No document to update: ${collection}/${id}`);
      write(collection, id, updateWrite(s.data, data, Timestamp.fromDate(clock())));
      notify();
    },
    async deleteDoc(collection, id) {
      checkWrite();
      col(collection).delete(id);
      notify();
    },
    newDocId() {
      return `doc${String(nextId++).padStart(4, "0")}`;
    },
    async runTransaction(update) {
      for (let attempt = 0; attempt < 5; attempt++) {
        const reads = new Map<string, number | undefined>();
        const writes: Array<() => void> = [];
        const key = (c: string, id: string) => `${c}/${id}`;
        const tx: Transaction = {
          async get(c, id) {
            const failed = db.queryFailure?.({ collection: c, id });
            if (failed) throw failed;
            const s = col(c).get(id);
            reads.set(key(c, id), s?.version);
            return snapshot(id, s);
          },
          set(c, id, data, options) {
            writes.push(() => {
              const now = Timestamp.fromDate(clock());
              const stored = col(c).get(id)?.data;
              write(
                c,
                id,
                options?.merge ? mergeWrite(stored ?? {}, data, now) : resolveWrite(data, now),
              );
            });
          },
          update(c, id, data) {
            writes.push(() => {
              const s = col(c).get(id);
              if (!s) throw new DatabaseError("not-found", `No document to update: ${c}/${id}`);
              write(c, id, updateWrite(s.data, data, Timestamp.fromDate(clock())));
            });
          },
          delete(c, id) {
            writes.push(() => void col(c).delete(id));
          },
        };
        const result = await update(tx);
        db.beforeCommit?.();
        checkWrite();
        const stale = [...reads].some(([k, v]) => {
          const [c, id] = k.split("/");
          return col(c).get(id)?.version !== v;
        });
        if (stale) continue;
        for (const w of writes) w();
        commits++;
        notify();
        return result;
      }
      throw new DatabaseError("aborted", "Transaction failed after 5 attempts.");
    },
  };
  return db;
}
