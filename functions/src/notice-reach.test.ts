// Who a school notice reaches and how: every parent and guardian linked from either side, in
// the app and by push, and by e-mail for those without a device or who asked for it; large
// audiences included, and nothing twice when a send is retried.
import { deleteApp, initializeApp, type App } from "firebase-admin/app";
import { getFirestore, type Firestore } from "firebase-admin/firestore";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { testProjectId } from "../../server/testing/projects";
import type { Caller, PushPort, Services } from "./core";
import { handleCall, type CallReply } from "./envelope";
import { BACKEND_FUNCTIONS } from "./functions";
import { MAIL } from "./mail";
import { COLLECTIONS } from "@domain/backend-names";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = Record<string, any>;

let app: App;
let db: Firestore;
let services: Services;
/**
 * Uids for which the push port below found at least one registered device. It is filled by
 * `push.send` and emptied before each test.
 */
let pushedTo: string[] = [];

/**
 * The key doubles as the bearer token: `call` sends `who` as the token and `verifyIdToken` looks
 * it up here. A name that is not listed counts as not signed in.
 */
const CALLERS: Record<string, Caller> = {
  admin: { uid: "admin", email: "admin@x.test", claims: {} },
  finance: { uid: "finance", email: "finance@x.test", claims: {} },
};

const parent = (uid: string, fields: Loose = {}): [string, Loose] => [
  `users/${uid}`,
  { role: "parent", schoolId: "green", email: `${uid}@Mail.test`, fullName: uid, ...fields },
];

/**
 * The expected counts in the tests follow from these links. Grade 2 holds g1, g2 and g3: pa comes
 * through g1, pb through g2's guardian list, pc and pd through g3, which makes 4 recipients. pe
 * belongs to grade 5. river-p is linked to g1 from both sides but has another `schoolId`, so it
 * must not appear in any result. Changing a link or a device here changes the numbers below.
 */
const FIXTURE: Array<[string, Loose]> = [
  ["schools/green", { name: "Green Primary", clientCode: "GREEN-1" }],
  ["users/admin", { role: "school_admin", schoolId: "green", fullName: "Ada" }],
  ["users/finance", { role: "finance_officer", schoolId: "green", fullName: "Fin" }],
  [
    "students/g1",
    { schoolId: "green", fullName: "G One", grade: "Grade 2", guardians: [{ uid: "river-p" }] },
  ],
  [
    "students/g2",
    {
      schoolId: "green",
      fullName: "G Two",
      grade: "Grade 2",
      guardians: [{ uid: "pb", relation: "Aunt" }],
    },
  ],
  ["students/g3", { schoolId: "green", fullName: "G Three", grade: "Grade 2" }],
  ["students/g4", { schoolId: "green", fullName: "G Four", grade: "Grade 5" }],
  // linked on the parent's side, with the app on a phone
  parent("pa", { linkedStudentIds: ["g1"] }),
  // linked only on the learner's side, never signed in on a device
  parent("pb", { role: "guardian" }),
  // with the app, and asked for e-mail too
  parent("pc", { linkedStudentIds: ["g3"] }),
  ["parentAccounts/pc", { schoolId: "green", notificationPreferences: { emailNotices: true } }],
  // without the app, payment reminders switched off
  parent("pd", { linkedStudentIds: ["g3"] }),
  [
    "parentAccounts/pd",
    { schoolId: "green", notificationPreferences: { paymentReminders: false } },
  ],
  // a grade 5 family
  parent("pe", { linkedStudentIds: ["g4"] }),
  // another school's parent that a learner record names
  [
    "users/river-p",
    { role: "parent", schoolId: "river", email: "r@river.test", linkedStudentIds: ["g1"] },
  ],
  [`${COLLECTIONS.parentDeviceTokens}/dev-pa`, { uid: "pa", schoolId: "green" }],
  [`${COLLECTIONS.parentDeviceTokens}/dev-pc`, { uid: "pc", schoolId: "green" }],
  [`${COLLECTIONS.parentDeviceTokens}/dev-river`, { uid: "river-p", schoolId: "river" }],
];

/**
 * Push port that sends nothing. It looks up the recipient's registrations in Firestore and returns
 * how many there are, so the device documents of the fixture decide who counts as pushed.
 */
const push: PushPort = {
  async send(to) {
    const devices = await db
      .collection(COLLECTIONS.parentDeviceTokens)
      .where("uid", "==", to.uid)
      .get();
    if (devices.size > 0) pushedTo.push(to.uid);
    return devices.size;
  },
  registrationFields: () => ({}),
  releaseDevice: async () => {},
};

/**
 * Runs a function through `handleCall`, so that method, headers, token and body are handled as for
 * a real request. An unknown name passes `undefined` as the function.
 */
async function call(name: string, data: unknown, who: string): Promise<CallReply> {
  return handleCall(
    name,
    BACKEND_FUNCTIONS.find((f) => f.name === name),
    {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${who}` },
      // The arguments travel under a `data` key, as the callable protocol of Firebase wraps them.
      readBody: async () => Buffer.from(JSON.stringify({ data })),
    },
    services,
  );
}
/**
 * Unwraps a successful reply. A refusal throws with its whole body, so a test stops at the refused
 * call and shows the reason instead of failing later on a missing field.
 */
const ok = (reply: CallReply): Loose => {
  if (!("result" in reply.body)) throw new Error(`refused: ${JSON.stringify(reply.body)}`);
  return reply.body.result as Loose;
};
const mails = async () => (await db.collection(MAIL).get()).docs.map((d) => d.data());
/**
 * One entry for each stored notice, not for each distinct parent: a notice written twice shows up
 * as a repeated uid.
 */
const noticeOwners = async () =>
  (await db.collection(COLLECTIONS.parentNotices).get()).docs
    .map((d) => d.get("parentUid") as string)
    .sort();

beforeAll(async () => {
  // The app gets a name of its own because the Admin SDK keeps apps by name within a process.
  app = initializeApp({ projectId: testProjectId("notice-reach") }, `reach-${Date.now()}`);
  db = getFirestore(app);
  services = {
    db,
    verifyIdToken: async (token) => CALLERS[token] ?? null,
    files: { metadata: async () => null, downloadUrl: async () => null },
    push,
    config: { learningSiteHost: "" },
    log: () => {},
    now: () => new Date("2026-09-01T08:00:00Z"),
  };
});

afterAll(async () => {
  await deleteApp(app);
});

beforeEach(async () => {
  // Empties the database first, including what the last test added, such as mail, send records and
  // classes. Without this the counts would carry over from test to test, and a reused `sendId`
  // would meet its old record.
  for (const c of await db.listCollections()) await db.recursiveDelete(c);
  const batch = db.batch();
  for (const [path, data] of FIXTURE) batch.set(db.doc(path), data);
  await batch.commit();
  pushedTo = [];
});

/**
 * The message holds `&` and angle brackets on purpose, so that the plain text and the HTML of a
 * mail must differ. Other tests spread this object and replace `sendId`, `kind` or `audience`.
 */
const gradeNotice = {
  sendId: "send-grade-2",
  title: "Outing on Friday",
  message: "Bring a hat & <lunch>.",
  audience: { type: "grade", grade: "Grade 2" },
};

describe("a notice to a grade", () => {
  it("reaches every linked family of the grade: in the app, by push, and by e-mail where the app is not", async () => {
    const result = ok(await call("sendSchoolNoticeHttp", gradeNotice, "admin"));
    // pa and pc have a device, hence 2 pushed. pb and pd have none and pc asked for e-mail as
    // well, hence 3 mails for 4 recipients.
    expect(result).toMatchObject({ recipients: 4, pushed: 2, emailed: 3 });
    expect(await noticeOwners()).toEqual(["pa", "pb", "pc", "pd"]);
    expect(pushedTo.sort()).toEqual(["pa", "pc"]);
    const sent = await mails();
    expect(sent.map((m) => m.to).sort()).toEqual(["pb@mail.test", "pc@mail.test", "pd@mail.test"]);
    // Whichever document comes first will do, since the fields checked here do not depend on the
    // recipient.
    const mail = sent[0]!;
    expect(mail).toMatchObject({ schoolId: "green", kind: "notice" });
    expect(mail.message.subject).toBe("Green Primary: Outing on Friday");
    expect(mail.message.text).toContain("Bring a hat & <lunch>.");
    expect(mail.message.html).toContain("Bring a hat &amp; &lt;lunch&gt;.");
  });

  it("writes nothing twice when the send is retried", async () => {
    ok(await call("sendSchoolNoticeHttp", gradeNotice, "admin"));
    // Puts the send record back to not pushed, so the second call with the same `sendId` meets a
    // send whose notices and mails are already stored but whose push is not marked as done.
    await db.doc(`noticeSends/${gradeNotice.sendId}`).update({ pushed: false });
    const again = ok(await call("sendSchoolNoticeHttp", gradeNotice, "admin"));
    expect(again.recipients).toBe(4);
    expect(await noticeOwners()).toEqual(["pa", "pb", "pc", "pd"]);
    expect((await mails()).length).toBe(3);
  });

  it("leaves out a kind the parent switched off, by e-mail as well", async () => {
    const reminder = { ...gradeNotice, sendId: "send-remind-2", kind: "payment_reminder" };
    // pd has `paymentReminders: false`. It still counts among the 4 recipients, but its mail drops
    // out, which leaves pb and pc.
    const result = ok(await call("sendSchoolNoticeHttp", reminder, "finance"));
    expect(result.recipients).toBe(4);
    expect((await mails()).map((m) => m.to).sort()).toEqual(["pb@mail.test", "pc@mail.test"]);
  });
});

describe("a notice to a class", () => {
  it("reaches every linked family of the class, by e-mail where the app is not, and no other class's", async () => {
    // The fixture has no classes, so they are set up here. g3 goes to another class of the same
    // grade: pc and pd would be reached by a grade notice but must be left out of this one.
    const batch = db.batch();
    batch.set(db.doc("classes/c2a"), {
      schoolId: "green",
      yearId: "2026",
      grade: "Grade 2",
      name: "2A",
    });
    // This class exists but belongs to another school. It is refused below with the same message
    // as an id that does not exist, so the reply does not reveal which ids are in use.
    batch.set(db.doc("classes/river-1"), {
      schoolId: "river",
      yearId: "2026",
      grade: "Grade 2",
      name: "R1",
    });
    batch.update(db.doc("students/g1"), { classId: "c2a", className: "2A" });
    batch.update(db.doc("students/g2"), { classId: "c2a", className: "2A" });
    batch.update(db.doc("students/g3"), { classId: "c2b", className: "2B" });
    await batch.commit();
    // Each call passes its own `sendId`, so that it counts as a new send and not as a retry of the
    // one before.
    const send = (classId: string, sendId: string) =>
      call(
        "sendSchoolNoticeHttp",
        { ...gradeNotice, sendId, audience: { type: "class", classId } },
        "admin",
      );
    // g1 brings pa, who has a device, and g2 brings pb, who has none: 2 recipients, 1 pushed, 1
    // mailed.
    expect(ok(await send("c2a", "send-class-2a"))).toMatchObject({
      recipients: 2,
      pushed: 1,
      emailed: 1,
    });
    expect(await noticeOwners()).toEqual(["pa", "pb"]);
    expect((await mails()).map((m) => m.to)).toEqual(["pb@mail.test"]);
    expect((await db.doc("noticeSends/send-class-2a").get()).get("audienceLabel")).toBe("Class 2A");
    // Another school's class is refused, as an unknown one is.
    for (const classId of ["river-1", "nope"])
      expect((await send(classId, `send-class-${classId}`)).body).toMatchObject({
        error: { message: "This class is not one of the school's classes." },
      });
  });
});

describe("a notice to the whole school", () => {
  it("reaches a school of more families than one commit can write", async () => {
    const batch = db.batch();
    // Each family takes a learner and a parent, so the setup alone writes 960 documents. The send
    // then has to store 485 notices and 484 mails.
    for (let i = 0; i < 480; i++) {
      const id = `big-${String(i).padStart(3, "0")}`;
      batch.set(db.doc(`students/${id}`), { schoolId: "green", fullName: id, grade: "Grade 3" });
      batch.set(db.doc(`users/p-${id}`), {
        role: "parent",
        schoolId: "green",
        email: `p-${id}@mail.test`,
        linkedStudentIds: [id],
      });
    }
    await batch.commit();
    const result = ok(
      await call(
        "sendSchoolNoticeHttp",
        { ...gradeNotice, sendId: "send-school-1", audience: { type: "school" } },
        "admin",
      ),
    );
    // 480 new families and the fixture's five of this school
    expect(result.recipients).toBe(485);
    // The stored notices are counted as well as the reported number, because a send spread over
    // several commits could report families whose notices were not written.
    expect((await noticeOwners()).length).toBe(485);
    // every one of them without a device, and pb, pc, pd and pe of the fixture
    expect((await mails()).length).toBe(480 + 4);
  });
});

describe("the parent's e-mail choice", () => {
  const CALL = "updateParentNotificationPreferencesHttp";
  // The four flags that each update must carry. `emailNotices` is left out because it is optional,
  // so this object alone is what a caller sends that does not know the e-mail choice.
  const flags = {
    paymentReminders: true,
    paymentReceipts: true,
    attendanceAbsent: true,
    attendanceLate: true,
  };
  const stored = async () =>
    (await db.doc("parentAccounts/pa").get()).get("notificationPreferences");

  it("is saved when given and kept by a caller that does not send it", async () => {
    // Lets pa call as a signed-in parent. The fixture has no `parentAccounts/pa`, so the first
    // update creates the account document and the second one changes an existing one.
    CALLERS.pa = { uid: "pa", email: "pa@mail.test", claims: {} };
    ok(await call(CALL, { notificationPreferences: { ...flags, emailNotices: true } }, "pa"));
    expect(await stored()).toMatchObject({ emailNotices: true });
    ok(await call(CALL, { notificationPreferences: { ...flags, attendanceLate: false } }, "pa"));
    // An exact match: `attendanceLate` is the new value, and `emailNotices` is carried over from
    // the stored map although the second call did not send it.
    expect(await stored()).toEqual({ ...flags, attendanceLate: false, emailNotices: true });
    const refused = await call(
      CALL,
      { notificationPreferences: { ...flags, emailNotices: "yes" } },
      "pa",
    );
    expect(refused.body).toMatchObject({
      error: { message: "notificationPreferences.emailNotices must be a boolean." },
    });
  });
});
