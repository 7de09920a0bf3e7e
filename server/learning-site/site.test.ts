// The learning site's sign-in records, in process against the test run's emulator: one-time
// tokens are traded once, site sessions open the learner's pages until they expire or end.
import { deleteApp, initializeApp, type App } from "firebase-admin/app";
import { getFirestore, Timestamp, type Firestore } from "firebase-admin/firestore";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testProjectId } from "../testing/projects";
import { hashToken, redeemLearningToken } from "../../functions/src/learning-session-tokens";
import { createLearningSite } from "./site";
import { COLLECTIONS } from "@domain/backend-names";

/**
 * One emulator-backed Firestore, one HTTP server and its port are set up once and shared by every
 * test below. Nothing clears the records between tests, so a test that needs a valid token issues
 * its own, and the counter keeps those tokens apart.
 */
let app: App;
let firestore: Firestore;
let server: Server;
let port: number;
let tokenCounter = 0;

beforeAll(async () => {
  // The app gets its own name so that it is separate from the default Firebase app, and afterAll
  // can delete exactly this one.
  app = initializeApp({ projectId: testProjectId("site") }, "learning-site-test");
  firestore = getFirestore(app);
  await firestore.doc("users/kabelo").set({ fullName: "Kabelo Mokoena", role: "learner" });
  // This learner has no fullName on purpose: the test of the 'Learner' fallback depends on it.
  await firestore.doc("users/nameless").set({ role: "learner" });
  await firestore.doc("schools/greenfield").set({ schoolName: "Greenfield Academy" });
  const site = createLearningSite({ firestore });
  server = createServer((req, res) => {
    // Requests the site does not match get the plain body "app", which the last test looks for to
    // see that the site stayed out of the way.
    if (site.matches(req)) void site.handle(req, res);
    else res.writeHead(404).end("app");
  });
  // Port 0 lets the system pick a free port, so the real number can only be read once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await deleteApp(app);
});

function call(
  method: string,
  path: string,
  options: { body?: string; session?: string; host?: string } = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method,
        path,
        headers: {
          Host: options.host ?? `localhost:${port}`,
          ...(options.body !== undefined ? { "Content-Type": "application/json" } : {}),
          ...(options.session ? { Authorization: `Bearer ${options.session}` } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          let body: Record<string, unknown>;
          try {
            body = JSON.parse(text) as Record<string, unknown>;
          } catch {
            // A body that is not JSON is wrapped instead of failing the call, so "app" arrives as
            // { text: "app" }.
            body = { text };
          }
          resolve({ status: res.statusCode ?? 0, body });
        });
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

/** A token as "createMobileLearningSession" leaves it: only its hash names the record. */
async function issueToken(uid: string, lifetimeMs: number): Promise<string> {
  // The counter makes each token unique and the padding makes it long enough to be looked up: the
  // first is 13 + 32 = 45 characters. A negative lifetime gives a token that has already expired.
  const token = `test-token-${++tokenCounter}-${"x".repeat(32)}`;
  await firestore
    .collection(COLLECTIONS.learningSessionTokens)
    .doc(hashToken(token))
    .set({
      uid,
      schoolId: "greenfield",
      learnerId: "stu-1",
      createdAt: Timestamp.now(),
      expiresAt: Timestamp.fromMillis(Date.now() + lifetimeMs),
    });
  return token;
}

/**
 * The token is untyped so that tests can send wrong kinds; undefined is dropped by JSON.stringify,
 * which leaves the body {}.
 */
const trade = (token: unknown) =>
  call("POST", "/site-api/session", { body: JSON.stringify({ token }) });

describe("site sessions", () => {
  it("trade a token once for a session that opens the learner's pages until sign-out", async () => {
    const token = await issueToken("kabelo", 60_000);
    const first = await trade(token);
    expect(first.status).toBe(200);
    expect(first.body.learner).toEqual({
      name: "Kabelo Mokoena",
      schoolName: "Greenfield Academy",
    });
    const session = first.body.session as string;
    expect(session).toMatch(/^[A-Za-z0-9_-]{40,}$/);

    expect((await trade(token)).status).toBe(401);
    expect(
      (await firestore.collection(COLLECTIONS.learningSessionTokens).doc(hashToken(token)).get())
        .exists,
    ).toBe(false);
    // The session is kept under its hash only, for the learner the token named.
    const stored = await firestore.collection(COLLECTIONS.learningSiteSessions).get();
    // Both ids and fields of all stored sessions are searched, so the plain session value turning
    // up in either place fails the test.
    expect(JSON.stringify(stored.docs.map((d) => [d.id, d.data()]))).not.toContain(session);
    const record = stored.docs.find((d) => d.data().uid === "kabelo")!.data();
    expect(record).toMatchObject({ schoolId: "greenfield", learnerId: "stu-1" });
    expect(record.expiresAt).toBeInstanceOf(Timestamp);

    const me = await call("GET", "/site-api/me", { session });
    expect(me).toEqual({
      status: 200,
      body: { name: "Kabelo Mokoena", schoolName: "Greenfield Academy" },
    });
    expect((await call("POST", "/site-api/sign-out", { session })).status).toBe(200);
    expect((await call("GET", "/site-api/me", { session })).status).toBe(401);
  });

  it("go to one of two trades of the same token at once", async () => {
    const token = await issueToken("kabelo", 60_000);
    // The statuses are sorted because either request may win; what matters is that exactly one
    // does.
    const statuses = (await Promise.all([trade(token), trade(token)])).map((r) => r.status);
    expect(statuses.sort()).toEqual([200, 401]);
  });

  it("name a learner without a name 'Learner'", async () => {
    const { body } = await trade(await issueToken("nameless", 60_000));
    expect(body.learner).toEqual({ name: "Learner", schoolName: "Greenfield Academy" });
  });

  it("are refused for an expired token, which is spent all the same", async () => {
    const token = await issueToken("kabelo", -1);
    expect((await trade(token)).status).toBe(401);
    expect(
      (await firestore.collection(COLLECTIONS.learningSessionTokens).doc(hashToken(token)).get())
        .exists,
    ).toBe(false);
  });

  // These bodies are all readable JSON, so the refusal is 401 from redeeming the token and not the
  // 400 for an unreadable body.
  it.each([
    ["no token", undefined],
    ["a token that was never issued", "y".repeat(43)],
    ["a short token", "short"],
    ["a number", 1234567890123456],
  ])("are refused for %s", async (_case, token) => {
    expect((await trade(token)).status).toBe(401);
  });

  it("refuse a body that is not JSON", async () => {
    expect((await call("POST", "/site-api/session", { body: "{" })).status).toBe(400);
  });

  // The unknown session has 43 characters, the length of a real one, so it passes the length check
  // and is refused by the lookup itself.
  it.each([
    ["no session", undefined],
    ["an unknown session", "z".repeat(43)],
  ])("keep the learner's records closed with %s", async (_case, session) => {
    expect((await call("GET", "/site-api/me", { session })).status).toBe(401);
    expect((await call("POST", "/site-api/upload", { session, body: "x" })).status).toBe(401);
  });

  it("end when their lifetime is over", async () => {
    // The record is written directly, one millisecond past its expiry, since the site only issues
    // sessions that last two hours.
    const session = "expired-session-".padEnd(43, "e");
    await firestore
      .collection(COLLECTIONS.learningSiteSessions)
      .doc(hashToken(session))
      .set({
        uid: "kabelo",
        schoolId: "greenfield",
        learnerId: "stu-1",
        expiresAt: Timestamp.fromMillis(Date.now() - 1),
      });
    expect((await call("GET", "/site-api/me", { session })).status).toBe(401);
  });

  it("acknowledge an upload without keeping it", async () => {
    const { body } = await trade(await issueToken("kabelo", 60_000));
    const upload = await call("POST", "/site-api/upload", {
      session: body.session as string,
      body: "file bytes",
    });
    // "file bytes" is ten bytes long, and "file" is the name used when the request has no
    // X-File-Name header.
    expect(upload).toEqual({ status: 200, body: { name: "file", size: 10 } });
  });
});

it("a token holds until the end of its lifetime, and not at that moment", async () => {
  // Taken before either token is issued, so both expire at or after issuedAt + 120,000. The first
  // check, at 119,000, is therefore inside the lifetime; the second, at 120,500, leaves half a
  // second for the work done before its token was issued.
  const issuedAt = Date.now();
  const lasting = await issueToken("kabelo", 120_000);
  expect(await redeemLearningToken(firestore, lasting, issuedAt + 119_000)).toEqual({
    uid: "kabelo",
    schoolId: "greenfield",
    learnerId: "stu-1",
  });
  const ending = await issueToken("kabelo", 120_000);
  expect(await redeemLearningToken(firestore, ending, issuedAt + 120_500)).toBeNull();
});

it("answers only requests for its own host name", async () => {
  expect((await call("GET", "/site-api/me", { host: `127.0.0.1:${port}` })).body).toEqual({
    text: "app",
  });
});
