// The database port over the local stack's /db API: one-time reads and commits over HTTP,
// live reads over one shared WebSocket that reconnects by itself (with back-off) when the
// stack restarts, and re-subscribes so listeners get fresh snapshots.
import {
  LIVE_PATH,
  decodeFields,
  encodeFields,
  encodeQuery,
  WireError,
  type LiveClientMessage,
  type LiveServerMessage,
  type LiveTarget,
  type WireDoc,
  type WireFields,
  type WirePrecondition,
  type WireWrite,
} from "../common/db-wire";
import {
  DatabaseError,
  type DatabaseErrorCode,
  type DatabasePort,
  type DocData,
  type DocSnapshot,
  type DocWriteData,
  type QuerySnapshot,
  type QuerySpec,
  type Transaction,
  type Unsubscribe,
} from "./ports";

/**
 * `getIdToken` is asked before every HTTP request and before every live subscription, so it should
 * answer quickly, as from a cache. A rejection counts as having no token. `baseUrl` may end in
 * slashes, and its scheme also decides that of the WebSocket.
 */
export interface LocalDatabaseOptions {
  baseUrl: string;
  getIdToken: () => Promise<string | null>;
  /** Node has no global WebSocket before 22: tests pass `ws`'s. */
  WebSocketImpl?: typeof WebSocket;
}

const CODES: ReadonlySet<string> = new Set<DatabaseErrorCode>([
  "permission-denied",
  "failed-precondition",
  "not-found",
  "invalid-argument",
  "aborted",
  "unavailable",
  "unauthenticated",
  "internal",
]);

/**
 * Counts the first try as well, so a contended transaction is retried four times at most.
 */
export const TRANSACTION_ATTEMPTS = 5;
const RECONNECT_MIN_MS = 250;
const RECONNECT_MAX_MS = 5_000;
/** How often a live connection checks whether the ID token was renewed. */
const TOKEN_CHECK_MS = 60_000;

/**
 * Turns an error from the wire into one the port allows. A code outside `CODES`, or one that is no
 * string, becomes "internal", so callers can switch on the code without meeting a value they do
 * not know.
 */
function toError(code: unknown, message: unknown): DatabaseError {
  const c = typeof code === "string" && CODES.has(code) ? (code as DatabaseErrorCode) : "internal";
  return new DatabaseError(
    c,
    typeof message === "string" ? message : "The database refused the request.",
  );
}

/**
 * Absence is held as `fields` being undefined, so `exists` and `data()` cannot disagree. An empty
 * document has `{}` and does exist.
 */
class Snapshot implements DocSnapshot {
  constructor(
    readonly id: string,
    private readonly fields: WireFields | undefined,
  ) {}

  get exists(): boolean {
    return this.fields !== undefined;
  }

  /** Decoded afresh on each call, so a caller changing the data cannot change the cache. */
  data(): DocData | undefined {
    return this.fields === undefined ? undefined : decodeFields(this.fields);
  }
}

/**
 * An existing document may arrive without `fields`; it gets `{}`, because undefined would turn it
 * into a missing one.
 */
function snapshotOf(doc: WireDoc): Snapshot {
  return new Snapshot(doc.id, doc.exists ? (doc.fields ?? {}) : undefined);
}

function querySnapshot(docs: DocSnapshot[]): QuerySnapshot {
  return { docs, size: docs.length, empty: docs.length === 0 };
}

const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/**
 * Bytes of 248 and above are thrown away: 248 is 4 × 62, so each of the 62 characters is hit by
 * exactly four byte values. For example 247 gives 247 % 62 = 61, the final "9", while 248 would
 * start a fifth, incomplete round and favour the first letters. The outer loop draws again if too
 * many bytes were dropped.
 */
function randomId(): string {
  let id = "";
  while (id.length < 20) {
    const bytes = crypto.getRandomValues(new Uint8Array(32));
    for (const b of bytes) {
      if (b < 248 && id.length < 20) id += ID_ALPHABET[b % 62];
    }
  }
  return id;
}

/**
 * Data that cannot be encoded fails as "invalid-argument" before anything is sent. Inside a
 * transaction this throws straight from `set` or `update`, in the caller's own callback.
 */
function encodeWrite(data: DocWriteData): WireFields {
  try {
    return encodeFields(data);
  } catch (error) {
    if (error instanceof WireError) throw new DatabaseError("invalid-argument", error.message);
    throw error;
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// ---------------------------------------------------------------------------- live channel

interface LiveListener {
  /**
   * Sent again as it stands after each reconnect, so the caller never has to subscribe twice.
   */
  target: LiveTarget;
  onDoc?: (snapshot: DocSnapshot) => void;
  onQuery?: (snapshot: QuerySnapshot) => void;
  onError: (error: DatabaseError) => void;
  /** The query result as last rebuilt: document order and each document's snapshot. */
  order: string[];
  docs: Map<string, Snapshot>;
}

/**
 * One socket serves all listeners. The first `listen` opens it, removing the last listener closes
 * it, and a close that was not asked for leads to a delayed reconnect while listeners remain. Each
 * socket's handlers first check that it is still the current one, so late events of a dropped
 * socket change nothing.
 */
class LiveChannel {
  private socket: WebSocket | null = null;
  private open = false;
  /**
   * Keyed by the number that ties server messages to a listener. Numbers are not reused, so a late
   * message for a removed listener cannot reach a newer one.
   */
  private readonly listeners = new Map<number, LiveListener>();
  private nextSub = 1;
  private attempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private tokenTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Undefined means no token was sent on this connection yet; null means the server was told there
   * is none.
   */
  private sentToken: string | null | undefined = undefined;
  /** Messages go out in order, each after the token check before it. */
  private outbox: Promise<void> = Promise.resolve();

  constructor(
    private readonly url: string,
    private readonly getIdToken: () => Promise<string | null>,
    private readonly WebSocketImpl: typeof WebSocket,
  ) {}

  listen(listener: Omit<LiveListener, "order" | "docs">): Unsubscribe {
    const sub = this.nextSub++;
    this.listeners.set(sub, { ...listener, order: [], docs: new Map() });
    // With a socket still connecting nothing is sent here: `onopen` subscribes every listener
    // registered by then.
    if (this.socket === null) this.connect();
    else if (this.open) this.enqueue(() => this.subscribe(sub));
    return () => {
      // The delete fails on a second call, or after the server ended the subscription with an
      // error, so unsubscribing again does no harm.
      if (!this.listeners.delete(sub)) return;
      if (this.listeners.size === 0) this.disconnect();
      else if (this.open) this.enqueue(async () => this.send({ t: "unsub", sub }));
    };
  }

  private connect(): void {
    const ws = new this.WebSocketImpl(this.url);
    this.socket = ws;
    this.open = false;
    this.sentToken = undefined;
    ws.onopen = () => {
      if (this.socket !== ws) return;
      this.open = true;
      this.attempts = 0;
      // The new connection starts every subscription anew, so positions and documents kept from
      // the old one must not be mixed with its results.
      for (const listener of this.listeners.values()) {
        listener.order = [];
        listener.docs.clear();
      }
      const subs = [...this.listeners.keys()];
      // Subscriptions go out one after another. One removed before its turn is skipped in
      // `subscribe`, and one added from now on queues itself in `listen`.
      this.enqueue(async () => {
        for (const sub of subs) await this.subscribe(sub);
      });
      this.tokenTimer = setInterval(() => this.enqueue(() => this.refreshToken()), TOKEN_CHECK_MS);
    };
    ws.onmessage = (event: MessageEvent) => {
      if (this.socket !== ws || typeof event.data !== "string") return;
      this.receive(event.data);
    };
    ws.onclose = () => {
      if (this.socket !== ws) return;
      this.dropSocket();
      if (this.listeners.size > 0) this.scheduleReconnect();
    };
    ws.onerror = () => {
      // A close event follows; reconnecting is handled there.
    };
  }

  private dropSocket(): void {
    this.socket = null;
    this.open = false;
    if (this.tokenTimer !== null) clearInterval(this.tokenTimer);
    this.tokenTimer = null;
    // A fresh queue keeps the next connection from waiting behind a token read begun for the old
    // one.
    this.outbox = Promise.resolve();
  }

  private scheduleReconnect(): void {
    // The wait doubles from 250 ms up to the 5 s cap, and the random half keeps clients from
    // returning all at once. The first try comes after 125 to 250 ms; from the sixth on, 250 × 32
    // = 8000 is capped, giving 2.5 to 5 s. A successful open resets the count.
    const base = Math.min(RECONNECT_MAX_MS, RECONNECT_MIN_MS * 2 ** this.attempts);
    this.attempts++;
    const delay = base / 2 + Math.random() * (base / 2);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.listeners.size > 0 && this.socket === null) this.connect();
    }, delay);
  }

  private disconnect(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const ws = this.socket;
    // The socket is forgotten before it is closed, so its close event is taken as stale and starts
    // no reconnect.
    this.dropSocket();
    ws?.close();
  }

  private enqueue(task: () => Promise<void>): void {
    const socket = this.socket;
    this.outbox = this.outbox.then(async () => {
      // The task may run much later than it was queued; if the socket has changed by then it is
      // dropped, since `onopen` subscribes all listeners again.
      if (this.socket !== socket || !this.open) return;
      try {
        await task();
      } catch {
        // A failed token read leaves the connection as it is; the server judges what it has.
      }
    });
  }

  private send(message: LiveClientMessage): void {
    if (this.socket && this.open) this.socket.send(JSON.stringify(message));
  }

  /**
   * Sends the token only when it differs from the last one sent on this connection. After a
   * connect, `sentToken` is undefined and equals neither a string nor null, so an auth message
   * goes out even when nobody is signed in.
   */
  private async refreshToken(): Promise<void> {
    let token: string | null;
    try {
      token = await this.getIdToken();
    } catch {
      token = null;
    }
    if (token !== this.sentToken) {
      this.sentToken = token;
      this.send({ t: "auth", token });
    }
  }

  private async subscribe(sub: number): Promise<void> {
    await this.refreshToken();
    // Looked up after the wait, because the listener may have been removed while the token was
    // read.
    const listener = this.listeners.get(sub);
    if (listener) this.send({ t: "sub", sub, ...listener.target });
  }

  private receive(text: string): void {
    let message: LiveServerMessage;
    try {
      message = JSON.parse(text) as LiveServerMessage;
    } catch {
      return;
    }
    if (message.t === "reauth") {
      // Forgetting the sent token makes the refresh send it even if it is unchanged.
      this.sentToken = undefined;
      this.enqueue(() => this.refreshToken());
      return;
    }
    const listener =
      "sub" in message && message.sub !== undefined ? this.listeners.get(message.sub) : undefined;
    if (!listener) return;
    try {
      switch (message.t) {
        case "doc":
          listener.onDoc?.(snapshotOf(message.doc));
          break;
        case "query": {
          if (message.reset) {
            listener.order = [];
            listener.docs.clear();
          }
          // Changed documents are taken out together with the removed ones, then put back at their
          // new index, so a moved document never appears twice.
          const gone = new Set([...message.removed, ...message.entries.map((e) => e.doc.id)]);
          for (const id of message.removed) listener.docs.delete(id);
          const order = listener.order.filter((id) => !gone.has(id));
          // Each index is a place in the finished list, so the lower ones must go in first. With
          // [a, b] kept, x at 0 and y at 1 give [x, a, b] and then [x, y, a, b]; the other way
          // round would end as [x, a, y, b].
          for (const entry of [...message.entries].sort((a, b) => a.index - b.index)) {
            order.splice(entry.index, 0, entry.doc.id);
            listener.docs.set(entry.doc.id, snapshotOf(entry.doc));
          }
          listener.order = order;
          listener.onQuery?.(querySnapshot(order.map((id) => listener.docs.get(id)!)));
          break;
        }
        case "error":
          // An error ends the subscription. It is removed before the callback runs, so a callback
          // that listens again starts from a consistent state.
          this.listeners.delete(message.sub!);
          if (this.listeners.size === 0) this.disconnect();
          listener.onError(toError(message.code, message.message));
          break;
      }
    } catch (error) {
      // A listener's own failure must not stop deliveries to the others.
      console.error("database listener failed:", error);
    }
  }
}

// ---------------------------------------------------------------------------- the port

export function createLocalDatabase(opts: LocalDatabaseOptions): DatabasePort {
  const base = opts.baseUrl.replace(/\/+$/, "");
  const WebSocketImpl = opts.WebSocketImpl ?? globalThis.WebSocket;
  // Created on the first live read, so a client that only does one-time reads and writes opens no
  // socket and needs no WebSocket implementation.
  let channel: LiveChannel | null = null;
  const live = () => {
    if (!WebSocketImpl) throw new DatabaseError("unavailable", "Live reads need a WebSocket.");
    channel ??= new LiveChannel(
      `${base.replace(/^http/, "ws")}${LIVE_PATH}`,
      opts.getIdToken,
      WebSocketImpl,
    );
    return channel;
  };

  // Every failure of the request leaves as a DatabaseError. No connection is "unavailable"; a body
  // that is not JSON is "internal" on a success status and "unavailable" otherwise, as with a
  // proxy's HTML error page; a JSON error keeps its own code if the port knows it.
  async function call<T>(route: string, body: unknown): Promise<T> {
    let token: string | null;
    try {
      token = await opts.getIdToken();
    } catch {
      token = null;
    }
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (token) headers.Authorization = `Bearer ${token}`;
    let response: Response;
    try {
      response = await fetch(`${base}/db/${route}`, {
        method: "POST",
        headers,
        body: JSON.stringify(body),
      });
    } catch (error) {
      throw new DatabaseError("unavailable", `The database cannot be reached: ${String(error)}`);
    }
    let parsed: unknown;
    try {
      parsed = await response.json();
    } catch {
      throw new DatabaseError(
        response.ok ? "internal" : "unavailable",
        `The database answered ${response.status} without a valid body.`,
      );
    }
    if (!response.ok) {
      const error = (parsed as { error?: { code?: unknown; message?: unknown } } | null)?.error;
      throw toError(error?.code, error?.message);
    }
    return parsed as T;
  }

  const getWire = (collection: string, id: string) =>
    call<{ doc: WireDoc }>("get", { collection, id }).then((r) => r.doc);
  const commit = (writes: WireWrite[]) => call<{ ids: string[] }>("commit", { writes });

  return {
    async getDoc(collection, id) {
      return snapshotOf(await getWire(collection, id));
    },

    onDoc(collection, id, next, error) {
      return live().listen({ target: { doc: { collection, id } }, onDoc: next, onError: error });
    },

    async getQuery(query) {
      const { docs } = await call<{ docs: WireDoc[] }>("query", { query: encodeQuery(query) });
      return querySnapshot(docs.map(snapshotOf));
    },

    onQuery(query: QuerySpec, next, error) {
      let target: LiveTarget;
      try {
        target = { query: encodeQuery(query) };
      } catch (e) {
        const failure = new DatabaseError(
          "invalid-argument",
          e instanceof Error ? e.message : String(e),
        );
        // Reported in a microtask, so the caller already holds the unsubscribe function when its
        // error callback runs, as with errors from the server.
        queueMicrotask(() => error(failure));
        return () => {};
      }
      return live().listen({ target, onQuery: next, onError: error });
    },

    async addDoc(collection, data) {
      const { ids } = await commit([{ op: "add", collection, fields: encodeWrite(data) }]);
      return ids[0];
    },

    async setDoc(collection, id, data) {
      await commit([{ op: "set", collection, id, fields: encodeWrite(data) }]);
    },

    async updateDoc(collection, id, data) {
      await commit([{ op: "update", collection, id, fields: encodeWrite(data) }]);
    },

    async deleteDoc(collection, id) {
      await commit([{ op: "delete", collection, id }]);
    },

    newDocId() {
      return randomId();
    },

    async runTransaction(update) {
      let lastError: DatabaseError | null = null;
      // Each attempt runs `update` again on a new transaction with fresh reads, so the callback
      // must have no effects outside `tx`. Only an "aborted" commit is retried; an error thrown by
      // `update` itself ends the transaction at once.
      for (let attempt = 0; attempt < TRANSACTION_ATTEMPTS; attempt++) {
        if (attempt > 0) {
          // Randomised, growing pauses spread competing writers apart, so they stop colliding.
          // The window must be wide enough for a burst of writers (a busy till at the start of
          // term) to finish within five attempts, even on a loaded machine: at most about 6 s
          // over all retries.
          await sleep(Math.random() * 200 * 2 ** attempt);
        }
        const tx = new LocalTransaction(getWire);
        const result = await update(tx);
        const writes = tx.writes();
        // True only if nothing was read or written: a transaction that only reads still commits
        // its checks, which confirm that its reads belong together.
        if (writes.length === 0) return result;
        try {
          await commit(writes);
          return result;
        } catch (error) {
          if (error instanceof DatabaseError && error.code === "aborted") {
            lastError = error;
            continue;
          }
          throw error;
        }
      }
      throw lastError!;
    },
  };
}

/** Reads record the version they saw; writes are committed with those versions as preconditions. */
class LocalTransaction implements Transaction {
  private readonly read = new Map<string, WirePrecondition>();
  /**
   * Kept in call order and sent in a single commit; until then nothing reaches the server.
   */
  private readonly pending: WireWrite[] = [];

  constructor(private readonly getWire: (collection: string, id: string) => Promise<WireDoc>) {}

  async get(collection: string, id: string): Promise<DocSnapshot> {
    if (this.pending.length > 0) {
      throw new DatabaseError(
        "invalid-argument",
        "A transaction must do all its reads before its writes.",
      );
    }
    const doc = await this.getWire(collection, id);
    // A missing document is recorded too, so the commit can fail if someone creates it in the
    // meantime.
    this.read.set(
      `${collection}/${id}`,
      doc.exists ? { version: doc.version! } : { exists: false },
    );
    return snapshotOf(doc);
  }

  set(collection: string, id: string, data: DocWriteData): void {
    this.pending.push({ op: "set", collection, id, fields: encodeWrite(data) });
  }

  update(collection: string, id: string, data: DocWriteData): void {
    this.pending.push({ op: "update", collection, id, fields: encodeWrite(data) });
  }

  delete(collection: string, id: string): void {
    this.pending.push({ op: "delete", collection, id });
  }

  /** Each read document is guarded once: by its first write, or by a check when never written. */
  writes(): WireWrite[] {
    // If a and b were read and a is written twice, the result is the first write of a with its
    // precondition, the second without one, and a check for b.
    const guarded = new Set<string>();
    const out: WireWrite[] = this.pending.map((w) => {
      if (w.op === "add") return w;
      const key = `${w.collection}/${w.id}`;
      const precondition = this.read.get(key);
      if (!precondition || guarded.has(key)) return w;
      guarded.add(key);
      return { ...w, precondition };
    });
    for (const [key, precondition] of this.read) {
      if (guarded.has(key)) continue;
      // Split at the first slash: an id may contain further slashes, a collection name may not.
      const slash = key.indexOf("/");
      out.push({
        op: "check",
        collection: key.slice(0, slash),
        id: key.slice(slash + 1),
        precondition,
      });
    }
    return out;
  }
}
