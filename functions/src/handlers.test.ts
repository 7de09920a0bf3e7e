// The backend's handlers called in-process through the envelope, against the Firestore
// emulator with a small fixture written by an admin client: two schools, one parent with a
// child in each (only the own school's counts), a learner, notices and fake file and push ports.
import { deleteApp, initializeApp, type App } from "firebase-admin/app";
import { getFirestore, Timestamp, type Firestore } from "firebase-admin/firestore";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { testProjectId } from "../../server/testing/projects";
import { defineFunction, HttpsError, type Caller, type PushPort, type Services } from "./core";
import { deviceKeyOf } from "./devices";
import { handleCall, type CallReply } from "./envelope";
import { BACKEND_FUNCTIONS } from "./functions";
import { redeemLearningToken } from "./learner";
import { sendParentNotice } from "./send-notice";
import { PROOF_REFUSALS } from "./parent-proofs";
import { totalsOwing } from "@domain/totals";
import { COLLECTIONS } from "@domain/backend-names";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = Record<string, any>;

/**
 * These are assigned once in beforeAll and shared by the tests below. Firestore is not reset
 * between tests, so a document one test writes is still there for the next; tests that change
 * fixture documents others read must put them back.
 */
let app: App;
let db: Firestore;
/**
 * Never emptied between tests, so a check on it has to search the joined lines rather than compare
 * the whole list.
 */
const logged: string[] = [];
/**
 * Stands in for the file store, keyed by path. Being in this map is what makes a file exist for
 * both lookups in the services, so a test uploads a file by adding an entry.
 */
const files = new Map<string, { contentType: string; size: number }>();
/**
 * Holds one entry per device reached, not one per notice: a parent with two registered devices
 * would add two.
 */
const sent: Array<{ uid: string; title: string; data: Record<string, string> }> = [];
const released: string[] = [];

/**
 * The key is the bearer token and the value is the caller it verifies to. Claims and stored user
 * documents can disagree on purpose: p1 appears a second time with a claim for beta while users/p1
 * says alpha, and p4 claims the parent role while users/p4 has neither role nor school.
 */
const callers: Record<string, Caller> = {
  "parent-token": { uid: "p1", email: "p1@alpha.test", claims: { role: "parent" } },
  "parent-other-school-claim": { uid: "p1", email: "p1@alpha.test", claims: { schoolId: "beta" } },
  "parent-two-token": { uid: "p2", email: "p2@alpha.test", claims: {} },
  "orphan-token": { uid: "p3", email: "p3@alpha.test", claims: {} },
  "noscope-token": { uid: "p4", email: "p4@alpha.test", claims: { role: "parent" } },
  "staff-token": { uid: "t1", email: "t1@alpha.test", claims: {} },
  "learner-token": { uid: "l1", email: "l1@alpha.test", claims: {} },
};

const push: PushPort = {
  async send(to, content) {
    // The registrations are read at send time, so the count depends on what the register and
    // unregister handlers have really written. Zero matches means nothing is recorded and 0 is
    // returned.
    const devices = await db
      .collection(COLLECTIONS.parentDeviceTokens)
      .where("uid", "==", to.uid)
      .get();
    for (const _ of devices.docs)
      sent.push({ uid: to.uid, title: content.title, data: content.data });
    return devices.size;
  },
  // The raw token becomes a field of the stored registration, which lets the registration test
  // read it back.
  registrationFields: (token) => ({ token }),
  // Only the key is noted and the transaction is left alone, so a test can tell whether a
  // registration changed hands without any further write taking place.
  async releaseDevice(_tx, deviceKey) {
    released.push(deviceKey);
  },
};

let services: Services;

/**
 * Sends one POST through the envelope as an app would. Without a token no authorization header is
 * set at all, and a given raw text replaces the whole body, including the data wrapper.
 */
async function call(name: string, data: unknown, token?: string, raw?: string): Promise<CallReply> {
  // A name that is not in the list gives undefined, which is passed on as it is because the
  // envelope itself answers unknown functions.
  const fn = BACKEND_FUNCTIONS.find((f) => f.name === name);
  return handleCall(
    name,
    fn,
    {
      method: "POST",
      headers: {
        "content-type": "application/json",
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      readBody: async () => Buffer.from(raw ?? JSON.stringify({ data })),
    },
    services,
  );
}

/**
 * Throws on a refusal, so wrapping a call in this also asserts that it succeeded. That is why
 * several tests below use it and drop the value.
 */
const result = (reply: CallReply): Loose => {
  if (!("result" in reply.body)) throw new Error(`refused: ${JSON.stringify(reply.body)}`);
  return reply.body.result as Loose;
};
/**
 * Gives null for a successful reply, so comparing it with a refusal text fails if the call was
 * wrongly accepted.
 */
const message = (reply: CallReply) => ("error" in reply.body ? reply.body.error.message : null);

beforeAll(async () => {
  // A named app stays apart from the default one, and the project id made for this suite keeps its
  // documents away from those of suites using another id.
  app = initializeApp({ projectId: testProjectId("handlers") }, `handlers-${Date.now()}`);
  db = getFirestore(app);
  services = {
    db,
    // Any token outside the table verifies to null, which the envelope must turn into a 401.
    verifyIdToken: async (token) => callers[token] ?? null,
    files: {
      metadata: async (path) => files.get(path) ?? null,
      downloadUrl: async (path) => (files.has(path) ? `https://files.test/${path}` : null),
    },
    push,
    config: { learningSiteHost: "learn.alpha.test" },
    log: (line) => logged.push(line),
  };
  const at = (iso: string) => Timestamp.fromDate(new Date(iso));
  // Each pair is a document path and its data. Many entries exist only to be left out: p1's links
  // repeat s1, name a child of beta and include "a/b", which has a slash and so cannot be a
  // document id; pay-b names s1 but belongs to beta, so a query by learner alone would wrongly
  // return it.
  const docs: Array<[string, Loose]> = [
    [
      "schools/alpha",
      {
        name: "Alpha School",
        clientCode: "ALPHA-1",
        logoPath: "logos/alpha.png",
        activeYearId: "2026",
        modules: { learningHub: true },
      },
    ],
    ["schools/beta", { name: "Beta School", clientCode: "BETA-2", active: false }],
    [
      "users/p1",
      {
        role: "parent",
        schoolId: "alpha",
        email: "p1@alpha.test",
        linkedStudentIds: ["s1", "b1", "s1", "a/b"],
      },
    ],
    ["users/p2", { role: "guardian", schoolId: "alpha", linkedStudentIds: ["s2"] }],
    ["users/p3", { role: "parent", schoolId: "alpha", linkedStudentIds: ["b1"] }],
    ["users/p4", { linkedStudentIds: ["s1"] }],
    ["users/t1", { role: "teacher", schoolId: "alpha" }],
    ["users/l1", { role: "learner", schoolId: "alpha", learnerId: "s1" }],
    ["students/s1", { schoolId: "alpha", fullName: "Sam One", openBalance: 120, totalPaid: 30 }],
    ["students/s2", { schoolId: "alpha", fullName: "Sue Two" }],
    ["students/b1", { schoolId: "beta", fullName: "Ben Beta" }],
    [
      "parentNotices/n-all",
      {
        schoolId: "alpha",
        studentId: "",
        title: "Sports day",
        createdAt: at("2026-03-01T08:00:00Z"),
      },
    ],
    [
      "parentNotices/n-s1",
      {
        schoolId: "alpha",
        studentId: "s1",
        title: "Absent",
        createdAt: at("2026-03-02T08:00:00Z"),
      },
    ],
    ["parentNotices/n-p2", { schoolId: "alpha", parentUid: "p2", title: "For p2 only" }],
    ["parentNotices/n-beta", { schoolId: "beta", title: "Beta news" }],
    [
      "payments/pay-1",
      { schoolId: "alpha", studentId: "s1", amount: 30, paymentDate: at("2026-02-01T00:00:00Z") },
    ],
    // Another year's payment: the portal shows the active year only, and never reads it.
    [
      "payments/pay-old",
      { schoolId: "alpha", studentId: "s1", amount: 5, paymentDate: at("2019-02-01T00:00:00Z") },
    ],
    [
      "payments/pay-b",
      { schoolId: "beta", studentId: "s1", amount: 999, paymentDate: at("2026-02-01T00:00:00Z") },
    ],
    [
      "archivedDocuments/d1",
      { schoolId: "alpha", studentId: "s1", category: "statement", filePath: "docs/s1.pdf" },
    ],
    [
      "learnerEnrolments/e1",
      {
        schoolId: "alpha",
        learnerUid: "l1",
        learnerId: "s1",
        status: "active",
        subjectIds: ["math"],
      },
    ],
    ["subjects/math", { schoolId: "alpha", name: "Mathematics" }],
    [
      "assignments/a1",
      {
        schoolId: "alpha",
        subjectId: "math",
        status: "published",
        title: "Sums",
        dueAt: at("2026-04-01T10:00:00Z"),
      },
    ],
    ["assignments/a2", { schoolId: "alpha", subjectId: "math", status: "draft", title: "Draft" }],
    [
      "assignments/a3",
      { schoolId: "alpha", subjectId: "art", status: "published", title: "Not enrolled" },
    ],
  ];
  // A batch commits as a whole, so the tests never start on a half-written fixture.
  const batch = db.batch();
  for (const [path, data] of docs) batch.set(db.doc(path), data);
  await batch.commit();
  // These two paths are the ones named by the school's logoPath and the archived document's
  // filePath. Without the entries, both download addresses would come back as null.
  files.set("logos/alpha.png", { contentType: "image/png", size: 10 });
  files.set("docs/s1.pdf", { contentType: "application/pdf", size: 100 });
});

afterAll(async () => {
  // Frees the Firestore client and its connections, which could otherwise keep the test process
  // open.
  await deleteApp(app);
});

beforeEach(() => {
  // The arrays are emptied in place because the push port holds on to these same objects.
  sent.length = 0;
  released.length = 0;
});

describe("the envelope", () => {
  // A spy as the handler shows whether the envelope let a request through, which the reply alone
  // would not prove.
  const spy = vi.fn(async () => ({ ok: true }));
  const probe = defineFunction("probe", spy);
  // Builds the request by hand rather than through call, since the cases need control over method,
  // headers and raw bytes. Given headers are spread last, so a case can override the JSON content
  // type.
  const request = (init: { method?: string; headers?: Loose; body?: string | Buffer }) =>
    handleCall(
      "probe",
      probe,
      {
        method: init.method ?? "POST",
        headers: { "content-type": "application/json", ...init.headers },
        // The text "too-large" is returned as it is, as the reader's signal that the limit was
        // passed. Any other text is turned into bytes, and a Buffer goes through untouched so that
        // invalid UTF-8 can be sent.
        readBody: async () =>
          init.body === "too-large"
            ? "too-large"
            : Buffer.isBuffer(init.body)
              ? init.body
              : Buffer.from(init.body ?? '{"data":{}}'),
      },
      services,
    );

  // Apart from GET, each request is well formed but for one thing, so the message shows which
  // check refused it. The GET case has no token either and still gets the method message, so the
  // method is checked before sign-in. Byte 0xff can never occur in valid UTF-8, which makes the
  // last body undecodable.
  it.each([
    ["GET", { method: "GET" }, 400, "Functions are called with POST."],
    [
      "a forged token",
      { headers: { authorization: "Bearer forged" } },
      401,
      "The ID token is not valid.",
    ],
    [
      "a Basic header",
      { headers: { authorization: "Basic abc" } },
      401,
      "The ID token is not valid.",
    ],
    ["no token", {}, 401, "Sign in to call this function."],
    [
      "a text body",
      { headers: { authorization: "Bearer parent-token", "content-type": "text/plain" } },
      400,
      "The request must be JSON (Content-Type: application/json).",
    ],
    [
      "too large",
      { headers: { authorization: "Bearer parent-token" }, body: "too-large" },
      413,
      "The request is larger than 1048576 bytes.",
    ],
    [
      "invalid JSON",
      { headers: { authorization: "Bearer parent-token" }, body: "{" },
      400,
      "The request body is not valid JSON.",
    ],
    [
      "no data member",
      { headers: { authorization: "Bearer parent-token" }, body: "{}" },
      400,
      'The request body must be an object with a "data" member.',
    ],
    [
      "a list as data",
      { headers: { authorization: "Bearer parent-token" }, body: '{"data":[1]}' },
      400,
      'The "data" member must be an object.',
    ],
    [
      "broken UTF-8",
      {
        headers: { authorization: "Bearer parent-token" },
        body: Buffer.concat([
          Buffer.from('{"data":{"a":"'),
          Buffer.from([0xff]),
          Buffer.from('"}}'),
        ]),
      },
      400,
      "The request body is not valid UTF-8.",
    ],
  ] as const)("refuses %s without running the handler", async (_case, init, status, text) => {
    // One spy serves the whole table, so calls left from an earlier case must be cleared before
    // asserting that there were none.
    spy.mockClear();
    const reply = await request(init as never);
    expect(reply.status).toBe(status);
    expect(message(reply)).toBe(text);
    expect(spy).not.toHaveBeenCalled();
  });

  it("runs with a null data member, and answers an unknown function with 404", async () => {
    // The "Firebase" scheme is accepted just like "Bearer", and null data is allowed although a
    // list is refused.
    expect(
      await request({ headers: { authorization: "Firebase parent-token" }, body: '{"data":null}' }),
    ).toEqual({
      status: 200,
      body: { result: { ok: true } },
    });
    // There is no token, no content type and an empty body here, so the 404 has to come before the
    // checks on those.
    const unknown = await handleCall(
      "nope",
      undefined,
      { method: "POST", headers: {}, readBody: async () => Buffer.alloc(0) },
      services,
    );
    expect(unknown).toEqual({
      status: 404,
      body: { error: { message: "Function nope does not exist.", status: "NOT_FOUND" } },
    });
  });

  it("passes refusals through and hides internal failures", async () => {
    // The third argument "none" lets the handler run without a token. The probe above leaves it
    // out and is answered with 401 when no token is sent.
    const refuse = defineFunction(
      "refuse",
      async () => {
        throw new HttpsError("failed-precondition", "Not yet.");
      },
      "none",
    );
    const crash = defineFunction(
      "crash",
      async () => {
        throw new Error("secret connection string");
      },
      "none",
    );
    const run = (fn: typeof refuse) =>
      handleCall(
        fn.name,
        fn,
        {
          method: "POST",
          headers: { "content-type": "application/json" },
          readBody: async () => Buffer.from('{"data":{}}'),
        },
        services,
      );
    expect(await run(refuse)).toEqual({
      status: 400,
      body: { error: { message: "Not yet.", status: "FAILED_PRECONDITION" } },
    });
    const crashed = await run(crash);
    // The whole body is compared, so the thrown text cannot have slipped into the reply. The log
    // is then the one place where it must appear.
    expect(crashed).toEqual({
      status: 500,
      body: { error: { message: "Internal error.", status: "INTERNAL" } },
    });
    expect(logged.join("\n")).toContain("secret connection string");
  });
});

describe("branding", () => {
  it.each([
    [
      " alpha-1 ",
      {
        found: true,
        schoolId: "alpha",
        schoolName: "Alpha School",
        logoUrl: "https://files.test/logos/alpha.png",
      },
    ],
    ["BETA-2", { found: false }],
    ["CLT-12", { found: false }],
  ])("answers %j", async (clientCode, expected) => {
    // " alpha-1 " finds ALPHA-1, so spaces around the code and letter case do not matter. The
    // inactive BETA-2 gets exactly the same answer as the unknown CLT-12, so the reply does not
    // reveal that the school exists.
    expect(result(await call("lookupSchoolBrandingHttp", { clientCode }))).toEqual(expected);
  });
});

describe("parent portal", () => {
  // The portal's owing is the staff list's: a text that only looks like a number is nothing.
  it.each([
    [{ openBalance: "0x10" }, 0],
    [{ openBalance: "1e3" }, 1000],
    [{ openBalance: -40, totalOutstanding: 900 }, 0],
    [{ openBalance: " 250.5 " }, 250.5],
    [{ totalOutstanding: 500, totalPaid: "120.5" }, 379.5],
    [{ totalOutstanding: "0x20", totalPaid: 0 }, 0],
  ])("reads %j as owing %d, as the staff list does", async (fields, owing) => {
    const student = { schoolId: "alpha", fullName: "Sue Two", ...fields };
    // A set without merge replaces the document, so no figure from one row can linger into the
    // next.
    await db.doc("students/s2").set(student);
    try {
      const portal = result(await call("getParentPortalHttp", {}, "parent-two-token"));
      // An openBalance that is present wins over totalOutstanding, and a negative one counts as
      // nothing: -40 beside 900 gives 0. Without it, the payments are taken off the total: 500 -
      // 120.5 = 379.5.
      expect(portal.student.outstanding).toBe(owing);
      // The same document goes through the domain's own function, so the test fails if the portal
      // and that rule drift apart, even where the table is not updated.
      expect(portal.student.outstanding).toBe(totalsOwing(student));
    } finally {
      // Restoring in finally keeps a failed row from spoiling the learner for the rows and tests
      // that follow.
      await db.doc("students/s2").set({ schoolId: "alpha", fullName: "Sue Two" });
    }
  });

  // The paid total and the fee are read as the staff records read a stored figure: plain
  // decimal notation only, so a hex or binary text is no figure at all.
  it.each([
    [{ totalPaid: "0x10", expectedFee: "0b101" }, 0, 0],
    [{ totalPaid: " 120.5 ", expectedFee: "1e3" }, 120.5, 1000],
    [{ totalPaid: "Infinity", annualFee: 4500 }, 0, 4500],
  ])("reads %j as paid %d and fee %d", async (fields, paid, fee) => {
    await db.doc("students/s2").set({ schoolId: "alpha", fullName: "Sue Two", ...fields });
    try {
      const portal = result(await call("getParentPortalHttp", {}, "parent-two-token"));
      // "Infinity" would pass a plain Number() conversion but must read as 0. Where expectedFee is
      // absent the fee comes from annualFee, hence 4500 in the last row.
      expect(portal.student).toMatchObject({ totalPaid: paid, expectedFee: fee });
    } finally {
      await db.doc("students/s2").set({ schoolId: "alpha", fullName: "Sue Two" });
    }
  });

  it("shows only the caller's own-school children, notices and records", async () => {
    const portal = result(await call("getParentPortalHttp", {}, "parent-token"));
    // Of the four links s1, b1, s1 and "a/b", a single s1 remains: the repeat is merged, b1
    // belongs to beta and the last is no valid id.
    expect(portal.children.map((c: Loose) => c.id)).toEqual(["s1"]);
    // The stored openBalance of 120 is already net, so the 30 paid is not subtracted again.
    expect(portal.student).toMatchObject({ id: "s1", outstanding: 120, totalPaid: 30 });
    // Newest first: n-s1 is from 2 March and n-all from 1 March. n-p2 is addressed to another
    // parent and n-beta to another school, so both are absent.
    expect(portal.notifications.map((n: Loose) => n.id)).toEqual(["n-s1", "n-all"]);
    expect(portal.notifications[0]).toMatchObject({
      read: false,
      createdAt: "2026-03-02T08:00:00.000Z",
    });
    // Comparing the complete list proves that pay-old and pay-b are left out, and that timestamps
    // leave the backend as ISO text.
    expect(portal.payments).toEqual([
      {
        id: "pay-1",
        schoolId: "alpha",
        studentId: "s1",
        amount: 30,
        paymentDate: "2026-02-01T00:00:00.000Z",
      },
    ]);
    expect(portal.statementDocuments[0].fileUrl).toBe("https://files.test/docs/s1.pdf");
    expect(portal.school).toMatchObject({ id: "alpha", schoolName: "Alpha School" });
  });

  it.each([
    ["a staff account", "staff-token", {}, "Parent portal access is not allowed for this account."],
    [
      "a parent without a school",
      "noscope-token",
      {},
      "This parent account has a missing school scope.",
    ],
    [
      "a token of another school",
      "parent-other-school-claim",
      {},
      "This parent account has a wrong school scope.",
    ],
    [
      "a parent linked only elsewhere",
      "orphan-token",
      {},
      "No learner linked to this parent account.",
    ],
    [
      "another family's learner",
      "parent-token",
      { studentId: "s2" },
      "This learner is not linked to this parent account.",
    ],
    [
      "another school's learner",
      "parent-token",
      { studentId: "b1" },
      "This learner is not linked to this parent account.",
    ],
  ])("refuses %s", async (_case, token, data, text) => {
    const reply = await call("getParentPortalHttp", data, token);
    // The exact code is left open because the message already identifies the refusal. s2 and b1
    // share one message although b1 is among p1's stored links, so a caller cannot tell the two
    // situations apart.
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(message(reply)).toBe(text);
  });
});

describe("read marks and preferences", () => {
  // A mark's id is the parent's uid, an underscore and the notice id, so marking the same notice
  // again meets the same document instead of adding one.
  const marks = async () =>
    (await db.collection("parentNoticeReads").get()).docs.map((d) => d.id).sort();

  it("refuses a whole mark-all when one notice is not the parent's, and keeps the first read time", async () => {
    const refused = await call(
      "markAllParentNotificationsReadHttp",
      { notificationIds: ["n-all", "n-p2"] },
      "parent-token",
    );
    expect(message(refused)).toBe("This notice is not available to this parent account.");
    // n-all on its own would have been accepted. Finding no mark for it shows that the whole list
    // is checked before anything is written.
    expect(await marks()).toEqual([]);
    expect(
      (await call("markParentNotificationReadHttp", { notificationId: "n-beta" }, "parent-token"))
        .status,
    ).toBe(404);

    result(
      await call(
        "markAllParentNotificationsReadHttp",
        { notificationIds: ["n-all", "n-s1", "n-all"] },
        "parent-token",
      ),
    );
    // n-all was sent twice, yet three ids give two marks.
    expect(await marks()).toEqual(["p1_n-all", "p1_n-s1"]);
    const first = (await db.doc("parentNoticeReads/p1_n-all").get()).get("readAt") as Timestamp;
    result(
      await call("markParentNotificationReadHttp", { notificationId: "n-all" }, "parent-token"),
    );
    // Timestamps read separately are different objects, so isEqual compares their values; toBe on
    // the objects would fail even for the same time.
    expect(
      ((await db.doc("parentNoticeReads/p1_n-all").get()).get("readAt") as Timestamp).isEqual(
        first,
      ),
    ).toBe(true);
  });

  it("replaces the preference set, and refuses one without four booleans", async () => {
    const prefs = {
      paymentReminders: false,
      paymentReceipts: true,
      attendanceAbsent: true,
      attendanceLate: false,
    };
    result(
      await call(
        "updateParentNotificationPreferencesHttp",
        { notificationPreferences: prefs },
        "parent-token",
      ),
    );
    expect((await db.doc("parentAccounts/p1").get()).data()).toMatchObject({
      schoolId: "alpha",
      status: "active",
      notificationPreferences: prefs,
    });
    // Three of the four values are valid and one is text, so a single wrong type refuses the set,
    // and the message names the field at fault.
    const partial = await call(
      "updateParentNotificationPreferencesHttp",
      { notificationPreferences: { ...prefs, attendanceLate: "no" } },
      "parent-token",
    );
    expect(message(partial)).toBe("notificationPreferences.attendanceLate must be a boolean.");
  });
});

describe("device registrations and notices", () => {
  it("keeps what the push service asks for, moves a device to its next parent and lets only the owner remove it", async () => {
    result(await call("registerParentDeviceTokenHttp", { token: "phone-1" }, "parent-token"));
    // The registration's id comes from the token alone. The same phone therefore leads to the same
    // document whichever parent signs in, which is what makes a move between parents detectable.
    const key = deviceKeyOf("phone-1");
    // No platform was sent, so "android" here is the default.
    expect((await db.doc(`${COLLECTIONS.parentDeviceTokens}/${key}`).get()).data()).toMatchObject({
      uid: "p1",
      schoolId: "alpha",
      platform: "android",
      token: "phone-1",
    });
    expect(released).toEqual([]);

    result(
      await call(
        "registerParentDeviceTokenHttp",
        { token: "phone-1", platform: "IOS" },
        "parent-two-token",
      ),
    );
    expect((await db.doc(`${COLLECTIONS.parentDeviceTokens}/${key}`).get()).get("uid")).toBe("p2");
    // Released once, when p2 took over the device that p1 had registered; the first registration
    // released nothing.
    expect(released).toEqual([key]);

    // Removal by someone who is not the owner is answered as a success, since result would throw
    // otherwise, but it leaves the registration in place.
    result(await call("unregisterParentDeviceTokenHttp", { token: "phone-1" }, "parent-token"));
    expect((await db.doc(`${COLLECTIONS.parentDeviceTokens}/${key}`).get()).exists).toBe(true);
    result(await call("unregisterParentDeviceTokenHttp", { token: "phone-1" }, "parent-two-token"));
    expect((await db.doc(`${COLLECTIONS.parentDeviceTokens}/${key}`).get()).exists).toBe(false);
  });

  it("stores a notice and pushes it unless the parent switched its type off", async () => {
    // The fixture gives p2 no stored email, and the notices below address the parent by email.
    await db.doc("users/p2").update({ email: "p2@alpha.test" });
    // With a device registered, the zero devices in the first notice can only come from the
    // preference, not from having nowhere to push.
    result(await call("registerParentDeviceTokenHttp", { token: "phone-2" }, "parent-two-token"));
    await db.doc("parentAccounts/p2").set({ notificationPreferences: { attendanceAbsent: false } });

    // The school may be given by client code or, as further down, by id, and the letter case of
    // the parent's email does not matter.
    const off = await sendParentNotice(services, {
      school: "ALPHA-1",
      parent: "P2@alpha.test",
      type: "attendance_absent",
      title: "Absent",
    });
    expect(off).toMatchObject({ pushed: false, devices: 0 });
    // Switching a type off stops only the push; the notice itself is still stored for the portal.
    expect((await db.doc(`parentNotices/${off.noticeId}`).get()).data()).toMatchObject({
      schoolId: "alpha",
      parentUid: "p2",
      title: "Absent",
    });

    // The stored preferences say nothing about receipts, and a missing entry counts as switched
    // on.
    const on = await sendParentNotice(services, {
      school: "alpha",
      parent: "p2@alpha.test",
      student: "s2",
      type: "payment_receipt",
      title: "Paid",
    });
    expect(on).toMatchObject({ pushed: true, devices: 1, reason: "delivered" });
    // One entry in total confirms that the absence notice sent nothing. It also relies on the test
    // before having removed phone-1 from p2.
    expect(sent).toEqual([
      {
        uid: "p2",
        title: "Paid",
        data: expect.objectContaining({ noticeId: on.noticeId, studentId: "s2" }),
      },
    ]);

    // s1 is in the same school but is p1's child, so belonging to the school is not enough: the
    // learner must be linked to the parent addressed.
    await expect(
      sendParentNotice(services, {
        school: "alpha",
        parent: "p2@alpha.test",
        student: "s1",
        title: "x",
      }),
    ).rejects.toThrow("Learner s1 is not linked to p2@alpha.test.");
  });
});

describe("payment proofs", () => {
  // The path runs school, learner, parent. A proof is accepted only from the folder matching all
  // three for the caller.
  const folder = "parent-payment-proofs/alpha/s1/p1/";
  it("records a proof once, for a file in the parent's own folder that exists", async () => {
    files.set(`${folder}r.pdf`, { contentType: "application/pdf", size: 321 });
    // A valid submission. Each refused case below copies it and spoils one field, so the message
    // can be tied to that field.
    const base = {
      studentId: "s1",
      amount: 50,
      note: " paid ",
      paymentDate: "2026-03-01",
      proofUrl: "ftp://x",
      proofPath: `${folder}r.pdf`,
    };
    // The amounts cover zero, one that is too large and one with three decimals. The p2 path fails
    // on its folder alone, while missing.pdf has the right folder but no entry in the file map.
    const cases: Array<[Loose, string]> = [
      [{ ...base, amount: 0 }, PROOF_REFUSALS.amount],
      // What an approval could never record is refused up front.
      [{ ...base, amount: 100_000_000 }, PROOF_REFUSALS.amount],
      [{ ...base, amount: 12.345 }, PROOF_REFUSALS.amount],
      [{ ...base, studentId: "s2" }, "This learner is not linked to this parent account."],
      [
        { ...base, proofPath: "parent-payment-proofs/alpha/s1/p2/r.pdf" },
        "The proof file must be uploaded to this parent's folder for the learner first.",
      ],
      [{ ...base, proofPath: `${folder}missing.pdf` }, "The uploaded proof file was not found."],
    ];
    for (const [data, text] of cases)
      expect(message(await call("submitParentPaymentProofHttp", data, "parent-token"))).toBe(text);
    // Counted before the valid submission, so a refusal that had still left a record would show
    // here.
    expect((await db.collection("paymentProofs").get()).size).toBe(0);

    const { id, status } = result(await call("submitParentPaymentProofHttp", base, "parent-token"));
    expect(status).toBe("pending");
    // The note is stored trimmed. Content type and size are not part of the submission; they come
    // from the file's own metadata.
    expect((await db.doc(`paymentProofs/${id}`).get()).data()).toMatchObject({
      schoolId: "alpha",
      studentId: "s1",
      parentUid: "p1",
      amount: 50,
      note: "paid",
      proofUrl: "",
      contentType: "application/pdf",
      size: 321,
    });
    // The same file cannot back two proofs, even with identical data, and the count after it
    // confirms that no second record was made.
    expect(message(await call("submitParentPaymentProofHttp", base, "parent-token"))).toBe(
      "This proof file has already been submitted.",
    );
    expect((await db.collection("paymentProofs").get()).size).toBe(1);
  });
});

describe("learner functions", () => {
  it("lists the published assignments of active subjects", async () => {
    // a2 is left out as a draft and a3 because "art" is not among the enrolment's subjects. The
    // subject's name is looked up from its own document, and absent instructions become null.
    expect(result(await call("getMobileLearnerAssignments", {}, "learner-token"))).toEqual({
      assignments: [
        {
          id: "a1",
          title: "Sums",
          subjectId: "math",
          subjectName: "Mathematics",
          dueAt: "2026-04-01T10:00:00.000Z",
          instructions: null,
        },
      ],
    });
    expect(message(await call("getMobileLearnerAssignments", {}, "parent-token"))).toBe(
      "Only learner accounts may use the learning space.",
    );
  });

  it("issues a session token that is stored only as a hash and redeems once", async () => {
    const session = result(await call("createMobileLearningSession", {}, "learner-token"));
    expect(session).toMatchObject({ expiresInSeconds: 120, siteHost: "learn.alpha.test" });
    // The id is serialised together with the fields, so the raw token would be found in either
    // place.
    const stored = (await db.collection(COLLECTIONS.learningSessionTokens).get()).docs.map((d) =>
      JSON.stringify({ id: d.id, ...d.data() }),
    );
    expect(stored.join()).not.toContain(session.token);
    expect(await redeemLearningToken(db, session.token)).toEqual({
      uid: "l1",
      schoolId: "alpha",
      learnerId: "s1",
    });
    expect(await redeemLearningToken(db, session.token)).toBeNull();

    // A fresh token is needed, because the first is already spent and would give null whatever the
    // time.
    const late = result(await call("createMobileLearningSession", {}, "learner-token"));
    // The third argument is the current time in milliseconds. 121,000 is one second past the
    // 120-second lifetime.
    expect(await redeemLearningToken(db, late.token, Date.now() + 121_000)).toBeNull();
  });
});
