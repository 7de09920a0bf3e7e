// The school's side of the portal, called through the envelope against the emulator: proofs
// reviewed by whom and how often, notices sent once per send id, registers taken and corrected,
// with the parent-facing results read back through the parent's own portal function.
import { deleteApp, initializeApp, type App } from "firebase-admin/app";
import { getFirestore, Timestamp, type Firestore } from "firebase-admin/firestore";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { testProjectId } from "../../server/testing/projects";
import type { Caller, PushPort, Services } from "./core";
import { handleCall, type CallReply } from "./envelope";
import { BACKEND_FUNCTIONS } from "./functions";
import { registerDay } from "./attendance-register";
import { COLLECTIONS } from "@domain/backend-names";
import { sumTotalShards, TOTAL_SHARDS } from "@domain/ledger-writes";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = Record<string, any>;

/**
 * These three are assigned once in beforeAll and shared by the tests. They hold nothing while the
 * describe bodies run, so they may be used only inside hooks, tests and the helpers those call.
 */
let app: App;
let db: Firestore;
let services: Services;
/**
 * Pushes that reached a parent with a registered device, in sending order. It is emptied before
 * each test by setting its length to 0, and by hand inside a test that wants to see only the
 * pushes of its next step.
 */
const pushed: Array<{ uid: string; title: string; type: string }> = [];
/** The body of each push, by "uid title". */
const pushedBodies = new Map<string, string>();

/**
 * The token claims are left empty, so role and school can come only from the caller's `users`
 * document in the fixture.
 */
const claims = (uid: string): Caller => ({ uid, email: `${uid}@x.test`, claims: {} });
/**
 * The keys double as bearer tokens: `call` sends the key and verifyIdToken looks it up here. The
 * last entry has the uid of the finance officer of green but a claim for river, so token and
 * profile disagree about the school.
 */
const CALLERS: Record<string, Caller> = {
  admin: claims("admin"),
  finance: claims("finance"),
  teacher: claims("teacher"),
  river: claims("river"),
  parent: claims("parent"),
  guardian: claims("guardian"),
  otherSchoolToken: { uid: "finance", email: "f@x.test", claims: { schoolId: "river" } },
};

/**
 * Stands in for the push service. Devices are looked up in the emulator, so whether a parent
 * counts as pushed depends on the token documents in the fixture: parent and guardian have one
 * each, other-parent has none.
 */
const push: PushPort = {
  async send(to, content) {
    const devices = await db
      .collection(COLLECTIONS.parentDeviceTokens)
      .where("uid", "==", to.uid)
      .get();
    // A parent without a device leaves no entry, as nothing would have been delivered. An
    // assertion on `pushed` therefore covers both who was chosen and who could be reached.
    if (devices.size > 0)
      pushed.push({ uid: to.uid, title: content.title, type: content.data.type! });
    // Kept even when there is no device, and not emptied by reseed. A later push with the same uid
    // and title overwrites the body, so look up a title that the running test itself has just
    // caused.
    pushedBodies.set(`${to.uid} ${content.title}`, content.body);
    return devices.size;
  },
  registrationFields: () => ({}),
  releaseDevice: async () => {},
};

/**
 * Sends a request through the same envelope as a real call, so token checks, parsing and error
 * replies are exercised along with the handler. `who` is a key of CALLERS; without it no
 * authorization header is sent. An unknown function name passes undefined on to the envelope
 * instead of failing here.
 */
async function call(name: string, data: unknown, who?: string): Promise<CallReply> {
  return handleCall(
    name,
    BACKEND_FUNCTIONS.find((f) => f.name === name),
    {
      method: "POST",
      headers: {
        "content-type": "application/json",
        ...(who ? { authorization: `Bearer ${who}` } : {}),
      },
      // The arguments travel under a `data` key, as in the callable functions protocol. JSON drops
      // properties that are undefined, so such a field arrives as absent.
      readBody: async () => Buffer.from(JSON.stringify({ data })),
    },
    services,
  );
}
/**
 * Unwraps a reply that must succeed. Throwing with the whole error body makes a failed test show
 * why the call was refused, rather than a later complaint about a missing property.
 */
const ok = (reply: CallReply): Loose => {
  if (!("result" in reply.body)) throw new Error(`refused: ${JSON.stringify(reply.body)}`);
  return reply.body.result as Loose;
};
/**
 * Gives null for a successful reply, so `refusal(...)?.status` becomes undefined and an expected
 * refusal that did not happen fails its assertion.
 */
const refusal = (reply: CallReply) => ("error" in reply.body ? reply.body.error : null);

// The school has not moved on to the calendar year yet: whatever a handler writes must follow
// the school's year, never the clock's.
const SCHOOL_YEAR = String(new Date().getFullYear() - 1);

/**
 * Document paths with their data, written before each test. Many expected counts follow from the
 * links here: in green, Grade 2 holds g1, g3 and g4; g1 belongs to both parent and guardian, while
 * g3 and g4 share other-parent. Adding a learner or a link changes the recipient and alert counts
 * below.
 */
const FIXTURE: Array<[string, Loose]> = [
  ["schools/green", { name: "Green", clientCode: "GREEN-1", activeYearId: SCHOOL_YEAR }],
  ["schools/river", { name: "River", clientCode: "RIVER-1" }],
  ["users/admin", { role: "school_admin", schoolId: "green", fullName: "Ada Admin" }],
  ["users/finance", { role: "finance_officer", schoolId: "green", fullName: "Fin" }],
  ["users/teacher", { role: "teacher", schoolId: "green", fullName: "Ms T" }],
  ["users/river", { role: "admin", schoolId: "river" }],
  [
    "users/parent",
    { role: "parent", schoolId: "green", fullName: "Pat", linkedStudentIds: ["g1", "g2"] },
  ],
  ["users/guardian", { role: "guardian", schoolId: "green", linkedStudentIds: ["g1"] }],
  [
    "users/other-parent",
    { role: "parent", schoolId: "green", fullName: "Olu", linkedStudentIds: ["g3", "g4"] },
  ],
  ["users/river-parent", { role: "parent", schoolId: "river", linkedStudentIds: ["r1"] }],
  [
    "parentAccounts/guardian",
    {
      schoolId: "green",
      notificationPreferences: { paymentReminders: false, attendanceLate: false },
    },
  ],
  [`${COLLECTIONS.parentDeviceTokens}/dev-parent`, { uid: "parent", schoolId: "green" }],
  [`${COLLECTIONS.parentDeviceTokens}/dev-guardian`, { uid: "guardian", schoolId: "green" }],
  [
    "students/g1",
    {
      schoolId: "green",
      clientCode: "GREEN-1",
      academicYear: SCHOOL_YEAR,
      fullName: "Gina One",
      grade: "Grade 2",
      classId: "c2a",
      className: "Grade 2A",
      openBalance: 1000,
      totalOutstanding: 1500,
      totalPaid: 500,
      // R 1,500 carried, R 500 paid: the figures above, as the balance rule holds them.
      ledger: { openingCents: 150_000, chargesByDue: {}, paidCents: 50_000, creditedCents: 0 },
    },
  ],
  [
    "students/g2",
    { schoolId: "green", fullName: "Gus Two", grade: "Grade 5", openBalance: 0, totalPaid: 0 },
  ],
  [
    "students/g3",
    {
      schoolId: "green",
      fullName: "Gail Three",
      grade: "Grade 2",
      classId: "c2b",
      className: "Grade 2B",
    },
  ],
  [
    "students/g4",
    {
      schoolId: "green",
      fullName: "Gwen Four",
      grade: "Grade 2",
      classId: "c2a",
      className: "Grade 2A",
    },
  ],
  ["students/r1", { schoolId: "river", fullName: "Rob River", grade: "Grade 2", totalPaid: 0 }],
  [
    "paymentProofs/pp1",
    {
      schoolId: "green",
      studentId: "g1",
      parentUid: "parent",
      amount: 300,
      status: "pending",
      proofPath: "p/pp1.pdf",
      submittedAt: Timestamp.fromMillis(1000),
    },
  ],
  [
    "paymentProofs/pp2",
    {
      schoolId: "green",
      studentId: "g1",
      parentUid: "parent",
      amount: 50,
      status: "approved",
      submittedAt: Timestamp.fromMillis(3000),
    },
  ],
  [
    "paymentProofs/pp3",
    {
      schoolId: "green",
      studentId: "g1",
      parentUid: "parent",
      amount: 70,
      status: "pending",
      submittedAt: Timestamp.fromMillis(2000),
    },
  ],
  [
    "paymentProofs/rp1",
    {
      schoolId: "river",
      studentId: "r1",
      parentUid: "river-parent",
      amount: 10,
      status: "pending",
    },
  ],
];

/**
 * Brings the emulator back to exactly the fixture. Listing the root collections, rather than
 * naming them, also removes those a handler created itself, such as payments, notices and total
 * shards, which would otherwise spoil the later checks that nothing was written.
 */
async function reseed() {
  const all = await db.listCollections();
  for (const c of all) await db.recursiveDelete(c);
  const batch = db.batch();
  // One batch makes the fixture appear as a whole, so a failure here cannot leave a test running
  // on half of it.
  for (const [path, data] of FIXTURE) batch.set(db.doc(path), data);
  await batch.commit();
  // The array is emptied in place because the push port and the tests hold the same constant
  // reference.
  pushed.length = 0;
}

// The app gets a name of its own with the time in it, so it does not collide with a default app or
// one left from another run in the same process. The services are built after the database because
// they carry it.
beforeAll(async () => {
  app = initializeApp({ projectId: testProjectId("staff-functions") }, `staff-${Date.now()}`);
  db = getFirestore(app);
  services = {
    db,
    // A token not in CALLERS gives null, which stands for a token that could not be verified.
    verifyIdToken: async (token) => CALLERS[token] ?? null,
    files: {
      // No file has metadata, so the application/pdf expected for pp1 cannot have come from
      // storage.
      metadata: async () => null,
      // The address is built from the path alone, which lets a test predict it exactly.
      downloadUrl: async (path) => `https://files.test/${path}`,
    },
    push,
    config: { learningSiteHost: "" },
    log: () => {},
  };
});
// Releases the app's connections, which could otherwise keep the process from ending.
afterAll(async () => {
  await deleteApp(app);
});
// Tests approve, send and save against the same documents, so each needs a fresh copy; none may
// rely on what an earlier one left behind.
beforeEach(reseed);

/**
 * Reads as the caller `parent`, who is linked to g1 and g2. It shows what that parent sees, so it
 * proves that a staff action reached the portal and not merely the database.
 */
const portal = async (studentId: string) =>
  ok(await call("getParentPortalHttp", { studentId }, "parent"));

describe("reviewing proofs of payment", () => {
  it("lists the school's proofs, pending first and newest first, with names and files", async () => {
    const listed = ok(await call("listPaymentProofsHttp", {}, "teacher"));
    // A teacher may look at the proofs but not decide on them; the finance officer gets true for
    // the same list further down.
    expect(listed.canReview).toBe(false);
    // Status outranks time: pp2 is the newest at 3000 but already approved, so it comes last.
    // Among the pending ones pp3 at 2000 precedes pp1 at 1000.
    expect(listed.proofs.map((p: Loose) => p.id)).toEqual(["pp3", "pp1", "pp2"]);
    expect(listed.proofs[1]).toMatchObject({
      studentName: "Gina One",
      parentName: "Pat",
      fileUrl: "https://files.test/p/pp1.pdf",
      contentType: "application/pdf",
    });
    expect(ok(await call("listPaymentProofsHttp", {}, "finance")).canReview).toBe(true);
  });

  it("approves as a capture does: the payment, the totals, the proof and a receipt push", async () => {
    // The reviewer's amount of 250.5 differs on purpose from the 300 the parent claimed, so the
    // checks below show that the approved figure is the one booked.
    const reply = ok(
      await call(
        "reviewPaymentProofHttp",
        { proofId: "pp1", decision: "approve", amount: 250.5 },
        "finance",
      ),
    );
    const payment = (await db.doc(`payments/${reply.paymentId}`).get()).data()!;
    expect(payment).toMatchObject({
      schoolId: "green",
      clientCode: "GREEN-1",
      studentId: "g1",
      studentName: "Gina One",
      amount: 250.5,
      method: "EFT",
      capturedBy: "finance",
      // Approved before the school moved on, it is a payment of the school's year.
      academicYear: SCHOOL_YEAR,
    });
    // The amount is held in whole cents as well: 250.50 becomes 25,050.
    expect(payment).toMatchObject({
      amountCents: 25_050,
      status: "captured",
      proofId: "pp1",
      // Numbered once the approval is in: the school's first receipt.
      receiptNo: 1,
    });
    // Worked from the fixture: paid 500 + 250.50 = 750.50, open 1,000 - 250.50 = 749.50, and in
    // cents 50,000 + 25,050 = 75,050. The total outstanding stays at 1,500, because here it is the
    // amount charged before payments are taken off.
    expect((await db.doc("students/g1").get()).data()).toMatchObject({
      totalPaid: 750.5,
      openBalance: 749.5,
      totalOutstanding: 1500,
      ledger: { openingCents: 150_000, paidCents: 75_050 },
      lastLedgerId: reply.paymentId,
    });
    expect((await db.doc("paymentProofs/pp1").get()).data()).toMatchObject({
      status: "approved",
      paymentId: reply.paymentId,
      approvedAmount: 250.5,
    });
    // The school's totals of the payment's year moved with it, on one of their shards.
    const shards = await db
      .collection(TOTAL_SHARDS)
      .where("clientCode", "==", "GREEN-1")
      .where("academicYear", "==", payment.academicYear)
      .get();
    // The shards are added up because the payment may land on any one of them. The fixture seeds
    // no shards, so the sum is this payment's 25,050 alone and not the learner's 75,050.
    const totals = sumTotalShards(shards.docs.map((d) => d.data()));
    expect(totals.ledger.paidCents).toBe(25_050);
    expect(totals.payments).toBe(1);
    // The guardian is linked to g1 too and has a device, yet gets nothing: the receipt goes to the
    // parent who submitted the proof.
    expect(pushed).toEqual([
      { uid: "parent", title: "Proof of payment approved", type: "payment_receipt" },
    ]);
    const seen = await portal("g1");
    expect(seen.payments.some((p: Loose) => p.id === reply.paymentId)).toBe(true);
    expect(seen.paymentProofs.find((p: Loose) => p.id === "pp1").status).toBe("approved");
    // The receipt is filed in the same year as the payment, so the parent sees both.
    const receipt = seen.notifications.find((n: Loose) => n.type === "payment_receipt");
    // The year is compared with the school's active year, one behind the clock, so a receipt filed
    // by today's date would fail here.
    expect(receipt?.yearId).toBe(SCHOOL_YEAR);
    // The receipt names the amount as the staff list writes it.
    expect(receipt?.message).toContain("Your payment of R 250.50");
  });

  // The blank reason is tried first on the same proof. That refusal must leave it pending, or the
  // proper rejection after it would be refused as already decided.
  it("rejects with the reason the parent sees, and needs one", async () => {
    expect(
      refusal(
        await call(
          "reviewPaymentProofHttp",
          { proofId: "pp1", decision: "reject", reason: "  " },
          "admin",
        ),
      )?.message,
    ).toMatch(/reason/);
    ok(
      await call(
        "reviewPaymentProofHttp",
        { proofId: "pp1", decision: "reject", reason: "Slip unreadable" },
        "admin",
      ),
    );
    const proof = (await portal("g1")).paymentProofs.find((p: Loose) => p.id === "pp1");
    expect(proof).toMatchObject({ status: "rejected", rejectionReason: "Slip unreadable" });
    expect(pushed.map((p) => p.title)).toEqual(["Proof of payment rejected: Slip unreadable"]);
    // A rejection moves no money, so no payment document may exist.
    expect((await db.collection("payments").get()).size).toBe(0);
  });

  // The limit is 20,000 and only amounts above it need confirming. The amounts also far exceed the
  // learner's open balance of 1,000, so the approvals show that a payment is not capped at what is
  // owed.
  it("approves a large amount once it is confirmed, and names it in words when it is not", async () => {
    const unconfirmed = refusal(
      await call(
        "reviewPaymentProofHttp",
        { proofId: "pp1", decision: "approve", amount: 20_000.5 },
        "finance",
      ),
    );
    expect(unconfirmed?.message).toBe(
      "Confirm the large amount: twenty thousand rand and fifty cents (R 20000.50).",
    );
    // The request for confirmation has to come before anything is written, as the reviewer will
    // send the same proof again.
    expect((await db.collection("payments").get()).size).toBe(0);
    // Exactly the threshold is not above it.
    ok(
      await call(
        "reviewPaymentProofHttp",
        { proofId: "pp1", decision: "approve", amount: 20_000 },
        "finance",
      ),
    );
    // Uses pp3 because pp1 has just been approved and can't be decided twice.
    ok(
      await call(
        "reviewPaymentProofHttp",
        { proofId: "pp3", decision: "approve", amount: 20_000.5, confirmLarge: true },
        "finance",
      ),
    );
  });

  // Both calls are started before either is awaited, so they compete for the same pending proof.
  // Which of the two wins is left open; the assertions hold for either.
  it("makes one payment of two approvals at the same moment", async () => {
    const replies = await Promise.all([
      call("reviewPaymentProofHttp", { proofId: "pp1", decision: "approve" }, "finance"),
      call("reviewPaymentProofHttp", { proofId: "pp1", decision: "approve" }, "admin"),
    ]);
    // One approval succeeds and the other is told that the proof has been approved, so the loser
    // has seen the winner's result instead of overwriting it.
    expect(replies.filter((r) => "result" in r.body)).toHaveLength(1);
    expect(replies.map((r) => refusal(r)?.message).filter(Boolean)).toEqual([
      "This proof of payment has already been approved.",
    ]);
    expect((await db.collection("payments").get()).size).toBe(1);
    // With no amount given, the 300 on the proof is used: 500 + 300 = 800. Booking it twice would
    // give 1,100.
    expect((await db.doc("students/g1").get()).get("totalPaid")).toBe(800);
  });

  // Each row gives a caller, the arguments and the expected status. Another school's admin gets
  // NOT_FOUND, the same answer as for an unknown id, so the reply does not reveal that the proof
  // exists. The amounts sit near their limits: 20,000.01 is one cent too many to go unconfirmed,
  // and 1.005 is 100.5 cents, which is no whole number.
  it.each([
    ["a teacher", "teacher", { proofId: "pp1", decision: "approve" }, "PERMISSION_DENIED"],
    ["another school's admin", "river", { proofId: "pp1", decision: "approve" }, "NOT_FOUND"],
    [
      "a token for another school",
      "otherSchoolToken",
      { proofId: "pp1", decision: "approve" },
      "PERMISSION_DENIED",
    ],
    ["a parent", "parent", { proofId: "pp1", decision: "approve" }, "PERMISSION_DENIED"],
    [
      "an approved proof",
      "finance",
      { proofId: "pp2", decision: "approve" },
      "FAILED_PRECONDITION",
    ],
    ["an unknown proof", "finance", { proofId: "nope", decision: "approve" }, "NOT_FOUND"],
    [
      "a large amount not confirmed",
      "finance",
      { proofId: "pp1", decision: "approve", amount: 20_000.01 },
      "FAILED_PRECONDITION",
    ],
    [
      "a path for an id",
      "finance",
      { proofId: "paymentProofs/pp1", decision: "approve" },
      "INVALID_ARGUMENT",
    ],
    [
      "an amount of 0",
      "finance",
      { proofId: "pp1", decision: "approve", amount: 0 },
      "INVALID_ARGUMENT",
    ],
    [
      "an amount in tenths of cents",
      "finance",
      { proofId: "pp1", decision: "approve", amount: 1.005 },
      "INVALID_ARGUMENT",
    ],
    [
      "a method of Bitcoin",
      "finance",
      { proofId: "pp1", decision: "approve", method: "Bitcoin" },
      "INVALID_ARGUMENT",
    ],
    [
      "an over-long reason",
      "finance",
      { proofId: "pp1", decision: "reject", reason: "x".repeat(301) },
      "INVALID_ARGUMENT",
    ],
    ["no decision", "finance", { proofId: "pp1" }, "INVALID_ARGUMENT"],
  ])("refuses %s and writes nothing", async (_what, who, data, status) => {
    expect(refusal(await call("reviewPaymentProofHttp", data, who))?.status).toBe(status);
    // Holds for the approved pp2 as well, since the fixture gives it no payment document.
    expect((await db.collection("payments").get()).size).toBe(0);
    expect((await db.doc("paymentProofs/pp1").get()).get("status")).toBe("pending");
  });
});

describe("sending notices", () => {
  // Three learners of green match, but only three distinct parents stand behind them: parent and
  // guardian through g1, and other-parent once for both g3 and g4. The Grade 2 learner of river
  // must not count.
  const grade2 = { type: "grade", grade: "Grade 2" };

  it("counts, sends one notice per parent of the audience, and pushes as preferences allow", async () => {
    // A preview only counts, so it needs no send id, title or message.
    expect(
      ok(await call("sendSchoolNoticeHttp", { preview: true, audience: grade2 }, "teacher")),
    ).toEqual({ recipients: 3, audience: "Grade 2" });
    // g2 is linked to parent alone, hence one recipient.
    expect(
      ok(
        await call(
          "sendSchoolNoticeHttp",
          { preview: true, audience: { type: "learner", studentId: "g2" } },
          "teacher",
        ),
      ).recipients,
    ).toBe(1);
    // The whole school adds g2 to the grade's learners, but that parent is already counted through
    // g1, so the number stays at three.
    expect(
      ok(
        await call(
          "sendSchoolNoticeHttp",
          { preview: true, audience: { type: "school" } },
          "teacher",
        ),
      ).recipients,
    ).toBe(3);

    // Kept in a constant so that the retry below repeats exactly the same request, send id
    // included.
    const send = {
      sendId: "send-0001",
      kind: "payment_reminder",
      audience: grade2,
      title: "Fees due",
      message: "Term fees are due Friday.",
    };
    expect(ok(await call("sendSchoolNoticeHttp", send, "finance"))).toMatchObject({
      recipients: 3,
      pushed: 1,
    });
    // The guardian switched reminders off: stored, not pushed; the other parent has no device.
    expect(pushed).toEqual([{ uid: "parent", title: "Fees due", type: "payment_reminder" }]);
    // The same send id with the same content is treated as a retry: it reports the three
    // recipients again but stores and pushes nothing new.
    const retried = ok(await call("sendSchoolNoticeHttp", send, "finance"));
    expect(retried.recipients).toBe(3);
    expect(
      (await db.collection("parentNotices").where("sendId", "==", "send-0001").get()).size,
    ).toBe(3);
    expect(pushed).toHaveLength(1);

    // A notice's id is the send id, an underscore and the parent's uid. Being derived, it gives a
    // retry the same three ids rather than three more notices.
    const notice = (await portal("g1")).notifications.find(
      (n: Loose) => n.id === "send-0001_parent",
    );
    expect(notice).toMatchObject({ title: "Fees due", type: "payment_reminder", read: false });
    ok(
      await call(
        "markParentNotificationReadHttp",
        { notificationId: "send-0001_parent" },
        "parent",
      ),
    );
    const sent = ok(await call("listSentNoticesHttp", {}, "admin")).notices;
    // Of the three recipients one has read it, which leaves two names. toEqual compares the list
    // in order, so the order of `unread` is checked too.
    expect(sent).toEqual([
      expect.objectContaining({
        id: "send-0001",
        recipients: 3,
        read: 1,
        // Who has not read it, by name; the guardian has no name on record.
        unread: ["A parent with no name on record", "Olu"],
        audienceLabel: "Grade 2",
      }),
    ]);
    // Sent notices are listed per school, so river's admin sees none of green's.
    expect(ok(await call("listSentNoticesHttp", {}, "river")).notices).toEqual([]);
  });

  // Each row changes one thing in an otherwise valid notice. The row for a parent changes nothing,
  // so there the caller's role alone causes the refusal.
  it.each([
    ["an empty message", "admin", { message: "  " }, "INVALID_ARGUMENT"],
    ["an over-long title", "admin", { title: "t".repeat(121) }, "INVALID_ARGUMENT"],
    ["an over-long message", "admin", { message: "m".repeat(1001) }, "INVALID_ARGUMENT"],
    [
      "another school's learner",
      "admin",
      { audience: { type: "learner", studentId: "r1" } },
      "INVALID_ARGUMENT",
    ],
    [
      "an unknown learner",
      "admin",
      { audience: { type: "learner", studentId: "nobody" } },
      "INVALID_ARGUMENT",
    ],
    [
      "a grade nobody is in",
      "admin",
      { audience: { type: "grade", grade: "Grade 12" } },
      "FAILED_PRECONDITION",
    ],
    [
      "a payment reminder from a teacher",
      "teacher",
      { kind: "payment_reminder" },
      "PERMISSION_DENIED",
    ],
    ["an unknown kind", "admin", { kind: "shout" }, "INVALID_ARGUMENT"],
    ["a parent", "parent", {}, "PERMISSION_DENIED"],
    ["a bad send id", "admin", { sendId: "x/y" }, "INVALID_ARGUMENT"],
  ])("refuses %s and writes nothing", async (_what, who, over, status) => {
    // `over` is spread last so that its fields replace the valid ones.
    const send = {
      sendId: "send-0002",
      kind: "general",
      audience: grade2,
      title: "Hi",
      message: "Hello",
      ...over,
    };
    expect(refusal(await call("sendSchoolNoticeHttp", send, who))?.status).toBe(status);
    expect((await db.collection("parentNotices").get()).size).toBe(0);
    // The record of the send must be absent too; if it stayed behind, a corrected notice under the
    // same send id could be mistaken for a reuse.
    expect((await db.collection("noticeSends").get()).size).toBe(0);
  });

  // A send id stands for one content. The second call differs only in its message and is refused,
  // and the three notices of the first remain as they were.
  it("refuses a send id reused for another notice", async () => {
    const send = { sendId: "send-0003", audience: grade2, title: "A", message: "B" };
    ok(await call("sendSchoolNoticeHttp", send, "admin"));
    expect(
      refusal(await call("sendSchoolNoticeHttp", { ...send, message: "C" }, "admin"))?.message,
    ).toMatch(/send id/);
    expect((await db.collection("parentNotices").get()).size).toBe(3);
  });
});

describe("the attendance register", () => {
  // Worked out once, when the tests are collected, by the same function the register uses, so both
  // agree on which calendar day it is.
  const today = registerDay(undefined);
  // The grade is fixed to Grade 2, and the caller and day have defaults, so a test names only what
  // it varies.
  const save = (entries: Loose[], who = "teacher", date: string = today) =>
    call("saveAttendanceRegisterHttp", { grade: "Grade 2", date, entries }, who);
  // A school day of the fixture's academic year, so the parent's portal lists what was saved.
  const on = "2026-03-02";
  const saveOn = (date: string, entries: Loose[]) => save(entries, "teacher", date);

  it("lists a grade or one class of it, present by default, with the grade's classes", async () => {
    // With no date given the register is today's, and `saved` is false because the fixture holds
    // no attendance: the `present` marks are defaults, not records.
    const register = ok(await call("getAttendanceRegisterHttp", { grade: "Grade 2" }, "teacher"));
    expect(register).toMatchObject({
      date: today,
      grades: ["Grade 2", "Grade 5"],
      classes: [
        { id: "c2a", name: "Grade 2A" },
        { id: "c2b", name: "Grade 2B" },
      ],
      classId: "",
      canSave: true,
      saved: false,
    });
    // Learners are ordered by full name across classes, which puts Gail of 2B before Gina and Gwen
    // of 2A. The order matters again where later tests compare a bare list of marks.
    expect(register.learners).toEqual([
      { id: "g3", fullName: "Gail Three", className: "Grade 2B", status: "present" },
      { id: "g1", fullName: "Gina One", className: "Grade 2A", status: "present" },
      { id: "g4", fullName: "Gwen Four", className: "Grade 2A", status: "present" },
    ]);
    const byClass = async (classId: string) =>
      ok(
        await call("getAttendanceRegisterHttp", { grade: "Grade 2", classId }, "teacher"),
      ).learners.map((l: Loose) => l.id);
    expect(await byClass("c2a")).toEqual(["g1", "g4"]);
    expect(await byClass("c2b")).toEqual(["g3"]);
    // A class of another grade (or one gone) lists nobody, never the whole grade.
    expect(await byClass("c5")).toEqual([]);
  });

  it("alerts each parent once, names the learner once, and counts parents, not learners", async () => {
    // Counted beforehand so that the check below measures what the save added, whatever was listed
    // already.
    const before = (await portal("g1")).attendance.length;
    const saved = ok(
      await saveOn(on, [
        { studentId: "g1", status: "absent" },
        { studentId: "g3", status: "absent" },
        { studentId: "g4", status: "absent" },
      ]),
    );
    // Gina's parent and guardian, and Olu once for Gail and Gwen: four notices, three parents.
    expect(saved).toMatchObject({ alerts: 4, parentsAlerted: 3, parentsCorrected: 0 });
    // Only Gina's record is visible here, as this parent is not linked to Gail or Gwen: one more
    // attendance entry and one absence notice.
    const seen = await portal("g1");
    expect(seen.attendance).toHaveLength(before + 1);
    expect(seen.notifications.filter((n: Loose) => n.type === "attendance_absent")).toHaveLength(1);
    const body = pushedBodies.get("parent Gina One was marked absent");
    expect(body).toBe(`Absent from Grade 2A on ${on}.`);
    // Sorted because the order of sending is not part of the rule. Olu is alerted but has no
    // device, so no push shows up for other-parent.
    expect(pushed.map((p) => `${p.uid} ${p.type}`).sort()).toEqual([
      "guardian attendance_absent",
      "parent attendance_absent",
    ]);

    // Saved again unchanged (a retry): nothing new.
    pushed.length = 0;
    // Only g1 is sent this time. Learners left out of a save keep their earlier marks, as the
    // register at the end of this test shows.
    expect(ok(await saveOn(on, [{ studentId: "g1", status: "absent" }]))).toMatchObject({
      alerts: 0,
      parentsAlerted: 0,
    });
    expect(pushed).toEqual([]);
    // Late is a new mark: the guardian switched late alerts off, so only the parent is pushed.
    expect(ok(await saveOn(on, [{ studentId: "g1", status: "late" }])).parentsAlerted).toBe(2);
    // The guardian still counts among the two parents alerted: the preference holds back the push,
    // not the stored notice.
    expect(pushed.map((p) => `${p.uid} ${p.title}`)).toEqual(["parent Gina One arrived late"]);
    // One record per learner and day: late replaced Gina's absence instead of adding a fourth
    // record.
    expect((await db.collection("attendanceRecords").get()).size).toBe(3);
    const register = ok(
      await call("getAttendanceRegisterHttp", { grade: "Grade 2", date: on }, "admin"),
    );
    expect(register.learners.map((l: Loose) => l.status)).toEqual(["absent", "late", "absent"]);
  });

  it("corrected to present: withdraws an unread alert, keeps a read one, and tells both parents", async () => {
    // An alert's id is made of school, day, learner, mark and parent, e.g.
    // green_2026-03-02_g1_absent_parent. The same mark saved again therefore meets the alert that
    // exists, while another mark gets its own.
    const alertOf = (uid: string, mark = "absent") => `green_${on}_g1_${mark}_${uid}`;
    ok(await saveOn(on, [{ studentId: "g1", status: "absent" }]));
    // Only the parent reads the alert; the guardian's stays unread. The correction treats the two
    // differently.
    ok(
      await call("markParentNotificationReadHttp", { notificationId: alertOf("parent") }, "parent"),
    );
    pushed.length = 0;

    const corrected = ok(await saveOn(on, [{ studentId: "g1", status: "present" }]));
    // Both parents are told of the correction, but only the guardian's unread alert is withdrawn,
    // because the parent has already seen the other and would miss it.
    expect(corrected).toMatchObject({ parentsAlerted: 0, parentsCorrected: 2, withdrawn: 1 });
    const notice = (id: string) => db.collection("parentNotices").doc(id).get();
    expect((await notice(alertOf("guardian"))).exists).toBe(false);
    expect((await notice(alertOf("parent"))).exists).toBe(true);
    // The correction's id carries the mark that was wrong, absent, so it is a notice beside the
    // alert and does not replace it.
    const correction = await notice(`green_${on}_g1_absent_corrected_parent`);
    expect(correction.get("title")).toBe("Gina One was marked present after all");
    expect(pushed.map((p) => `${p.uid} ${p.title}`).sort()).toEqual([
      "guardian Gina One was marked present after all",
      "parent Gina One was marked present after all",
    ]);
    // The parent's inbox holds the read alert and the correction; the guardian's only the
    // correction.
    const inbox = (await portal("g1")).notifications.map((n: Loose) => n.title);
    // arrayContaining asks only that both titles are present; their order and other notices do not
    // matter.
    expect(inbox).toEqual(
      expect.arrayContaining([
        "Gina One was marked absent",
        "Gina One was marked present after all",
      ]),
    );

    // Absent again later that day is news again, and unread again for the parent who had read it.
    pushed.length = 0;
    expect(ok(await saveOn(on, [{ studentId: "g1", status: "absent" }])).parentsAlerted).toBe(2);
    expect(pushed.map((p) => p.uid).sort()).toEqual(["guardian", "parent"]);
    // A read mark is kept under the parent's uid and the notice id. The new absence reuses the
    // alert's id, so without removing the old mark the fresh alert would show as read.
    const reads = await db
      .collection("parentNoticeReads")
      .doc(`parent_${alertOf("parent")}`)
      .get();
    expect(reads.exists).toBe(false);
    // A parent who never had the alert (linked since, say) is never told it was wrong.
    ok(await saveOn(on, [{ studentId: "g4", status: "absent" }]));
    // Deleting the stored alert puts other-parent in the position of someone who was never told of
    // the absence.
    await db.collection("parentNotices").doc(`green_${on}_g4_absent_other-parent`).delete();
    expect(ok(await saveOn(on, [{ studentId: "g4", status: "present" }])).parentsCorrected).toBe(0);
  });

  // Two days ahead despite the name. The date is cut from UTC time, and one day more could still
  // be today's date in a zone ahead of UTC; two days more is in the future everywhere.
  const tomorrow = new Date(Date.now() + 2 * 86_400_000).toISOString().slice(0, 10);
  // The rows with two learners start with a valid entry, so they also show that a register is
  // taken whole or not at all. 2026-02-30 has the right form but is no real day, which a check of
  // the pattern alone would let through.
  it.each([
    [
      "finance staff",
      "finance",
      [{ studentId: "g1", status: "absent" }],
      today,
      "PERMISSION_DENIED",
    ],
    [
      "another school's admin",
      "river",
      [{ studentId: "g1", status: "absent" }],
      today,
      "INVALID_ARGUMENT",
    ],
    [
      "another school's learner",
      "teacher",
      [{ studentId: "r1", status: "absent" }],
      today,
      "INVALID_ARGUMENT",
    ],
    [
      "an unknown learner among known ones",
      "teacher",
      [
        { studentId: "g1", status: "absent" },
        { studentId: "zz", status: "late" },
      ],
      today,
      "INVALID_ARGUMENT",
    ],
    [
      "a day in the future",
      "teacher",
      [{ studentId: "g1", status: "absent" }],
      tomorrow,
      "INVALID_ARGUMENT",
    ],
    [
      "a day that does not exist",
      "teacher",
      [{ studentId: "g1", status: "absent" }],
      "2026-02-30",
      "INVALID_ARGUMENT",
    ],
    [
      "an unknown mark",
      "teacher",
      [{ studentId: "g1", status: "sick" }],
      today,
      "INVALID_ARGUMENT",
    ],
    [
      "a learner twice",
      "teacher",
      [
        { studentId: "g1", status: "absent" },
        { studentId: "g1", status: "late" },
      ],
      today,
      "INVALID_ARGUMENT",
    ],
    ["an empty register", "teacher", [], today, "INVALID_ARGUMENT"],
  ])("refuses %s and writes nothing", async (_what, who, entries, date, status) => {
    // `save` takes the day from the row instead of its default, so the rows with a wrong date
    // reach the handler unchanged.
    expect(refusal(await save(entries, who, date))?.status).toBe(status);
    expect((await db.collection("attendanceRecords").get()).size).toBe(0);
    // No parent may be alerted about a register that was refused, not even for the valid entries
    // in it.
    expect((await db.collection("parentNotices").get()).size).toBe(0);
  });
});
