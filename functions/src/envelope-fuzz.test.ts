// Random malformed calls over HTTP against one running stack: whatever arrives, the stack stays
// up, answers every call with a well-formed error envelope and a 4xx status, and stores nothing.
// Each request is random in every part, with at least one part made wrong on purpose, so no
// call may legitimately succeed. The seed is in the test name, so a failure can be replayed.
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO, idTokenFor, startTestStack, type TestStack } from "../../server/test-helpers";
import { BACKEND_FUNCTIONS } from "./functions";
import { prng, type Rng } from "../../server/testing/prng";

/**
 * Setting FUZZ_SEED replays a failing run with the seed shown in the test name. Only an unset
 * variable falls back to the fixed default, so ordinary runs send the same sequence of calls.
 */
const SEED = Number(process.env.FUZZ_SEED ?? 20261220);
/**
 * Calls go out ten at a time, so keep this a multiple of 10: with 305 the loop would send 310
 * while the test name still says 305.
 */
const ROUNDS = 300;

/**
 * The "stores nothing" check compares the document counts of these collections and no others. A
 * function that writes to a further collection needs that collection added here, or its writes go
 * unnoticed.
 */
const TOUCHED = [
  "parentNoticeReads",
  "parentAccounts",
  "parentDeviceTokens",
  "paymentProofs",
  "pushDeliveries",
  "learningSessionTokens",
  "parentNotices",
  "users",
];

interface Attempt {
  path: string;
  method: string;
  headers: Record<string, string>;
  body: Buffer<ArrayBufferLike>;
}

/**
 * The last two names are added by hand because BACKEND_FUNCTIONS does not list them.
 */
const NAMES = [...BACKEND_FUNCTIONS.map((fn) => fn.name), "whoAmIHttp", "sendParentNoticeAdmin"];
/**
 * For these names a missing Authorization header is not relied on to cause a refusal, so the
 * "token" case below sends them an unreadable header instead.
 */
const OPEN = new Set(["lookupSchoolBrandingHttp", "sendParentNoticeAdmin"]);

/**
 * The list holds functions, so only the picked shape is built and draws from the generator. Some
 * shapes are perfectly valid, such as clientCode "DEMO-001", so the wrong part of a request has to
 * come from `attempt`, not from here.
 */
function randomData(rng: Rng): unknown {
  return rng.pick([
    () => ({}),
    () => ({ clientCode: rng.pick(["DEMO-001", rng.text(20), 7, null]) }),
    () => ({ studentId: rng.pick(["demo-stu-027", "river-stu-002", rng.text(30), 1]) }),
    () => ({ notificationId: rng.pick(["pn-abs-1", "a/b", rng.text(250)]) }),
    () => ({ notificationIds: rng.pick([["pn-abs-1"], [], "pn-abs-1", Array(600).fill("x")]) }),
    () => ({ token: rng.pick([rng.text(40), "", " ", "t".repeat(5000)]), platform: rng.text(10) }),
    () => ({ notificationPreferences: { attendanceLate: rng.pick([true, "no", 0]) } }),
    () => ({ studentId: "demo-stu-027", amount: rng.pick([10, -1, "5"]), proofPath: rng.text(80) }),
    () => ({ adminKey: rng.text(64), school: "DEMO-001", parent: DEMO.parent.email, title: "x" }),
  ])();
}

/**
 * PARENT, STAFF and LEARNER are positions in `tokens` and must keep the order in which `beforeAll`
 * fetches them.
 */
const PARENT = 0;
const STAFF = 1;
const LEARNER = 2;
/**
 * These are called with the staff token in REFUSED_CALLS. The admin notice entry is left out
 * because it has a refused call of its own, made with a random key and no token.
 */
const PARENT_FUNCTIONS = NAMES.filter(
  (name) => /Parent/.test(name) && name !== "sendParentNoticeAdmin",
);

/** Calls that are well formed but refused by the function: [name, caller, data]. */
const REFUSED_CALLS: Array<(rng: Rng) => [string, number | null, unknown]> = [
  (rng) => [rng.pick(PARENT_FUNCTIONS), STAFF, randomData(rng)],
  (rng) => [rng.pick(["getMobileLearnerAssignments", "createMobileLearningSession"]), PARENT, {}],
  (rng) => [
    "sendParentNoticeAdmin",
    null,
    { adminKey: rng.word(64), school: "DEMO-001", title: "x" },
  ],
  () => ["lookupSchoolBrandingHttp", null, { clientCode: 7 }],
  () => ["getParentPortalHttp", PARENT, { studentId: "river-stu-002" }],
  () => ["markParentNotificationReadHttp", PARENT, { notificationId: "pn-river" }],
  () => ["markAllParentNotificationsReadHttp", PARENT, { notificationIds: ["pn-abs-1", "a/b"] }],
  () => [
    "updateParentNotificationPreferencesHttp",
    PARENT,
    { notificationPreferences: { attendanceLate: "no" } },
  ],
  (rng) => [
    "submitParentPaymentProofHttp",
    PARENT,
    { studentId: "demo-stu-027", amount: rng.pick([0, -5, "5"]) },
  ],
  () => ["registerParentDeviceTokenHttp", LEARNER, { token: "fuzz-device" }],
  () => ["unregisterParentDeviceTokenHttp", PARENT, { token: " " }],
];

/**
 * Each body must fail in `readBody` or `dataOf`. The cut JSON loses at least its outer closing
 * brace, `date` leaves the "data" member out, and the deep brackets are a list even if they parse.
 * A null "data" must not be added: `dataOf` reads it as an empty object and the call could
 * succeed.
 */
const MALFORMED_BODIES: Array<(rng: Rng) => Buffer<ArrayBufferLike>> = [
  () => Buffer.alloc(0),
  () => Buffer.from("   \n"),
  (rng) => Buffer.from(rng.text(60)),
  (rng) => Buffer.from(JSON.stringify({ data: randomData(rng) }).slice(0, -1 - rng.int(5))),
  (rng) => Buffer.from(JSON.stringify(rng.pick([[], [1], "data", 42, null, true]))),
  (rng) => Buffer.from(JSON.stringify({ date: randomData(rng) })),
  (rng) => Buffer.from(JSON.stringify({ data: rng.pick(["x", 1, [], [{}], true]) })),
  () =>
    Buffer.concat([
      Buffer.from('{"data":{"clientCode":"'),
      Buffer.from([0xc3, 0x28]),
      Buffer.from('"}}'),
    ]),
  () => Buffer.from(`${"[".repeat(20_000)}${"]".repeat(20_000)}`),
  () => Buffer.from(JSON.stringify({ data: { pad: "x".repeat(1024 * 1024 + 10) } })),
];

/** A request with random parts, one of which is surely wrong. */
function attempt(rng: Rng, projectId: string, tokens: string[]): Attempt {
  // The starting parts are mostly acceptable ones: all three content types pass, since the
  // envelope lower-cases the value and tests only its beginning. One part is then replaced below,
  // so a request can be wrong in more than one way but not in none.
  let name = rng.pick(NAMES);
  let method = rng.next() < 0.9 ? "POST" : rng.pick(["GET", "PUT", "DELETE", "PATCH"]);
  let contentType: string | null = rng.pick([
    "application/json",
    "application/json; charset=utf-8",
    "APPLICATION/JSON",
  ]);
  let authorization: string | null = rng.next() < 0.7 ? `Bearer ${rng.pick(tokens)}` : null;
  let body: Buffer<ArrayBufferLike> = Buffer.from(JSON.stringify({ data: randomData(rng) }));

  // Repeats are weights: of nine entries, three are "body" and two "payload", so a bad body comes
  // up in about a third of the calls and each single entry in a ninth.
  const wrong = rng.pick([
    "name",
    "method",
    "type",
    "token",
    "body",
    "body",
    "body",
    "payload",
    "payload",
  ] as const);
  // Name, caller and data are replaced together, because the refusal depends on that combination:
  // the same data sent to another function or by another account might be accepted.
  if (wrong === "payload") {
    // A well-formed call that the function itself refuses.
    const [refusedName, who, data] = rng.pick(REFUSED_CALLS)(rng);
    name = refusedName;
    authorization = who === null ? null : `Bearer ${tokens[who]}`;
    body = Buffer.from(JSON.stringify({ data }));
  }
  if (wrong === "name") name = rng.pick(["noSuchFunction", "whoami", `x${rng.int(1e6)}`]);
  if (wrong === "method") method = rng.pick(["GET", "PUT", "DELETE", "PATCH"]);
  if (wrong === "type")
    contentType = rng.pick([null, "text/plain", "application/x-www-form-urlencoded", "json", ""]);
  // `handleCall` answers 401 to a header it cannot read or verify, even for functions that need no
  // sign-in. The two-word token fails because `bearerToken` allows just one word after the scheme.
  if (wrong === "token") {
    authorization = rng.pick([
      `Bearer ${rng.word(50)}`,
      `Bearer ${tokens[0]!.slice(0, -3)}abc`,
      "Bearer",
      `Basic ${Buffer.from("a:b").toString("base64")}`,
      `Firebase ${rng.word(20)}.${rng.word(20)}.${rng.word(20)}`,
      OPEN.has(name) ? `Bearer  ${rng.word(5)} ${rng.word(5)}` : null,
    ]);
  }
  if (wrong === "body") body = rng.pick(MALFORMED_BODIES)(rng);
  // The notify entry with a random key is refused too, even when everything else is right.
  // Framed by its length whatever the method, so that every request reaches the stack whole.
  const headers: Record<string, string> = { "Content-Length": String(body.length) };
  // A null leaves the header out altogether, which is a different case from sending it empty.
  if (contentType !== null) headers["Content-Type"] = contentType;
  if (authorization !== null) headers.Authorization = authorization;
  return { path: `/${projectId}/us-central1/${name}`, method, headers, body };
}

/**
 * Resolves with any complete reply, whatever its status, and rejects when the connection fails, so
 * a stack that goes down or drops a call fails the test.
 */
function send(port: number, call: Attempt) {
  return new Promise<{ status: number; type: string; text: string }>((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port, method: call.method, path: call.path, headers: call.headers },
      (res) => {
        // Chunks are joined before decoding, so a multi-byte character split between two of them
        // stays whole.
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            type: String(res.headers["content-type"] ?? ""),
            text: Buffer.concat(chunks).toString("utf8"),
          }),
        );
      },
    );
    req.on("error", reject);
    req.end(call.body);
  });
}

let stack: TestStack;
let tokens: string[];

beforeAll(async () => {
  stack = await startTestStack();
  // The order parent, admin, learner has to match PARENT, STAFF and LEARNER above.
  tokens = await Promise.all(
    [DEMO.parent, DEMO.admin, DEMO.learner].map((who) => idTokenFor(stack, who)),
  );
});
afterAll(async () => {
  // `stack` is still undefined when start-up failed; the optional call keeps that first error from
  // being followed by a second one here.
  await stack?.dispose();
});

async function counts(): Promise<Record<string, number>> {
  const entries = await Promise.all(
    TOUCHED.map(async (name) => {
      const snap = await stack.firestore.collection(name).count().get();
      return [name, snap.data().count] as const;
    }),
  );
  return Object.fromEntries(entries);
}

describe("the function envelope under random malformed calls", () => {
  it(`refuses ${ROUNDS} of them with a 4xx error envelope and stores nothing (seed ${SEED})`, async () => {
    // Taken after start-up, so whatever the stack holds from the beginning is part of the
    // baseline.
    const before = await counts();
    const rng = prng(SEED);
    const statuses = new Set<number>();
    for (let round = 0; round < ROUNDS; round += 10) {
      // The whole batch is drawn before anything is sent. The generator is therefore used in a
      // fixed order, and the order in which replies arrive cannot change what a seed produces.
      const batch = Array.from({ length: 10 }, () => attempt(rng, stack.projectId, tokens));
      const replies = await Promise.all(batch.map((call) => send(stack.port, call)));
      replies.forEach((reply, i) => {
        const call = batch[i]!;
        // Tokens are cut short in the failure text.
        const shown = { ...call.headers, Authorization: call.headers.Authorization?.slice(0, 16) };
        const where = `${call.method} ${call.path} ${JSON.stringify(shown)} ${call.body.subarray(0, 80).toString("utf8")}`;
        expect(reply.status, where).toBeGreaterThanOrEqual(400);
        // A 5xx fails the test: the envelope gives 500 when a handler throws something other than
        // an HttpsError.
        expect(reply.status, where).toBeLessThan(500);
        expect(reply.type, where).toMatch(/^application\/json/);
        const body = JSON.parse(reply.text) as Record<string, unknown>;
        // Exactly one key, so a reply that carried a result beside the error would fail as well.
        expect(Object.keys(body), where).toEqual(["error"]);
        const error = body.error as Record<string, unknown>;
        expect(typeof error.message, where).toBe("string");
        expect(error.status, where).toMatch(/^[A-Z_]+$/);
        statuses.add(reply.status);
      });
    }
    // The mix reached each kind of refusal.
    expect([...statuses].sort()).toEqual(expect.arrayContaining([400, 401, 403, 404, 413]));
    expect(await counts()).toEqual(before);

    // A valid call after all the bad ones shows that the stack still serves. It needs no token,
    // because the branding function is declared with "none".
    const alive = await send(stack.port, {
      path: `/${stack.projectId}/us-central1/lookupSchoolBrandingHttp`,
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: Buffer.from(JSON.stringify({ data: { clientCode: "DEMO-001" } })),
    });
    expect(alive.status).toBe(200);
    expect(JSON.parse(alive.text)).toMatchObject({
      result: { found: true, schoolId: "demo-school" },
    });
  }, 120_000);
});
