// Importing families through the envelope against the emulator: what a row makes and links,
// that a second import of the same rows writes nothing, that bad rows are named and leave
// nothing behind, and who may import into which school.
import { deleteApp, initializeApp, type App } from "firebase-admin/app";
import { getFirestore, type Firestore } from "firebase-admin/firestore";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { accountAdminOf } from "../../server/auth/account-admin";
import { AccountStore } from "../../server/auth/accounts";
import { testProjectId } from "../../server/testing/projects";
import type { ImportRow } from "@domain/family-import";
import type { Caller, Services } from "./core";
import { handleCall, type CallReply } from "./envelope";
import { BACKEND_FUNCTIONS } from "./functions";
import { MAIL } from "./mail";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = Record<string, any>;

/**
 * Opened once in beforeAll and shared by all tests. beforeEach empties both the database and the
 * account store, so no test may rely on what another one wrote.
 */
let app: App;
let db: Firestore;
let dir: string;
let accounts: AccountStore;
let services: Services;

/**
 * Keyed by uid, which also serves as the bearer token. The claims are empty, so a caller's role
 * and school are found only in the `users` documents of FIXTURE.
 */
const CALLERS: Record<string, Caller> = Object.fromEntries(
  ["admin", "teacher", "river-admin"].map((uid) => [
    uid,
    { uid, email: `${uid}@x.test`, claims: {} },
  ]),
);

/**
 * Two schools, so that crossing from one to the other can be tested. The class "old" belongs to
 * 2025 while both schools are in 2026, and the addresses of the teacher and of river-mum exist so
 * that imported rows can collide with them.
 */
const FIXTURE: Array<[string, Loose]> = [
  ["schools/green", { name: "Green", clientCode: "GREEN-1", activeYearId: "2026" }],
  ["schools/river", { name: "River", clientCode: "RIVER-1", activeYearId: "2026" }],
  [
    "users/admin",
    { role: "school_admin", schoolId: "green", fullName: "Ada", email: "admin@green.test" },
  ],
  ["users/teacher", { role: "teacher", schoolId: "green", email: "teacher@green.test" }],
  ["users/river-admin", { role: "school_admin", schoolId: "river" }],
  ["users/river-mum", { role: "parent", schoolId: "river", email: "mum@river.test" }],
  ["classes/c2a", { schoolId: "green", yearId: "2026", grade: "Grade 2", name: "2A" }],
  ["classes/old", { schoolId: "green", yearId: "2025", grade: "Grade 2", name: "2B" }],
];

/**
 * Used by both rows below, which is what tests that a shared parent is made once.
 */
const mum = {
  fullName: "Nomsa Dlamini",
  email: "nomsa@fam.test",
  relation: "Mother",
  phone: "+27 82 555 0199",
};
const gran = { fullName: "Gogo Dlamini", email: "gogo@fam.test", relation: "Guardian", phone: "" };
/**
 * `line` is the number that problems are reported under. The grades are written in two forms on
 * purpose: "2" has to be stored as "Grade 2", while "Grade R" is already complete.
 */
const ROWS: ImportRow[] = [
  {
    line: 2,
    admissionNumber: "GF-001",
    fullName: "Zoë Dlamini",
    grade: "2",
    className: "2A",
    dateOfBirth: "2019-03-04",
    parents: [mum, gran],
  },
  {
    line: 3,
    admissionNumber: "GF-002",
    fullName: "Sipho Dlamini",
    grade: "Grade R",
    className: "",
    dateOfBirth: "",
    parents: [mum],
  },
];

/**
 * Goes through the real envelope, so authentication and status mapping are tested along with the
 * handler. `who` is sent as the token, and a name missing from BACKEND_FUNCTIONS gives a 404 reply
 * instead of throwing.
 */
async function call(name: string, data: unknown, who: string): Promise<CallReply> {
  return handleCall(
    name,
    BACKEND_FUNCTIONS.find((f) => f.name === name),
    {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${who}` },
      readBody: async () => Buffer.from(JSON.stringify({ data })),
    },
    services,
  );
}
/**
 * Unwraps a successful result. A refusal throws with its body in the message, so a failing test
 * shows the reason and not a missing field.
 */
const ok = (reply: CallReply): Loose => {
  if (!("result" in reply.body)) throw new Error(`refused: ${JSON.stringify(reply.body)}`);
  return reply.body.result as Loose;
};

/** Every document of the project with its last update time, by path. */
async function snapshotAll(): Promise<Map<string, number>> {
  // Keyed by path with the update time as value, so two equal maps mean that no document in the
  // root collections was added, removed or altered between them.
  const out = new Map<string, number>();
  for (const c of await db.listCollections()) {
    for (const doc of (await c.get()).docs) out.set(doc.ref.path, doc.updateTime.toMillis());
  }
  return out;
}
/**
 * Searches the users of every school, so a test can also find an account that the import must
 * leave alone.
 */
const byEmail = async (email: string) =>
  (await db.collection("users").where("email", "==", email).get()).docs;
const byNumber = async (n: string) =>
  (await db.collection("students").where("admissionNumber", "==", n).get()).docs;

beforeAll(async () => {
  // The project id is this suite's own because beforeEach deletes every collection in it; sharing
  // a project would erase another suite's data. The app gets a name because firebase-admin refuses
  // a second app under a name already in use.
  app = initializeApp({ projectId: testProjectId("family-import") }, `imp-${Date.now()}`);
  db = getFirestore(app);
  dir = mkdtempSync(join(tmpdir(), "family-import-"));
  // A real account store on a temporary file, so the invitation test can look at the accounts that
  // were made.
  accounts = AccountStore.open(join(dir, "accounts.sqlite"));
  services = {
    db,
    // The token is looked up as a uid. An unknown one gives null, which the envelope answers with
    // 401.
    verifyIdToken: async (token) => CALLERS[token] ?? null,
    files: { metadata: async () => null, downloadUrl: async () => null },
    push: { send: async () => 0, registrationFields: () => ({}), releaseDevice: async () => {} },
    config: { learningSiteHost: "", appOrigin: "https://app.test" },
    accounts: accountAdminOf(accounts),
    // Log lines are dropped, so an unexpected failure in a handler shows up in a test only as
    // "Internal error."; print the line here to see the cause.
    log: () => {},
    // A fixed clock, which is why the preview test can expect "2026-09-01" as today.
    now: () => new Date("2026-09-01T08:00:00Z"),
  };
});

afterAll(async () => {
  // The store is closed before its directory is removed, since the database file lives there.
  accounts.close();
  rmSync(dir, { recursive: true, force: true });
  await deleteApp(app);
});

beforeEach(async () => {
  // Everything goes, not just the fixture's paths, because an import also writes students, trail
  // entries, totals and mail under ids the test does not know beforehand.
  for (const c of await db.listCollections()) await db.recursiveDelete(c);
  const batch = db.batch();
  for (const [path, data] of FIXTURE) batch.set(db.doc(path), data);
  await batch.commit();
  // Accounts live outside Firestore, so deleting the collections does not remove those an
  // invitation made.
  accounts.clear();
});

describe("importing families", () => {
  it("adds the learners and their parents, linked from both sides, a shared parent once", async () => {
    const summary = ok(await call("importFamiliesHttp", { rows: ROWS }, "admin"));
    // Two rows give two learners. Nomsa is on both rows and Gogo on one, which makes two parents
    // but three links: Zoë with Nomsa, Zoë with Gogo, and Sipho with Nomsa.
    expect(summary).toEqual({
      learnersAdded: 2,
      learnersUpdated: 0,
      learnersUnchanged: 0,
      parentsAdded: 2,
      linksAdded: 3,
      invited: 0,
      problems: [],
    });
    const [zoe] = await byNumber("GF-001");
    const [sipho] = await byNumber("GF-002");
    // The row said "2" and "2A"; the record holds the full grade name and the id of the matching
    // class. School, client code and year are not in the row and match the importing admin's
    // school.
    expect(zoe!.data()).toMatchObject({
      fullName: "Zoë Dlamini",
      grade: "Grade 2",
      classId: "c2a",
      className: "2A",
      dateOfBirth: "2019-03-04",
      schoolId: "green",
      clientCode: "GREEN-1",
      academicYear: "2026",
      openBalance: 0,
    });
    // Found by the lists' search: by name without its accent, and by admission number.
    expect(zoe!.get("searchKeys")).toEqual(expect.arrayContaining(["zoe", "dlamini", "gf001"]));
    const [nomsa] = await byEmail("nomsa@fam.test");
    const [gogo] = await byEmail("gogo@fam.test");
    // toMatchObject compares arrays element by element, so both learners must be listed, in row
    // order and without repeats.
    expect(nomsa!.data()).toMatchObject({
      role: "parent",
      schoolId: "green",
      phone: "+27 82 555 0199",
      linkedStudentIds: [zoe!.id, sipho!.id],
    });
    // The relation decides the role: "Guardian" gives guardian, while "Mother" above gives parent.
    expect(gogo!.get("role")).toBe("guardian");
    expect(zoe!.get("guardians")).toEqual([
      { uid: nomsa!.id, name: "Nomsa Dlamini", relation: "Mother" },
      { uid: gogo!.id, name: "Gogo Dlamini", relation: "Guardian" },
    ]);
    // The document id joins school and admission number, and the document points back to the
    // learner.
    expect((await db.doc("admissionNumbers/green_GF-001").get()).get("studentId")).toBe(zoe!.id);
    expect((await db.doc("schoolTotals/GREEN-1_2026").get()).get("students")).toBe(2);
    // No sign-in account and no e-mail until the school invites them.
    expect(accounts.count()).toBe(0);
    expect((await db.collection(MAIL).get()).size).toBe(0);
  });

  it("changes nothing when the same rows come again, and only what changed after an edit", async () => {
    ok(await call("importFamiliesHttp", { rows: ROWS }, "admin"));
    // Taken after the first import, so it already holds the learners, parents, trail and totals
    // that the second import must leave alone.
    const before = await snapshotAll();
    // A function and not a value, because the trail is read again after each import.
    const trail = async () => (await db.collection("trail").get()).docs.map((d) => d.data());
    expect((await trail()).map((t) => [t.action, t.subjectName, t.details.learnerAdded])).toEqual(
      expect.arrayContaining([
        ["learner.imported", "Zoë Dlamini", true],
        ["learner.imported", "Sipho Dlamini", true],
      ]),
    );
    const again = ok(await call("importFamiliesHttp", { rows: ROWS }, "admin"));
    expect(again).toMatchObject({
      learnersAdded: 0,
      learnersUpdated: 0,
      learnersUnchanged: 2,
      parentsAdded: 0,
      linksAdded: 0,
    });
    // Stronger than the zero counts above: a stray trail entry or a rewritten total would also
    // break the equality.
    expect(await snapshotAll()).toEqual(before);

    // The first row changes grade and loses its class while the second stays the same, so exactly
    // one learner counts as updated. Clearing the class too avoids pairing 2A with Grade 1.
    const moved = [{ ...ROWS[0]!, grade: "Grade 1", className: "" }, ROWS[1]!];
    expect(ok(await call("importFamiliesHttp", { rows: moved }, "admin"))).toMatchObject({
      learnersUpdated: 1,
      learnersUnchanged: 1,
    });
    const [zoe] = await byNumber("GF-001");
    expect(zoe!.data()).toMatchObject({ grade: "Grade 1", classId: "", className: "" });
    const edit = (await trail()).find((t) => t.details.learnerAdded === false);
    // An edit records old and new value for each changed field, with an emptied field written as
    // "(blank)".
    expect(edit?.details).toMatchObject({ grade: "Grade 2 → Grade 1", classId: "c2a → (blank)" });
    // Two entries from the first import and one from the edit; the repeated import added none.
    expect(await trail()).toHaveLength(3);
    expect((await db.collection("students").get()).size).toBe(2);
  });

  it("skips a row with problems, names them, and writes nothing of it", async () => {
    // One good row followed by three bad ones: a class that does not fit, a parent of another
    // school, and a staff address. The good row shows that a bad neighbour does not stop it.
    const rows: ImportRow[] = [
      ROWS[0]!,
      { ...ROWS[1]!, className: "2B" },
      {
        line: 4,
        admissionNumber: "GF-003",
        fullName: "Ann",
        grade: "3",
        className: "",
        dateOfBirth: "",
        parents: [{ ...mum, email: "mum@river.test" }],
      },
      {
        line: 5,
        admissionNumber: "GF-004",
        fullName: "Tom",
        grade: "3",
        className: "",
        dateOfBirth: "",
        parents: [{ ...mum, email: "teacher@green.test" }],
      },
    ];
    const summary = ok(await call("importFamiliesHttp", { rows }, "admin"));
    expect(summary.learnersAdded).toBe(1);
    expect(summary.problems).toEqual([
      { line: 3, field: "className", message: '"2B" is not a class of Grade R this year.' },
      {
        line: 4,
        field: "parent1Email",
        message: "mum@river.test is already linked to an account of another school.",
      },
      {
        line: 5,
        field: "parent1Email",
        message: "teacher@green.test is the address of a staff or learner account.",
      },
    ]);
    // Listing the whole collection proves that none of the three skipped rows left a learner
    // behind.
    expect(
      (await db.collection("students").get()).docs.map((d) => d.get("admissionNumber")),
    ).toEqual(["GF-001"]);
    // The fixture gives this account no links, so undefined means the skipped row did not touch
    // it. The teacher's account is checked the same way.
    expect((await db.doc("users/river-mum").get()).get("linkedStudentIds")).toBeUndefined();
    expect((await byEmail("teacher@green.test"))[0]!.get("linkedStudentIds")).toBeUndefined();
  });

  it("invites the parents when asked, once however often the file comes", async () => {
    const summary = ok(await call("importFamiliesHttp", { rows: ROWS, invite: true }, "admin"));
    expect(summary.invited).toBe(2);
    // The second run sends the same request with `invite` still set, so the zero comes from the
    // parents being invited already.
    expect(
      ok(await call("importFamiliesHttp", { rows: ROWS, invite: true }, "admin")).invited,
    ).toBe(0);
    // Sorted because the query returns documents by id, not in the order they were written. Two
    // addresses after two runs mean no repeated e-mail.
    const mails = (await db.collection(MAIL).get()).docs.map((d) => d.get("to")).sort();
    expect(mails).toEqual(["gogo@fam.test", "nomsa@fam.test"]);
    const [nomsa] = await byEmail("nomsa@fam.test");
    // The account takes the uid of the record the import made, links and all.
    expect(accounts.byUid(nomsa!.id)?.customClaims).toMatchObject({
      role: "parent",
      schoolId: "green",
    });
    // Inviting must keep the record that the import made; a replaced one would lose its links to
    // both learners.
    expect(nomsa!.get("linkedStudentIds")).toHaveLength(2);
  });

  // A status means that both the preview and the import are refused. Null means that the calls are
  // answered, and the test goes on to check that nothing of the other school is revealed or
  // changed.
  it.each([
    ["a teacher", "teacher", "PERMISSION_DENIED"],
    ["another school's admin cannot see this school's numbers", "river-admin", null],
  ])("keeps the school's records to its admins: %s", async (_, who, status) => {
    // Green's records must exist first, or the empty answers below would prove nothing.
    ok(await call("importFamiliesHttp", { rows: ROWS }, "admin"));
    const reply = await call(
      "previewFamilyImportHttp",
      { emails: ["nomsa@fam.test"], admissionNumbers: ["GF-001"] },
      who,
    );
    if (status) {
      expect(reply.body).toMatchObject({ error: { status } });
      expect((await call("importFamiliesHttp", { rows: ROWS }, who)).body).toMatchObject({
        error: { status },
      });
      return;
    }
    // River's preview knows the address is taken elsewhere, but nothing of Green's learners.
    expect(ok(reply)).toMatchObject({
      otherSchoolEmails: ["nomsa@fam.test"],
      existingAdmissionNumbers: [],
    });
    // River's admin may import, but only into River, where these rows cannot succeed: it has no
    // class 2A, and both parents' addresses now belong to Green.
    const imported = ok(await call("importFamiliesHttp", { rows: ROWS }, who));
    expect(imported.learnersAdded).toBe(0);
    // Green's class and both parents' addresses on row 2; the mother's again on row 3
    expect(imported.problems.map((p: Loose) => `${p.line} ${p.field}`)).toEqual([
      "2 className",
      "2 parent1Email",
      "2 parent2Email",
      "3 parent1Email",
    ]);
    // Confirms in the database what the summary claims: the failed rows created no learner for
    // River.
    expect((await db.collection("students").where("schoolId", "==", "river").get()).size).toBe(0);
  });

  it("tells the preview the school's grades, this year's classes and the numbers in use", async () => {
    // Only the first row is imported, so GF-001 is the one admission number in use.
    ok(await call("importFamiliesHttp", { rows: [ROWS[0]!] }, "admin"));
    const preview = ok(
      await call(
        "previewFamilyImportHttp",
        { emails: ["mum@river.test", "x@y.test"], admissionNumbers: ["gf-001", "GF-009"] },
        "admin",
      ),
    );
    // Only c2a is listed, because the class "old" is of 2025 and the school's active year is 2026.
    expect(preview).toMatchObject({
      classes: [{ id: "c2a", name: "2A", grade: "Grade 2" }],
      otherSchoolEmails: ["mum@river.test"],
      existingAdmissionNumbers: ["GF-001"],
      today: "2026-09-01",
    });
    expect(preview.grades).toContain("Grade R");
  });
});
