// Random malformed requests against every other address the stack answers: the sign-in REST
// calls, the storage REST calls, the database pass-through, raw upgrades and raw bytes. Each
// request carries at least one fault, so none may succeed; afterwards the stack still answers,
// no account, object or document was added, and the emulator's own control endpoints and its
// owner credential stayed out of reach. The seed is in the test name, so a failure replays.
import { readdirSync } from "node:fs";
import { connect } from "node:net";
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO, idTokenFor, startTestStack, type TestStack } from "./test-helpers";
import { prng, type Rng } from "./testing/prng";

const SEED = Number(process.env.FUZZ_SEED ?? 20261221);
const ROUNDS = 300;

interface Attempt {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string;
}

const AUTH = "/identitytoolkit.googleapis.com/v1/accounts";
const BUCKET = "/v0/b/keldaro-local.appspot.com/o";

function attempt(rng: Rng, token: string, forged: string): Attempt {
  const json = { "Content-Type": "application/json" };
  return rng.pick<() => Attempt>([
    // Sign-in calls with wrong credentials, broken bodies or unknown operations.
    () => ({
      method: "POST",
      path: `${AUTH}:${rng.pick(["signInWithPassword", "signUp", "update", "delete", rng.text(12)])}?key=k`,
      headers: json,
      body: rng.pick([
        JSON.stringify({ email: DEMO.admin.email, password: `${rng.text(8)}x` }),
        JSON.stringify({ email: rng.text(30), password: rng.text(30), returnSecureToken: true }),
        JSON.stringify({ idToken: forged, password: "Taken#over1", email: "evil@x.test" }),
        rng.text(200),
        "[]",
        "null",
      ]),
    }),
    () => ({
      method: "POST",
      path: "/securetoken.googleapis.com/v1/token?key=k",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: `grant_type=refresh_token&refresh_token=${encodeURIComponent(rng.text(60))}`,
    }),
    // Storage uploads without rights, with forged tokens or to paths that try to leave a folder.
    () => ({
      method: "POST",
      path: `${BUCKET}?name=${encodeURIComponent(
        rng.pick([
          `parent-payment-proofs/demo-school/demo-stu-027/someone-else/${rng.text(10)}.pdf`,
          `../../${rng.text(10)}`,
          `schools/demo-school/${rng.text(10)}`,
          rng.text(40),
        ]),
      )}`,
      headers: {
        "Content-Type": rng.pick(["application/pdf", "text/html", rng.text(10) || "x/y"]),
        "X-Goog-Upload-Protocol": rng.pick(["media", "multipart", "resumable", rng.text(6)]),
        ...(rng.int(2) === 0
          ? { Authorization: `Firebase ${rng.pick([forged, token])}` }
          : ({} as Record<string, string>)),
      },
      body: rng.text(500),
    }),
    () => ({
      method: rng.pick(["GET", "DELETE", "PATCH"]),
      path: `${BUCKET}/${encodeURIComponent(rng.pick(["schools/river-school/archive/x.pdf", rng.text(30)]))}${rng.pick(["", "?alt=media", `?alt=media&token=${rng.text(20)}`])}`,
      headers:
        rng.int(2) === 0 ? { Authorization: `Firebase ${forged}` } : ({} as Record<string, string>),
      body: "",
    }),
    // The database pass-through: the owner credential and the emulator's control endpoints.
    () => ({
      method: rng.pick(["GET", "POST", "DELETE", "PUT"]),
      path: rng.pick([
        "/emulator/v1/projects/keldaro-local/databases/(default)/documents",
        "/emulator/v1/projects/keldaro-local:securityRules",
        "/v1/projects/keldaro-local/databases/(default)/documents/users/demo-admin",
        `/google.firestore.v1.Firestore/Write/channel?$httpHeaders=${encodeURIComponent("Authorization:Bearer owner\r\n")}`,
        `/google.firestore.v1.Firestore/${encodeURIComponent(rng.text(12))}`,
      ]),
      headers: rng.pick<Record<string, string>>([
        { Authorization: "Bearer owner" },
        { Authorization: `Bearer ${rng.text(20)}` },
        {},
      ]),
      body: rng.text(300),
    }),
    // Anything at all.
    () => ({
      method: rng.pick(["GET", "POST", "PUT", "OPTIONS", "TRACE"]),
      path: `/${rng.text(60)}`.replace(/[^\x21-\x7e]/g, "_"),
      headers: { "Content-Type": rng.text(20).replace(/[^\x21-\x7e]/g, "") || "x" },
      body: rng.text(400),
    }),
  ])();
}

function send(stack: TestStack, a: Attempt): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: stack.port,
        method: a.method,
        // What a client can put on the request line: anything else is percent-encoded.
        path: a.path.replace(/[^\x21-\x7e]/gu, (c) => encodeURIComponent(c)),
        // Header values are whatever a client can send: printable ASCII.
        headers: Object.fromEntries(
          Object.entries(a.headers).map(([k, v]) => [k, v.replace(/[^\x20-\x7e]/g, "_")]),
        ),
        // One connection per request: a refusal may close its connection, as it should.
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.setTimeout(10_000, () => req.destroy(new Error(`no answer to ${a.method} ${a.path}`)));
    req.end(a.body);
  });
}

/** Raw bytes on a socket: an upgrade with a broken target, a broken request line. */
function raw(stack: TestStack, bytes: string): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect(stack.port, "127.0.0.1", () => socket.end(bytes));
    socket.on("data", () => {});
    socket.on("close", () => resolve());
    socket.on("error", () => resolve());
    socket.setTimeout(5_000, () => socket.destroy());
  });
}

let stack: TestStack;
let token: string;

beforeAll(async () => {
  stack = await startTestStack();
  token = await idTokenFor(stack, DEMO.parent);
});
afterAll(async () => {
  await stack?.dispose();
});

async function counts() {
  const collections = await stack.firestore.listCollections();
  const docs = await Promise.all(
    collections.map(async (c) => (await c.count().get()).data().count),
  );
  return {
    accounts: stack.accounts.count(),
    objects: readdirSync(stack.objects.dir, { recursive: true }).length,
    documents: docs.reduce((a, b) => a + b, 0),
  };
}

describe(`the stack's other endpoints under random faults (seed ${SEED})`, () => {
  it("answer every faulty request with a refusal, keep running and store nothing", async () => {
    const rng = prng(SEED);
    const [head, payload] = token.split(".");
    const claims = JSON.parse(Buffer.from(payload, "base64url").toString("utf8")) as object;
    const forged = [
      head,
      Buffer.from(JSON.stringify({ ...claims, role: "school_admin" })).toString("base64url"),
      "c2lnbmF0dXJl",
    ].join(".");
    const before = await counts();
    for (let i = 0; i < ROUNDS; i++) {
      const a = attempt(rng, token, forged);
      const reply = await send(stack, a).catch((error: unknown) => {
        throw new Error(`${a.method} ${a.path} ${JSON.stringify(a.headers)}: ${String(error)}`);
      });
      // A successful answer is only ever a page of the app or a preflight; nothing else may pass.
      const harmless =
        reply.status === 204 ||
        (a.method === "GET" && reply.status === 200 && !a.path.startsWith("/v"));
      expect([a.method, a.path, reply.status >= 400 || harmless]).toEqual([a.method, a.path, true]);
      expect(reply.status).toBeLessThan(500);
      expect(reply.body).not.toMatch(/scrypt|token-secret|at [\w.]+ \(/);
    }
    for (const bytes of [
      "GET ::not a url:: HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n",
      "GET /db/live HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n",
      "\u0000\u0001garbage\r\n\r\n",
      `POST /identitytoolkit.googleapis.com/v1/accounts:signInWithPassword HTTP/1.1\r\nContent-Length: 99999999\r\n\r\n{`,
    ]) {
      await raw(stack, bytes);
    }
    expect(await counts()).toEqual(before);
    // Still alive and still serving a real sign-in.
    expect((await idTokenFor(stack, DEMO.parent)).split(".")).toHaveLength(3);
  }, 120_000);
});
