// Attacks on tenant isolation through the stack's public protocols (sign-in, stored files,
// functions), each by a signed-in account of another school or another family: every one must
// be refused and leave the data as it was. What the app may do in the database itself is
// firestore.rules' to decide; rules/firestore-rules.test.ts holds those attacks.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { localDateText } from "@domain/dates";
import { buildEnrolment } from "@domain/enrolment";
import { capturePayment, enrolStudent } from "../src/models/record-writes";
import { createFirebaseAuth } from "../src/platform/auth-firebase";
import { createFirestoreDatabase } from "../src/platform/db-firestore";
import type { DatabasePort } from "../src/platform/ports";
import { ADMIN_KEY_FILE } from "./push/admin-key";
import {
  callFunction,
  firebaseClient,
  idTokenFor,
  startTestStack,
  type TestStack,
} from "./test-helpers";

/**
 * Shared by every block, and state carries over: stored proofs, registrations and payments remain
 * for later tests. That is why the tests compare before with after instead of counting on fixed
 * totals.
 */
let stack: TestStack;

/**
 * Holds only the accounts with a password of their own. For the others, such as riverParent,
 * token() and appClient() fall back to the shared demo password.
 */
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

/**
 * Typed as a Record over Who, so a caller added to the union without an address here fails to
 * compile.
 */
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

/**
 * One ID token per caller, fetched on first use and valid only for this file's stack.
 */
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

/** Everything the stack holds, as text: the proof that a refused request changed nothing. */
async function snapshot(): Promise<string> {
  // Only changes in these collections show up in the text. When a function starts writing to
  // another one, add it here so that the tests comparing snapshots cover it.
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
  // Promise.all returns results in the order of the list, whichever query finishes first, so two
  // snapshots of the same data line up.
  const all = await Promise.all(
    collections.map(async (c) => {
      const result = await stack.firestore.collection(c).get();
      // The update time makes a rewrite with identical values visible, which the data alone would
      // not. Sorting by document id, unique within a collection, keeps the text independent of the
      // order the query returns.
      return result.docs
        .map((d) => [d.id, d.updateTime.toMillis(), d.data()] as const)
        .sort(([x], [y]) => (x < y ? -1 : x > y ? 1 : 0));
    }),
  );
  return JSON.stringify(all);
}

/**
 * Gives undefined for a missing document instead of throwing, so an expectation on its fields
 * fails in the ordinary way.
 */
async function stored(collection: string, id: string) {
  const found = await stack.firestore.collection(collection).doc(id).get();
  return found.exists ? found.data() : undefined;
}

// ------------------------------------------------------------------ storage

async function storageRequest(
  who: Who | null,
  method: string,
  path: string,
  body?: { bytes: string; contentType: string },
) {
  const headers: Record<string, string> = {};
  // Sends the token as Bearer, where rules/storage-rules.test.ts sends it with the Firebase
  // scheme; between them the two files exercise both forms.
  if (who) headers.Authorization = `Bearer ${await token(who)}`;
  if (body) headers["Content-Type"] = body.contentType;
  // `path` is added straight after "/o" without encoding: "?..." addresses the bucket for an
  // upload, "/..." a single object. Callers encode it themselves, which lets the read tests send
  // plain slashes too.
  const reply = await fetch(`${stack.url}/v0/b/${encodeURIComponent(stack.bucket)}/o${path}`, {
    method,
    headers,
    body: body?.bytes,
  });
  return reply.status;
}

/**
 * A plain media upload: the body is the file itself, the name comes from the query and the type
 * from the Content-Type header. There is no metadata part as in a multipart upload.
 */
const upload = (who: Who, name: string, contentType = "application/pdf") =>
  storageRequest(who, "POST", `?uploadType=media&name=${encodeURIComponent(name)}`, {
    bytes: "%PDF-1.4 proof",
    contentType,
  });

const PROOFS = "parent-payment-proofs";

describe("stored files of another family or school", () => {
  // Description, caller, object name and, where it matters, a content type. Rows without one send
  // a PDF, an allowed proof type, so path or caller must cause the refusal. The name with ".."
  // splits into nine segments, and the proof rule accepts exactly five.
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
    // Some names, such as the logo, may already be stored and others not. Comparing generations
    // covers both: an existing object must keep its own, and for an absent one both sides are
    // undefined.
    const before = stack.objects.head(stack.bucket, name);
    const status = await upload(who, name, type);
    // Either status is a refusal: 403 from the access rules, or 400 if the request is turned down
    // as malformed before they are asked.
    expect([400, 403]).toContain(status);
    expect(stack.objects.head(stack.bucket, name)?.generation).toBe(before?.generation);
  });

  it("refuses to replace or delete a proof already stored", async () => {
    // Later rows read this object and name it as a payment proof, so this test has to run before
    // them; their refusals then concern a file that really exists.
    const name = `${PROOFS}/demo-school/demo-stu-003/demo-parent/first.pdf`;
    expect(await upload("demoParent", name)).toBe(200);
    const stored = stack.objects.head(stack.bucket, name)!;
    expect(await upload("demoParent", name)).toBe(403);
    expect(await storageRequest("demoParent", "DELETE", `/${encodeURIComponent(name)}`)).toBe(403);
    // upload() sends the same bytes each time, so the hash would survive a replacement. The
    // generation below is what shows that no second write took place.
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
    // The bytes first, then the metadata; a caller refused one must be refused the other.
    for (const suffix of ["?alt=media", ""]) {
      // Encoded slashes and plain ones name the same object and meet the same rule.
      for (const path of [encodeURIComponent(name), name]) {
        const status = await storageRequest(who, "GET", `/${path}${suffix}`);
        expect(status).toBe(who ? 403 : 401);
      }
    }
    // A token parameter in the query, here without a value, must not change the answer: the same
    // 403 or 401 as without it.
    expect(await storageRequest(who, "GET", `/${encodeURIComponent(name)}?alt=media&token=`)).toBe(
      who ? 403 : 401,
    );
  });
});

// ------------------------------------------------------------------ functions

describe("functions called with another family's ids or the wrong account", () => {
  // Description, caller, function name, data sent, expected error status. Values of the wrong
  // shape, such as a list or an object for an id, expect INVALID_ARGUMENT, and a notice that is
  // not the caller's expects NOT_FOUND. In the row that mixes two notice ids the whole call must
  // fail; since the snapshot includes parentNoticeReads, marking just the first id would show.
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
    // Taken before the caller's token is fetched, which may be that account's first sign-in. The
    // comparison therefore also relies on signing in leaving the listed collections untouched.
    const before = await snapshot();
    const reply = await callFunction(stack, name, data, who ? { token: await token(who) } : {});
    // A function's reply carries either `result` or `error`. Checking this first makes a call that
    // was wrongly granted fail on its result, not on reading the status of a missing error.
    expect(reply.body.result).toBeUndefined();
    // The status here is the error's name in the body, not the HTTP code.
    expect((reply.body.error as { status: string }).status).toBe(status);
    expect(await snapshot()).toBe(before);
  });

  it("does not let one parent remove another parent's device registration", async () => {
    const deviceToken = "river-parent-device-token-0001";
    // The registration has to succeed first. Without it there would be nothing to remove, and an
    // unchanged snapshot would prove nothing.
    const register = await callFunction(
      stack,
      "registerParentDeviceTokenHttp",
      { token: deviceToken },
      { token: await token("riverParent") },
    );
    expect(register.status).toBe(200);
    // Taken after registering, so the new registration is part of what must stay the same.
    const before = await snapshot();
    const reply = await callFunction(
      stack,
      "unregisterParentDeviceTokenHttp",
      { token: deviceToken },
      { token: await token("demoParent") },
    );
    // Unregistering a device that is not the caller's is answered like a success, so the status
    // tells nothing about the effect; the snapshot and the query below do.
    expect(reply.status).toBe(200);
    expect(await snapshot()).toBe(before);
    const registered = await stack.firestore
      .collection("parentDeviceTokens")
      .where("uid", "==", "river-parent")
      .get();
    // Shows that the registration is stored under its owner's uid and still there. The count of
    // one holds as long as no other test in this file registers a device for this account.
    expect(registered.size).toBe(1);
  });

  it("keeps the admin key out of reach of the stack's own file server", async () => {
    const reply = await fetch(`${stack.url}/${ADMIN_KEY_FILE}`);
    const text = await reply.text();
    // The status is left open, so an error and a fallback page both pass. What must not come back
    // is a body that consists, from start to end, of 64 lowercase hex digits.
    expect(text).not.toMatch(/^[0-9a-f]{64}$/);
  });

  it("answers a branding lookup with nothing beyond the login screen's name and logo", async () => {
    // Called without a token, since the login screen asks before anyone has signed in.
    const reply = await callFunction(stack, "lookupSchoolBrandingHttp", {
      clientCode: "river-002",
    });
    // Compares the complete set of names, so an added field fails just as a missing one does.
    // Sorting takes the reply's own field order out of the comparison.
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
    // The school is read from the stored assignment, not from the reply. An id without a document
    // gives undefined and fails too.
    for (const id of ids) expect((await stored("assignments", id))?.schoolId).toBe("river-school");
  });
});

// ------------------------------------------------------------------ the app's own writes

// The refused variants of these writes are rows of rules/firestore-rules.test.ts; here the app's
// own code, through its own database adapter on the stack, must still get its work done.
describe("the app's staff writes on the stack", () => {
  // Puts the app's own adapters on the stack. Auth and database are built from the same backend
  // and settings, and sign-in is awaited before the database is handed out, so the writes go out
  // as that account.
  async function appClient(who: Who): Promise<DatabasePort> {
    const email = EMAILS[who];
    const { backend, settings } = firebaseClient(stack);
    const auth = createFirebaseAuth(backend, settings);
    await auth.signInWithEmailAndPassword(email, PASSWORDS[email] ?? "Keldaro#Demo1");
    return createFirestoreDatabase(backend, settings);
  }

  // Has to describe the account that demoAdmin signs in as: the capture test expects this uid in
  // the payment's capturedBy.
  const admin = { uid: "demo-admin", schoolId: "demo-school", clientCode: "DEMO-001" };

  // The three runs pay for the same learner and each adds 250, so every run reads its own starting
  // totals; the second already starts from the first one's result.
  it.each(["Cash", "EFT", "Card"])(
    "lets the app capture a %s payment and move only the totals",
    async (method) => {
      const db = await appClient("demoAdmin");
      const before = (await stored("students", "demo-stu-002"))!;
      const paymentsBefore = (await stack.firestore.collection("payments").get()).size;
      const id = await capturePayment(db, {
        studentId: "demo-stu-002",
        studentName: "Ethan Ndlovu",
        amount: 250,
        method,
        tenant: { clientCode: "DEMO-001", academicYear: String(new Date().getFullYear()) },
        dateText: localDateText(new Date()),
        profile: admin,
      });
      // Exactly one document more across all payments, so a capture that also wrote a duplicate
      // would fail here.
      expect((await stack.firestore.collection("payments").get()).size).toBe(paymentsBefore + 1);
      expect(await stored("payments", id)).toMatchObject({
        schoolId: "demo-school",
        studentId: "demo-stu-002",
        amount: 250,
        method,
        capturedBy: "demo-admin",
      });
      const after = (await stored("students", "demo-stu-002"))!;
      // A learner without a numeric totalPaid counts as having paid 0, so the expected total is
      // then 250; from 1000 it would be 1250.
      const paidBefore = typeof before.totalPaid === "number" ? before.totalPaid : 0;
      expect(after.totalPaid).toBe(paidBefore + 250);
      // Capturing a payment also updates the learner's record, so the name and school are checked
      // to have come through that update unchanged.
      expect(after.fullName).toBe(before.fullName);
      expect(after.schoolId).toBe("demo-school");
    },
  );

  it("refuses the app's capture for another school's learner and changes nothing", async () => {
    const db = await appClient("riverAdmin");
    // Taken after signing in, so that only the capture itself lies between the two snapshots.
    const before = await snapshot();
    // Profile and tenant truthfully name the river school; only the learner belongs to the other
    // one, so that mismatch is what has to be refused. A capture touches both the payment and the
    // learner's totals, and the snapshot covers both collections, so a half-finished write would
    // show.
    await expect(
      capturePayment(db, {
        studentId: "demo-stu-002",
        studentName: "Ethan Ndlovu",
        amount: 250,
        method: "Cash",
        tenant: { clientCode: "RIVER-002", academicYear: String(new Date().getFullYear()) },
        dateText: localDateText(new Date()),
        profile: { uid: "river-admin", schoolId: "river-school", clientCode: "RIVER-002" },
      }),
    ).rejects.toThrow();
    expect(await snapshot()).toBe(before);
  });

  it("lets the app enrol a learner", async () => {
    const db = await appClient("demoAdmin");
    // The opening balance goes in as text, the way a form supplies it, and buildEnrolment turns it
    // into numbers.
    const built = buildEnrolment(
      { name: "Amahle Zulu", grade: "Grade 4", parentPhone: "082 000 0000", openingBalance: "900" },
      admin,
      "DEMO-001",
    );
    // Narrows the result so that built.data can be used, and reports a rejected form with its own
    // message instead of failing later on missing data.
    if (!built.ok) throw new Error(built.message);
    const id = await enrolStudent(db, built.data, admin.uid);
    // The text "900" becomes 900 in both balances, as nothing has been paid yet, while the ledger
    // counts in cents: 900 × 100 = 90,000.
    expect(await stored("students", id)).toMatchObject({
      schoolId: "demo-school",
      fullName: "Amahle Zulu",
      grade: "Grade 4",
      openBalance: 900,
      totalOutstanding: 900,
      totalPaid: 0,
      ledger: { openingCents: 90_000, paidCents: 0 },
    });
  });
});
