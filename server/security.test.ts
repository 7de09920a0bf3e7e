// Attacks on tenant isolation through the stack's public protocols, each by a signed-in account
// of another school or another family: every one must be refused and leave the data as it was.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { encodeFields, encodeQuery, type LiveServerMessage } from "../src/common/db-wire";
import {
  buildEnrolment,
  capturePayment,
  enrolStudent,
  localDateText,
} from "../src/models/school-records";
import { createLocalDatabase } from "../src/platform/db-local";
import type { DatabasePort, DbValue, QuerySpec } from "../src/platform/ports";
import { ADMIN_KEY_FILE } from "./push/admin-key";
import { callFunction, idTokenFor, startTestStack, type TestStack } from "./test-helpers";

let stack: TestStack;

const PASSWORDS: Record<string, string> = {
  "admin@greenfield.test": "Admin#2026",
  "teacher@greenfield.test": "Teacher#2026",
  "parent@greenfield.test": "Parent#2026",
  "learner@greenfield.test": "Learner#2026",
  "admin@riverside.test": "River#Admin1",
};

type Who =
  | "demoAdmin"
  | "demoTeacher"
  | "demoParent"
  | "demoLearner"
  | "leratoParent"
  | "riverAdmin"
  | "riverParent"
  | "riverLearner";

const EMAILS: Record<Who, string> = {
  demoAdmin: "admin@greenfield.test",
  demoTeacher: "teacher@greenfield.test",
  demoParent: "parent@greenfield.test",
  demoLearner: "learner@greenfield.test",
  leratoParent: "lerato.parent@greenfield.test",
  riverAdmin: "admin@riverside.test",
  riverParent: "parent@riverside.test",
  riverLearner: "learner@riverside.test",
};

const tokens = new Map<Who, string>();
async function token(who: Who): Promise<string> {
  let t = tokens.get(who);
  if (!t) {
    const email = EMAILS[who];
    t = await idTokenFor(stack, { email, password: PASSWORDS[email] ?? "Keldaro#Demo1" });
    tokens.set(who, t);
  }
  return t;
}

beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(async () => {
  await stack.dispose();
});

const DENIED = {
  code: "permission-denied",
  message: "Missing or insufficient permissions.",
  status: "PERMISSION_DENIED",
};

async function db(route: string, body: unknown, who: Who) {
  const reply = await fetch(`${stack.url}/db/${route}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${await token(who)}` },
    body: JSON.stringify(body),
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

/** Everything the stack holds, as text: the proof that a refused request changed nothing. */
function snapshot(): string {
  const collections = [
    "users",
    "schools",
    "students",
    "payments",
    "parentNotices",
    "parentNoticeReads",
    "parentAccounts",
    "paymentProofs",
    "parentDeviceTokens",
    "pushDeliveries",
    "learningSubmissions",
  ];
  return JSON.stringify(
    collections.map((c) => stack.store.all(c).map((d) => [d.id, d.version, encodeFields(d.data)])),
  );
}

const eq = (field: string, value: DbValue) => ({ field, op: "==" as const, value });

// ------------------------------------------------------------------ queries

describe("queries that probe another school's or family's records", () => {
  // Each pair: one probe that matches someone else's documents and one that matches nothing.
  // If only the first were refused, the refusal itself would answer the question.
  const probes: [string, Who, QuerySpec][] = [
    [
      "another school's payment amounts, by a range filter",
      "riverAdmin",
      {
        collection: "payments",
        where: [eq("studentId", "demo-stu-001"), { field: "amount", op: ">=", value: 500 }],
      },
    ],
    [
      "the same range filter above every amount",
      "riverAdmin",
      {
        collection: "payments",
        where: [eq("studentId", "demo-stu-001"), { field: "amount", op: ">=", value: 1e12 }],
      },
    ],
    [
      "another school's learner by name",
      "riverAdmin",
      { collection: "students", where: [eq("fullName", "Zoe van der Merwe")] },
    ],
    [
      "a name nobody has",
      "riverAdmin",
      { collection: "students", where: [eq("fullName", "Nobody At All")] },
    ],
    [
      "another school's client code with a limit",
      "riverAdmin",
      { collection: "students", where: [eq("clientCode", "DEMO-001")], limit: 1 },
    ],
    [
      "an order on a field only another school's records have",
      "riverAdmin",
      { collection: "students", orderBy: { field: "parentPhone" }, limit: 1 },
    ],
    [
      "an order on a field no record has",
      "riverAdmin",
      { collection: "students", orderBy: { field: "noSuchField" }, limit: 1 },
    ],
    [
      "account existence by e-mail",
      "demoParent",
      { collection: "users", where: [eq("email", "admin@riverside.test")] },
    ],
    [
      "an e-mail nobody has",
      "demoParent",
      { collection: "users", where: [eq("email", "nobody@nowhere.test")] },
    ],
    [
      "which parents of the own school are linked to a learner",
      "demoParent",
      { collection: "users", where: [eq("schoolId", "demo-school"), eq("role", "guardian")] },
    ],
    [
      "another school's bank details",
      "demoParent",
      { collection: "schools", where: [{ field: "name", op: ">=", value: "" }] },
    ],
    [
      "another learner's notifications in the same school",
      "demoParent",
      { collection: "notifications", where: [eq("schoolId", "demo-school"), eq("userId", "x")] },
    ],
    [
      "another learner's results in the same school",
      "riverLearner",
      {
        collection: "learningSubmissions",
        where: [eq("learnerUid", "demo-learner"), { field: "score", op: ">", value: 0 }],
      },
    ],
    [
      "another school's own records, staff filter but wrong school",
      "demoTeacher",
      { collection: "payments", where: [eq("schoolId", "river-school"), eq("amount", 123456)] },
    ],
    [
      "push deliveries of another account",
      "demoParent",
      { collection: "pushDeliveries", where: [eq("schoolId", "demo-school")] },
    ],
  ];

  it.each(probes)("refuses %s (as %s), whether or not it matches", async (_what, who, spec) => {
    const reply = await db("query", { query: encodeQuery(spec) }, who);
    expect(reply.status).toBe(403);
    expect(reply.body.error).toEqual(DENIED);
  });

  it.each(probes)("refuses %s over a live subscription too (as %s)", async (_what, who, spec) => {
    const live = await openLive(who);
    try {
      live.send({ t: "sub", sub: 1, query: encodeQuery(spec) });
      const [message] = await live.upTo(1);
      expect(message).toMatchObject({ t: "error", sub: 1, code: "permission-denied" });
    } finally {
      live.close();
    }
  });

  const confined: [string, Who, QuerySpec][] = [
    [
      "staff list of the own school by client code",
      "demoTeacher",
      { collection: "students", where: [eq("clientCode", "DEMO-001")], limit: 5 },
    ],
    [
      "staff payments of the own school, newest first",
      "riverAdmin",
      {
        collection: "payments",
        where: [eq("schoolId", "river-school")],
        orderBy: { field: "createdAt", direction: "desc" },
        limit: 3,
      },
    ],
    [
      "a range on the own school's payments that matches nothing",
      "riverAdmin",
      {
        collection: "payments",
        where: [eq("schoolId", "river-school"), { field: "amount", op: ">=", value: 1e12 }],
      },
    ],
    [
      "a learner's own notifications",
      "demoLearner",
      {
        collection: "notifications",
        where: [eq("schoolId", "demo-school"), eq("userId", "demo-learner")],
      },
    ],
  ];

  it.each(confined)("answers %s (as %s)", async (_what, who, spec) => {
    const reply = await db("query", { query: encodeQuery(spec) }, who);
    expect(reply.status).toBe(200);
  });
});

// ------------------------------------------------------------------ live reads

class LiveClient {
  readonly messages: LiveServerMessage[] = [];
  private waiters: (() => void)[] = [];
  constructor(private readonly ws: WebSocket) {
    ws.on("message", (data) => {
      this.messages.push(JSON.parse(String(data)) as LiveServerMessage);
      for (const w of this.waiters.splice(0)) w();
    });
  }
  send(message: unknown): void {
    this.ws.send(JSON.stringify(message));
  }
  async upTo(count: number, ms = 3000): Promise<LiveServerMessage[]> {
    const deadline = Date.now() + ms;
    while (this.messages.length < count && Date.now() < deadline) {
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, Math.max(1, deadline - Date.now()));
      });
    }
    return this.messages.slice(0, count);
  }
  /** Waits a moment and returns everything received so far. */
  async settle(ms = 300): Promise<LiveServerMessage[]> {
    await new Promise((resolve) => setTimeout(resolve, ms));
    return [...this.messages];
  }
  close(): void {
    this.ws.close();
  }
}

async function openLive(who: Who): Promise<LiveClient> {
  const ws = new WebSocket(`${stack.url.replace(/^http/, "ws")}/db/live`);
  const client = new LiveClient(ws);
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  client.send({ t: "auth", token: await token(who) });
  return client;
}

describe("live reads after the reader's profile changes", () => {
  it("ends query and document subscriptions once the profile moves to another school", async () => {
    const live = await openLive("demoTeacher");
    try {
      live.send({
        t: "sub",
        sub: 1,
        query: encodeQuery({ collection: "students", where: [eq("schoolId", "demo-school")] }),
      });
      live.send({ t: "sub", sub: 2, doc: { collection: "students", id: "demo-stu-001" } });
      const first = await live.upTo(2);
      expect(first.map((m) => m.t).sort()).toEqual(["doc", "query"]);

      stack.store.update("users", "demo-teacher", { schoolId: "river-school" });
      const after = await live.upTo(4);
      expect(after.slice(2)).toEqual(
        expect.arrayContaining([
          expect.objectContaining({ t: "error", sub: 1, code: "permission-denied" }),
          expect.objectContaining({ t: "error", sub: 2, code: "permission-denied" }),
        ]),
      );
      // Nothing more arrives for the ended subscriptions when the records change again.
      stack.store.update("students", "demo-stu-001", { grade: "Grade R" });
      expect(await live.settle()).toHaveLength(4);
    } finally {
      stack.store.update("users", "demo-teacher", { schoolId: "demo-school" });
      live.close();
    }
  });
});

// ------------------------------------------------------------------ commits

describe("commits into another school or against the ledger", () => {
  const attacks: [string, Who, unknown[]][] = [
    [
      "overwrite another school's learner",
      "riverAdmin",
      [
        {
          op: "set",
          collection: "students",
          id: "demo-stu-001",
          fields: encodeFields({ schoolId: "river-school" }),
        },
      ],
    ],
    [
      "update another school's learner",
      "riverAdmin",
      [
        {
          op: "update",
          collection: "students",
          id: "demo-stu-001",
          fields: encodeFields({ openBalance: 0 }),
        },
      ],
    ],
    [
      "move an own learner to another school",
      "demoAdmin",
      [
        {
          op: "update",
          collection: "students",
          id: "demo-stu-001",
          fields: encodeFields({ schoolId: "river-school" }),
        },
      ],
    ],
    [
      "create a learner in another school",
      "demoAdmin",
      [
        {
          op: "add",
          collection: "students",
          fields: encodeFields({ schoolId: "river-school", fullName: "X" }),
        },
      ],
    ],
    [
      "create a payment in another school",
      "demoAdmin",
      [
        {
          op: "add",
          collection: "payments",
          fields: encodeFields({ schoolId: "river-school", amount: 1 }),
        },
      ],
    ],
    [
      "change a payment of the own school",
      "demoAdmin",
      [
        {
          op: "update",
          collection: "payments",
          id: "demo-pay-0001",
          fields: encodeFields({ amount: 1 }),
        },
      ],
    ],
    [
      "delete a payment of the own school",
      "demoAdmin",
      [{ op: "delete", collection: "payments", id: "demo-pay-0001" }],
    ],
    [
      "a check on another school's document (its existence and version)",
      "riverAdmin",
      [{ op: "check", collection: "students", id: "demo-stu-001", precondition: { version: 1 } }],
    ],
    [
      "a create-only write over another school's document",
      "riverAdmin",
      [
        {
          op: "set",
          collection: "students",
          id: "demo-stu-001",
          fields: encodeFields({ schoolId: "river-school" }),
          precondition: { exists: false },
        },
      ],
    ],
    [
      "a parent promoting their own profile",
      "demoParent",
      [
        {
          op: "update",
          collection: "users",
          id: "demo-parent",
          fields: encodeFields({ role: "school_admin" }),
        },
      ],
    ],
    [
      "a parent linking another school's learner",
      "demoParent",
      [
        {
          op: "update",
          collection: "users",
          id: "demo-parent",
          fields: encodeFields({ linkedStudentIds: ["demo-stu-003", "river-stu-002"] }),
        },
      ],
    ],
    [
      "a staff member creating a profile for another school",
      "demoAdmin",
      [
        {
          op: "set",
          collection: "users",
          id: "new-user",
          fields: encodeFields({ role: "admin", schoolId: "river-school" }),
        },
      ],
    ],
    [
      "a learner writing their own result",
      "demoLearner",
      [
        {
          op: "update",
          collection: "learningSubmissions",
          id: "sub-fractions-quiz",
          fields: encodeFields({ score: 100 }),
        },
      ],
    ],
    [
      "a parent registering a device record directly",
      "demoParent",
      [
        {
          op: "set",
          collection: "parentDeviceTokens",
          id: "abc",
          fields: encodeFields({ uid: "demo-parent" }),
        },
      ],
    ],
    [
      "an allowed write hiding a refused one",
      "demoAdmin",
      [
        {
          op: "update",
          collection: "students",
          id: "demo-stu-002",
          fields: encodeFields({ openBalance: 0 }),
        },
        {
          op: "update",
          collection: "students",
          id: "river-stu-001",
          fields: encodeFields({ grade: "Grade 9" }),
        },
      ],
    ],
  ];

  it.each(attacks)("refuses to %s (as %s) and changes nothing", async (_what, who, writes) => {
    const before = snapshot();
    const reply = await db("commit", { writes }, who);
    expect(reply.status).toBe(403);
    expect(reply.body.error).toEqual(DENIED);
    expect(snapshot()).toBe(before);
  });
});

// ------------------------------------------------------------------ storage

async function storageRequest(
  who: Who | null,
  method: string,
  path: string,
  body?: { bytes: string; contentType: string },
) {
  const headers: Record<string, string> = {};
  if (who) headers.Authorization = `Bearer ${await token(who)}`;
  if (body) headers["Content-Type"] = body.contentType;
  const reply = await fetch(`${stack.url}/v0/b/${encodeURIComponent(stack.bucket)}/o${path}`, {
    method,
    headers,
    body: body?.bytes,
  });
  return reply.status;
}

const upload = (who: Who, name: string, contentType = "application/pdf") =>
  storageRequest(who, "POST", `?uploadType=media&name=${encodeURIComponent(name)}`, {
    bytes: "%PDF-1.4 proof",
    contentType,
  });

const PROOFS = "parent-payment-proofs";

describe("stored files of another family or school", () => {
  const uploads: [string, Who, string, string?][] = [
    [
      "another family's proof folder",
      "demoParent",
      `${PROOFS}/demo-school/demo-stu-010/demo-parent-single/p.pdf`,
    ],
    [
      "own uid, another family's learner",
      "demoParent",
      `${PROOFS}/demo-school/demo-stu-010/demo-parent/p.pdf`,
    ],
    [
      "own school's folder for another school's learner",
      "demoParent",
      `${PROOFS}/demo-school/river-stu-002/demo-parent/p.pdf`,
    ],
    [
      "another school's folder",
      "demoParent",
      `${PROOFS}/river-school/river-stu-002/river-parent/p.pdf`,
    ],
    [
      "a folder climbing out with ..",
      "demoParent",
      `${PROOFS}/demo-school/demo-stu-003/demo-parent/../../demo-stu-010/demo-parent-single/p.pdf`,
    ],
    [
      "a nested folder inside the own one",
      "demoParent",
      `${PROOFS}/demo-school/demo-stu-003/demo-parent/a/p.pdf`,
    ],
    [
      "a script-capable image",
      "demoParent",
      `${PROOFS}/demo-school/demo-stu-003/demo-parent/p.svg`,
      "image/svg+xml",
    ],
    ["the school's logo", "demoAdmin", "schools/demo-school/branding/logo.svg", "image/svg+xml"],
    ["a learner's archive", "demoAdmin", "schools/demo-school/archive/demo-stu-014/x.pdf"],
    [
      "a staff member into a parent's folder",
      "demoAdmin",
      `${PROOFS}/demo-school/demo-stu-003/demo-parent/p.pdf`,
    ],
  ];

  it.each(uploads)("refuses an upload into %s (as %s)", async (_what, who, name, type) => {
    const before = stack.objects.head(stack.bucket, name);
    const status = await upload(who, name, type);
    expect([400, 403]).toContain(status);
    expect(stack.objects.head(stack.bucket, name)?.generation).toBe(before?.generation);
  });

  it("refuses to replace or delete a proof already stored", async () => {
    const name = `${PROOFS}/demo-school/demo-stu-003/demo-parent/first.pdf`;
    expect(await upload("demoParent", name)).toBe(200);
    const stored = stack.objects.head(stack.bucket, name)!;
    expect(await upload("demoParent", name)).toBe(403);
    expect(await storageRequest("demoParent", "DELETE", `/${encodeURIComponent(name)}`)).toBe(403);
    expect(stack.objects.head(stack.bucket, name)?.md5Hash).toBe(stored.md5Hash);
    expect(stack.objects.head(stack.bucket, name)?.generation).toBe(stored.generation);
  });

  const reads: [string, Who | null, string][] = [
    [
      "another family's proof",
      "leratoParent",
      `${PROOFS}/demo-school/demo-stu-003/demo-parent/first.pdf`,
    ],
    [
      "a proof of another school's staff",
      "riverAdmin",
      `${PROOFS}/demo-school/demo-stu-003/demo-parent/first.pdf`,
    ],
    [
      "another family's archive",
      "leratoParent",
      "schools/demo-school/archive/demo-stu-014/statement-sizwe-term1.pdf",
    ],
    [
      "another school's archive",
      "riverAdmin",
      "schools/demo-school/archive/demo-stu-014/statement-sizwe-term1.pdf",
    ],
    [
      "another school's parent reading the archive",
      "riverParent",
      "schools/demo-school/archive/demo-stu-027/report-ayanda-term1.pdf",
    ],
    ["another school's files", "riverParent", "schools/demo-school/branding/logo.svg"],
    [
      "an archive without sign-in",
      null,
      "schools/demo-school/archive/demo-stu-014/statement-sizwe-term1.pdf",
    ],
  ];

  it.each(reads)("refuses to read %s (as %s), data and metadata", async (_what, who, name) => {
    for (const suffix of ["?alt=media", ""]) {
      // Encoded slashes and plain ones name the same object and meet the same rule.
      for (const path of [encodeURIComponent(name), name]) {
        const status = await storageRequest(who, "GET", `/${path}${suffix}`);
        expect(status).toBe(who ? 403 : 401);
      }
    }
    expect(await storageRequest(who, "GET", `/${encodeURIComponent(name)}?alt=media&token=`)).toBe(
      who ? 403 : 401,
    );
  });
});

// ------------------------------------------------------------------ functions

describe("functions called with another family's ids or the wrong account", () => {
  const calls: [string, Who | null, string, Record<string, unknown>, string][] = [
    [
      "portal of another school's learner",
      "riverParent",
      "getParentPortalHttp",
      { studentId: "demo-stu-027" },
      "PERMISSION_DENIED",
    ],
    [
      "portal of another family's learner",
      "leratoParent",
      "getParentPortalHttp",
      { studentId: "demo-stu-027" },
      "PERMISSION_DENIED",
    ],
    [
      "portal with a list for the learner",
      "demoParent",
      "getParentPortalHttp",
      { studentId: ["demo-stu-010"] },
      "INVALID_ARGUMENT",
    ],
    [
      "portal with an object for the learner",
      "demoParent",
      "getParentPortalHttp",
      { studentId: { id: "demo-stu-010" } },
      "INVALID_ARGUMENT",
    ],
    [
      "portal with a learner's token",
      "demoLearner",
      "getParentPortalHttp",
      {},
      "PERMISSION_DENIED",
    ],
    [
      "portal with a staff token",
      "demoAdmin",
      "getParentPortalHttp",
      { studentId: "demo-stu-027" },
      "PERMISSION_DENIED",
    ],
    ["portal without sign-in", null, "getParentPortalHttp", {}, "UNAUTHENTICATED"],
    [
      "read mark on another family's notice",
      "demoParent",
      "markParentNotificationReadHttp",
      { notificationId: "pn-single-only" },
      "NOT_FOUND",
    ],
    [
      "read mark on another school's notice",
      "demoParent",
      "markParentNotificationReadHttp",
      { notificationId: "pn-river" },
      "NOT_FOUND",
    ],
    [
      "read mark with an object id",
      "demoParent",
      "markParentNotificationReadHttp",
      { notificationId: { id: "pn-sports" } },
      "INVALID_ARGUMENT",
    ],
    [
      "read marks hiding another family's notice",
      "demoParent",
      "markAllParentNotificationsReadHttp",
      { notificationIds: ["pn-sports", "pn-single-meeting"] },
      "NOT_FOUND",
    ],
    [
      "read marks with an object among them",
      "demoParent",
      "markAllParentNotificationsReadHttp",
      { notificationIds: ["pn-sports", { id: "pn-river" }] },
      "INVALID_ARGUMENT",
    ],
    [
      "read mark with a learner's token",
      "demoLearner",
      "markParentNotificationReadHttp",
      { notificationId: "pn-sports" },
      "PERMISSION_DENIED",
    ],
    [
      "preferences with a staff token",
      "demoTeacher",
      "updateParentNotificationPreferencesHttp",
      {
        notificationPreferences: {
          paymentReminders: true,
          paymentReceipts: true,
          attendanceAbsent: true,
          attendanceLate: true,
        },
      },
      "PERMISSION_DENIED",
    ],
    [
      "preferences as text flags",
      "demoParent",
      "updateParentNotificationPreferencesHttp",
      {
        notificationPreferences: {
          paymentReminders: "false",
          paymentReceipts: true,
          attendanceAbsent: true,
          attendanceLate: true,
        },
      },
      "INVALID_ARGUMENT",
    ],
    [
      "device registration with a learner's token",
      "demoLearner",
      "registerParentDeviceTokenHttp",
      { token: "learner-device-token-0001" },
      "PERMISSION_DENIED",
    ],
    [
      "device registration with an object token",
      "demoParent",
      "registerParentDeviceTokenHttp",
      { token: { value: "x" } },
      "INVALID_ARGUMENT",
    ],
    [
      "proof for another school's learner",
      "riverParent",
      "submitParentPaymentProofHttp",
      {
        studentId: "demo-stu-003",
        amount: 10,
        proofPath: `${PROOFS}/demo-school/demo-stu-003/demo-parent/first.pdf`,
      },
      "PERMISSION_DENIED",
    ],
    [
      "proof naming another family's file",
      "leratoParent",
      "submitParentPaymentProofHttp",
      {
        studentId: "demo-stu-010",
        amount: 10,
        proofPath: `${PROOFS}/demo-school/demo-stu-003/demo-parent/first.pdf`,
      },
      "INVALID_ARGUMENT",
    ],
    [
      "proof naming another family's file through ..",
      "leratoParent",
      "submitParentPaymentProofHttp",
      {
        studentId: "demo-stu-010",
        amount: 10,
        proofPath: `${PROOFS}/demo-school/demo-stu-010/demo-parent-single/../../demo-stu-003/demo-parent/first.pdf`,
      },
      "INVALID_ARGUMENT",
    ],
    [
      "proof with a list for the learner",
      "demoParent",
      "submitParentPaymentProofHttp",
      {
        studentId: ["demo-stu-003"],
        amount: 10,
        proofPath: `${PROOFS}/demo-school/demo-stu-003/demo-parent/first.pdf`,
      },
      "INVALID_ARGUMENT",
    ],
    [
      "proof with a text amount",
      "demoParent",
      "submitParentPaymentProofHttp",
      {
        studentId: "demo-stu-003",
        amount: "10",
        proofPath: `${PROOFS}/demo-school/demo-stu-003/demo-parent/first.pdf`,
      },
      "INVALID_ARGUMENT",
    ],
    [
      "proof with a staff token",
      "demoAdmin",
      "submitParentPaymentProofHttp",
      {
        studentId: "demo-stu-003",
        amount: 10,
        proofPath: `${PROOFS}/demo-school/demo-stu-003/demo-parent/first.pdf`,
      },
      "PERMISSION_DENIED",
    ],
    [
      "admin notice without the key",
      null,
      "sendParentNoticeAdmin",
      { school: "demo-school", parent: "parent@greenfield.test", title: "Pay now" },
      "PERMISSION_DENIED",
    ],
    [
      "admin notice with an empty key",
      "demoAdmin",
      "sendParentNoticeAdmin",
      { adminKey: "", school: "demo-school", parent: "parent@greenfield.test", title: "Pay now" },
      "PERMISSION_DENIED",
    ],
    [
      "admin notice with a list for the key",
      null,
      "sendParentNoticeAdmin",
      {
        adminKey: ["x"],
        school: "demo-school",
        parent: "parent@greenfield.test",
        title: "Pay now",
      },
      "PERMISSION_DENIED",
    ],
    [
      "admin notice with a wrong key of the right length",
      null,
      "sendParentNoticeAdmin",
      {
        adminKey: "0".repeat(64),
        school: "demo-school",
        parent: "parent@greenfield.test",
        title: "Pay now",
      },
      "PERMISSION_DENIED",
    ],
    [
      "learning session with a parent's token",
      "demoParent",
      "createMobileLearningSession",
      {},
      "PERMISSION_DENIED",
    ],
    [
      "assignments with a staff token",
      "demoAdmin",
      "getMobileLearnerAssignments",
      {},
      "PERMISSION_DENIED",
    ],
    [
      "branding with an object for the code",
      null,
      "lookupSchoolBrandingHttp",
      { clientCode: { $ne: "" } },
      "INVALID_ARGUMENT",
    ],
  ];

  it.each(calls)("refuses %s (as %s)", async (_what, who, name, data, status) => {
    const before = snapshot();
    const reply = await callFunction(stack, name, data, who ? { token: await token(who) } : {});
    expect(reply.body.result).toBeUndefined();
    expect((reply.body.error as { status: string }).status).toBe(status);
    expect(snapshot()).toBe(before);
  });

  it("does not let one parent remove another parent's device registration", async () => {
    const deviceToken = "river-parent-device-token-0001";
    const register = await callFunction(
      stack,
      "registerParentDeviceTokenHttp",
      { token: deviceToken },
      { token: await token("riverParent") },
    );
    expect(register.status).toBe(200);
    const before = snapshot();
    const reply = await callFunction(
      stack,
      "unregisterParentDeviceTokenHttp",
      { token: deviceToken },
      { token: await token("demoParent") },
    );
    expect(reply.status).toBe(200);
    expect(snapshot()).toBe(before);
    expect(
      stack.store.all("parentDeviceTokens").filter((d) => d.data.uid === "river-parent"),
    ).toHaveLength(1);
  });

  it("keeps the admin key out of reach of the stack's own file server", async () => {
    const reply = await fetch(`${stack.url}/${ADMIN_KEY_FILE}`);
    const text = await reply.text();
    expect(text).not.toMatch(/^[0-9a-f]{64}$/);
  });

  it("answers a branding lookup with nothing beyond the login screen's name and logo", async () => {
    const reply = await callFunction(stack, "lookupSchoolBrandingHttp", {
      clientCode: "river-002",
    });
    expect(Object.keys(reply.body.result as object).sort()).toEqual([
      "found",
      "logoUrl",
      "schoolId",
      "schoolName",
    ]);
  });

  it("gives a river learner only river assignments", async () => {
    const reply = await callFunction(
      stack,
      "getMobileLearnerAssignments",
      {},
      {
        token: await token("riverLearner"),
      },
    );
    const ids = (
      (reply.body.result as { assignments: { id: string }[] } | undefined)?.assignments ?? []
    ).map((a) => a.id);
    for (const id of ids)
      expect(stack.store.get("assignments", id)?.data.schoolId).toBe("river-school");
  });
});

// ------------------------------------------------------------------ staff writes in their own school

describe("staff writes that bend a learner's record or the ledger of their own school", () => {
  // A payment as the capture screen writes it for the demo admin; each case spoils one field.
  const payment = (over: Record<string, DbValue>) => ({
    op: "add",
    collection: "payments",
    fields: encodeFields({
      schoolId: "demo-school",
      clientCode: "DEMO-001",
      studentId: "demo-stu-002",
      studentName: "Ethan Ndlovu",
      amount: 100,
      method: "Cash",
      date: "2026-01-01",
      capturedBy: "demo-admin",
      ...over,
    }),
  });
  const studentUpdate = (fields: Record<string, DbValue>) => ({
    op: "update",
    collection: "students",
    id: "demo-stu-002",
    fields: encodeFields(fields),
  });

  const refused: [string, unknown[]][] = [
    ["record a payment captured by someone else", [payment({ capturedBy: "demo-finance" })]],
    ["record a payment without its capturer", [payment({ capturedBy: null })]],
    ["record a payment of 0", [payment({ amount: 0 })]],
    ["record a payment of -5", [payment({ amount: -5 })]],
    ['record a payment of "100" as text', [payment({ amount: "100" })]],
    ['record a payment by "Bitcoin"', [payment({ method: "Bitcoin" })]],
    ['record a payment by "cash" in the wrong case', [payment({ method: "cash" })]],
    ["record a payment for no learner", [payment({ studentId: "" })]],
    ["rename a learner", [studentUpdate({ fullName: "Someone Else" })]],
    ["rename a learner alongside new totals", [studentUpdate({ totalPaid: 1, fullName: "X" })]],
    ["move a learner to another school", [studentUpdate({ schoolId: "river-school" })]],
    ["blank a learner's school", [studentUpdate({ schoolId: "" })]],
    ["add a field to a learner", [studentUpdate({ expectedFee: 1 })]],
    ["set a negative open balance", [studentUpdate({ openBalance: -1 })]],
    ["store a learner's total paid as text", [studentUpdate({ totalPaid: "5000" })]],
    [
      "replace a learner with only its totals",
      [
        {
          op: "set",
          collection: "students",
          id: "demo-stu-002",
          fields: encodeFields({ schoolId: "demo-school", totalPaid: 0, openBalance: 0 }),
        },
      ],
    ],
    [
      "pair a valid payment with a renamed learner",
      [payment({}), studentUpdate({ totalPaid: 100, fullName: "X" })],
    ],
  ];

  it.each(refused)("refuses to %s and changes nothing", async (_what, writes) => {
    const before = snapshot();
    const reply = await db("commit", { writes }, "demoAdmin");
    expect(reply.status).toBe(403);
    expect(reply.body.error).toEqual(DENIED);
    expect(snapshot()).toBe(before);
  });

  async function appClient(who: Who): Promise<DatabasePort> {
    const idToken = await token(who);
    return createLocalDatabase({
      baseUrl: stack.url,
      getIdToken: async () => idToken,
      WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    });
  }

  const admin = { uid: "demo-admin", schoolId: "demo-school", clientCode: "DEMO-001" };

  it.each(["Cash", "EFT", "Card"])(
    "still lets the app capture a %s payment and move only the totals",
    async (method) => {
      const db = await appClient("demoAdmin");
      const before = stack.store.get("students", "demo-stu-002")!.data;
      const paymentsBefore = stack.store.all("payments").length;
      const id = await capturePayment(db, {
        studentId: "demo-stu-002",
        studentName: "Ethan Ndlovu",
        amount: 250,
        method,
        tenant: { clientCode: "DEMO-001", academicYear: String(new Date().getFullYear()) },
        dateText: localDateText(new Date()),
        profile: admin,
      });
      expect(stack.store.all("payments")).toHaveLength(paymentsBefore + 1);
      expect(stack.store.get("payments", id)?.data).toMatchObject({
        schoolId: "demo-school",
        studentId: "demo-stu-002",
        amount: 250,
        method,
        capturedBy: "demo-admin",
      });
      const after = stack.store.get("students", "demo-stu-002")!.data;
      const paidBefore = typeof before.totalPaid === "number" ? before.totalPaid : 0;
      expect(after.totalPaid).toBe(paidBefore + 250);
      expect(after.fullName).toBe(before.fullName);
      expect(after.schoolId).toBe("demo-school");
    },
  );

  it("still lets the app enrol a learner", async () => {
    const db = await appClient("demoAdmin");
    const built = buildEnrolment(
      { name: "Amahle Zulu", grade: "Grade 4", parentPhone: "082 000 0000", openingBalance: "900" },
      admin,
      "DEMO-001",
    );
    if (!built.ok) throw new Error(built.message);
    const id = await enrolStudent(db, built.data);
    expect(stack.store.get("students", id)?.data).toMatchObject({
      schoolId: "demo-school",
      fullName: "Amahle Zulu",
      grade: "Grade 4",
      openBalance: 900,
      totalOutstanding: 900,
      totalPaid: 0,
    });
  });
});
