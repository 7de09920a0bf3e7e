// The learner functions, the learner collections' rules and the learning site's token check,
// against a real stack with the seeded demo school.
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFirebaseAuth } from "../../src/platform/auth-firebase";
import { createFirestoreDatabase } from "../../src/platform/db-firestore";
import type { InitializedBackend } from "../../src/platform/firebase-app";
import { DatabaseError, type DatabasePort } from "../../src/platform/ports";
import { Timestamp } from "../../src/platform/timestamp";
import { loadLearnerDashboard } from "../../src/models/learner-dashboard";
import { readSeedSettings } from "../../server/seed/loader";
import { firebaseClient, startTestStack, type TestStack } from "../../server/test-helpers";
import { issueLearningSession, redeemLearningToken } from "./learner";
import { COLLECTIONS } from "@domain/backend-names";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Reply = Record<string, any>;

let stack: TestStack;
/**
 * ID tokens by email, filled by signIn and kept for the whole run of these tests, so a later test
 * reuses the token an earlier one obtained.
 */
const tokens = new Map<string, string>();

const settings = readSeedSettings();
/**
 * An account without a password of its own in the seed settings falls back to the shared default,
 * so a new seeded account needs no entry here.
 */
const passwordOf = (email: string) => settings.passwords[email] ?? settings.defaultPassword;

/**
 * Gets an ID token through the REST sign-in endpoint, for use as the bearer token in call. The
 * tests that go through the database adapter sign in separately, in database below.
 */
async function signIn(email: string): Promise<string> {
  const cached = tokens.get(email);
  if (cached) return cached;
  const response = await fetch(
    `${stack.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=local-api-key`,
    {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email, password: passwordOf(email), returnSecureToken: true }),
    },
  );
  const body = (await response.json()) as { idToken?: string };
  // An error reply carries no idToken, so its absence is the failure check. Throwing before the
  // map is written keeps a failed sign-in out of the cache.
  if (!body.idToken) throw new Error(`sign-in failed for ${email}`);
  tokens.set(email, body.idToken);
  return body.idToken;
}

/**
 * Calls a function the way a client would: arguments go under "data" and the answer comes back
 * under "result". A null token leaves the Authorization header out entirely, which is how the 401
 * cases are produced. Error statuses are returned rather than thrown, so a test can check them.
 */
async function call(
  name: string,
  idToken: string | null,
): Promise<{ status: number; body: Reply }> {
  const response = await fetch(`${stack.url}/${stack.projectId}/us-central1/${name}`, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      ...(idToken ? { Authorization: `Bearer ${idToken}` } : {}),
    },
    body: JSON.stringify({ data: {} }),
  });
  return { status: response.status, body: (await response.json()) as Reply };
}

/** A request to the learning site: the stack's port under the hostname "localhost". */
function site(
  method: string,
  path: string,
  options: { body?: string; headers?: Record<string, string> } = {},
): Promise<{
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}> {
  // node:http lets the Host header differ from the address connected to, and the Host is what
  // selects the learning site on the shared port.
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: stack.port,
        method,
        path,
        headers: { Host: `localhost:${stack.port}`, ...options.headers },
      },
      (res) => {
        // The chunks are joined before decoding because a multi-byte character can be split
        // between two of them.
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        // A reply of any status resolves; only a failed request rejects, through the error handler
        // below.
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: Buffer.concat(chunks).toString("utf8"),
          }),
        );
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

/**
 * Returns the raw reply, so the same helper serves both the accepted first use of a token and the
 * refused second one.
 */
const redeemAtSite = (token: string) =>
  site("POST", "/site-api/session", {
    body: JSON.stringify({ token }),
    headers: { "Content-Type": "application/json" },
  });

/** The app's database adapter, signed in as the account. */
async function database(email: string): Promise<DatabasePort> {
  const { backend, settings: build } = firebaseClient(stack);
  // Sign-in must finish before the adapter is used: both share this backend, and the database
  // rules judge each read by the account signed in on it.
  await createFirebaseAuth(backend, build).signInWithEmailAndPassword(email, passwordOf(email));
  return createFirestoreDatabase(backend as InitializedBackend, build);
}

beforeAll(async () => {
  // One stack serves all the tests, so whatever a test writes, such as an unredeemed session
  // token, is still there for the next.
  stack = await startTestStack();
});

afterAll(async () => {
  // If the stack failed to start, the variable is still unset; the optional call keeps the
  // clean-up from adding a second error to the first.
  await stack?.dispose();
});

describe("getMobileLearnerAssignments", () => {
  it.each([
    [
      "learner@greenfield.test",
      ["asg-essay", "asg-fractions", "asg-lifeskills", "asg-ns-lab", "asg-reading"],
    ],
    ["sipho@greenfield.test", ["asg-art-sipho", "asg-fractions"]],
    ["learner@riverside.test", []], // the school has the learning features off
  ])("%s gets the published assignments of their active enrolments only", async (email, ids) => {
    const { status, body } = await call("getMobileLearnerAssignments", await signIn(email));
    expect(status).toBe(200);
    const assignments = body.result.assignments as { id: string; dueAt: unknown }[];
    // The function promises no order, so the ids are sorted before comparison; the expected lists
    // above must therefore be written in sorted order.
    expect(assignments.map((a) => a.id).sort()).toEqual(ids);
  });

  it("sends due times as ISO text, and null without one", async () => {
    const { body } = await call(
      "getMobileLearnerAssignments",
      await signIn("learner@greenfield.test"),
    );
    const byId = Object.fromEntries(
      (body.result.assignments as { id: string; dueAt: unknown }[]).map((a) => [a.id, a]),
    );
    // An assignment without a due time must still have the key, holding null: an undefined value
    // would fail here.
    expect(byId["asg-reading"].dueAt).toBeNull();
    expect(byId["asg-fractions"].dueAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // A due date may also be a plain day, ten characters such as 2026-03-01, which must not gain a
    // time of day on the way out.
    expect(byId["asg-lifeskills"].dueAt).toMatch(/^\d{4}-\d\d-\d\d$/);
  });

  // requireLearner decides both cases: no caller is refused before a profile is loaded, and a
  // teacher's role is refused after.
  it.each([
    ["no token", null, 401],
    ["a teacher", "teacher@greenfield.test", 403],
  ])("refuses %s", async (_name, email, status) => {
    const reply = await call("getMobileLearnerAssignments", email ? await signIn(email) : null);
    expect(reply.status).toBe(status);
    expect(reply.body.result).toBeUndefined();
  });
});

describe("createMobileLearningSession", () => {
  it("issues a token the learning site accepts once, for that learner only", async () => {
    const { status, body } = await call(
      "createMobileLearningSession",
      await signIn("learner@greenfield.test"),
    );
    expect(status).toBe(200);
    const token = body.result.token as string;
    // 32 random bytes in unpadded base64url make 43 characters, so the minimum of 40 holds.
    expect(token).toMatch(/^[A-Za-z0-9_-]{40,}$/);

    const first = await redeemAtSite(token);
    expect(first.status).toBe(200);
    const session = JSON.parse(first.text) as { session: string; learner: { name: string } };
    expect(session.learner.name).toBe("Kabelo Mokoena");
    // The token is spent by now; what authorises this request is the separate session value that
    // the site gave in exchange.
    const me = await site("GET", "/site-api/me", {
      headers: { Authorization: `Bearer ${session.session}` },
    });
    expect(JSON.parse(me.text)).toMatchObject({
      name: "Kabelo Mokoena",
      schoolName: "Greenfield Academy",
    });

    // The first redemption deleted the token's document, so the second finds nothing, although the
    // two-minute lifetime has not run out.
    expect((await redeemAtSite(token)).status).toBe(401);
    // only a hash is stored; the token text itself is nowhere in the database
    const stored = await stack.firestore.collection(COLLECTIONS.learningSessionTokens).get();
    expect(JSON.stringify(stored.docs.map((d) => ({ id: d.id, ...d.data() })))).not.toContain(
      token,
    );
  });

  it("two sessions for two learners stay apart", async () => {
    const a = (await call("createMobileLearningSession", await signIn("learner@greenfield.test")))
      .body.result.token;
    const b = (await call("createMobileLearningSession", await signIn("sipho@greenfield.test")))
      .body.result.token;
    expect(a).not.toBe(b);
    // Redeemed in the reverse of the order of issue, so each token has to lead to its own learner
    // by its hash and not by its position.
    expect((await redeemLearningToken(stack.firestore, b))?.uid).toBe("demo-learner-personal");
    expect((await redeemLearningToken(stack.firestore, a))?.uid).toBe("demo-learner");
  });

  it("a token expires after its short lifetime", async () => {
    const db = stack.firestore;
    const identity = { uid: "demo-learner", schoolId: "demo-school", learnerId: "demo-stu-030" };
    // One fixed start time is passed to both issuing and redeeming, so expiry is tested without
    // waiting.
    const issuedAt = Date.now();
    const token = await issueLearningSession(db, identity, issuedAt, 120_000);
    // The expiry moment itself counts as expired: with a lifetime of 120,000 ms, redeeming at
    // exactly +120,000 gives null.
    expect(await redeemLearningToken(db, token, issuedAt + 120_000)).toBeNull();
    // A second token is needed because the late attempt above deleted the first.
    const fresh = await issueLearningSession(db, identity, issuedAt, 120_000);
    expect(await redeemLearningToken(db, fresh, issuedAt + 119_000)).toEqual(identity);
    // 43 characters pass the length check of 16 to 200, so this null comes from the lookup finding
    // no document.
    expect(await redeemLearningToken(db, "x".repeat(43))).toBeNull();
  });

  // In the last case the learner passes requireLearner and the school's switch refuses them. The
  // assignments function answers the same account with 200 and an empty list instead.
  it.each([
    ["no token", null, 401],
    ["a teacher", "teacher@greenfield.test", 403],
    ["a learner whose school has the learning features off", "learner@riverside.test", 400],
  ])("refuses %s", async (_name, email, status) => {
    const reply = await call("createMobileLearningSession", email ? await signIn(email) : null);
    expect(reply.status).toBe(status);
    expect(reply.body.result).toBeUndefined();
  });
});

describe("learner collections", () => {
  // Checks the error's class and code, so a failure for some other reason does not pass as a
  // refusal. The result must be awaited, or the test could end before the check runs.
  const refused = (work: Promise<unknown>) =>
    expect(work).rejects.toSatisfy(
      (e: unknown) => e instanceof DatabaseError && e.code === "permission-denied",
    );

  it("a learner reads their own records and nobody else's", async () => {
    const db = await database("learner@greenfield.test");
    // Firestore rules do not filter results: a query that could return a forbidden document is
    // refused whole, so the query itself has to name the school and the user.
    const own = await db.getQuery({
      collection: "notifications",
      where: [
        { field: "schoolId", op: "==", value: "demo-school" },
        { field: "userId", op: "==", value: "demo-learner" },
      ],
      limit: 200,
    });
    expect(own.size).toBe(46);
    await refused(
      db.getQuery({
        collection: "notifications",
        where: [
          { field: "schoolId", op: "==", value: "demo-school" },
          { field: "userId", op: "==", value: "demo-learner-personal" },
        ],
      }),
    );
    await refused(
      db.getQuery({
        collection: "learningSubmissions",
        where: [
          { field: "schoolId", op: "==", value: "demo-school" },
          { field: "learnerUid", op: "==", value: "demo-learner-personal" },
          { field: "learnerId", op: "==", value: "demo-stu-035" },
        ],
      }),
    );
    await refused(db.getDoc("subjects", "river-subj-music"));
    // A missing subject reads as absent and is not refused, so callers can tell the two outcomes
    // apart.
    expect((await db.getDoc("subjects", "no-such-subject")).exists).toBe(false);
    // Refused even though the school and user are the learner's own: learners may read their
    // notifications but not create them.
    await refused(
      db.setDoc("notifications", "forged", { schoolId: "demo-school", userId: "demo-learner" }),
    );
    // No stored token has this id, since ids are SHA-256 hashes in hex, so the refusal comes from
    // the rules and not from the data.
    await refused(db.getDoc(COLLECTIONS.learningSessionTokens, "anything"));
  });

  it("the dashboard loads from the seeded school with the expected figures", async () => {
    const db = await database("learner@greenfield.test");
    const profile = {
      uid: "demo-learner",
      fullName: "Kabelo Mokoena",
      email: "learner@greenfield.test",
      role: "learner",
      schoolId: "demo-school",
      clientCode: "DEMO-001",
      learnerId: "demo-stu-030",
    };
    // Assignments come from a loader passed in by the caller; an empty one here keeps the
    // functions out of this test.
    const data = await loadLearnerDashboard(db, profile, { loadAssignments: async () => [] });
    expect(data.schoolName).toBe("Greenfield Academy");
    expect(data.notifications).toHaveLength(45); // the 46th is available only from tomorrow
    // Compared unsorted, so the order of the subjects is part of the expectation, unlike the
    // results below.
    expect(data.subjects.map((s) => s.id)).toEqual(["subj-math", "subj-eng", "1042", "subj-ns"]);
    expect(data.results.map((r) => r.id).sort()).toEqual([
      "sub-comprehension",
      "sub-fractions-quiz",
      "sub-poem",
      "sub-spelling",
    ]);
    expect(data.warnings).toEqual([]);
    // This is the app's own Timestamp class, so the adapter must have converted the stored value
    // before the dashboard sees it.
    expect(data.notifications[0].createdAt).toBeInstanceOf(Timestamp);
  });
});

describe("the learning site", () => {
  it("serves the entry page with a policy that lets only the app frame it", async () => {
    const page = await site("GET", "/mobile-learning");
    expect(page.status).toBe(200);
    expect(page.text).toContain('src="/site-assets/bridge.js"');
    // The page is served under localhost while the allowed framing origin is 127.0.0.1. Browsers
    // treat these as different origins even on the same port.
    expect(page.headers["content-security-policy"]).toContain(
      `frame-ancestors http://127.0.0.1:${stack.port}`,
    );
    for (const path of [
      "/learning-hub",
      "/learning-hub/assignments",
      "/learning-hub/results",
      "/online-assessments",
      "/enterprise-lms",
    ]) {
      const content = await site("GET", path);
      expect(content.status).toBe(200);
      expect(content.text).toContain('type="file"');
      expect(content.text).toContain('href="https://www.example.org/"');
    }
    expect((await site("GET", "/site-api/me")).status).toBe(401);
  });

  it("is not served on the app's own origin", async () => {
    // The fetch goes to the stack's own address, without the localhost Host header that site
    // sends.
    const response = await fetch(`${stack.url}/site-assets/bridge.js`);
    // Only the content type is checked, so any status is acceptable as long as the reply is not a
    // script; a missing header passes too.
    expect(response.headers.get("content-type") ?? "").not.toContain("javascript");
  });
});
