// Invitations through the envelope against the emulator, with the stack's account store behind
// the admin-SDK calls: who may invite, what an invitation makes and sends, and how its link is
// used up, expires and is replaced.
import { deleteApp, initializeApp, type App } from "firebase-admin/app";
import { getFirestore, type Firestore } from "firebase-admin/firestore";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { accountAdminOf } from "../../server/auth/account-admin";
import { AccountStore } from "../../server/auth/accounts";
import { verifyPassword } from "../../server/auth/passwords";
import { testProjectId } from "../../server/testing/projects";
import type { Caller, Services } from "./core";
import { handleCall, type CallReply } from "./envelope";
import { BACKEND_FUNCTIONS } from "./functions";
import { INVITE_REFUSALS, inviteAccount } from "./invitations";
import { MAIL } from "./mail";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = Record<string, any>;

let app: App;
let db: Firestore;
let dir: string;
let accounts: AccountStore;
let services: Services;
/**
 * The current time as the invitation code sees it. The service object reads this variable on each
 * call, so a test that assigns a new date moves time forward for every later request.
 */
let clock = new Date("2026-09-01T08:00:00Z");

/**
 * Keyed by bearer token, which here is simply the uid: sending "admin" as the token signs the
 * request in as that user. Claims are left empty, so role and school have to come from the users
 * documents in the fixture.
 */
const CALLERS: Record<string, Caller> = Object.fromEntries(
  ["admin", "teacher", "parent", "river-admin"].map((uid) => [
    uid,
    { uid, email: `${uid}@x.test`, claims: {} },
  ]),
);

/**
 * Two schools, so that crossing from one to the other can be tested: g1 and g2 belong to green, r1
 * to river. The river-mum entry has an e-mail address but no sign-in account, which means a clash
 * with her address can only be noticed through the users collection.
 */
const FIXTURE: Array<[string, Loose]> = [
  ["schools/green", { name: "Green Primary", clientCode: "GREEN-1" }],
  ["schools/river", { name: "River High", clientCode: "RIVER-1" }],
  ["users/admin", { role: "school_admin", schoolId: "green", fullName: "Ada Admin" }],
  ["users/teacher", { role: "teacher", schoolId: "green", fullName: "Ms T" }],
  ["users/parent", { role: "parent", schoolId: "green", linkedStudentIds: ["g1"] }],
  ["users/river-admin", { role: "school_admin", schoolId: "river", fullName: "Rui" }],
  [
    "users/river-mum",
    { role: "parent", schoolId: "river", email: "mum@river.test", linkedStudentIds: ["r1"] },
  ],
  ["students/g1", { schoolId: "green", fullName: "Gina One", grade: "Grade 2" }],
  ["students/g2", { schoolId: "green", fullName: "Gus Two", grade: "Grade 5" }],
  ["students/r1", { schoolId: "river", fullName: "Rob River", grade: "Grade 2" }],
];

/**
 * Sends one request through the same envelope that serves real calls, so authentication and error
 * mapping are exercised too. Leaving out `who` sends no authorization header, which is how an
 * invited person without a session opens their link.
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
      // The envelope expects the arguments wrapped in a `data` property. The size limit it passes
      // is ignored, as these bodies are tiny.
      readBody: async () => Buffer.from(JSON.stringify({ data })),
    },
    services,
  );
}
/**
 * Throws with the whole reply body when a call was refused, so a failing test shows the reason
 * instead of an undefined property further on.
 */
const ok = (reply: CallReply): Loose => {
  if (!("result" in reply.body)) throw new Error(`refused: ${JSON.stringify(reply.body)}`);
  return reply.body.result as Loose;
};
/**
 * Gives null for a successful reply. Tests read it with `?.`, so a call that wrongly succeeds
 * yields undefined and fails the comparison.
 */
const refusal = (reply: CallReply) =>
  "error" in reply.body ? (reply.body.error as { status: string; message: string }) : null;

async function mails(): Promise<Loose[]> {
  const all = await db.collection(MAIL).get();
  return all.docs.map((d) => d.data());
}
/** The link of the latest invitation mail to an address. */
async function linkTo(email: string): Promise<string> {
  // After a re-send the same address has two invitation mails. Sorting by creation time, oldest
  // first, and popping the last one picks the newest, whatever order the query returned.
  const sent = (await mails()).filter((m) => m.to === email && m.kind === "invitation");
  const latest = sent.sort((a, b) => a.createdAt.toMillis() - b.createdAt.toMillis()).pop();
  // In the plain text the link stands on a line of its own, so matching up to the next whitespace
  // takes exactly the URL. The `invitation` parameter then holds the invitation id and the token,
  // joined by a dot.
  const link = /https?:\/\/\S+/.exec(latest?.message.text ?? "")?.[0];
  if (!link) throw new Error(`no invitation mail to ${email}`);
  return new URL(link).searchParams.get("invitation")!;
}

beforeAll(async () => {
  app = initializeApp({ projectId: testProjectId("invitations") }, `inv-${Date.now()}`);
  db = getFirestore(app);
  dir = mkdtempSync(join(tmpdir(), "invitations-"));
  accounts = AccountStore.open(join(dir, "accounts.sqlite"));
  services = {
    db,
    // An unknown token becomes null rather than an exception.
    verifyIdToken: async (token) => CALLERS[token] ?? null,
    files: { metadata: async () => null, downloadUrl: async () => null },
    push: { send: async () => 0, registrationFields: () => ({}), releaseDevice: async () => {} },
    config: { learningSiteHost: "", appOrigin: "https://app.green.test" },
    accounts: accountAdminOf(accounts),
    log: () => {},
    // A closure rather than a fixed date, because `clock` is reassigned during the tests.
    now: () => clock,
  };
});

// The store is closed before its directory is removed, so the database file is no longer open when
// it is deleted.
afterAll(async () => {
  accounts.close();
  rmSync(dir, { recursive: true, force: true });
  await deleteApp(app);
});

// Accounts live in SQLite and not in Firestore, so they need clearing separately. Resetting the
// clock matters as well: the expiry test moves it a week ahead, and that would otherwise leak into
// the next test.
beforeEach(async () => {
  for (const c of await db.listCollections()) await db.recursiveDelete(c);
  const batch = db.batch();
  for (const [path, data] of FIXTURE) batch.set(db.doc(path), data);
  await batch.commit();
  accounts.clear();
  clock = new Date("2026-09-01T08:00:00Z");
});

const invitePat = {
  email: " Pat.Parent@Mail.TEST ",
  fullName: "Pat Parent",
  role: "guardian",
  studentIds: ["g1", "g2"],
};

describe("inviting", () => {
  it("makes the account, its claims and profile, and e-mails a set-password link", async () => {
    const result = ok(await call("inviteAccountHttp", invitePat, "admin"));
    // The link would let whoever holds it choose the password, so the inviting admin's reply must
    // not contain it; it only travels in the mail.
    expect(result).not.toHaveProperty("link");
    const account = accounts.byEmail("pat.parent@mail.test")!;
    expect(account.uid).toBe(result.uid);
    // An exact match, so it also proves that a guardian gets no `learnerId` claim.
    expect(account.customClaims).toEqual({
      role: "guardian",
      schoolId: "green",
      clientCode: "GREEN-1",
    });
    const profile = (await db.doc(`users/${result.uid}`).get()).data()!;
    expect(profile).toMatchObject({
      email: "pat.parent@mail.test",
      fullName: "Pat Parent",
      role: "guardian",
      schoolId: "green",
      linkedStudentIds: ["g1", "g2"],
    });
    const [mail] = await mails();
    expect(mail).toMatchObject({ to: "pat.parent@mail.test", schoolId: "green" });
    expect(mail!.message.subject).toContain("Green Primary");
    expect(mail!.message.text).toMatch(/https:\/\/app\.green\.test\/set-password\?invitation=/);
    expect(mail!.message.html).toContain(
      '<a href="https://app.green.test/set-password?invitation=',
    );
    const trail = (await db.collection("trail").get()).docs.map((d) => d.data());
    // Compares the whole list, so a second trail entry for the same invitation would fail here.
    expect(trail).toEqual([
      expect.objectContaining({
        schoolId: "green",
        actorUid: "admin",
        action: "account.invited",
        subjectId: result.uid,
        people: ["admin", result.uid],
        details: {
          email: "pat.parent@mail.test",
          role: "guardian",
          accountCreated: true,
          resent: false,
        },
      }),
    ]);
    const listed = ok(await call("listInvitationsHttp", {}, "admin")).invitations;
    expect(listed).toEqual([
      expect.objectContaining({ email: "pat.parent@mail.test", status: "pending", sentCount: 1 }),
    ]);
  });

  it("gives a learner's account its learner record", async () => {
    const result = ok(
      await call(
        "inviteAccountHttp",
        { email: "gina@kids.test", fullName: "Gina One", role: "learner", studentIds: ["g1"] },
        "admin",
      ),
    );
    expect(accounts.byUid(result.uid)!.customClaims).toMatchObject({ learnerId: "g1" });
    // Only parent roles get `linkedStudentIds`; a learner is tied to the record through the
    // `learnerId` claim instead.
    expect((await db.doc(`users/${result.uid}`).get()).get("linkedStudentIds")).toBeUndefined();
  });

  it("keeps the uid of a person already on record without an account", async () => {
    // A users document with no sign-in account behind it. The new account must take this
    // document's id as its uid, or the person would end up with two profiles.
    await db.doc("users/imported-1").set({
      role: "parent",
      schoolId: "green",
      email: "pat.parent@mail.test",
      linkedStudentIds: ["g2"],
    });
    const result = ok(
      await call("inviteAccountHttp", { ...invitePat, studentIds: ["g1"] }, "admin"),
    );
    expect(result.uid).toBe("imported-1");
    // The new learner is added by array union, so the existing link stays: ["g2"] joined with g1
    // gives ["g2", "g1"].
    expect((await db.doc("users/imported-1").get()).get("linkedStudentIds")).toEqual(["g2", "g1"]);
  });

  it.each([
    ["a teacher", "teacher", invitePat, "permission-denied", INVITE_REFUSALS.adminOnly],
    ["a parent", "parent", invitePat, "permission-denied", undefined],
    ["no one signed in", undefined, invitePat, "unauthenticated", undefined],
    [
      "another school's admin linking this school's learner",
      "river-admin",
      invitePat,
      "invalid-argument",
      INVITE_REFUSALS.student,
    ],
    [
      "an address of another school's account",
      "admin",
      { ...invitePat, email: "MUM@river.test" },
      "invalid-argument",
      INVITE_REFUSALS.otherSchool,
    ],
    [
      "a bad address",
      "admin",
      { ...invitePat, email: "pat@" },
      "invalid-argument",
      INVITE_REFUSALS.email,
    ],
    ["no name", "admin", { ...invitePat, fullName: " " }, "invalid-argument", INVITE_REFUSALS.name],
    [
      "an unknown role",
      "admin",
      { ...invitePat, role: "root" },
      "invalid-argument",
      INVITE_REFUSALS.role,
    ],
    [
      "a learner without a learner record",
      "admin",
      { ...invitePat, role: "learner", studentIds: [] },
      "invalid-argument",
      INVITE_REFUSALS.learner,
    ],
  ])("refuses %s, and makes nothing", async (_, who, data, status, message) => {
    const error = refusal(await call("inviteAccountHttp", data, who));
    // The table uses the code's own spelling and the reply the wire form: "permission-denied"
    // becomes "PERMISSION_DENIED". Replacing the first hyphen is enough, as no status in the table
    // has more than one.
    expect(error?.status).toBe(status.toUpperCase().replace("-", "_"));
    // Rows with an undefined message check the status alone.
    if (message) expect(error?.message).toBe(message);
    // Each refusal has to come before the account is created, since the account store is outside
    // the Firestore batch and would not be rolled back with it.
    expect(accounts.count()).toBe(0);
    expect(await mails()).toEqual([]);
    expect((await db.collection("invitations").get()).size).toBe(0);
  });

  it("makes nothing while the functions do not know the app's address", async () => {
    // Without `appOrigin` no usable link can be built. The function is called directly because
    // `call` uses the shared services, which do have an address.
    const bare = { ...services, config: { learningSiteHost: "" } };
    await expect(
      inviteAccount(bare, {
        schoolId: "green",
        ...invitePat,
        invitedBy: { uid: "admin", name: "Ada" },
      }),
    ).rejects.toThrow(INVITE_REFUSALS.noOrigin);
    expect(accounts.count()).toBe(0);
  });

  it("is offered to other screens as a plain call, which also refuses another school's address", async () => {
    const invitedBy = { uid: "admin", name: "Ada" };
    const made = await inviteAccount(services, {
      schoolId: "green",
      email: "new.teacher@green.test",
      fullName: "New Teacher",
      role: "teacher",
      invitedBy,
    });
    expect(accounts.byUid(made.uid)!.customClaims).toMatchObject({ role: "teacher" });
    // The first call wrote a users document for green with this address, so the same address asked
    // for by river is found there and refused.
    await expect(
      inviteAccount(services, {
        schoolId: "river",
        email: "new.teacher@green.test",
        fullName: "Taken",
        role: "teacher",
        invitedBy,
      }),
    ).rejects.toThrow(INVITE_REFUSALS.otherSchool);
  });
});

describe("the set-password link", () => {
  it("says whom it is for, sets the password once, and then shows as accepted", async () => {
    const { uid } = ok(await call("inviteAccountHttp", invitePat, "admin"));
    const invitation = await linkTo("pat.parent@mail.test");
    // Opening the link without a password only describes the invitation; it does not use it up, so
    // the same link still works below.
    expect(ok(await call("acceptInvitationHttp", { invitation }))).toEqual({
      email: "pat.parent@mail.test",
      fullName: "Pat Parent",
      schoolName: "Green Primary",
      clientCode: "GREEN-1",
      signInAs: "parent",
      accepted: false,
    });
    // Five characters are below the minimum of eight. The refusal leaves the invitation pending,
    // which the successful attempt that follows relies on.
    expect(
      refusal(await call("acceptInvitationHttp", { invitation, password: "short" }))?.message,
    ).toBe(INVITE_REFUSALS.password);
    ok(await call("acceptInvitationHttp", { invitation, password: "Garden#2026" }));
    expect(await verifyPassword("Garden#2026", accounts.byUid(uid)!.passwordHash)).toBe(true);

    // Accepting deletes the stored token hash, yet the answer is "used" and not "invalid link",
    // because the accepted status is checked before the token is compared.
    expect(
      refusal(await call("acceptInvitationHttp", { invitation, password: "Other#2026x" }))?.message,
    ).toBe(INVITE_REFUSALS.used);
    const [row] = ok(await call("listInvitationsHttp", {}, "admin")).invitations;
    expect(row).toMatchObject({ status: "accepted", acceptedAt: clock.toISOString() });
    expect(
      refusal(await call("resendInvitationHttp", { invitationId: uid }, "admin"))?.message,
    ).toBe(INVITE_REFUSALS.accepted);
  });

  it.each([
    ["no token", "abc"],
    ["a wrong token", "WRONG"],
    ["an unknown invitation", "nobody.aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa"],
  ])("refuses %s", async (_, form) => {
    ok(await call("inviteAccountHttp", invitePat, "admin"));
    const real = await linkTo("pat.parent@mail.test");
    // "WRONG" is a marker, since the real id is known only after inviting. It is replaced by that
    // id with a token of acceptable length, so the refusal comes from the hash comparison and not
    // from the format check.
    const invitation = form === "WRONG" ? `${real.split(".")[0]}.${"x".repeat(32)}` : form;
    expect(
      refusal(await call("acceptInvitationHttp", { invitation, password: "Garden#2026" }))?.message,
    ).toBe(INVITE_REFUSALS.link);
  });

  it("expires, and a re-send replaces the old link with a working one", async () => {
    const { uid } = ok(await call("inviteAccountHttp", invitePat, "admin"));
    const first = await linkTo("pat.parent@mail.test");
    // Sent on 1 September at 08:00:00 and good for seven days, the link ends on 8 September at
    // 08:00:00; this is one second later.
    clock = new Date("2026-09-08T08:00:01Z");
    expect(refusal(await call("acceptInvitationHttp", { invitation: first }))?.message).toBe(
      INVITE_REFUSALS.expired,
    );
    // Nothing writes "expired" to the document: the status is worked out from the expiry time
    // whenever the list is read.
    expect(ok(await call("listInvitationsHttp", {}, "admin")).invitations[0].status).toBe(
      "expired",
    );

    ok(await call("resendInvitationHttp", { invitationId: uid }, "admin"));
    const second = await linkTo("pat.parent@mail.test");
    expect(second).not.toBe(first);
    // The old token now fails as invalid rather than expired, because the re-send stored a new
    // hash and a new expiry on the same document.
    expect(refusal(await call("acceptInvitationHttp", { invitation: first }))?.message).toBe(
      INVITE_REFUSALS.link,
    );
    ok(await call("acceptInvitationHttp", { invitation: second, password: "Garden#2026" }));
    const [row] = ok(await call("listInvitationsHttp", {}, "admin")).invitations;
    // The re-send merges into the existing document and increments its counter, giving 1 + 1 = 2.
    expect(row).toMatchObject({ status: "accepted", sentCount: 2 });
  });

  it("keeps each school's invitations to itself", async () => {
    const { uid } = ok(await call("inviteAccountHttp", invitePat, "admin"));
    expect(ok(await call("listInvitationsHttp", {}, "river-admin")).invitations).toEqual([]);
    // Another school's admin gets the same answer as for an id that does not exist, so the reply
    // does not reveal that the invitation is there.
    expect(
      refusal(await call("resendInvitationHttp", { invitationId: uid }, "river-admin"))?.status,
    ).toBe("NOT_FOUND");
    expect(refusal(await call("listInvitationsHttp", {}, "teacher"))?.status).toBe(
      "PERMISSION_DENIED",
    );
  });
});
