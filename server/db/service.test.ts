/*
 * Runs the database service behind a real HTTP server on a local port and talks to it as a client
 * would, with fetch and WebSocket. One store, service and server are shared by all tests; seeding
 * before each test restores the documents and the clock. Tests also write to the store directly,
 * either to check that a refused request left nothing behind or to cause a commit that live
 * subscribers must hear about. Users are chosen by name in the token, and their rights come from
 * the profiles in the users collection.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { LiveServerMessage } from "../../src/common/db-wire";
import type { Caller, Identify } from "../auth/caller";
import { createDatabaseService, type DatabaseService } from "./service";
import { DocStore } from "./store";

// Tokens of this test are "t:<uid>"; the verifier below knows them, and a clock we move.
let clock = Date.now();
/**
 * Accepts any uid of word characters and hyphens except "unknown", which stands for a bad token.
 * Whether the uid has a profile is not looked at here.
 */
const identify: Identify = (header) => {
  const m = /^Bearer t:([\w-]+)$/.exec(header ?? "");
  if (!m || m[1] === "unknown") return null;
  // exp is worked out from the clock at the moment of the call, not stored in the token. The same
  // text "t:staffA" therefore gives a caller with a fresh hour after the clock has moved, as if a
  // new token had been minted.
  const caller: Caller = {
    uid: m[1],
    email: `${m[1]}@school.test`,
    claims: { exp: Math.floor(clock / 1000) + 3600 },
  };
  return caller;
};

let store: DocStore;
let service: DatabaseService;
let server: Server;
let base: string;

beforeAll(async () => {
  store = DocStore.open(":memory:");
  // The body limit is 65,536 bytes, which the 413 test goes past. The clock is passed as a
  // function so that reassigning the variable reaches the service.
  service = createDatabaseService({ store, identify, maxBodyBytes: 64 * 1024, now: () => clock });
  server = createServer((req, res) => {
    void service.handle(req, res, new URL(req.url ?? "/", "http://localhost")).then((handled) => {
      // handle resolves to false for paths that are not its own. Status 418 makes that visible to
      // a test, because the service would not answer with it.
      if (!handled) {
        res.writeHead(418);
        res.end();
      }
    });
  });
  server.on("upgrade", (req, socket, head) => {
    if (!service.handleUpgrade(req, socket, head)) socket.destroy();
  });
  // Port 0 lets the system pick a free port, which is then read back for the base address.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  service.close();
  await new Promise((resolve) => server.close(resolve));
  // Closed last, once the server has finished with its connections and no request can read the
  // store.
  store.close();
});

/**
 * Students and payments are cleared because tests add documents under new ids. Users and schools
 * are only set again, which is enough to undo a changed role.
 */
function seed(): void {
  for (const doc of store.all("students")) store.delete("students", doc.id);
  for (const doc of store.all("payments")) store.delete("payments", doc.id);
  // The role has a capital and spaces around it, yet the tables below expect staffA to have a
  // teacher's rights, so roles must be normalised before they are compared.
  store.set("users", "staffA", { role: " Teacher ", schoolId: "A", clientCode: "A-001" });
  // Has businessId and no schoolId; the read table expects the school to be taken from it.
  store.set("users", "financeA", { role: "finance_officer", businessId: "A" });
  store.set("users", "staffB", { role: "school_admin", schoolId: "B", clientCode: "B-002" });
  store.set("users", "parentA", { role: "parent", schoolId: "A" });
  store.set("users", "cleanerA", { role: "cleaner", schoolId: "A" });
  // Holds a staff role but no school, so a role alone must not open any student.
  store.set("users", "teacherNoSchool", { role: "teacher" });
  store.set("schools", "A", { schoolName: "Alpha" });
  store.set("students", "sA1", {
    schoolId: "A",
    clientCode: "A-001",
    fullName: "Ann",
    totalPaid: 0,
  });
  store.set("students", "sA2", {
    schoolId: "A",
    clientCode: "A-001",
    fullName: "Ben",
    totalPaid: 0,
  });
  store.set("students", "sB1", {
    schoolId: "B",
    clientCode: "B-002",
    fullName: "Cat",
    totalPaid: 0,
  });
  store.set("payments", "pA1", { schoolId: "A", clientCode: "A-001", amount: 10.5 });
}

beforeEach(() => {
  // The live test for expired tokens moves the clock ahead by an hour; without this reset later
  // tests would inherit that time.
  clock = Date.now();
  seed();
});

/**
 * Without a user no Authorization header is sent, which is the anonymous case and differs from a
 * bad token. With raw the body goes out as it stands; JSON.stringify would turn broken JSON into a
 * valid JSON string.
 */
async function post(route: string, body: unknown, user?: string, raw = false) {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (user) headers.Authorization = `Bearer t:${user}`;
  const res = await fetch(`${base}/db/${route}`, {
    method: "POST",
    headers,
    body: raw ? (body as string) : JSON.stringify(body),
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- reply shapes vary per route
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

const str = (s: string) => ({ stringValue: s });
/**
 * Only schoolId varies. clientCode stays A-001 even for school B, so the refusals that use these
 * fields depend on the school.
 */
const studentFields = (schoolId: string) => ({
  schoolId: str(schoolId),
  clientCode: str("A-001"),
  fullName: str("New"),
});

describe("bad input is refused with 400 and changes nothing", () => {
  // Each row is a label, the route, the body and, for the two texts that are not JSON, the raw
  // flag.
  const cases: [string, string, unknown, boolean?][] = [
    ["malformed JSON", "commit", "{writes: [", true],
    ["an empty body", "get", "", true],
    ["a body that is not an object", "get", [1, 2]],
    ["a missing id", "get", { collection: "students" }],
    ["an id with a slash", "get", { collection: "students", id: "a/b" }],
    ["a reserved id", "get", { collection: "students", id: "__x__" }],
    ["a number for a collection", "get", { collection: 7, id: "sA1" }],
    ["a query without a collection", "query", { query: { where: [] } }],
    [
      "an unknown operator",
      "query",
      { query: { collection: "students", where: [{ field: "a", op: "!=", value: str("x") }] } },
    ],
    [
      "an untagged filter value",
      "query",
      { query: { collection: "students", where: [{ field: "a", op: "==", value: "x" }] } },
    ],
    ["a negative limit", "query", { query: { collection: "students", limit: -1 } }],
    [
      "ranges on two fields",
      "query",
      {
        query: {
          collection: "students",
          where: [
            { field: "a", op: ">", value: str("x") },
            { field: "b", op: "<", value: str("x") },
          ],
        },
      },
    ],
    ["no writes member", "commit", { write: [] }],
    ["an empty write list", "commit", { writes: [] }],
    [
      "an unknown op",
      "commit",
      { writes: [{ op: "upsert", collection: "students", id: "x", fields: {} }] },
    ],
    [
      "a value of an unknown kind",
      "commit",
      {
        writes: [
          { op: "set", collection: "students", id: "x", fields: { a: { bytesValue: "AA==" } } },
        ],
      },
    ],
    [
      "a value with two kinds",
      "commit",
      {
        writes: [
          {
            op: "set",
            collection: "students",
            id: "x",
            fields: { a: { stringValue: "a", integerValue: "1" } },
          },
        ],
      },
    ],
    [
      "an integer that is not one",
      "commit",
      {
        writes: [
          { op: "set", collection: "students", id: "x", fields: { a: { integerValue: "1.5" } } },
        ],
      },
    ],
    [
      "nanos out of range",
      "commit",
      {
        writes: [
          {
            op: "set",
            collection: "students",
            id: "x",
            fields: { a: { timestampValue: { seconds: 1, nanos: 1e9 } } },
          },
        ],
      },
    ],
    [
      "a check without a precondition",
      "commit",
      { writes: [{ op: "check", collection: "students", id: "sA1" }] },
    ],
    [
      "a precondition of the wrong shape",
      "commit",
      {
        writes: [
          { op: "delete", collection: "students", id: "sA1", precondition: { version: "3" } },
        ],
      },
    ],
    [
      "too many writes",
      "commit",
      {
        writes: Array.from({ length: 501 }, (_, i) => ({
          op: "delete",
          collection: "students",
          id: `x${i}`,
        })),
      },
    ],
    [
      "nesting deeper than 20",
      "commit",
      {
        writes: [
          {
            op: "set",
            collection: "students",
            id: "x",
            fields: {
              a: Array.from({ length: 22 }).reduce<unknown>(
                (v) => ({ mapValue: { fields: { n: v } } }),
                str("deep"),
              ),
            },
          },
        ],
      },
    ],
  ];

  it.each(cases)("%s", async (_label, route, body, raw) => {
    // Each accepted commit raises the store's version, so an equal number afterwards shows that
    // nothing was written.
    const before = store.currentVersion;
    // Sent as staffA, whose token is valid, so a 401 or 403 in place of the 400 would mean that
    // the request was judged on access and not on its shape.
    const res = await post(route, body, "staffA", raw);
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe("invalid-argument");
    expect(typeof res.body.error.message).toBe("string");
    expect(store.currentVersion).toBe(before);
  });

  it("answers 413 for a body over the limit, 405 for GET, 404 for an unknown endpoint", async () => {
    // 70,000 characters in one field exceed the limit of 65,536 bytes before the JSON around them
    // is counted.
    const big = await post(
      "commit",
      {
        writes: [
          { op: "set", collection: "students", id: "big", fields: { a: str("x".repeat(70_000)) } },
        ],
      },
      "staffA",
    );
    expect(big.status).toBe(413);
    expect(store.get("students", "big")).toBeNull();
    // fetch sends GET by default, so a known endpoint is reached with the wrong method.
    const get = await fetch(`${base}/db/get`);
    expect(get.status).toBe(405);
    const unknown = await post("drop-everything", {}, "staffA");
    expect(unknown.status).toBe(404);
    expect((await fetch(`${base}/elsewhere`)).status).toBe(418); // not ours: left to the stack
  });

  it("refuses a missing token with permission-denied and a bad one with 401", async () => {
    // No token at all is treated as an anonymous reader whom the rules turn away, hence 403. A
    // token that was sent but not accepted gives 401, which tells the client to sign in again.
    const anonymous = await post("get", { collection: "students", id: "sA1" });
    expect([anonymous.status, anonymous.body.error.code]).toEqual([403, "permission-denied"]);
    const bad = await post("get", { collection: "students", id: "sA1" }, "unknown");
    expect([bad.status, bad.body.error.code]).toEqual([401, "unauthenticated"]);
    const write = await post(
      "commit",
      { writes: [{ op: "delete", collection: "students", id: "sA1" }] },
      "unknown",
    );
    // The 401 must come before the write takes effect, so the document is looked up again
    // afterwards.
    expect(write.status).toBe(401);
    expect(store.get("students", "sA1")).not.toBeNull();
  });
});

describe("access rules", () => {
  // Each row is a user, a collection, an id and whether the read is allowed. The rows for a
  // missing student show that staff may learn it is absent, while a parent gets the same refusal
  // as for an existing one.
  const reads: [string, string, string, boolean][] = [
    ["staffA", "students", "sA1", true],
    ["financeA", "students", "sA1", true], // school from businessId
    ["staffA", "students", "sB1", false],
    ["staffB", "students", "sA1", false],
    ["parentA", "students", "sA1", false],
    ["cleanerA", "students", "sA1", false],
    ["teacherNoSchool", "students", "sA1", false],
    ["staffA", "students", "does-not-exist", true],
    ["parentA", "students", "does-not-exist", false],
    ["staffA", "payments", "pA1", true],
    ["staffB", "payments", "pA1", false],
    ["staffA", "users", "staffA", true],
    ["staffA", "users", "staffB", false],
    ["parentA", "schools", "A", true],
    ["staffB", "schools", "A", false],
    ["staffA", "attendance", "x", false], // a collection without rules
  ];

  it.each(reads)("%s reading %s/%s: %s", async (user, collection, id, allowed) => {
    const res = await post("get", { collection, id }, user);
    // A missing document that may be read answers 200, not 404, and its id still comes back in the
    // reply.
    expect(res.status).toBe(allowed ? 200 : 403);
    if (allowed) expect(res.body.doc.id).toBe(id);
    else
      expect(res.body.error).toEqual({
        code: "permission-denied",
        message: "Missing or insufficient permissions.",
        status: "PERMISSION_DENIED",
      });
  });

  it("refuses a whole query when any document in it is not readable (rules are not filters)", async () => {
    // Filters on clientCode, not on schoolId. Both matches, sA1 and sA2, belong to school A, so
    // every document found is readable for staffA.
    const byCode = {
      collection: "students",
      where: [{ field: "clientCode", op: "==", value: str("A-001") }],
    };
    const own = await post("query", { query: byCode }, "staffA");
    expect(own.status).toBe(200);
    expect(own.body.docs.map((d: { id: string }) => d.id)).toEqual(["sA1", "sA2"]);
    // The reply is 403 and not an empty list: the service must not quietly leave out what the
    // reader may not see.
    for (const user of ["staffB", "parentA", "cleanerA"]) {
      expect((await post("query", { query: byCode }, user)).status).toBe(403);
    }
    // Everything in the collection, of two schools: refused even for staff of one of them.
    expect((await post("query", { query: { collection: "students" } }, "staffA")).status).toBe(403);
    // A collection without rules is refused even when it is empty.
    expect((await post("query", { query: { collection: "attendance" } }, "staffA")).status).toBe(
      403,
    );
  });

  // Each row is a label, the user, the list of writes sent as one commit and whether it is
  // allowed. Payments can be added but neither changed nor deleted, and the row with three writes
  // has two that would pass on their own.
  const writes: [string, string, unknown[], boolean][] = [
    [
      "staff create a student of their school",
      "staffA",
      [{ op: "set", collection: "students", id: "n1", fields: studentFields("A") }],
      true,
    ],
    [
      "staff add a student of their school",
      "staffA",
      [{ op: "add", collection: "students", fields: studentFields("A") }],
      true,
    ],
    [
      "staff create a student of another school",
      "staffA",
      [{ op: "set", collection: "students", id: "n1", fields: studentFields("B") }],
      false,
    ],
    [
      "a parent create a student",
      "parentA",
      [{ op: "add", collection: "students", fields: studentFields("A") }],
      false,
    ],
    [
      "staff update their student",
      "staffA",
      [
        {
          op: "update",
          collection: "students",
          id: "sA1",
          fields: { totalPaid: { integerValue: "5" }, openBalance: { integerValue: "0" } },
        },
      ],
      true,
    ],
    [
      "staff move their student to another school",
      "staffA",
      [{ op: "update", collection: "students", id: "sA1", fields: { schoolId: str("B") } }],
      false,
    ],
    [
      "staff overwrite another school's student",
      "staffB",
      [{ op: "set", collection: "students", id: "sA1", fields: studentFields("B") }],
      false,
    ],
    [
      "staff delete their student",
      "staffA",
      [{ op: "delete", collection: "students", id: "sA1" }],
      true,
    ],
    [
      "staff delete another school's student",
      "staffB",
      [{ op: "delete", collection: "students", id: "sA1" }],
      false,
    ],
    [
      "staff capture a payment",
      "financeA",
      [
        {
          op: "add",
          collection: "payments",
          fields: {
            schoolId: str("A"),
            studentId: str("sA1"),
            amount: { doubleValue: 10.5 },
            method: str("EFT"),
            capturedBy: str("financeA"),
          },
        },
      ],
      true,
    ],
    [
      "staff change a payment",
      "staffA",
      [
        {
          op: "update",
          collection: "payments",
          id: "pA1",
          fields: { amount: { integerValue: "0" } },
        },
      ],
      false,
    ],
    [
      "staff delete a payment",
      "staffA",
      [{ op: "delete", collection: "payments", id: "pA1" }],
      false,
    ],
    [
      "a user write their own profile",
      "staffA",
      [{ op: "update", collection: "users", id: "staffA", fields: { role: str("owner") } }],
      false,
    ],
    [
      "staff write the school",
      "staffA",
      [{ op: "update", collection: "schools", id: "A", fields: { schoolName: str("X") } }],
      false,
    ],
    [
      "staff write an unknown collection",
      "staffA",
      [{ op: "add", collection: "attendance", fields: { schoolId: str("A") } }],
      false,
    ],
    [
      "a parent update a missing student (refused, not told it is missing)",
      "parentA",
      [{ op: "update", collection: "students", id: "nobody", fields: { fullName: str("X") } }],
      false,
    ],
    [
      "a commit with one refused write among allowed ones",
      "staffA",
      [
        { op: "add", collection: "students", fields: studentFields("A") },
        { op: "update", collection: "students", id: "sA2", fields: { fullName: str("Changed") } },
        { op: "update", collection: "students", id: "sB1", fields: { fullName: str("Changed") } },
      ],
      false,
    ],
    [
      "a check of another school's document",
      "staffA",
      [{ op: "check", collection: "students", id: "sB1", precondition: { exists: false } }],
      false,
    ],
  ];

  it.each(writes)("%s: %s", async (_label, user, list, allowed) => {
    // Taken through the store itself, so the comparison does not depend on what the user may read.
    const before = {
      version: store.currentVersion,
      students: store.all("students"),
      payments: store.all("payments"),
    };
    const res = await post("commit", { writes: list }, user);
    expect(res.status).toBe(allowed ? 200 : 403);
    // Only the direction is checked, as one commit may hold several writes.
    if (allowed) expect(store.currentVersion).toBeGreaterThan(before.version);
    else {
      expect(res.body.error.code).toBe("permission-denied");
      // A refused commit must leave no trace. In the row with three writes, neither the added
      // student nor the new name of sA2 may remain after sB1 is refused.
      expect(store.currentVersion).toBe(before.version);
      expect(store.all("students")).toEqual(before.students);
      expect(store.all("payments")).toEqual(before.payments);
    }
  });

  it("a stale precondition is aborted (409) and keeps nothing", async () => {
    // The version is read before the direct update below, so it is out of date when the commit
    // names it. totalPaid goes from 0 to 1, the commit asks for 9, and 1 has to remain.
    const v = store.get("students", "sA1")!.version;
    store.update("students", "sA1", { totalPaid: 1 });
    const res = await post(
      "commit",
      {
        writes: [
          {
            op: "update",
            collection: "students",
            id: "sA1",
            fields: { totalPaid: { integerValue: "9" }, openBalance: { integerValue: "0" } },
            precondition: { version: v },
          },
        ],
      },
      "staffA",
    );
    // staffA may write this student and the fields are valid, so the version is the reason for the
    // refusal.
    expect([res.status, res.body.error.code]).toEqual([409, "aborted"]);
    expect(store.get("students", "sA1")!.data.totalPaid).toBe(1);
  });
});

// ---------------------------------------------------------------------------- live protocol

class LiveClient {
  /**
   * Messages stay in order of arrival and are not removed, so the counts given to upTo are totals
   * since the connection opened, not numbers of new messages.
   */
  readonly messages: LiveServerMessage[] = [];
  private waiters: (() => void)[] = [];
  /**
   * Private so that a client is made through connect(), which waits until the socket is open.
   * Listening only from then on loses nothing, because the server sends no message before the
   * client has sent one.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      this.messages.push(JSON.parse(data.toString()) as LiveServerMessage);
      // splice(0) empties the list before the callbacks run, so each waiter is woken once and upTo
      // adds a new one if it needs more.
      for (const w of this.waiters.splice(0)) w();
    });
  }
  static async connect(): Promise<LiveClient> {
    const ws = new WebSocket(`${base.replace("http", "ws")}/db/live`);
    await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
    return new LiveClient(ws);
  }
  send(message: unknown): void {
    this.ws.send(JSON.stringify(message));
  }
  /** Waits until `count` messages have arrived in total. */
  async upTo(count: number, ms = 2000): Promise<LiveServerMessage[]> {
    // Uses real time and not the test's clock, which may jump by an hour.
    const deadline = Date.now() + ms;
    while (this.messages.length < count) {
      if (Date.now() > deadline)
        throw new Error(`only ${this.messages.length} of ${count} messages`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        // Wakes the loop every 50 ms even when nothing arrives; otherwise the deadline would not
        // be looked at and a missing message would hang the test.
        setTimeout(resolve, 50);
      });
    }
    return this.messages;
  }
  /**
   * Returns how many messages came in during the wait, so a test expects 0 where the server must
   * stay silent.
   */
  async quiet(ms = 150): Promise<number> {
    const n = this.messages.length;
    await new Promise((r) => setTimeout(r, ms));
    return this.messages.length - n;
  }
}

describe("live reads over the WebSocket", () => {
  const clients: LiveClient[] = [];
  const connect = async () => {
    const c = await LiveClient.connect();
    clients.push(c);
    return c;
  };
  afterEach(() => {
    // splice also empties the list, so a client is not closed again after the next test.
    for (const c of clients.splice(0)) c.ws.close();
  });
  const byCode = {
    collection: "students",
    where: [{ field: "clientCode", op: "==", value: str("A-001") }],
  };

  it("waits for a fresh token once the connection's token has expired, then delivers", async () => {
    const c = await connect();
    c.send({ t: "auth", token: "t:staffA" });
    c.send({ t: "sub", sub: 1, query: byCode });
    const [first] = await c.upTo(1);
    expect(first).toMatchObject({ t: "query", sub: 1, reset: true });
    // The token was accepted with an expiry 3600 seconds ahead, so 3601 seconds put it in the
    // past. The server notices only when it next has something to deliver, which the update below
    // provides.
    clock += 3601_000; // the token is now past its expiry
    store.update("students", "sA1", { fullName: "Ann Changed" });
    const [, second] = await c.upTo(2);
    expect(second).toEqual({ t: "reauth" });
    // The changed student must not reach the client until it has sent a new token, and the request
    // for one is not repeated.
    expect(await c.quiet()).toBe(0);
    c.send({ t: "auth", token: "t:staffA" }); // minted at the new clock
    const [, , third] = await c.upTo(3);
    // The subscriber was left one revision behind while it waited, so it gets the difference,
    // reset false with only sA1, and not the full list again.
    expect(third).toMatchObject({ t: "query", sub: 1, reset: false, removed: [] });
    expect((third as { entries: { doc: { id: string } }[] }).entries.map((e) => e.doc.id)).toEqual([
      "sA1",
    ]);
  });

  it("ends a live read with permission-denied when the reader's profile loses the right", async () => {
    const c = await connect();
    c.send({ t: "auth", token: "t:staffA" });
    c.send({ t: "sub", sub: 7, query: byCode });
    c.send({ t: "sub", sub: 8, doc: { collection: "students", id: "sA1" } });
    await c.upTo(2);
    // No student changes here. The write to the reader's own profile is what makes both
    // subscriptions be judged again.
    store.update("users", "staffA", { role: "parent" });
    // Two first deliveries plus one refusal for each subscription make four. They are sorted below
    // so the test does not depend on which refusal comes first.
    const messages = await c.upTo(4);
    expect(
      messages
        .slice(2)
        .map((m) => [m.t, "sub" in m ? m.sub : null, "code" in m ? m.code : null])
        .sort(),
    ).toEqual([
      ["error", 7, "permission-denied"],
      ["error", 8, "permission-denied"],
    ]);
    // Both subscriptions ended with their errors, so a later change to the same student must send
    // nothing.
    store.update("students", "sA1", { fullName: "After" });
    expect(await c.quiet()).toBe(0);
  });

  it("refuses an unknown token with unauthenticated and bad messages with invalid-argument", async () => {
    const c = await connect();
    // This sends no reply of its own. The refusal shows up in the next subscription, with the code
    // unauthenticated in place of permission-denied.
    c.send({ t: "auth", token: "t:unknown" });
    c.send({ t: "sub", sub: 1, doc: { collection: "students", id: "sA1" } });
    // Goes to the socket directly, because the helper would encode the text as valid JSON. The
    // resulting error has no subscription number, as none could be read.
    c.ws.send("not json");
    c.send({
      t: "sub",
      sub: 2,
      query: { collection: "students", where: [{ field: "a", op: "<>", value: str("x") }] },
    });
    // Subscription 2 fails on its operator before access is considered, so it gets
    // invalid-argument even though the token was refused. The server handles messages in the order
    // sent, which lets the replies be compared as a list.
    const messages = await c.upTo(3);
    expect(messages).toEqual([
      { t: "error", sub: 1, code: "unauthenticated", message: expect.any(String) },
      { t: "error", code: "invalid-argument", message: expect.any(String) },
      { t: "error", sub: 2, code: "invalid-argument", message: expect.any(String) },
    ]);
  });
});
