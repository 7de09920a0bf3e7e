// The office's people functions through the envelope against the emulator: who may call them,
// what a change writes (and that a refused one writes nothing), admission numbers unique under
// concurrent adds, families kept inside their school, staff accounts, and the trail.
import { deleteApp, initializeApp, type App } from "firebase-admin/app";
import { getFirestore, type Firestore } from "firebase-admin/firestore";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { testProjectId } from "../../server/testing/projects";
import type { AccountAdmin, Caller, Services } from "./core";
import { handleCall, type CallReply } from "./envelope";
import { BACKEND_FUNCTIONS } from "./functions";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = Record<string, any>;

let app: App;
let db: Firestore;
let services: Services;
/**
 * Replaced, never changed in place. services.now and revokeRefreshTokens read the variable when
 * called, so a new value takes effect from the next call.
 */
let clock = new Date("2026-05-04T08:00:00Z");

/**
 * Claims are empty, so the role and school of these callers can only come from their users/
 * profiles.
 */
const caller = (uid: string): Caller => ({ uid, email: `${uid}@x.test`, claims: {} });
/**
 * The keys double as bearer tokens: "Bearer admin" resolves to the admin entry. "forged" has the
 * admin's uid but claims the school river, while that profile says green, and must be refused for
 * the mismatch.
 */
const CALLERS: Record<string, Caller> = {
  admin: caller("admin"),
  principal: caller("principal"),
  teacher: caller("teacher"),
  finance: caller("finance"),
  parent: caller("parent"),
  river: caller("river"),
  forged: { uid: "admin", email: "a@x.test", claims: { schoolId: "river" } },
};

/** The account service, in memory: what the staff functions did to sign-in accounts. */
interface Account {
  uid: string;
  email: string;
  disabled: boolean;
  /**
   * Replaced as a whole by setCustomUserClaims, not merged with what was there.
   */
  claims: Record<string, unknown>;
  /**
   * Milliseconds of the test clock, absent until the account's refresh tokens are revoked.
   */
  revokedAt?: number;
}
/**
 * Keyed by uid. It lives outside Firestore, so everything() does not see it and tests must check
 * it separately.
 */
const store = new Map<string, Account>();
/**
 * Not reset by reseed(), so uids run on as new-1, new-2 and so forth across tests. A test that
 * needs the next uid works it out as created + 1.
 */
let created = 0;
/**
 * Carries the code Firebase Auth uses for a missing user, so code that branches on it behaves as
 * it would with the real service.
 */
const noSuchAccount = () =>
  Object.assign(new Error("no such account"), { code: "auth/user-not-found" });
/**
 * Returns the stored object itself, not a copy; the setters below change the store by assigning to
 * its fields.
 */
const existing = (uid: string) => {
  const account = store.get(uid);
  if (!account) throw noSuchAccount();
  return account;
};
const accounts: AccountAdmin = {
  getUser: async (uid) => {
    const a = existing(uid);
    // The claims are copied, so a function that edits what it received changes nothing until it
    // calls setCustomUserClaims.
    return { uid, email: a.email, disabled: a.disabled, customClaims: { ...a.claims } };
  },
  getUserByEmail: async (email) => {
    const a = [...store.values()].find((x) => x.email === email);
    if (!a) throw noSuchAccount();
    return { uid: a.uid, email: a.email };
  },
  // Does not look for a duplicate address, so the refusal of a taken e-mail has to come from the
  // function's own lookup beforehand.
  async createUser({ email }) {
    const account = { uid: `new-${++created}`, email, disabled: false, claims: {} };
    store.set(account.uid, account);
    return { uid: account.uid };
  },
  // Deleting an unknown uid rejects through existing() instead of passing quietly.
  deleteUser: async (uid) => void store.delete(existing(uid).uid),
  // null clears the claims, and is stored as an empty object so that later reads can still spread
  // it.
  setCustomUserClaims: async (uid, claims) => void (existing(uid).claims = claims ?? {}),
  // An omitted flag leaves the account as it is; false is a real value that enables it again.
  updateUser: async (uid, { disabled }) => {
    if (disabled !== undefined) existing(uid).disabled = disabled;
  },
  revokeRefreshTokens: async (uid) => void (existing(uid).revokedAt = clock.getTime()),
};
/**
 * Turns the lookup's rejection into false, so a test can ask whether an address is free without
 * catching errors.
 */
const emailTaken = async (email: string) =>
  accounts.getUserByEmail(email).then(
    () => true,
    () => false,
  );

/**
 * Takes the whole route of a request: header, token check, body parsing, then the function.
 * Without `who` no authorization header is sent.
 */
async function call(name: string, data: unknown, who?: string): Promise<CallReply> {
  const fn = BACKEND_FUNCTIONS.find((f) => f.name === name);
  // A mistyped name throws here, so it cannot pass for a refusal in a test that expects one.
  if (!fn) throw new Error(`no function ${name}`);
  return handleCall(
    name,
    fn,
    {
      method: "POST",
      headers: {
        "content-type": "application/json",
        ...(who ? { authorization: `Bearer ${who}` } : {}),
      },
      // The arguments are wrapped in a "data" field, the request form of Firebase callable
      // functions.
      readBody: async () => Buffer.from(JSON.stringify({ data })),
    },
    services,
  );
}
/**
 * Throws with the refusal text when a call was not accepted, so a broken setup step fails where it
 * happens and not at a later assertion.
 */
const ok = (reply: CallReply): Loose => {
  if (!("result" in reply.body)) throw new Error(`refused: ${JSON.stringify(reply.body)}`);
  return reply.body.result as Loose;
};
/**
 * Gives "(accepted)" for a success, so a call that should have been refused shows up plainly in
 * the comparison; the admin test expects exactly this text.
 */
const refusal = (reply: CallReply): string =>
  "error" in reply.body ? reply.body.error.message : "(accepted)";

/**
 * Tests depend on what is left out as much as on what is here: g1 has no class, guardian has no
 * linked learner, class 3A has no entry in classNames, and no profile has an `active` field. The
 * link between g1 and parent is written on both documents, and GF-001 and this year's 2A have
 * their claims.
 */
const FIXTURE: Array<[string, Loose]> = [
  ["schools/green", { name: "Green", clientCode: "GREEN-1", activeYearId: "2026" }],
  ["schools/river", { name: "River", clientCode: "RIVER-1", activeYearId: "2026" }],
  ["users/admin", { role: "school_admin", schoolId: "green", fullName: "Ada Admin" }],
  ["users/principal", { role: "principal", schoolId: "green", fullName: "Pria Principal" }],
  ["users/teacher", { role: "teacher", schoolId: "green", fullName: "Tom Teacher" }],
  ["users/finance", { role: "finance_officer", schoolId: "green", fullName: "Fin" }],
  [
    "users/parent",
    {
      role: "parent",
      schoolId: "green",
      fullName: "Nomsa Dlamini",
      email: "nomsa@x.test",
      phone: "+27 82 555 0104",
      linkedStudentIds: ["g1"],
    },
  ],
  ["users/guardian", { role: "guardian", schoolId: "green", fullName: "Gogo", email: "g@x.test" }],
  ["users/river", { role: "admin", schoolId: "river", fullName: "Rae River" }],
  ["users/river-teacher", { role: "teacher", schoolId: "river", fullName: "Rita" }],
  [
    "users/river-parent",
    { role: "parent", schoolId: "river", fullName: "Rex", linkedStudentIds: [] },
  ],
  [
    "students/g1",
    {
      schoolId: "green",
      clientCode: "GREEN-1",
      academicYear: "2026",
      fullName: "Ayanda Dlamini",
      grade: "Grade 2",
      admissionNumber: "GF-001",
      guardians: [{ uid: "parent", name: "Nomsa Dlamini", relation: "Mother" }],
      openBalance: 100,
      totalPaid: 0,
    },
  ],
  [
    "admissionNumbers/green_GF-001",
    { schoolId: "green", studentId: "g1", fullName: "Ayanda Dlamini" },
  ],
  ["students/r1", { schoolId: "river", fullName: "Rob River", grade: "Grade 2" }],
  [
    "classes/c2a",
    { schoolId: "green", yearId: "2026", grade: "Grade 2", name: "2A", teacherUid: "teacher" },
  ],
  ["classNames/green_2026_2A", { schoolId: "green", classId: "c2a" }],
  ["classes/c3a", { schoolId: "green", yearId: "2026", grade: "Grade 3", name: "3A" }],
  ["classes/c2a-2025", { schoolId: "green", yearId: "2025", grade: "Grade 2", name: "2A" }],
  ["classes/r2a", { schoolId: "river", yearId: "2026", grade: "Grade 2", name: "2A" }],
];

/**
 * Only these three have sign-in accounts; the other profiles exist in Firestore alone. Tests
 * compare store.size with this length to show that no account was added.
 */
const ACCOUNTS: Account[] = [
  { uid: "admin", email: "admin@x.test", disabled: false, claims: { role: "school_admin" } },
  { uid: "teacher", email: "teacher@x.test", disabled: false, claims: { role: "teacher" } },
  { uid: "river-teacher", email: "rt@x.test", disabled: false, claims: { role: "teacher" } },
];

async function reseed() {
  // Lists the collections that exist at this moment, so those created by the functions under test
  // are removed too, together with their subcollections.
  for (const c of await db.listCollections()) await db.recursiveDelete(c);
  const batch = db.batch();
  for (const [path, data] of FIXTURE) batch.set(db.doc(path), data);
  await batch.commit();
  store.clear();
  // Copies the account and its claims. Sharing the objects would let one test's disabled flag or
  // new role leak into ACCOUNTS and from there into later tests.
  for (const a of ACCOUNTS) store.set(a.uid, { ...a, claims: { ...a.claims } });
  clock = new Date("2026-05-04T08:00:00Z");
}

/** Moves the clock on, so entries made one after the other are told apart by time. */
const tick = () => {
  // Adds one minute. trail() sorts by time only, so entries with equal times would have no
  // dependable order.
  clock = new Date(clock.getTime() + 60_000);
};
const docData = async (path: string) => (await db.doc(path).get()).data();
/**
 * Oldest first and across all schools, unlike listTrailHttp, which answers newest first for one
 * school.
 */
const trail = async () =>
  (await db.collection("trail").orderBy("at").get()).docs.map((d) => d.data());
/** Every document of the database, to show that a refused call wrote nothing. */
async function everything() {
  // Keyed by full path, so documents with the same id in different collections do not overwrite
  // each other.
  const out: Record<string, unknown> = {};
  for (const c of await db.listCollections())
    for (const d of (await c.get()).docs) out[d.ref.path] = d.data();
  return out;
}

beforeAll(async () => {
  // The name makes this a separate app from the default one, and the time in it keeps it distinct
  // from another app started in the same process.
  app = initializeApp({ projectId: testProjectId("people") }, `people-${Date.now()}`);
  db = getFirestore(app);
  services = {
    db,
    // An unknown token gives null, the answer for a caller who is not signed in.
    verifyIdToken: async (token) => CALLERS[token] ?? null,
    files: { metadata: async () => null, downloadUrl: async () => null },
    push: { send: async () => 0, registrationFields: () => ({}), releaseDevice: async () => {} },
    config: { learningSiteHost: "" },
    accounts,
    log: () => {},
    // A function and not the value, because tick() and some tests assign a new Date to clock.
    now: () => clock,
  };
});
afterAll(async () => {
  await deleteApp(app);
});
beforeEach(reseed);

/**
 * Valid as it stands: the number is unused and class c2a is of the same grade. Refusal tests
 * override single fields, so the field they change is the cause. The balance is text with a space,
 * "1 500", and must be read as 1500.
 */
const newLearner = {
  fullName: "Lerato Mokoena",
  admissionNumber: "GF-002",
  grade: "Grade 2",
  classId: "c2a",
  dateOfBirth: "2019-03-14",
  openingBalance: "1 500",
};

describe("who may manage people", () => {
  // Each entry is a request that an admin may make successfully. The second it.each proves this,
  // so the refusals in the first can only be due to the caller.
  const CALLS: Array<[string, Loose]> = [
    ["saveSchoolClassHttp", { grade: "Grade 4", name: "4A" }],
    ["saveLearnerHttp", newLearner],
    ["linkGuardianHttp", { studentId: "g1", parentUid: "guardian", relation: "Gran" }],
    ["unlinkGuardianHttp", { studentId: "g1", parentUid: "parent" }],
    ["listSchoolParentsHttp", {}],
    ["listStaffAccountsHttp", {}],
    ["createStaffAccountHttp", { fullName: "New", email: "new@x.test", role: "teacher" }],
    ["setStaffRoleHttp", { uid: "teacher", role: "principal" }],
    ["setStaffActiveHttp", { uid: "teacher", active: false }],
    ["listTrailHttp", {}],
  ];

  it.each(CALLS)(
    "%s: teachers, finance, parents and forged tokens are refused",
    async (name, data) => {
      // One snapshot serves all four callers; a write by any of them would show in the comparison
      // after the loop.
      const before = await everything();
      for (const who of ["teacher", "finance", "parent", "forged"]) {
        const reply = await call(name, data, who);
        // The label names caller and function, since one test loops over several callers and a
        // bare 403 mismatch would not say which failed.
        expect(reply.status, `${who} ${name}`).toBe(403);
      }
      expect(await everything()).toEqual(before);
    },
  );

  it.each(CALLS)("%s: a school admin may", async (name, data) => {
    expect(refusal(await call(name, data, "admin"))).toBe("(accepted)");
  });

  it("lets any staff member list the classes, a teacher's own marked", async () => {
    const seen = ok(await call("listSchoolClassesHttp", {}, "teacher"));
    expect(seen.canManage).toBe(false);
    // Follows from teacherUid on c2a in the fixture; c3a has no teacher and is listed without
    // being marked.
    expect(seen.mine).toEqual(["c2a"]);
    // This year's classes of the caller's school only.
    expect(seen.classes.map((c: Loose) => c.id)).toEqual(["c2a", "c3a"]);
    expect((await call("listSchoolClassesHttp", {}, "parent")).status).toBe(403);
  });
});

describe("classes", () => {
  it("adds a class with its teacher, and a rename reaches its learners and the trail", async () => {
    const { classId } = ok(
      await call(
        "saveSchoolClassHttp",
        { grade: "Grade 2", name: "2B", teacherUid: "teacher" },
        "admin",
      ),
    );
    tick();
    // The learner joins while the class is still 2B, so finding "2C" on the record later proves
    // that the rename updated it.
    ok(await call("saveLearnerHttp", { ...newLearner, classId }, "admin"));
    tick();
    ok(
      await call(
        "saveSchoolClassHttp",
        { classId, grade: "Grade 2", name: "2C", teacherUid: "" },
        "admin",
      ),
    );
    expect(await docData(`classes/${classId}`)).toMatchObject({
      schoolId: "green",
      yearId: "2026",
      name: "2C",
      teacherUid: "",
    });
    // Looked up by class id, which stays the same through a rename while the name does not.
    const learner = (await db.collection("students").where("classId", "==", classId).get()).docs;
    expect(learner.map((d) => d.get("className"))).toEqual(["2C"]);
    // The old name is free again, the new one taken.
    expect(
      (await db.collection("classNames").where("classId", "==", classId).get()).docs.map(
        (d) => d.id,
      ),
    ).toEqual(["green_2026_2C"]);
    const entries = await trail();
    expect(entries.map((e) => e.action)).toEqual([
      "class.created",
      "learner.created",
      "class.updated",
    ]);
    // Changes are kept as readable text: the teacher appears by full name and not by uid, and an
    // empty value reads "(blank)".
    expect(entries[2]!.details).toEqual({ name: "2B → 2C", teacher: "Tom Teacher → (blank)" });
  });

  // " 2a " clashes with the existing 2A, so names are compared trimmed and without regard to case,
  // while the message repeats the name as typed, "2a".
  it.each([
    [
      "a taken name",
      { grade: "Grade 2", name: " 2a " },
      "Class name: the year already has a class 2a.",
    ],
    ["no name", { grade: "Grade 2", name: " " }, "Class name: enter the class's name, e.g. 2A."],
    ["no grade", { name: "9Z" }, "Grade: enter the grade, e.g. Grade 2."],
    [
      "another school's teacher",
      { grade: "Grade 2", name: "2Z", teacherUid: "river-teacher" },
      "Class teacher: choose a member of the school's staff.",
    ],
    [
      "a parent as teacher",
      { grade: "Grade 2", name: "2Z", teacherUid: "parent" },
      "Class teacher: choose a member of the school's staff.",
    ],
    [
      "another school's class",
      { classId: "r2a", grade: "Grade 2", name: "2Z" },
      "Class: this class is not one of the school's classes this year.",
    ],
  ])("refuses %s and writes nothing", async (_case, data, message) => {
    // Comparing the whole database also catches a claim or a trail entry left behind by a refused
    // call, which reading the class alone would miss.
    const before = await everything();
    expect(refusal(await call("saveSchoolClassHttp", data, "admin"))).toBe(message);
    expect(await everything()).toEqual(before);
  });
});

describe("learners", () => {
  it("adds a learner with its number claimed, counted in the totals, and trailed", async () => {
    const { studentId } = ok(await call("saveLearnerHttp", newLearner, "admin"));
    expect(await docData(`students/${studentId}`)).toMatchObject({
      schoolId: "green",
      clientCode: "GREEN-1",
      academicYear: "2026",
      fullName: "Lerato Mokoena",
      admissionNumber: "GF-002",
      grade: "Grade 2",
      classId: "c2a",
      className: "2A",
      dateOfBirth: "2019-03-14",
      openBalance: 1500,
      totalPaid: 0,
    });
    expect(await docData("admissionNumbers/green_GF-002")).toMatchObject({ studentId });
    // g1 is in the fixture but is not counted, because no totals exist until the first enrolment.
    // The result is one learner owing 1500, without g1's 100.
    expect(await docData("schoolTotals/GREEN-1_2026")).toMatchObject({ students: 1, owing: 1500 });
    // Enrolled by the money writers' own enrolment: the ledger and the school's shards.
    const shards = await db
      .collection("schoolTotalShards")
      .where("clientCode", "==", "GREEN-1")
      .get();
    // A single shard, holding the opening balance in cents: 1500 * 100 = 150000.
    expect(shards.docs.map((d) => [d.get("learners"), d.get("openingCents")])).toEqual([
      [1, 150000],
    ]);
    const stored = (await docData(`students/${studentId}`))!;
    expect(stored.ledger).toBeTruthy();
    // The list's search finds the learner by name and by admission number.
    expect(stored.searchKeys).toEqual(expect.arrayContaining(["lerato", "mok", "gf002"]));
    const [entry] = await trail();
    // `people` names both the one who acted and the one acted upon, so the entry can be found from
    // either side.
    expect(entry).toMatchObject({
      action: "learner.created",
      actorUid: "admin",
      actorName: "Ada Admin",
      subjectId: studentId,
      people: ["admin", studentId],
    });
    // The time is the injected clock's to the millisecond, so the functions take it from
    // services.now and not from the system.
    expect(entry!.at.toDate()).toEqual(clock);
  });

  it("edits a learner: a new number moves its claim, the trail names what changed", async () => {
    // No opening balance is sent with an edit, and the check below shows that the existing 100 is
    // kept.
    ok(
      await call(
        "saveLearnerHttp",
        {
          studentId: "g1",
          fullName: "Ayanda Dlamini",
          admissionNumber: "gf 900",
          grade: "Grade 3",
          classId: "c3a",
        },
        "admin",
      ),
    );
    expect(await docData("students/g1")).toMatchObject({
      admissionNumber: "gf 900",
      classId: "c3a",
      className: "3A",
      openBalance: 100,
    });
    // Without this removal the old number would stay taken although no learner has it.
    expect((await db.doc("admissionNumbers/green_GF-001").get()).exists).toBe(false);
    expect((await docData("students/g1"))!.searchKeys).toEqual(
      expect.arrayContaining(["gf 900", "grade 3"]),
    );
    // The claim's id is a normal form: "gf 900" becomes GF900, without the space and in capitals,
    // while the learner keeps the number as typed. Two spellings of one number therefore meet at
    // the same document.
    expect(await docData("admissionNumbers/green_GF900")).toMatchObject({ studentId: "g1" });
    // The freed number can go to someone else.
    tick();
    ok(await call("saveLearnerHttp", { ...newLearner, admissionNumber: "GF-001" }, "admin"));
    // The oldest entry is the edit, because the clock moved on before the second learner was
    // added.
    const [edit] = await trail();
    // Only changed fields appear; the full name was sent again unchanged and is absent. The class
    // was blank before because the fixture gives g1 none.
    expect(edit!.details).toEqual({
      admissionNumber: "GF-001 → gf 900",
      grade: "Grade 2 → Grade 3",
      className: "(blank) → 3A",
    });
  });

  // A string is matched whole, a pattern only by its start. The clock stands at 4 May 2026, so a
  // birth on 2026-05-06 lies in the future. 2019-02-30 has the right form but is not a day, and
  // "1,500" is refused although "1 500" is accepted.
  it.each([
    [
      "a number in use",
      { admissionNumber: "gf-001" },
      "Admission number: gf-001 is already Ayanda Dlamini's.",
    ],
    ["a number with a slash", { admissionNumber: "GF/2" }, /^Admission number: use letters/],
    ["no name", { fullName: "" }, "Full name: enter the learner's full name."],
    [
      "an unknown class",
      { classId: "nope" },
      "Class: this class is not one of the school's classes this year.",
    ],
    [
      "another school's class",
      { classId: "r2a" },
      "Class: this class is not one of the school's classes this year.",
    ],
    [
      "last year's class",
      { classId: "c2a-2025" },
      "Class: this class is not one of the school's classes this year.",
    ],
    ["a class of another grade", { classId: "c3a" }, "Class: 3A is a class of Grade 3."],
    ["a day that does not exist", { dateOfBirth: "2019-02-30" }, /^Date of birth:/],
    ["a birth tomorrow", { dateOfBirth: "2026-05-06" }, /^Date of birth:/],
    ["a bad balance", { openingBalance: "1,500" }, /^Opening balance: /],
  ])("refuses %s, naming the field, and writes nothing", async (_case, change, message) => {
    const before = await everything();
    const text = refusal(await call("saveLearnerHttp", { ...newLearner, ...change }, "admin"));
    if (typeof message === "string") expect(text).toBe(message);
    else expect(text).toMatch(message);
    expect(await everything()).toEqual(before);
  });

  it("refuses to edit another school's learner", async () => {
    const reply = await call("saveLearnerHttp", { ...newLearner, studentId: "r1" }, "admin");
    expect(refusal(reply)).toBe("Learner: this learner is not on the school's records.");
    // Exact equality, so even one field added to the other school's record would fail.
    expect(await docData("students/r1")).toEqual({
      schoolId: "river",
      fullName: "Rob River",
      grade: "Grade 2",
    });
  });

  it("gives an admission number to one of many offices adding it at the same moment", async () => {
    // Six calls start together. The even positions use "gf-777" as principal and the odd ones
    // "GF-777" as admin, so the race runs across both spellings and two users.
    const replies = await Promise.all(
      ["Ann", "Ben", "Cas", "Dee", "Eli", "Fay"].map((name, i) =>
        call(
          "saveLearnerHttp",
          { ...newLearner, fullName: name, admissionNumber: i % 2 ? "GF-777" : "gf-777" },
          i % 2 ? "admin" : "principal",
        ),
      ),
    );
    const accepted = replies.filter((r) => "result" in r.body);
    expect(accepted).toHaveLength(1);
    // The losers must get the ordinary refusal and not a transaction error. Which name won is not
    // predictable, so the pattern accepts any.
    for (const r of replies.filter((x) => !("result" in x.body)))
      expect(refusal(r)).toMatch(/^Admission number: (GF|gf)-777 is already .+'s\.$/);
    // Both spellings are queried because the number is stored as typed.
    const holders = await db
      .collection("students")
      .where("admissionNumber", "in", ["GF-777", "gf-777"])
      .get();
    expect(holders.size).toBe(1);
    // A total of one shows that the losing calls did not count a learner before being refused; the
    // trail is checked for the same reason.
    expect(await docData("schoolTotals/GREEN-1_2026")).toMatchObject({ students: 1 });
    expect((await trail()).filter((e) => e.action === "learner.created")).toHaveLength(1);
  });
});

describe("families", () => {
  it("links a guardian on both sides, changes the relation, and unlinks", async () => {
    ok(
      await call(
        "linkGuardianHttp",
        { studentId: "g1", parentUid: "guardian", relation: "Gran" },
        "admin",
      ),
    );
    // The link is stored twice, on the learner's guardians and on the parent's linkedStudentIds.
    // Both sides have to change together.
    expect((await docData("users/guardian"))!.linkedStudentIds).toEqual(["g1"]);
    tick();
    // The same pair with another relation must update the existing entry; the list afterwards
    // still holds guardian once.
    ok(
      await call(
        "linkGuardianHttp",
        { studentId: "g1", parentUid: "guardian", relation: "Grandmother" },
        "admin",
      ),
    );
    expect((await docData("students/g1"))!.guardians).toEqual([
      { uid: "parent", name: "Nomsa Dlamini", relation: "Mother" },
      { uid: "guardian", name: "Gogo", relation: "Grandmother" },
    ]);
    tick();
    ok(await call("unlinkGuardianHttp", { studentId: "g1", parentUid: "parent" }, "admin"));
    // The last link leaves an empty list behind, not a missing field.
    expect((await docData("users/parent"))!.linkedStudentIds).toEqual([]);
    expect((await docData("students/g1"))!.guardians.map((g: Loose) => g.uid)).toEqual([
      "guardian",
    ]);
    const entries = await trail();
    // A new link records the plain relation, a change records old and new, and an unlink records
    // the relation that was removed.
    expect(entries.map((e) => [e.action, e.details.relation, e.people])).toEqual([
      ["family.linked", "Gran", ["admin", "g1", "guardian"]],
      ["family.linked", "Gran → Grandmother", ["admin", "g1", "guardian"]],
      ["family.unlinked", "Mother", ["admin", "g1", "parent"]],
    ]);
  });

  it("writes nothing for a link that is already there", async () => {
    const before = await everything();
    // The relation equals the stored one, so nothing changes, and the comparison shows that not
    // even a trail entry is made.
    ok(
      await call(
        "linkGuardianHttp",
        { studentId: "g1", parentUid: "parent", relation: "Mother" },
        "admin",
      ),
    );
    expect(await everything()).toEqual(before);
  });

  it.each([
    [
      "another school's parent",
      { studentId: "g1", parentUid: "river-parent" },
      "Parent: this account belongs to another school; it cannot be linked here.",
    ],
    [
      "another school's learner",
      { studentId: "r1", parentUid: "parent" },
      "Learner: this learner is not on the school's records.",
    ],
    [
      "a staff account as parent",
      { studentId: "g1", parentUid: "teacher" },
      "Parent: this account is not a parent or guardian of the school.",
    ],
    ["no relation", { studentId: "g1", parentUid: "guardian", relation: "" }, /^Relation: /],
  ])("refuses to link %s and writes nothing", async (_case, data, message) => {
    const before = await everything();
    // "Mother" comes before the spread, so a row without a relation gets a valid one and the last
    // row can still replace it with an empty text.
    const text = refusal(await call("linkGuardianHttp", { relation: "Mother", ...data }, "admin"));
    if (typeof message === "string") expect(text).toBe(message);
    else expect(text).toMatch(message);
    expect(await everything()).toEqual(before);
  });

  it("an admin of the other school cannot link its parent to our learner either", async () => {
    // The mirror of the first row above: here the parent belongs to the caller's school and the
    // learner does not, so the learner check is the one that refuses.
    const reply = await call(
      "linkGuardianHttp",
      { studentId: "g1", parentUid: "river-parent", relation: "Father" },
      "river",
    );
    expect(refusal(reply)).toBe("Learner: this learner is not on the school's records.");
  });

  it("lists the contacts in the order they were linked", async () => {
    // Both sides of the link are written directly, bypassing linkGuardianHttp, so the order of the
    // guardians is fixed by the test itself.
    await db.doc("users/guardian").update({ linkedStudentIds: ["g1"], phone: "+27 71 000 0000" });
    await db.doc("students/g1").update({
      guardians: [
        { uid: "parent", name: "Nomsa Dlamini", relation: "Mother" },
        { uid: "guardian", name: "Gogo", relation: "Gran" },
      ],
    });
    const { contacts } = ok(await call("getLearnerContactsHttp", { studentId: "g1" }, "admin"));
    // "Gogo" sorts before "Nomsa" by name; the mother was linked first.
    expect(contacts.map((c: Loose) => c.uid)).toEqual(["parent", "guardian"]);
  });

  it("shows staff the parent's own contact details, never to another school", async () => {
    const { contacts } = ok(await call("getLearnerContactsHttp", { studentId: "g1" }, "teacher"));
    // Exact equality pins the fields that staff receive; anything more from the parent's profile
    // would fail here.
    expect(contacts).toEqual([
      {
        uid: "parent",
        fullName: "Nomsa Dlamini",
        relation: "Mother",
        email: "nomsa@x.test",
        phone: "+27 82 555 0104",
      },
    ]);
    // The other school gets the wording used for any learner not on its records, so the reply does
    // not say that this one exists elsewhere.
    expect(refusal(await call("getLearnerContactsHttp", { studentId: "g1" }, "river"))).toBe(
      "Learner: this learner is not on the school's records.",
    );
    expect((await call("getLearnerContactsHttp", { studentId: "g1" }, "parent")).status).toBe(403);
  });
});

describe("staff accounts", () => {
  it("adds staff: the account with its claims, the profile and the trail", async () => {
    // The address is sent with spaces and capitals and the role with a capital; account, claims
    // and profile must all hold the tidied forms.
    const { uid } = ok(
      await call(
        "createStaffAccountHttp",
        { fullName: "Zola Zulu", email: " Zola@X.test ", role: "Teacher" },
        "admin",
      ),
    );
    // The claims repeat school and client code from the admin's own school, since the request
    // names neither.
    expect(store.get(uid)).toMatchObject({
      email: "zola@x.test",
      claims: { role: "teacher", schoolId: "green", clientCode: "GREEN-1" },
    });
    expect(await docData(`users/${uid}`)).toMatchObject({
      fullName: "Zola Zulu",
      email: "zola@x.test",
      role: "teacher",
      schoolId: "green",
      active: true,
    });
    expect((await trail()).map((e) => [e.action, e.subjectId])).toEqual([["staff.created", uid]]);
  });

  // The taken address differs from the existing one only in case, so it also shows that case is
  // ignored when looking for duplicates.
  it.each([
    ["a bad e-mail", { email: "zola@" }, "E-mail: enter an e-mail address, e.g. name@school.org."],
    [
      "a taken e-mail",
      { email: "TEACHER@x.test" },
      "E-mail: an account with this e-mail address exists already.",
    ],
    ["a parent role", { role: "parent" }, /^Role: choose one of the staff roles/],
    ["no name", { fullName: "" }, "Full name: enter the staff member's full name."],
  ])("refuses %s and creates no account", async (_case, change, message) => {
    const before = await everything();
    const text = refusal(
      await call(
        "createStaffAccountHttp",
        { fullName: "Zola", email: "zola@x.test", role: "teacher", ...change },
        "admin",
      ),
    );
    if (typeof message === "string") expect(text).toBe(message);
    else expect(text).toMatch(message);
    // Accounts are not in the database snapshot, so their number is compared separately.
    expect(store.size).toBe(ACCOUNTS.length);
    expect(await everything()).toEqual(before);
  });

  it("removes the account again when its profile cannot be written", async () => {
    // A profile document for the next uid already exists: the commit fails.
    await db.doc(`users/new-${created + 1}`).set({ role: "teacher", schoolId: "river" });
    const reply = await call(
      "createStaffAccountHttp",
      { fullName: "Zola", email: "zola@x.test", role: "teacher" },
      "admin",
    );
    expect(reply.status).toBe(500);
    // The account is created before the profile, so a failed profile write has to be followed by
    // deleting it. Otherwise the address would stay taken with no staff member behind it.
    expect(await emailTaken("zola@x.test")).toBe(false);
  });

  it("changes a role in the claims and the profile", async () => {
    ok(await call("setStaffRoleHttp", { uid: "teacher", role: "principal" }, "admin"));
    // The role is held in two places, the account's claims and the profile, and a change must
    // reach both.
    expect(store.get("teacher")!.claims.role).toBe("principal");
    expect((await docData("users/teacher"))!.role).toBe("principal");
    expect((await trail())[0]!.details).toEqual({ role: "teacher → principal" });
  });

  it("deactivates: disabled and signed out, then reactivated, each once in the trail", async () => {
    ok(await call("setStaffActiveHttp", { uid: "teacher", active: false }, "admin"));
    // Disabling stops new sign-ins; revoking the refresh tokens ends the sessions already open.
    // The clock has not moved since the call, so the times are equal.
    expect(store.get("teacher")).toMatchObject({ disabled: true, revokedAt: clock.getTime() });
    expect((await docData("users/teacher"))!.active).toBe(false);
    tick();
    // Repeating the deactivation is accepted but changes nothing, which is why the trail below
    // holds two entries for three calls.
    ok(await call("setStaffActiveHttp", { uid: "teacher", active: false }, "admin"));
    tick();
    ok(await call("setStaffActiveHttp", { uid: "teacher", active: true }, "admin"));
    expect(store.get("teacher")!.disabled).toBe(false);
    expect((await trail()).map((e) => e.action)).toEqual([
      "staff.deactivated",
      "staff.reactivated",
    ]);
  });

  it("refuses a deactivated member's calls even with a token that still passes", async () => {
    ok(await call("setStaffActiveHttp", { uid: "teacher", active: false }, "admin"));
    // The fake token check here knows nothing of revocation: the profile alone refuses.
    const reply = await call("listSchoolClassesHttp", {}, "teacher");
    expect(reply.status).toBe(403);
    expect(refusal(reply)).toBe("This account has been deactivated. Please contact your school.");
  });

  it.each([
    [
      "their own account",
      "admin",
      "You cannot change your own role or deactivate your own account; ask another admin.",
    ],
    [
      "another school's staff",
      "river-teacher",
      "Staff member: this account is not on the school's staff.",
    ],
    ["a parent", "parent", "Staff member: this account is not on the school's staff."],
  ])("refuses to deactivate %s", async (_case, uid, message) => {
    const before = await everything();
    expect(refusal(await call("setStaffActiveHttp", { uid, active: false }, "admin"))).toBe(
      message,
    );
    // The parent has a profile but no account in the store, so a missing account counts as not
    // disabled.
    expect(store.get(uid)?.disabled ?? false).toBe(false);
    expect(await everything()).toEqual(before);
  });

  it("lists the school's staff only, with who may sign in", async () => {
    ok(await call("setStaffActiveHttp", { uid: "teacher", active: false }, "admin"));
    const { staff } = ok(await call("listStaffAccountsHttp", {}, "admin"));
    // Admin, finance and principal have no `active` field in their profiles and are still listed
    // as active: only an explicit false counts as deactivated. Parents and guardians do not
    // appear.
    expect(staff.map((s: Loose) => [s.uid, s.active])).toEqual([
      ["admin", true],
      ["finance", true],
      ["principal", true],
      ["teacher", false],
    ]);
  });
});

describe("the trail", () => {
  it("is read by person and by span of time, newest first, one school's only", async () => {
    // This entry is dated 4 May, the clock's starting day; the next calls fall on 5 and 6 May,
    // which gives the filters below distinct days to separate.
    ok(
      await call(
        "linkGuardianHttp",
        { studentId: "g1", parentUid: "guardian", relation: "Gran" },
        "admin",
      ),
    );
    clock = new Date("2026-05-05T08:00:00Z");
    ok(await call("setStaffActiveHttp", { uid: "teacher", active: false }, "principal"));
    clock = new Date("2026-05-06T08:00:00Z");
    ok(await call("saveSchoolClassHttp", { grade: "Grade 5", name: "5A" }, "admin"));
    // The other school makes a class of the same name at the same moment. It is accepted, since
    // names are unique only within a school and year, and it must not appear in the first school's
    // trail.
    ok(await call("saveSchoolClassHttp", { grade: "Grade 5", name: "5A" }, "river"));

    const actions = async (data: Loose) =>
      ok(await call("listTrailHttp", data, "admin")).entries.map((e: Loose) => e.action);
    expect(await actions({})).toEqual(["class.created", "staff.deactivated", "family.linked"]);
    // The guardian is matched as someone acted upon, while the admin in the next line is matched
    // as the one who acted.
    expect(await actions({ personId: "guardian" })).toEqual(["family.linked"]);
    expect(await actions({ personId: "admin" })).toEqual(["class.created", "family.linked"]);
    expect(await actions({ personId: "teacher" })).toEqual(["staff.deactivated"]);
    // From midnight on 5 May to midnight on 6 May, only the deactivation at 08:00 on the 5th falls
    // inside.
    expect(await actions({ from: "2026-05-05T00:00:00Z", to: "2026-05-06T00:00:00Z" })).toEqual([
      "staff.deactivated",
    ]);
    // Both filters apply together: the admin's link on 4 May is too early and the deactivation on
    // 5 May was the principal's.
    expect(await actions({ personId: "admin", from: "2026-05-05T00:00:00Z" })).toEqual([
      "class.created",
    ]);
    expect(refusal(await call("listTrailHttp", { from: "yesterday" }, "admin"))).toBe(
      "From: enter a moment in ISO 8601 form.",
    );
  });
});

describe("notices to a class", () => {
  it("reach every linked parent of the class's learners, and no one else", async () => {
    const edit = {
      studentId: "g1",
      fullName: "Ayanda Dlamini",
      admissionNumber: "GF-001",
      grade: "Grade 2",
      classId: "c2a",
    };
    // The fixture leaves g1 without a class, so it must be placed in 2A first or the notice would
    // have no one to reach.
    ok(await call("saveLearnerHttp", edit, "admin"));
    ok(
      await call(
        "linkGuardianHttp",
        { studentId: "g1", parentUid: "guardian", relation: "Gran" },
        "admin",
      ),
    );
    // A learner of another class with a parent of its own, who must not hear of it.
    const { studentId } = ok(
      await call("saveLearnerHttp", { ...newLearner, grade: "Grade 3", classId: "c3a" }, "admin"),
    );
    // Linked only from the parent's side, by a direct write, to a learner in 3A.
    await db
      .doc("users/other")
      .set({ role: "parent", schoolId: "green", linkedStudentIds: [studentId] });

    const audience = { type: "class", classId: "c2a" };
    // The preview counts the two parents linked to g1, parent and guardian; the learner in 3A adds
    // none.
    expect(ok(await call("sendSchoolNoticeHttp", { preview: true, audience }, "teacher"))).toEqual({
      recipients: 2,
      audience: "Class 2A",
    });
    ok(
      await call(
        "sendSchoolNoticeHttp",
        { sendId: "send-class-2a", audience, title: "Outing", message: "Bring a hat." },
        "teacher",
      ),
    );
    // The send id was chosen by the test, so the query finds the notices of this send alone.
    const notices = await db
      .collection("parentNotices")
      .where("sendId", "==", "send-class-2a")
      .get();
    // One notice for each parent. The query sets no order by parent, so the uids are sorted before
    // comparing.
    expect(notices.docs.map((d) => d.get("parentUid")).sort()).toEqual(["guardian", "parent"]);

    // A teacher may send only to classes of their own school; the preview is refused as well, so
    // no count is given away.
    const river = { type: "class", classId: "r2a" };
    expect(
      refusal(await call("sendSchoolNoticeHttp", { preview: true, audience: river }, "teacher")),
    ).toBe("This class is not one of the school's classes.");
  });
});

describe("records written without a claim", () => {
  it("still hold their admission number and class name", async () => {
    // Written directly, so there is no admissionNumbers document for GF-050. The refusal that
    // follows must come from searching the learners themselves.
    await db.doc("students/g9").set({
      schoolId: "green",
      fullName: "Old Record",
      grade: "Grade 2",
      admissionNumber: "GF-050",
    });
    expect(
      refusal(await call("saveLearnerHttp", { ...newLearner, admissionNumber: "GF-050" }, "admin")),
    ).toBe("Admission number: GF-050 is already Old Record's.");
    // Another school's learner with the number does not count.
    await db
      .doc("students/r9")
      .set({ schoolId: "river", fullName: "River Kid", admissionNumber: "GF-051" });
    ok(await call("saveLearnerHttp", { ...newLearner, admissionNumber: "GF-051" }, "admin"));
    // "3A" has no claim in the fixture; last year's "2A" does not block this year's edit of 2A.
    expect(
      refusal(await call("saveSchoolClassHttp", { grade: "Grade 3", name: "3A" }, "admin")),
    ).toBe("Class name: the year already has a class 3A.");
    // Saving a class under the name it already has must succeed: the claim found for 2A belongs to
    // c2a itself and does not count as taken.
    ok(
      await call(
        "saveSchoolClassHttp",
        { classId: "c2a", grade: "Grade 2", name: "2A", teacherUid: "teacher" },
        "admin",
      ),
    );
  });
});
