// Live reads over one WebSocket per client. A subscription gets the current result at once,
// then a fresh one after every commit that changes it; a refusal ends it with an error.
//
// Subscribers of the same query share one "group": after a commit the query runs once, the
// difference to the previous result is computed once and sent to every subscriber that holds
// that previous result, so one write to a school-wide list costs one query, not one per
// listener. Each subscriber's access is still checked on what it is about to receive.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import {
  LIVE_PATH,
  WireError,
  decodeName,
  decodeQuery,
  encodeQuery,
  type LiveServerMessage,
  type WireQueryEntry,
} from "../../src/common/db-wire";
import { DatabaseError, type QuerySpec } from "../../src/platform/ports";
import type { Caller, Identify } from "../auth/caller";
import { isPlainObject } from "../http/body";
import { canRead, canReadAll, loadProfile, type AuthProfile } from "../rules/database";
import { PERMISSION_DENIED_MESSAGE, docToWire } from "./protocol";
import { validateQuery, wireFieldsOf, type Commit, type DocStore, type StoredDoc } from "./store";
import { matchesFilters } from "./values";

/**
 * Passed to ws as maxPayload, so a larger message is refused by the library and does not reach
 * receive().
 */
const MAX_MESSAGE_BYTES = 1024 * 1024;
const MAX_SUBSCRIPTIONS_PER_CONNECTION = 1000;
const HEARTBEAT_MS = 30_000;

/**
 * State of one client. The caller and the three fields that go with it are replaced together by
 * each auth message, while subs lives on across them and is judged again.
 */
interface Connection {
  ws: WebSocket;
  caller: Caller | null;
  /** The last token was refused: refusals say "unauthenticated" rather than "permission-denied". */
  tokenRefused: boolean;
  /** Milliseconds since the epoch when the token expires; Infinity when anonymous. */
  expiresAt: number;
  /**
   * Set once a reauth message has gone out, so a burst of commits does not repeat the request; the
   * next auth message clears it.
   */
  awaitingAuth: boolean;
  /**
   * undefined means not loaded yet, null means there is no profile. Resetting it to undefined
   * makes profileOf read the store again at the next delivery.
   */
  profile: AuthProfile | null | undefined;
  subs: Map<number, Subscription>;
  alive: boolean;
}

interface DocSubscription {
  kind: "doc";
  conn: Connection;
  sub: number;
  collection: string;
  id: string;
  /** What the subscriber last received: undefined before the first delivery. */
  sent: { version: number; text: string } | null | undefined;
}

interface QuerySubscription {
  kind: "query";
  conn: Connection;
  sub: number;
  group: QueryGroup;
  /** The group revision the subscriber holds; -1 before the first delivery. */
  revision: number;
  /** The profile its access was last fully checked against. */
  checkedFor: string;
  /**
   * Forces the next delivery to check the whole result even when the revision has not moved. It
   * starts true, so nothing is sent before a full check.
   */
  recheck: boolean;
}

type Subscription = DocSubscription | QuerySubscription;

/**
 * One per distinct query, created by the first subscriber and removed with the last. result,
 * revision and diff change together in refresh(), and subscribers compare their own revision with
 * this one to learn what they are owed.
 */
interface QueryGroup {
  key: string;
  spec: QuerySpec;
  result: StoredDoc[];
  revision: number;
  /** The change from revision - 1 to revision. */
  diff: { entries: WireQueryEntry[]; removed: string[]; changed: StoredDoc[]; json: string } | null;
  /**
   * The full result as JSON, built when a subscriber first needs it and then shared. A new
   * revision clears it.
   */
  resetJson: string | null;
  subs: Set<QuerySubscription>;
}

/**
 * Two profiles with the same key are treated as having the same access, so a profile field that
 * the read rules come to depend on has to be added here.
 */
function profileKey(p: AuthProfile | null): string {
  return p ? JSON.stringify([p.uid, p.role, p.schoolId, p.clientCode, p.learnerId]) : "";
}

function docText(doc: StoredDoc): string {
  return JSON.stringify(wireFieldsOf(doc));
}

export class LiveService {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  private readonly connections = new Set<Connection>();
  private readonly docSubs = new Map<string, Set<DocSubscription>>();
  private readonly groups = new Map<string, QueryGroup>();
  private readonly dirtyGroups = new Set<QueryGroup>();
  private readonly dirtyDocs = new Set<string>();
  private readonly dirtyUsers = new Set<string>();
  private flushScheduled = false;
  private readonly stopFeed: () => void;
  private readonly heartbeat: NodeJS.Timeout;

  constructor(
    private readonly store: DocStore,
    private readonly identify: Identify,
    private readonly now: () => number,
  ) {
    this.stopFeed = store.onCommit((commit) => this.onCommit(commit));
    this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_MS);
    // Without unref the timer alone would keep the process running.
    this.heartbeat.unref();
  }

  /**
   * Returns true when the socket has been dealt with, either upgraded or answered with 404 under
   * /db. On false the socket is untouched and the caller has to handle it. The localhost base only
   * lets URL parse a relative path.
   */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const path = new URL(req.url ?? "/", "http://localhost").pathname;
    if (path === LIVE_PATH) {
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
      return true;
    }
    if (path === "/db" || path.startsWith("/db/")) {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return true;
    }
    return false;
  }

  /**
   * The feed is stopped first so that no commit schedules new work. A flush already scheduled may
   * still run, but it finds the groups, document subscriptions and connections empty and delivers
   * nothing.
   */
  close(): void {
    this.stopFeed();
    clearInterval(this.heartbeat);
    for (const conn of this.connections) conn.ws.terminate();
    this.connections.clear();
    this.docSubs.clear();
    this.groups.clear();
    this.wss.close();
  }

  // ------------------------------------------------------------------------ connections

  private accept(ws: WebSocket): void {
    const conn: Connection = {
      ws,
      caller: null,
      tokenRefused: false,
      expiresAt: Infinity,
      awaitingAuth: false,
      profile: undefined,
      subs: new Map(),
      alive: true,
    };
    this.connections.add(conn);
    ws.on("pong", () => (conn.alive = true));
    ws.on("message", (data, isBinary) => {
      if (isBinary)
        return this.send(conn, { t: "error", code: "invalid-argument", message: "Send text." });
      this.receive(conn, data.toString());
    });
    ws.on("close", () => this.drop(conn));
    ws.on("error", () => ws.terminate());
  }

  /**
   * Each beat marks the connection as not alive and pings it; a pong sets the mark back. A peer
   * that misses the ping sent at 30 s is cut off at 60 s, and the close event then runs drop().
   */
  private beat(): void {
    for (const conn of this.connections) {
      if (!conn.alive) {
        conn.ws.terminate();
        continue;
      }
      conn.alive = false;
      conn.ws.ping();
    }
  }

  private drop(conn: Connection): void {
    for (const sub of conn.subs.values()) this.detach(sub);
    conn.subs.clear();
    this.connections.delete(conn);
  }

  /**
   * Takes ready-made JSON text as well as objects, so a body shared by many subscribers is
   * serialised once. Messages for a socket that is closing are dropped.
   */
  private send(conn: Connection, message: LiveServerMessage | string): void {
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    conn.ws.send(typeof message === "string" ? message : JSON.stringify(message));
  }

  private receive(conn: Connection, text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return this.send(conn, {
        t: "error",
        code: "invalid-argument",
        message: "The message is not valid JSON.",
      });
    }
    if (!isPlainObject(message)) {
      return this.send(conn, {
        t: "error",
        code: "invalid-argument",
        message: "A message is an object.",
      });
    }
    switch (message.t) {
      case "auth":
        if (message.token !== null && typeof message.token !== "string") {
          return this.send(conn, {
            t: "error",
            code: "invalid-argument",
            message: "token must be text or null.",
          });
        }
        return this.authenticate(conn, message.token);
      case "sub":
        return this.subscribe(conn, message);
      case "unsub": {
        // An unknown number is ignored without an error, since the client's unsub may cross with a
        // refusal that has already ended the subscription.
        const sub = typeof message.sub === "number" ? conn.subs.get(message.sub) : undefined;
        if (sub) {
          conn.subs.delete(sub.sub);
          this.detach(sub);
        }
        return;
      }
      default:
        return this.send(conn, {
          t: "error",
          code: "invalid-argument",
          message: "Unknown message kind.",
        });
    }
  }

  private authenticate(conn: Connection, token: string | null): void {
    const caller = token === null ? null : this.identify(`Bearer ${token}`);
    conn.caller = caller;
    conn.tokenRefused = token !== null && caller === null;
    const exp = caller?.claims.exp;
    // exp is in seconds, the clock in milliseconds. A refused token gets Infinity too, so
    // deliveries go on to the access check and end in a refusal instead of asking for another
    // token.
    conn.expiresAt = typeof exp === "number" ? exp * 1000 : Infinity;
    conn.awaitingAuth = false;
    conn.profile = undefined;
    // Who is asking changed: everything this connection holds is judged again.
    for (const sub of [...conn.subs.values()]) {
      if (sub.kind === "query") {
        sub.recheck = true;
        this.deliverQuery(sub);
      } else {
        this.deliverDoc(sub);
      }
    }
  }

  /** False (after asking the client once for a fresh token) when the token has expired. */
  private authCurrent(conn: Connection): boolean {
    if (conn.expiresAt > this.now()) return true;
    if (!conn.awaitingAuth) {
      conn.awaitingAuth = true;
      this.send(conn, { t: "reauth" });
    }
    return false;
  }

  private profileOf(conn: Connection): AuthProfile | null {
    if (conn.profile === undefined) {
      conn.profile = conn.caller ? loadProfile(this.store, conn.caller) : null;
    }
    return conn.profile;
  }

  /**
   * Ends one subscription and leaves the connection open. When the last token was refused, that
   * reason replaces any code passed in, so the client knows to sign in again.
   */
  private refuse(sub: Subscription, code?: string, message?: string): void {
    const conn = sub.conn;
    const failure = conn.tokenRefused
      ? { code: "unauthenticated", message: "The ID token is missing, expired or not valid." }
      : { code: code ?? "permission-denied", message: message ?? PERMISSION_DENIED_MESSAGE };
    this.send(conn, { t: "error", sub: sub.sub, ...failure });
    conn.subs.delete(sub.sub);
    this.detach(sub);
  }

  // ------------------------------------------------------------------------ subscriptions

  private subscribe(conn: Connection, message: Record<string, unknown>): void {
    const subId = message.sub;
    if (typeof subId !== "number" || !Number.isSafeInteger(subId)) {
      return this.send(conn, {
        t: "error",
        code: "invalid-argument",
        message: "sub must be an integer.",
      });
    }
    // Errors from here on carry the subscription number, so the client can tell which request
    // failed.
    const fail = (msg: string) =>
      this.send(conn, { t: "error", sub: subId, code: "invalid-argument", message: msg });
    if (conn.subs.has(subId)) return fail("That subscription number is in use.");
    if (conn.subs.size >= MAX_SUBSCRIPTIONS_PER_CONNECTION) return fail("Too many subscriptions.");
    try {
      if (isPlainObject(message.doc)) {
        const sub: DocSubscription = {
          kind: "doc",
          conn,
          sub: subId,
          collection: decodeName(message.doc.collection, "doc.collection"),
          id: decodeName(message.doc.id, "doc.id"),
          sent: undefined,
        };
        // Registered before the first delivery, because deliverDoc and deliverQuery return at once
        // for a number missing from conn.subs, and a refusal has to find the entry in order to
        // remove it.
        conn.subs.set(subId, sub);
        const key = `${sub.collection}/${sub.id}`;
        if (!this.docSubs.has(key)) this.docSubs.set(key, new Set());
        this.docSubs.get(key)!.add(sub);
        this.deliverDoc(sub);
        return;
      }
      if (message.query !== undefined) {
        const spec = decodeQuery(message.query);
        // Validation comes before groupFor, so a query that fails it leaves no group behind.
        validateQuery(spec);
        const group = this.groupFor(spec);
        const sub: QuerySubscription = {
          kind: "query",
          conn,
          sub: subId,
          group,
          revision: -1,
          checkedFor: "",
          recheck: true,
        };
        conn.subs.set(subId, sub);
        group.subs.add(sub);
        this.deliverQuery(sub);
        return;
      }
      fail("A subscription names a doc or a query.");
    } catch (error) {
      // Errors about the request itself are answered to the client; anything else is thrown on.
      if (error instanceof WireError || error instanceof DatabaseError) return fail(error.message);
      throw error;
    }
  }

  private groupFor(spec: QuerySpec): QueryGroup {
    // The key is made by encoding the decoded query again, not from the text the client sent.
    // Subscribers with equal keys share one stored result and its revisions.
    const key = JSON.stringify(encodeQuery(spec));
    let group = this.groups.get(key);
    if (!group) {
      group = {
        key,
        spec,
        result: this.store.query(spec),
        revision: 0,
        diff: null,
        resetJson: null,
        subs: new Set(),
      };
      this.groups.set(key, group);
    }
    return group;
  }

  private detach(sub: Subscription): void {
    if (sub.kind === "doc") {
      const key = `${sub.collection}/${sub.id}`;
      const set = this.docSubs.get(key);
      set?.delete(sub);
      if (set?.size === 0) this.docSubs.delete(key);
    } else {
      sub.group.subs.delete(sub);
      // The last subscriber takes the group with it. Removing it from dirtyGroups as well saves a
      // pending flush from querying for nobody.
      if (sub.group.subs.size === 0) {
        this.groups.delete(sub.group.key);
        this.dirtyGroups.delete(sub.group);
      }
    }
  }

  // ------------------------------------------------------------------------ change feed

  private onCommit(commit: Commit): void {
    for (const change of commit.changes) {
      const key = `${change.collection}/${change.id}`;
      if (this.docSubs.has(key)) this.dirtyDocs.add(key);
      if (change.collection === "users") this.dirtyUsers.add(change.id);
      for (const group of this.groups.values()) {
        if (group.spec.collection !== change.collection || this.dirtyGroups.has(group)) continue;
        // Both sides of the change count. A student whose clientCode goes from A-001 to B-002
        // matches an A-001 query only before the write, yet has to leave its result; one created
        // with A-001 matches only after.
        const touches =
          (change.before !== null && matchesFilters(change.before.data, group.spec)) ||
          (change.after !== null && matchesFilters(change.after.data, group.spec));
        if (touches) this.dirtyGroups.add(group);
      }
    }
    if (
      !this.flushScheduled &&
      (this.dirtyDocs.size || this.dirtyGroups.size || this.dirtyUsers.size)
    ) {
      this.flushScheduled = true;
      // Deliver after the writer's reply, and let commits that arrive together share one pass.
      setImmediate(() => this.flush());
    }
  }

  private flush(): void {
    // The flag and the dirty sets are emptied before any work, so a commit arriving from now on is
    // collected afresh and schedules its own pass.
    this.flushScheduled = false;
    const users = [...this.dirtyUsers];
    const groups = [...this.dirtyGroups];
    const docs = [...this.dirtyDocs];
    this.dirtyUsers.clear();
    this.dirtyGroups.clear();
    this.dirtyDocs.clear();
    try {
      // A changed profile may change what its owner may see: judge their subscriptions again.
      const recheck = new Set<Subscription>();
      for (const conn of this.connections) {
        if (conn.caller && users.includes(conn.caller.uid)) {
          // Dropping the cached profile makes the deliveries below load the new one.
          conn.profile = undefined;
          for (const sub of conn.subs.values()) recheck.add(sub);
        }
      }
      for (const group of groups) {
        // close() empties groups but not dirtyGroups, so a group can still be listed here after it
        // has gone.
        if (!this.groups.has(group.key)) continue;
        this.refresh(group);
        for (const sub of [...group.subs]) {
          recheck.delete(sub);
          this.deliverQuery(sub);
        }
      }
      for (const key of docs) {
        for (const sub of [...(this.docSubs.get(key) ?? [])]) {
          recheck.delete(sub);
          this.deliverDoc(sub);
        }
      }
      // What is left had no change in its own data. For a query the flag is needed, since
      // deliverQuery otherwise returns early when the revision is unchanged.
      for (const sub of recheck) {
        if (sub.kind === "query") {
          sub.recheck = true;
          this.deliverQuery(sub);
        } else this.deliverDoc(sub);
      }
    } catch (error) {
      console.error("live read delivery failed:", error);
    }
  }

  /** Runs a group's query again and records the difference, when there is one. */
  private refresh(group: QueryGroup): void {
    const result = this.store.query(group.spec);
    const previous = new Map(group.result.map((d) => [d.id, d]));
    const entries: WireQueryEntry[] = [];
    const changed: StoredDoc[] = [];
    const ids = new Set<string>();
    result.forEach((doc, index) => {
      ids.add(doc.id);
      const old = previous.get(doc.id);
      // A higher version alone is not a change: a write that stores the same fields sends nothing.
      // The versions are compared first, which spares serialising documents that were not written.
      if (!old || (old.version !== doc.version && docText(old) !== docText(doc))) {
        // index is the place in the new result. If [a, b] becomes [a, c], entries holds c at index
        // 1 and removed holds b; a is not sent again.
        entries.push({ index, doc: docToWire(doc.id, doc) });
        changed.push(doc);
      }
    });
    const removed = group.result.filter((d) => !ids.has(d.id)).map((d) => d.id);
    const moved =
      result.some((d, i) => group.result[i]?.id !== d.id) || result.length !== group.result.length;
    if (entries.length === 0 && removed.length === 0 && !moved) {
      group.result = result; // same documents; keep the newest versions for later comparisons
      return;
    }
    group.result = result;
    group.revision++;
    group.diff = {
      entries,
      removed,
      changed,
      json: JSON.stringify({ reset: false, entries, removed }),
    };
    group.resetJson = null;
  }

  /**
   * Brings one subscriber up to the group's revision. One that is exactly one revision behind gets
   * the shared diff; any other gets the full result with reset true. Access is checked before
   * anything is sent, and a single unreadable document ends the subscription.
   */
  private deliverQuery(sub: QuerySubscription): void {
    const { conn, group } = sub;
    if (!conn.subs.has(sub.sub)) return;
    if (!this.authCurrent(conn)) return; // delivered once the client re-authenticates
    if (sub.revision === group.revision && !sub.recheck) return;
    const auth = this.profileOf(conn);
    // The null test matters for a new group: its revision is 0 and a new subscriber holds -1,
    // which looks like one step behind although no diff exists.
    const inStep = group.diff !== null && sub.revision === group.revision - 1;
    // Checking only the changed documents is enough when the subscriber holds the previous
    // revision and was checked with the same profile, as the rest has then been judged already.
    // Otherwise the whole result is checked.
    const full = sub.recheck || !inStep || sub.checkedFor !== profileKey(auth);
    const toCheck = full ? group.result : group.diff!.changed;
    if (!canReadAll(auth, group.spec, toCheck)) return this.refuse(sub);
    sub.recheck = false;
    sub.checkedFor = profileKey(auth);
    // A recheck at an unchanged revision ends here: access was confirmed and there is nothing new
    // to send.
    if (sub.revision === group.revision) return;
    let body: string;
    if (inStep) body = group.diff!.json;
    else {
      group.resetJson ??= JSON.stringify({
        reset: true,
        entries: group.result.map((doc, index) => ({ index, doc: docToWire(doc.id, doc) })),
        removed: [],
      });
      body = group.resetJson;
    }
    // Puts the subscriber's number in front of the shared JSON by dropping its opening brace:
    // {"reset":false,...} becomes {"t":"query","sub":7,"reset":false,...}. subscribe() accepts
    // only safe integers as the number, so it needs no escaping.
    this.send(conn, `{"t":"query","sub":${sub.sub},${body.slice(1)}`);
    sub.revision = group.revision;
  }

  /**
   * The document is read when it is delivered, so several commits before one flush give a single
   * message with the latest state. Access is judged on every call, even when the content turns out
   * to be unchanged.
   */
  private deliverDoc(sub: DocSubscription): void {
    const conn = sub.conn;
    if (!conn.subs.has(sub.sub)) return;
    if (!this.authCurrent(conn)) {
      sub.sent = undefined; // deliver afresh after re-authentication
      return;
    }
    const doc = this.store.get(sub.collection, sub.id);
    if (!canRead(this.profileOf(conn), sub.collection, sub.id, doc?.data ?? null))
      return this.refuse(sub);
    const now = doc ? { version: doc.version, text: docText(doc) } : null;
    const before = sub.sent;
    // null means the client was told the document does not exist, undefined that it holds nothing
    // current. Equal text with a newer version counts as the same, so a field changed and changed
    // back before the flush sends nothing.
    const same =
      before !== undefined &&
      (before === null
        ? now === null
        : now !== null && (before.version === now.version || before.text === now.text));
    if (same) return;
    sub.sent = now;
    this.send(conn, { t: "doc", sub: sub.sub, doc: docToWire(sub.id, doc) });
  }
}
