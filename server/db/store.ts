// The local stack's document database: Firestore-shaped documents in SQLite.
//
// Documents are stored whole as typed JSON (src/common/db-wire.ts), so integers, reals and
// timestamps keep their kind on disk. Every scalar field (and every field inside a map, under
// its dotted path) is also copied into a side table of (collection, path, kind rank, value)
// with an index, so equality filters, a range on one field and an order are answered from the
// index instead of by decoding every document of the collection.
//
// Versions: every commit takes the next number of one store-wide sequence, and each document
// it writes carries that number as its version. A deleted and re-created document therefore
// never shows an old version again, which keeps transaction preconditions sound.
import Database from "better-sqlite3";
import { randomBytes } from "node:crypto";
import { WireError, encodeFields, type WireFields, type WireValue } from "../../src/common/db-wire";
import {
  DatabaseError,
  type DbValue,
  type DocData,
  type DocWriteData,
  type QuerySpec,
  type WhereClause,
} from "../../src/platform/ports";
import { Timestamp } from "../../src/platform/timestamp";
import { RANK, fieldEntries, indexKey, rankOf } from "./values";

export interface StoredDoc {
  collection: string;
  id: string;
  data: DocData;
  version: number;
}

export interface DocChange {
  collection: string;
  id: string;
  /** The document before the commit, or null when it did not exist. */
  before: StoredDoc | null;
  /** The document after the commit, or null when it was deleted. */
  after: StoredDoc | null;
}

export interface Commit {
  version: number;
  time: Timestamp;
  /** One entry per document the commit touched, in the order first touched. */
  changes: DocChange[];
}

export type CommitListener = (commit: Commit) => void;

/** "version equals N" or "does not exist". */
export type Precondition = { version: number } | { exists: false };

export type StoreWrite =
  | { op: "set"; collection: string; id: string; data: DocWriteData; precondition?: Precondition }
  | {
      op: "update";
      collection: string;
      id: string;
      data: DocWriteData;
      precondition?: Precondition;
    }
  | { op: "delete"; collection: string; id: string; precondition?: Precondition }
  | { op: "add"; collection: string; data: DocWriteData }
  | { op: "check"; collection: string; id: string; precondition: Precondition };

/**
 * Called for every write of a commit before it is kept (for "check", `after` is `before`);
 * throw to refuse the whole commit.
 */
export type ChangeGuard = (change: DocChange & { op: StoreWrite["op"] }) => void;

const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** Layout of the field index; a file with an older one is re-indexed on open. */
const SCHEMA_VERSION = 2;

const wireCache = new WeakMap<StoredDoc, WireFields>();

/**
 * Decodes what this store wrote itself, without the checks that outside input needs: reading
 * a large result is dominated by this.
 */
function decodeStoredValue(value: WireValue): DbValue {
  for (const kind in value) {
    const v = (value as Record<string, unknown>)[kind];
    switch (kind) {
      case "stringValue":
      case "booleanValue":
        return v as string | boolean;
      case "integerValue":
        return Number(v);
      case "doubleValue":
        return typeof v === "number" ? v : v === "-0" ? -0 : Number(v);
      case "timestampValue": {
        const t = v as { seconds: number; nanos: number };
        return new Timestamp(t.seconds, t.nanos);
      }
      case "arrayValue":
        return (v as { values: WireValue[] }).values.map(decodeStoredValue);
      case "mapValue":
        return decodeStoredFields((v as { fields: WireFields }).fields);
      default:
        return null;
    }
  }
  return null;
}

function decodeStoredFields(fields: WireFields): DocData {
  const out: DocData = {};
  for (const key in fields) {
    if (key === "__proto__")
      Object.defineProperty(out, key, {
        value: decodeStoredValue(fields[key]),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    else out[key] = decodeStoredValue(fields[key]);
  }
  return out;
}

/** The typed wire form of a stored document's fields, without re-encoding it. */
export function wireFieldsOf(doc: StoredDoc): WireFields {
  let fields = wireCache.get(doc);
  if (!fields) {
    fields = encodeFields(doc.data);
    wireCache.set(doc, fields);
  }
  return fields;
}

interface PendingCommit {
  version: number;
  time: Timestamp;
  changes: DocChange[];
}

interface DocRow {
  rid: number;
  id: string;
  data: string;
  version: number;
}

function invalid(message: string): never {
  throw new DatabaseError("invalid-argument", message);
}

/** Replaces server-timestamp sentinels by the commit time and keeps timestamps to microseconds. */
function finishValue(value: WireValue, time: Timestamp): WireValue {
  if ("serverTimestampValue" in value) {
    return { timestampValue: { seconds: time.seconds, nanos: time.nanoseconds } };
  }
  if ("timestampValue" in value) {
    const { seconds, nanos } = value.timestampValue;
    return { timestampValue: { seconds, nanos: nanos - (nanos % 1000) } };
  }
  if ("arrayValue" in value) {
    return { arrayValue: { values: value.arrayValue.values.map((v) => finishValue(v, time)) } };
  }
  if ("mapValue" in value)
    return { mapValue: { fields: finishFields(value.mapValue.fields, time) } };
  return value;
}

function finishFields(fields: WireFields, time: Timestamp): WireFields {
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, finishValue(v, time)]));
}

function encodeWrite(data: DocWriteData): WireFields {
  try {
    return encodeFields(data);
  } catch (error) {
    if (error instanceof WireError) invalid(error.message);
    throw error;
  }
}

export class DocStore {
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly listeners = new Set<CommitListener>();
  private sequence: number;
  private lastTimeMicros = 0n;
  private pending: PendingCommit | null = null;
  private closed = false;

  private constructor(db: Database.Database) {
    this.db = db;
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    // Queries probe the field index at random: keep a good part of it in memory.
    db.pragma("cache_size = -65536");
    db.pragma("mmap_size = 268435456");
    db.exec(`
      CREATE TABLE IF NOT EXISTS docs (
        rid INTEGER PRIMARY KEY,
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        version INTEGER NOT NULL,
        UNIQUE (collection, id)
      );
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
    `);
    if ((db.pragma("user_version", { simple: true }) as number) < SCHEMA_VERSION) {
      db.transaction(() => this.rebuildIndex())();
    }
    const row = db.prepare("SELECT value FROM meta WHERE key = 'sequence'").get() as
      { value: number } | undefined;
    this.sequence = row?.value ?? 0;
  }

  /** Opens (or creates) the database file; ":memory:" gives a private in-memory store. */
  static open(file: string): DocStore {
    return new DocStore(new Database(file));
  }

  /** The version of the latest commit. */
  get currentVersion(): number {
    return this.sequence;
  }

  /** Listens to every kept commit, after it is kept; returns the way to stop. */
  onCommit(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private stmt(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  private toStored(collection: string, row: DocRow): StoredDoc {
    const fields = JSON.parse(row.data) as WireFields;
    const doc: StoredDoc = {
      collection,
      id: row.id,
      data: decodeStoredFields(fields),
      version: row.version,
    };
    wireCache.set(doc, fields);
    return doc;
  }

  get(collection: string, id: string): StoredDoc | null {
    const row = this.stmt(
      "SELECT rid, id, data, version FROM docs WHERE collection = ? AND id = ?",
    ).get(collection, id) as DocRow | undefined;
    return row ? this.toStored(collection, row) : null;
  }

  /** Every document of a collection in id order, without the index: for checks and baselines. */
  all(collection: string): StoredDoc[] {
    const rows = this.stmt(
      "SELECT rid, id, data, version FROM docs WHERE collection = ? ORDER BY id",
    ).all(collection) as DocRow[];
    return rows.map((r) => this.toStored(collection, r));
  }

  /** `driver` forces where the plan starts (every start gives the same answer; checks use it). */
  query(spec: QuerySpec, driver?: QueryDriver): StoredDoc[] {
    const { sql, params } = buildQuery(spec, driver ?? this.chooseDriver(spec));
    const rows = this.stmt(sql).all(...params) as DocRow[];
    return rows.map((r) => this.toStored(spec.collection, r));
  }

  /**
   * Starts from the filter with the fewest index entries (counted up to a bound, so this stays
   * cheap), or walks the order index when there is a limit and every filter matches many.
   */
  private chooseDriver(spec: QuerySpec): QueryDriver {
    validateQuery(spec);
    const clauses = spec.where ?? [];
    const ordered = spec.orderBy !== undefined || clauses.some((w) => w.op !== "==");
    if (clauses.length === 0) return ordered ? "order" : "docs";
    let best = 0;
    let fewest = Infinity;
    clauses.forEach((_w, i) => {
      const { sql, params } = countCandidates(spec, i);
      const n = (this.stmt(sql).get(...params) as { n: number }).n;
      if (n < fewest) {
        fewest = n;
        best = i;
      }
    });
    if (ordered && spec.limit !== undefined && fewest > WALK_ORDER_ABOVE) return "order";
    return { filter: best };
  }

  /** (Re)creates the field index from the stored documents: new files and older layouts. */
  private rebuildIndex(): void {
    this.db.exec(`
      DROP TABLE IF EXISTS fields;
      -- "v" has no declared type on purpose: no affinity, so text stays text and numbers numbers.
      CREATE TABLE fields (
        rid INTEGER NOT NULL,
        collection TEXT NOT NULL,
        path TEXT NOT NULL,
        rank INTEGER NOT NULL,
        v,
        id TEXT NOT NULL,
        PRIMARY KEY (rid, path)
      ) WITHOUT ROWID;
      -- Ends in id, so an order by one field, ties by id, can be read straight off the index.
      CREATE INDEX fields_lookup ON fields (collection, path, rank, v, id);
    `);
    const insert = this.db.prepare(
      "INSERT INTO fields (rid, collection, path, rank, v, id) VALUES (?, ?, ?, ?, ?, ?)",
    );
    // Read first, then write: one connection cannot insert while a read is still open.
    const rows = this.db.prepare("SELECT rid, collection, id, data FROM docs").all() as (DocRow & {
      collection: string;
    })[];
    for (const row of rows) {
      const data = decodeStoredFields(JSON.parse(row.data) as WireFields);
      for (const [path, value] of fieldEntries(data)) {
        const key = indexKey(value);
        insert.run(row.rid, row.collection, path, key.rank, key.v, row.id);
      }
    }
    this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }

  /** The query plan SQLite chooses for a query, one step a line: for diagnostics and benchmarks. */
  explain(spec: QuerySpec): string[] {
    const { sql, params } = buildQuery(spec, this.chooseDriver(spec));
    const rows = this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as {
      detail: string;
    }[];
    return rows.map((r) => r.detail);
  }

  newId(): string {
    const bytes = randomBytes(40);
    let id = "";
    for (const b of bytes) {
      // 248 = 4 * 62: rejecting the rest keeps every character equally likely.
      if (b < 248) id += ID_ALPHABET[b % 62];
      if (id.length === 20) return id;
    }
    return id + this.newId().slice(0, 20 - id.length);
  }

  /**
   * Runs `work` atomically: every write inside is kept, or none (when it throws). Writes share
   * one commit version and one commit time. Nested calls join the outer transaction.
   */
  transaction<T>(work: () => T): T {
    this.assertOpen();
    if (this.pending) {
      const mark = this.pending.changes.length;
      try {
        return this.db.transaction(work)();
      } catch (error) {
        this.pending.changes.length = mark;
        throw error;
      }
    }
    const pending: PendingCommit = {
      version: this.sequence + 1,
      time: this.nextCommitTime(),
      changes: [],
    };
    this.pending = pending;
    let result: T;
    try {
      result = this.db.transaction(() => {
        const r = work();
        if (pending.changes.length > 0) {
          this.stmt(
            "INSERT INTO meta (key, value) VALUES ('sequence', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
          ).run(pending.version);
        }
        return r;
      })();
    } finally {
      this.pending = null;
    }
    if (pending.changes.length > 0) {
      this.sequence = pending.version;
      this.emit({
        version: pending.version,
        time: pending.time,
        changes: coalesce(pending.changes),
      });
    }
    return result;
  }

  set(collection: string, id: string, data: DocWriteData): void {
    const fields = encodeWrite(data);
    this.transaction(() => this.write(collection, id, fields));
  }

  /** Merges top-level fields into an existing document; "not-found" when there is none. */
  update(collection: string, id: string, patch: DocWriteData): void {
    const fields = encodeWrite(patch);
    this.transaction(() => {
      const row = this.row(collection, id);
      if (!row) throw new DatabaseError("not-found", `No document to update: ${collection}/${id}`);
      this.write(collection, id, { ...(JSON.parse(row.data) as WireFields), ...fields });
    });
  }

  add(collection: string, data: DocWriteData): string {
    const fields = encodeWrite(data);
    return this.transaction(() => {
      let id = this.newId();
      while (this.row(collection, id)) id = this.newId();
      this.write(collection, id, fields);
      return id;
    });
  }

  delete(collection: string, id: string): void {
    this.transaction(() => this.remove(collection, id));
  }

  /**
   * Applies a list of writes atomically, after checking each precondition (a failed one is
   * "aborted": the caller read something that has changed since). `guard` sees every change
   * and may throw to refuse the whole commit.
   */
  commit(writes: StoreWrite[], guard?: ChangeGuard): { ids: string[]; version: number } {
    const encoded = writes.map((w) => ("data" in w ? encodeWrite(w.data) : null));
    const ids: string[] = [];
    this.transaction(() => {
      writes.forEach((w, i) => {
        const id = w.op === "add" ? this.newUniqueId(w.collection) : w.id;
        if (w.op === "add") ids.push(id);
        const before = this.get(w.collection, id);
        let after: StoredDoc | null;
        switch (w.op) {
          case "check":
            after = before;
            break;
          case "delete":
            this.remove(w.collection, id);
            after = null;
            break;
          case "update":
            after = before
              ? this.write(w.collection, id, { ...wireFieldsOf(before), ...encoded[i]! })
              : null;
            break;
          default:
            after = this.write(w.collection, id, encoded[i]!);
        }
        // Access first: a refused caller must not learn whether a document or precondition held.
        guard?.({ op: w.op, collection: w.collection, id, before, after });
        if (w.op === "update" && !before) {
          throw new DatabaseError("not-found", `No document to update: ${w.collection}/${id}`);
        }
        if ("precondition" in w && w.precondition) {
          checkPrecondition(w.collection, id, before, w.precondition);
        }
      });
    });
    return { ids, version: this.sequence };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    this.db.close();
  }

  // ------------------------------------------------------------------------ internals

  private assertOpen(): void {
    if (this.closed) throw new DatabaseError("unavailable", "The database is closed.");
  }

  private newUniqueId(collection: string): string {
    let id = this.newId();
    while (this.row(collection, id)) id = this.newId();
    return id;
  }

  private row(collection: string, id: string): DocRow | undefined {
    return this.stmt("SELECT rid, id, data, version FROM docs WHERE collection = ? AND id = ?").get(
      collection,
      id,
    ) as DocRow | undefined;
  }

  private nextCommitTime(): Timestamp {
    // Microsecond clock that never goes backwards, so server timestamps order like commits.
    let micros = BigInt(Date.now()) * 1000n;
    if (micros <= this.lastTimeMicros) micros = this.lastTimeMicros + 1n;
    this.lastTimeMicros = micros;
    const seconds = micros / 1_000_000n;
    return new Timestamp(Number(seconds), Number(micros - seconds * 1_000_000n) * 1000);
  }

  private write(collection: string, id: string, rawFields: WireFields): StoredDoc {
    const pending = this.pending!;
    const fields = finishFields(rawFields, pending.time);
    const data = decodeStoredFields(fields);
    const before = this.row(collection, id);
    const text = JSON.stringify(fields);
    let rid: number;
    if (before) {
      rid = before.rid;
      this.stmt("UPDATE docs SET data = ?, version = ? WHERE rid = ?").run(
        text,
        pending.version,
        rid,
      );
      this.stmt("DELETE FROM fields WHERE rid = ?").run(rid);
    } else {
      const info = this.stmt(
        "INSERT INTO docs (collection, id, data, version) VALUES (?, ?, ?, ?)",
      ).run(collection, id, text, pending.version);
      rid = Number(info.lastInsertRowid);
    }
    const insert = this.stmt(
      "INSERT OR REPLACE INTO fields (rid, collection, path, rank, v, id) VALUES (?, ?, ?, ?, ?, ?)",
    );
    for (const [path, value] of fieldEntries(data)) {
      const key = indexKey(value);
      insert.run(rid, collection, path, key.rank, key.v, id);
    }

    const after: StoredDoc = { collection, id, data, version: pending.version };
    wireCache.set(after, fields);
    pending.changes.push({
      collection,
      id,
      before: before ? this.toStored(collection, before) : null,
      after,
    });
    return after;
  }

  private remove(collection: string, id: string): void {
    const before = this.row(collection, id);
    if (!before) return;
    this.stmt("DELETE FROM fields WHERE rid = ?").run(before.rid);
    this.stmt("DELETE FROM docs WHERE rid = ?").run(before.rid);
    this.pending!.changes.push({
      collection,
      id,
      before: this.toStored(collection, before),
      after: null,
    });
  }

  private emit(commit: Commit): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(commit);
      } catch (error) {
        // A failing listener must not turn a kept commit into a reported failure.
        console.error("database commit listener failed:", error);
      }
    }
  }
}

function checkPrecondition(
  collection: string,
  id: string,
  current: StoredDoc | null,
  pre: Precondition,
): void {
  const holds =
    "version" in pre ? current !== null && current.version === pre.version : current === null;
  if (!holds) {
    throw new DatabaseError(
      "aborted",
      `The document ${collection}/${id} changed since it was read; the transaction can be retried.`,
    );
  }
}

/** Several writes to one document in a commit become one change: first before, last after. */
function coalesce(changes: DocChange[]): DocChange[] {
  const byKey = new Map<string, DocChange>();
  for (const c of changes) {
    const key = `${c.collection}/${c.id}`;
    const seen = byKey.get(key);
    if (seen) seen.after = c.after;
    else byKey.set(key, { ...c });
  }
  return [...byKey.values()].filter((c) => c.before !== null || c.after !== null);
}

// ------------------------------------------------------------------------ query planning

const RANGE_SQL = { "<": "<", "<=": "<=", ">": ">", ">=": ">=" } as const;

/** Checks a query the way Firestore does before running it. */
export function validateQuery(spec: QuerySpec): void {
  const rangeFields = new Set<string>();
  for (const w of spec.where ?? []) {
    if (typeof w.field !== "string" || w.field === "") invalid("A filter needs a field name.");
    if (w.value === undefined) invalid(`Invalid query. The value for "${w.field}" is undefined.`);
    if (w.op === "==") continue;
    if (!(w.op in RANGE_SQL)) invalid(`Unknown filter operator ${JSON.stringify(w.op)}.`);
    const rank = rankOf(w.value);
    if (rank === RANK.null || rank === RANK.nan) {
      invalid("Invalid query. Null and NaN only support '==' comparisons.");
    }
    if (rank === RANK.array || rank === RANK.map) invalid("Range filters need a scalar value.");
    rangeFields.add(w.field);
  }
  if (rangeFields.size > 1) {
    invalid(
      `Invalid query. All where filters with an inequality must be on the same field; found ${[...rangeFields].join(", ")}.`,
    );
  }
  if (spec.limit !== undefined && (!Number.isSafeInteger(spec.limit) || spec.limit < 1)) {
    invalid("Invalid query. The limit must be a positive integer.");
  }
}

/** Where a query starts reading: the index entries of one filter, or those of its order. */
export type QueryDriver = { filter: number } | "order" | "docs";

/** Beyond this many candidates, walking the order index with a limit beats sorting them all. */
const WALK_ORDER_ABOVE = 1000;

function clauseCondition(
  alias: string,
  spec: QuerySpec,
  w: WhereClause,
  params: unknown[],
): string {
  const key = indexKey(w.value);
  params.push(spec.collection, w.field, key.rank);
  let cond = `${alias}.collection = ? AND ${alias}.path = ? AND ${alias}.rank = ?`;
  if (key.v !== null) {
    cond += ` AND ${alias}.v ${w.op === "==" ? "=" : RANGE_SQL[w.op as keyof typeof RANGE_SQL]} ?`;
    params.push(key.v);
  }
  return cond;
}

/** SQL that counts a filter's index entries, up to one more than the walking threshold. */
export function countCandidates(
  spec: QuerySpec,
  index: number,
): { sql: string; params: unknown[] } {
  const params: unknown[] = [];
  const cond = clauseCondition("f", spec, spec.where![index], params);
  return {
    sql: `SELECT count(*) AS n FROM (SELECT 1 FROM fields f WHERE ${cond} LIMIT ${WALK_ORDER_ABOVE + 1})`,
    params,
  };
}

/**
 * The query as SQL, reading from `driver` first (CROSS JOIN fixes SQLite's join order); every
 * other filter is a primary-key probe per candidate.
 */
export function buildQuery(
  spec: QuerySpec,
  driver: QueryDriver,
): { sql: string; params: unknown[] } {
  validateQuery(spec);
  const clauses: WhereClause[] = spec.where ?? [];
  // Without an explicit order, a range field orders the result (as in Firestore), else the id.
  const range = clauses.find((w) => w.op !== "==");
  const orderField = spec.orderBy?.field ?? range?.field;
  const dir = spec.orderBy?.direction === "desc" ? "DESC" : "ASC";
  const params: unknown[] = [];
  const where: string[] = [];
  let from: string;
  let root: string;
  if (driver === "docs" || (driver === "order" && orderField === undefined)) {
    from = "docs d";
    root = "d.rid";
  } else if (driver === "order") {
    from = "fields o CROSS JOIN docs d ON d.rid = o.rid";
    root = "o.rid";
    where.push("o.collection = ? AND o.path = ?");
    params.push(spec.collection, orderField);
  } else {
    const a = `f${driver.filter}`;
    from = `fields ${a} CROSS JOIN docs d ON d.rid = ${a}.rid`;
    root = `${a}.rid`;
    where.push(clauseCondition(a, spec, clauses[driver.filter], params));
  }
  const joins: string[] = [];
  const joinParams: unknown[] = [];
  clauses.forEach((w, i) => {
    if (typeof driver === "object" && driver.filter === i) return;
    joins.push(
      `CROSS JOIN fields f${i} ON f${i}.rid = ${root} AND ${clauseCondition(`f${i}`, spec, w, joinParams)}`,
    );
  });
  let order = `d.id ${dir}`;
  if (orderField !== undefined) {
    if (driver !== "order") {
      joins.push(`CROSS JOIN fields o ON o.rid = ${root} AND o.collection = ? AND o.path = ?`);
      joinParams.push(spec.collection, orderField);
    }
    order = `o.rank ${dir}, o.v ${dir}, o.id ${dir}`;
  }
  where.push("d.collection = ?");
  // Parameters follow the text: the joins' first, then the driver's condition in WHERE.
  const allParams = [...joinParams, ...params, spec.collection];
  let sql = `SELECT d.rid AS rid, d.id AS id, d.data AS data, d.version AS version FROM ${from} ${joins.join(" ")} WHERE ${where.join(" AND ")} ORDER BY ${order}`;
  if (spec.limit !== undefined) {
    sql += " LIMIT ?";
    allParams.push(spec.limit);
  }
  return { sql, params: allParams };
}
