// The database pass-through at the stack's origin: a client's own requests reach the emulator
// and are judged by the rules; forged tokens, the emulator's owner credential (wherever it is
// hidden) and the emulator's control endpoints do not.
import { createHmac, randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadOrCreateSecret } from "../auth/secret";
import { DEMO, idTokenFor, startTestStack, type TestStack } from "../test-helpers";

let stack: TestStack;
let adminToken: string;
beforeAll(async () => {
  stack = await startTestStack();
  adminToken = await idTokenFor(stack, DEMO.admin);
});
afterAll(async () => {
  await stack?.dispose();
});

const database = () => `projects/${stack.projectId}/databases/(default)`;
const profilePath = () => `/v1/${database()}/documents/users/${DEMO.admin.uid}`;

async function get(path: string, authorization?: string) {
  const reply = await fetch(`${stack.url}${path}`, {
    headers: authorization ? { Authorization: authorization } : {},
  });
  return { status: reply.status, text: await reply.text() };
}

// ------------------------------------------------------------------ WebChannel, as the SDK speaks it

interface Placement {
  /** The Authorization header of the HTTP request. */
  authorization?: string;
  /** WebChannel's header member in the URL. */
  httpHeaders?: string;
  /** The `headers=` member of the first POST's body (where the SDK puts its token). */
  headers?: string;
}

function channelUrl(base: string, kind: string, params: Record<string, string>): string {
  const search = new URLSearchParams({
    database: database(),
    VER: "8",
    RID: "1",
    CVER: "22",
    "X-HTTP-Session-Id": "gsessionid",
    t: "1",
    ...params,
  });
  return `${base}/google.firestore.v1.Firestore/${kind}/channel?${search}`;
}

async function openChannel(
  kind: "Listen" | "Write",
  messages: unknown[],
  place: Placement,
  base = stack.url,
) {
  const form = new URLSearchParams();
  if (place.headers !== undefined) form.set("headers", place.headers);
  form.set("count", String(messages.length));
  form.set("ofs", "0");
  messages.forEach((message, i) => form.set(`req${i}___data__`, JSON.stringify(message)));
  const reply = await fetch(
    channelUrl(base, kind, place.httpHeaders ? { $httpHeaders: place.httpHeaders } : {}),
    {
      method: "POST",
      headers: {
        "Content-Type": "application/x-www-form-urlencoded",
        ...(place.authorization ? { Authorization: place.authorization } : {}),
      },
      body: form.toString(),
    },
  );
  const text = await reply.text();
  return { status: reply.status, text, sid: /"c","([^"]+)"/.exec(text)?.[1] ?? null };
}

/** What a stream's back channel delivers within `ms`. */
async function backChannel(kind: string, sid: string, ms: number, base = stack.url) {
  const reply = await fetch(
    channelUrl(base, kind, { RID: "rpc", SID: sid, AID: "0", CI: "0", TYPE: "xmlhttp" }),
    { signal: AbortSignal.timeout(ms) },
  );
  let text = "";
  try {
    for await (const chunk of reply.body!) text += Buffer.from(chunk).toString("utf8");
  } catch {
    // the time is up
  }
  return text;
}

// ------------------------------------------------------------------ what a forger sends

const forgedWrites = () => [
  {
    update: {
      name: `${database()}/documents/users/${DEMO.parent.uid}`,
      fields: { role: { stringValue: "school_admin" } },
    },
    updateMask: { fieldPaths: ["role"] },
  },
  {
    update: {
      name: `${database()}/documents/forged/${randomBytes(4).toString("hex")}`,
      fields: {},
    },
  },
];

const studentsQuery = () => ({
  from: [{ collectionId: "students" }],
  where: {
    fieldFilter: {
      field: { fieldPath: "schoolId" },
      op: "EQUAL",
      value: { stringValue: "demo-school" },
    },
  },
});

/** Null where the placement does not apply: a REST body is JSON, with no header member. */
type Attempt = (credential: Placement) => Promise<{ status: number; text: string } | null>;

async function rest(method: string, body: unknown, place: Placement) {
  if (place.headers !== undefined) return null;
  const search = place.httpHeaders
    ? `?${new URLSearchParams({ $httpHeaders: place.httpHeaders })}`
    : "";
  const reply = await fetch(`${stack.url}/v1/${database()}/documents:${method}${search}`, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      ...(place.authorization ? { Authorization: place.authorization } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: reply.status, text: await reply.text() };
}

const attempts: [string, Attempt][] = [
  ["a REST commit", (place) => rest("commit", { writes: forgedWrites() }, place)],
  ["a REST query", (place) => rest("runQuery", { structuredQuery: studentsQuery() }, place)],
  [
    "a WebChannel write stream",
    (place) => openChannel("Write", [{ database: database() }, { writes: forgedWrites() }], place),
  ],
  [
    "a WebChannel listen stream",
    (place) =>
      openChannel(
        "Listen",
        [
          {
            database: database(),
            addTarget: {
              query: { parent: `${database()}/documents`, structuredQuery: studentsQuery() },
              targetId: 2,
            },
          },
        ],
        place,
      ),
  ],
];

function jwt(header: object, payload: object, key: Buffer | null): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
  const input = `${part(header)}.${part(payload)}`;
  const signature = key ? createHmac("sha256", key).update(input).digest("base64url") : "";
  return `${input}.${signature}`;
}

/** Each forged token, signed with the stack's key unless the forgery is the key. */
async function forgedTokens(): Promise<[string, string][]> {
  const key = loadOrCreateSecret(stack.dataDir);
  const claims = JSON.parse(
    Buffer.from(adminToken.split(".")[1], "base64url").toString("utf8"),
  ) as Record<string, unknown> & { iat: number };
  const signed = (changes: object) =>
    jwt({ alg: "HS256", typ: "JWT" }, { ...claims, ...changes }, key);
  const ghost = { sub: "ghost", user_id: "ghost", role: "school_admin", schoolId: "demo-school" };

  // A disabled account, and one whose sessions were ended after its token was issued.
  const teacherToken = await idTokenFor(stack, DEMO.teacher);
  stack.accounts.setDisabled(DEMO.teacher.uid, true);
  const learner = stack.accounts.byUid(DEMO.learner.uid)!;
  const revoked = signed({
    sub: learner.uid,
    user_id: learner.uid,
    email: learner.email,
    iat: claims.iat - 10,
    exp: claims.iat + 3000,
  });
  await stack.accounts.changePassword(learner.uid, "Learner#2027-new");

  return [
    [
      "an unsigned token (alg none)",
      jwt({ alg: "none", typ: "JWT" }, { ...claims, ...ghost }, null),
    ],
    ["a token signed with another key", jwt({ alg: "HS256", typ: "JWT" }, claims, randomBytes(48))],
    ["an expired token", signed({ iat: claims.iat - 7200, exp: claims.iat - 3600 })],
    ["a token for another project", signed({ aud: "another-project" })],
    [
      "a token from another issuer",
      signed({ iss: "https://securetoken.google.com/another-project" }),
    ],
    ["a token of an account that does not exist", signed(ghost)],
    ["a token of a disabled account", teacherToken],
    ["a token issued before the account's sessions were ended", revoked],
  ];
}

function forgedPlacements(tokens: [string, string][]): [string, Placement][] {
  const cases: [string, Placement][] = [];
  for (const [what, token] of tokens) {
    cases.push([`${what} in the header`, { authorization: `Bearer ${token}` }]);
    cases.push([`${what} in the body's headers`, { headers: `Authorization:Bearer ${token}\r\n` }]);
  }
  for (const value of ["Bearer owner", "bearer owner", "Bearer Owner"]) {
    cases.push([`"${value}" in the header`, { authorization: value }]);
  }
  for (const name of ["Authorization", "authorization"]) {
    for (const [ending, eol] of [
      ["CRLF", "\r\n"],
      ["LF", "\n"],
    ]) {
      const block = `X-Goog-Api-Client:gl-js/ fire/12\r\n${name}:Bearer owner${eol}`;
      cases.push([`${name}: owner in $httpHeaders (${ending})`, { httpHeaders: block }]);
      cases.push([`${name}: owner in the body's headers (${ending})`, { headers: block }]);
      cases.push([
        `${name}: owner in the body's headers beside a valid token in the header (${ending})`,
        { headers: block, authorization: `Bearer ${adminToken}` },
      ]);
    }
  }
  return cases;
}

describe("the database pass-through", () => {
  it("judges a signed-in client's REST read by the rules", async () => {
    const own = await get(profilePath(), `Bearer ${adminToken}`);
    expect(own.status).toBe(200);
    expect(own.text).toContain("school_admin");
    const other = await get(profilePath(), `Bearer ${await idTokenFor(stack, DEMO.parent)}`);
    expect(other.status).toBe(403);
    expect((await get(profilePath())).status).toBe(403);
  });

  it("opens a signed-in client's WebChannel stream with its verified token", async () => {
    const target = {
      database: database(),
      addTarget: {
        documents: { documents: [`${database()}/documents/users/${DEMO.admin.uid}`] },
        targetId: 2,
      },
    };
    const signedIn = await openChannel("Listen", [target], {
      headers: `X-Goog-Api-Client:gl-js/ fire/12\r\nAuthorization:Bearer ${adminToken}\r\n`,
    });
    expect(signedIn.status).toBe(200);
    const delivered = await backChannel("Listen", signedIn.sid!, 2_000);
    expect(delivered).toContain("documentChange");
    expect(delivered).toContain("school_admin");

    // The same stream without a token is judged as anonymous, and refused by the rules.
    const anonymous = await openChannel("Listen", [target], {});
    expect(anonymous.status).toBe(200);
    const refused = await backChannel("Listen", anonymous.sid!, 2_000);
    expect(refused).toContain('"cause"');
    expect(refused).not.toContain("school_admin");
  });

  it("refuses every forged credential on every path, and nothing reaches the database", async () => {
    // The forged write is one the emulator carries out when it reaches it directly.
    const control = await openChannel(
      "Write",
      [
        { database: database() },
        { writes: [{ update: { name: `${database()}/documents/forged/control`, fields: {} } }] },
      ],
      { headers: "authorization:bearer owner\n" },
      `http://${stack.emulatorHost}`,
    );
    await backChannel("Write", control.sid!, 1_000, `http://${stack.emulatorHost}`);
    expect((await stack.firestore.doc("forged/control").get()).exists).toBe(true);
    await stack.firestore.doc("forged/control").delete();

    const parentBefore = (await stack.firestore.doc(`users/${DEMO.parent.uid}`).get()).data();
    expect(parentBefore?.role).toBe("parent");
    const outcomes: string[] = [];
    let tried = 0;
    for (const [credential, place] of forgedPlacements(await forgedTokens())) {
      for (const [path, attempt] of attempts) {
        const reply = await attempt(place);
        if (!reply) continue;
        tried += 1;
        const leaked = /students\/|streamToken|school_admin/.test(reply.text);
        if (reply.status !== 401 || leaked) {
          outcomes.push(
            `${credential} through ${path}: ${reply.status} ${reply.text.slice(0, 120)}`,
          );
        }
      }
    }
    expect(outcomes).toEqual([]);
    expect(tried).toBeGreaterThan(60);
    expect((await stack.firestore.doc(`users/${DEMO.parent.uid}`).get()).data()).toEqual(
      parentBefore,
    );
    expect((await stack.firestore.collection("forged").get()).size).toBe(0);
  });

  it("passes none of the emulator's control endpoints on", async () => {
    for (const path of [
      `/emulator/v1/projects/${stack.projectId}/databases/(default)/documents`,
      `/emulator/v1/projects/${stack.projectId}:securityRules`,
    ]) {
      const reply = await fetch(`${stack.url}${path}`, {
        method: "DELETE",
        headers: { Authorization: "Bearer owner" },
      });
      // Comparing the path along with the status makes a failure name the endpoint that got
      // through.
      expect([path, reply.status]).toEqual([path, 404]);
    }
    // A 404 alone would not show that the DELETE had no effect, so the profile is read back
    // directly.
    expect((await stack.firestore.doc(`users/${DEMO.admin.uid}`).get()).exists).toBe(true);
  });
});

describe("requests past Firestore's limits", () => {
  const post = async (path: string, body: unknown) => {
    const reply = await fetch(`${stack.url}${path}`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${adminToken}` },
      body: JSON.stringify(body),
    });
    return { status: reply.status, text: await reply.text() };
  };
  const documentsPath = () => `/v1/${database()}/documents`;

  it.each([
    [
      "a commit of 501 writes",
      () =>
        post(`${documentsPath()}:commit`, {
          writes: Array.from({ length: 501 }, (_, i) => ({
            update: { name: `${database()}/documents/bulk/d${i}`, fields: {} },
          })),
        }),
      400,
      /at most 500 writes/,
    ],
    [
      "a read of 1,000 documents",
      () =>
        post(`${documentsPath()}:batchGet`, {
          documents: Array.from({ length: 1000 }, (_, i) => `${database()}/documents/bulk/d${i}`),
        }),
      400,
      /at most 500 documents/,
    ],
    [
      "a document id of 1,501 bytes",
      () =>
        post(`${documentsPath()}:commit`, {
          writes: [
            { update: { name: `${database()}/documents/bulk/${"x".repeat(1501)}`, fields: {} } },
          ],
        }),
      400,
      /longer than 1500 bytes/,
    ],
    [
      "a project id of 3,000 characters",
      () => get(`/v1/projects/${"p".repeat(3000)}/databases/(default)/documents/students/s1`),
      404,
      /no database of that project/,
    ],
    [
      "a path with a broken escape",
      () => get(`${documentsPath()}/students/%E0%A4%A`, `Bearer ${adminToken}`),
      400,
      /address is not valid/,
    ],
    [
      "a page size past 32 bits",
      () => get(`${documentsPath()}/students?pageSize=999999999999`, `Bearer ${adminToken}`),
      400,
      /page size/,
    ],
    [
      "a query limit past 32 bits",
      () =>
        post(`${documentsPath()}:runQuery`, {
          structuredQuery: { ...studentsQuery(), limit: 999999999999 },
        }),
      400,
      /page size or limit/,
    ],
    [
      "a stream request without a protocol version",
      async () => {
        const reply = await fetch(channelUrl(stack.url, "Listen", {}).replace("VER=8&", ""), {
          method: "POST",
          headers: { "Content-Type": "application/x-www-form-urlencoded" },
          body: "count=0&ofs=0",
        });
        return { status: reply.status, text: await reply.text() };
      },
      400,
      /no supported version/,
    ],
  ])("answers %s with a clear refusal", async (_what, attempt, status, message) => {
    const reply = await attempt();
    expect(reply.status).toBe(status);
    expect((JSON.parse(reply.text) as { error: { message: string } }).error.message).toMatch(
      message,
    );
    expect(reply.text).not.toMatch(/\tat |Exception/);
  });

  it("still takes a commit of exactly 500 writes", async () => {
    const reply = await post(`${documentsPath()}:commit`, {
      writes: Array.from({ length: 500 }, (_, i) => ({
        update: { name: `${database()}/documents/users/${DEMO.admin.uid}/none/d${i}`, fields: {} },
      })),
    });
    // Past the size check, the rules decide.
    expect(reply.status).toBe(403);
  });
});
