/*
 * Tests the seed loader from its smallest part up to a full load: time expressions, typed values,
 * merged seed files, and then the records that reach Firestore. The pure parts run against the
 * fixed NOW, or against temporary directories. The loading tests need the Firestore emulator,
 * where adminDatabase opens a separate project and app that the caller must delete. The demo seed
 * is loaded once in a beforeAll and its tests only read the result, so a test that wrote to that
 * database would disturb those after it.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deleteApp, initializeApp, type App } from "firebase-admin/app";
import {
  getFirestore,
  Timestamp,
  type DocumentData,
  type Firestore,
  type Query,
} from "firebase-admin/firestore";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GRADE_MAX, LEARNER_NAME_MAX, PARENT_PHONE_MAX, PROOF_NOTE_MAX } from "@domain/limits";
import { amountProblem } from "@domain/money";
import { AccountStore } from "../auth/accounts";
import { ObjectStore } from "../storage/object-store";
import { emulatorHost, testProjectId } from "../testing/projects";
import { generateLargeSchool } from "./generate-large";
import {
  demoAccounts,
  loadSeed,
  readSeed,
  readSeedSettings,
  demoYearAt,
  resolveRelative,
  resolveValue,
  SeedError,
  type SeedData,
} from "./loader";

/**
 * Firebase tells apps in one process apart by name, so each call takes the next number: the first
 * app is seed-test-1. Reusing a name would clash with an app still open.
 */
let appCounter = 0;

/** An admin client of a project of its own on the test run's emulator. */
function adminDatabase(): { app: App; firestore: Firestore; projectId: string } {
  const projectId = testProjectId("seed");
  const app = initializeApp({ projectId }, `seed-test-${++appCounter}`);
  // The project id goes back to the caller as well, because storedFields builds a REST address
  // from it.
  return { app, firestore: getFirestore(app), projectId };
}

interface Doc {
  id: string;
  data: DocumentData;
}

/**
 * Flattens the snapshots into plain ids and data, so tests can filter and compare them without
 * Firestore's own classes.
 */
async function docsOf(query: Query): Promise<Doc[]> {
  return (await query.get()).docs.map((d) => ({ id: d.id, data: d.data() }));
}

// 2026-03-10 is a Tuesday; all expectations are in the local time zone, as the loader works.
const NOW = new Date(2026, 2, 10, 13, 45, 30);
/**
 * Takes the month counted from 1, while Date counts from 0: local(2026, 3, 10) is 10 March, the
 * day NOW writes as month 2.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s);

// An offset alone keeps the clock time of NOW, and a time after it replaces that clock. So "-3d"
// gives 7 March 13:45:30 and "-3d+14:30" gives 7 March 14:30. Units apply together:
// "-1mo-2d@08:05:09" goes back to 10 February, then to the 8th, then sets the time.
describe("relative times", () => {
  it.each([
    ["now", NOW],
    ["today", local(2026, 3, 10)],
    ["today+09:00", local(2026, 3, 10, 9)],
    ["-3d", local(2026, 3, 7, 13, 45, 30)],
    ["-3d+14:30", local(2026, 3, 7, 14, 30)],
    ["+2h", local(2026, 3, 10, 15, 45, 30)],
    ["-30min", local(2026, 3, 10, 13, 15, 30)],
    ["-1mo-2d@08:05:09", local(2026, 2, 8, 8, 5, 9)],
    ["-1y", local(2025, 3, 10, 13, 45, 30)],
    ["-2w+07:30", local(2026, 2, 24, 7, 30)],
    ["today-10d", local(2026, 2, 28)],
  ])("%s", (expression, expected) => {
    expect(resolveRelative(expression, NOW)).toEqual(expected);
  });

  // Times earlier today or earlier this year are never after the moment of seeding, and keep
  // their order: seeded at 00:30, the day's 07:30 and 08:25 payments are still today's.
  it.each([
    ["todaySoFar+07:30", NOW, local(2026, 3, 10, 7, 30)],
    [
      "todaySoFar+07:30",
      local(2027, 1, 1, 0, 30),
      new Date(local(2027, 1, 1, 0, 9, 22).getTime() + 500),
    ],
    [
      "todaySoFar+08:25",
      local(2027, 1, 1, 0, 30),
      new Date(local(2027, 1, 1, 0, 10, 31).getTime() + 250),
    ],
    ["yearSoFar+0+10:50", NOW, local(2026, 1, 15, 10, 50)],
    ["yearSoFar+0.5+09:00", local(2026, 6, 15, 12), local(2026, 3, 31, 9)],
    ["yearSoFar+1+11:30", local(2026, 6, 15, 12), local(2026, 6, 15, 11, 30)],
    ["yearSoFar+1+15:00", local(2026, 6, 15, 12), local(2026, 6, 15, 7, 30)],
    // On 2 January the demo school is still in the year that began on 15 January before.
    ["yearSoFar+0+08:00", local(2027, 1, 2, 8), local(2026, 1, 15, 8)],
  ])("%s at %s", (expression, now, expected) => {
    // A time still ahead is scaled into the part of the day that has passed. At 00:30, 07:30 is
    // 450 of 1440 minutes, and that share of 30 minutes is 9 minutes 22.5 seconds, hence the extra
    // 500 ms. For yearSoFar the first number is the share of the year gone by: 0.5 on 15 June is
    // half of the 151 days since 15 January, which lands on 31 March.
    const at = resolveRelative(expression, now);
    expect(at).toEqual(expected);
    // Kept apart from the exact value so that a new row with a wrong expectation after the moment
    // of seeding still fails.
    expect(at.getTime()).toBeLessThanOrEqual(now.getTime());
  });

  // The rows cover an unknown word, an unknown unit, hours past 23, a time without minutes, an
  // offset without its sign, and a share of the year above 1.
  it.each([
    "yesterday",
    "-3x",
    "today+25:00",
    "-3d+9",
    "3d",
    "todaySoFar+24:00",
    "yearSoFar+2+08:00",
  ])("refuses %j", (expression) => {
    // The call sits in a function because toThrow has to run it itself; called directly, the error
    // would escape before the matcher saw it.
    expect(() => resolveRelative(expression, NOW)).toThrow(SeedError);
  });
});

describe("typed values", () => {
  // An object counts as a typed value only when its one key is a known $ name. twoKeys has a
  // second key, so it stays an ordinary map even though its $date could not be read as a day.
  it("resolve anywhere in a document, and plain values pass unchanged", () => {
    const resolved = resolveValue(
      {
        createdAt: { $timestamp: "2026-03-01T08:00:00Z" },
        paymentDate: { $relative: "today+07:30" },
        date: { $date: "-1d" },
        academicYear: { $year: 0 },
        previousYear: { $year: -1 },
        yearOfOldPayment: { $yearOf: "-80d" },
        nested: { list: [{ at: { $relative: "today" } }, 1.5, "x", null, true] },
        twoKeys: { $date: "x", other: 1 },
      },
      NOW,
    );
    // $timestamp carries its own zone and is compared in UTC, while the relative forms follow
    // local time. $date and the year forms give strings, not timestamps. For $yearOf, 80 days
    // before 10 March 2026 is 20 December 2025, hence "2025".
    expect(resolved).toEqual({
      createdAt: Timestamp.fromMillis(Date.UTC(2026, 2, 1, 8)),
      paymentDate: Timestamp.fromDate(local(2026, 3, 10, 7, 30)),
      date: "2026-03-09",
      academicYear: "2026",
      previousYear: "2025",
      yearOfOldPayment: "2025",
      nested: { list: [{ at: Timestamp.fromDate(local(2026, 3, 10)) }, 1.5, "x", null, true] },
      twoKeys: { $date: "x", other: 1 },
    });
  });

  it.each([
    [{ $timestamp: "not a date" }],
    [{ $relative: 5 }],
    [{ $year: 1.5 }],
    [{ $unknown: "x" }],
  ])("refuses %j", (value) => {
    // The value is wrapped in a field so that the refusal has to come from inside a document,
    // where seed files hold such values. An unknown $ name is refused too, so a misspelt one
    // cannot be stored as data.
    expect(() => resolveValue({ field: value }, NOW)).toThrow(SeedError);
  });
});

describe("reading seed files", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "keldaro-seed-"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Strings go to disk as they are, for the logo and the text file; anything else is written as
  // JSON.
  const write = (name: string, content: unknown) =>
    writeFileSync(join(dir, name), typeof content === "string" ? content : JSON.stringify(content));

  it("merges every file in name order: documents field by field, accounts by uid", () => {
    // The object entry in 10-base.json names this file, and readSeed refuses an object whose file
    // is absent, so it has to exist before the read.
    write("logo.svg", "<svg/>");
    // Written before 10-base.json on purpose: if files were merged in the order they were made,
    // the base would win and u1 would end up a parent.
    write("20-more.json", {
      collections: {
        users: { u1: { role: "teacher", extra: true } },
        notices: { n1: { title: "Hi" } },
      },
      accounts: [{ uid: "u1", email: "u1@x.test", displayName: "Renamed" }],
    });
    write("10-base.json", {
      collections: { users: { u1: { role: "parent", schoolId: "s1", clientCode: "" } } },
      accounts: [
        { uid: "u1", email: "u1@x.test", displayName: "First" },
        { uid: "u2", email: "u2@x.test", claims: { role: "x" } },
      ],
      objects: [{ path: "schools/s1/logo.svg", file: "logo.svg", contentType: "image/svg+xml" }],
    });
    write("notes.txt", "not a seed file");
    const seed = readSeed(dir);
    // role comes from the later file, while schoolId and clientCode survive from the earlier one.
    // The merge works on single fields and does not replace the whole document.
    expect(seed.collections.users.u1).toEqual({
      role: "teacher",
      schoolId: "s1",
      clientCode: "",
      extra: true,
    });
    expect(seed.collections.notices.n1).toEqual({ title: "Hi" });
    // Accounts merge by uid and u1 keeps its first place, with just its display name changed.
    // toEqual checks the order of the list as well.
    expect(seed.accounts).toEqual([
      { uid: "u1", email: "u1@x.test", displayName: "Renamed" },
      { uid: "u2", email: "u2@x.test", claims: { role: "x" } },
    ]);
    expect(seed.objects.map((o) => o.path)).toEqual(["schools/s1/logo.svg"]);

    // u2 has a password of its own and u1 falls back to the default. u1's role and school come
    // from its users document; u2 has no such document, so its role comes from its claims and its
    // school is empty.
    const settings = { defaultPassword: "default-pw", passwords: { "u2@x.test": "u2-password" } };
    expect(
      demoAccounts(seed, settings).map((a) => [a.email, a.password, a.role, a.schoolId]),
    ).toEqual([
      ["u1@x.test", "default-pw", "teacher", "s1"],
      ["u2@x.test", "u2-password", "x", ""],
    ]);
  });

  it.each([
    [
      "a password in a data file",
      { accounts: [{ uid: "a", email: "a@x.test", password: "pw123456" }] },
    ],
    ["a missing object file", { objects: [{ path: "p/q", file: "nowhere.png" }] }],
    ["a document that is not an object", { collections: { c: { d: 5 } } }],
    ["broken JSON", "{"],
  ])("refuses %s", (_case, content) => {
    // A directory of its own keeps the broken file away from the shared one, and the finally
    // removes it even when the expectation fails.
    const bad = mkdtempSync(join(tmpdir(), "keldaro-badseed-"));
    try {
      writeFileSync(
        join(bad, "x.json"),
        typeof content === "string" ? content : JSON.stringify(content),
      );
      expect(() => readSeed(bad)).toThrow(SeedError);
    } finally {
      rmSync(bad, { recursive: true, force: true });
    }
  });

  it("takes demo passwords from the environment over the settings file", () => {
    // The shared directory can hold this file because the merge test, which reads the whole
    // directory, has already run by then.
    const file = join(dir, "settings.json");
    writeFileSync(
      file,
      JSON.stringify({ defaultPassword: "file-default", passwords: { "A@x.test": "file-a" } }),
    );
    expect(readSeedSettings({}, file)).toEqual({
      defaultPassword: "file-default",
      passwords: { "a@x.test": "file-a" },
    });
    expect(readSeedSettings({ KELDARO_DEMO_PASSWORD: "everyone" }, file)).toEqual({
      defaultPassword: "everyone",
      passwords: {},
    });
    expect(
      readSeedSettings({ KELDARO_DEMO_PASSWORDS: '{"b@x.test": "env-b"}' }, file).passwords,
    ).toEqual({
      "a@x.test": "file-a",
      "b@x.test": "env-b",
    });
    // Unreadable JSON in the variable is an error; ignoring it would leave accounts with passwords
    // nobody expects.
    expect(() => readSeedSettings({ KELDARO_DEMO_PASSWORDS: "nope" }, file)).toThrow(SeedError);
  });
});

describe("the demo records", () => {
  // The demo school is what the app's own forms could have entered: every amount one the capture
  // and proof forms accept, every text within what the database rules keep.
  const { collections } = readSeed();
  // An absent collection gives an empty list, not an error, so a check that needs records must
  // also ask for at least one.
  const rows = (name: string) => Object.entries(collections[name] ?? {});
  const texts: Array<[string, string, number]> = [
    ["students", "fullName", LEARNER_NAME_MAX],
    ["students", "grade", GRADE_MAX],
    ["students", "parentPhone", PARENT_PHONE_MAX],
    ["paymentProofs", "note", PROOF_NOTE_MAX],
  ];

  it.each(texts)("%s.%s fits in %d characters", (name, field, max) => {
    // A missing field counts as an empty text, and a text of exactly the maximum length passes.
    const long = rows(name).filter(([, data]) => String(data[field] ?? "").length > max);
    // Comparing ids with an empty list, instead of a count with zero, makes a failure name the
    // records at fault.
    expect(long.map(([id]) => id)).toEqual([]);
  });

  it.each(["payments", "paymentProofs"])("every amount of %s is a valid payment", (name) => {
    const amounts = rows(name).map(([id, data]) => [id, amountProblem(data.amount)]);
    // Without this, a renamed or empty collection would pass, as no amounts means no problems.
    expect(rows(name).length).toBeGreaterThan(0);
    expect(amounts.filter(([, problem]) => problem !== null)).toEqual([]);
  });
});

describe("the demo seed", () => {
  let dir: string;
  let app: App;
  let firestore: Firestore;
  let accounts: AccountStore;
  let objects: ObjectStore;
  let result: Awaited<ReturnType<typeof loadSeed>>;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "keldaro-demo-"));
    ({ app, firestore } = adminDatabase());
    accounts = AccountStore.open(":memory:");
    objects = new ObjectStore(dir);
    // Passing NOW fixes the dates the seed resolves, so the checks below for today, the months and
    // the years hold on whatever day the tests run.
    result = await loadSeed({ firestore, accounts, objects, bucket: "b" }, { now: NOW });
  });
  afterAll(async () => {
    await deleteApp(app);
    accounts.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const get = async (collection: string, id: string): Promise<DocumentData | undefined> =>
    (await firestore.collection(collection).doc(id).get()).data();
  const where = (collection: string, field: string, value: string) =>
    docsOf(firestore.collection(collection).where(field, "==", value));

  it("has the two schools, reachable by their client codes", async () => {
    // Comparing the whole list of ids also proves that no second school answers to the same code.
    expect((await where("schools", "clientCode", "DEMO-001")).map((d) => d.id)).toEqual([
      "demo-school",
    ]);
    expect((await where("schools", "clientCode", "RIVER-002")).map((d) => d.id)).toEqual([
      "river-school",
    ]);
    for (const id of ["demo-school", "river-school"]) {
      // The path is taken from the stored school and looked up in bucket "b", the one given to
      // loadSeed, so the document and the object store have to agree.
      const logo = objects.head("b", String((await get("schools", id))!.logoPath));
      expect(logo?.contentType).toBe("image/svg+xml");
    }
  });

  it("gives every account a users document, and claims that mirror it", async () => {
    expect(result.accounts.length).toBe(accounts.count());
    for (const demo of result.accounts) {
      const profile = (await get("users", demo.uid))!;
      const account = accounts.byUid(demo.uid)!;
      expect(account.email).toBe(profile.email);
      for (const key of ["role", "schoolId", "clientCode", "learnerId"]) {
        // An empty profile field must have no claim at all, not an empty one. A field missing from
        // the profile expects the same.
        expect(account.customClaims[key]).toBe(profile[key] === "" ? undefined : profile[key]);
      }
    }
    const roles = result.accounts.map((a) => `${a.role}@${a.schoolId}`).sort();
    // Other seed files may add accounts; the base ones are always there.
    expect(roles).toEqual(
      expect.arrayContaining([
        "cleaner@demo-school",
        "finance_officer@demo-school",
        "learner@demo-school",
        "learner@demo-school",
        "parent@demo-school",
        "school_admin@demo-school",
        "school_admin@river-school",
        "teacher@demo-school",
        "teacher@river-school",
      ]),
    );
  });

  it("links the parent to three children and the learners to their student records", async () => {
    const parent = (await get("users", "demo-parent"))!;
    const children = parent.linkedStudentIds as string[];
    expect(children).toHaveLength(3);
    // The link is stored on both sides, in the parent's list and as parentUid on the learner, and
    // both must match.
    for (const id of children) expect((await get("students", id))?.parentUid).toBe("demo-parent");
    for (const uid of ["demo-learner", "demo-learner-personal"]) {
      const learner = (await get("users", uid))!;
      expect((await get("students", String(learner.learnerId)))?.schoolId).toBe("demo-school");
    }
    const personal = (await get("users", "demo-learner-personal"))!;
    expect(personal.clientCode).toMatch(/^CLT-\d+$/);
  });

  it("has about forty demo students across all grades, with both years, each with its figures", async () => {
    // The base records (other seed files may add students of their own).
    const students = (await where("students", "clientCode", "DEMO-001")).filter((s) =>
      s.id.startsWith("demo-stu-"),
    );
    expect(students).toHaveLength(40);
    const grades = new Set(students.map((s) => s.data.grade));
    expect([...grades].sort()).toEqual([
      "Grade 1",
      "Grade 2",
      "Grade 3",
      "Grade 4",
      "Grade 5",
      "Grade 6",
      "Grade 7",
      "Grade R",
    ]);
    const years = students.map((s) => s.data.academicYear);
    expect(years.filter((y) => y === "2026").length).toBeGreaterThan(30);
    expect(years.filter((y) => y === "2025").length).toBeGreaterThan(0);
    // Every learner's figures were written by the money writers: the stored rand fields are
    // the ledger's own.
    for (const s of students) {
      const ledger = s.data.ledger as { paidCents: number };
      expect(ledger, s.id).toMatchObject({ paidCents: expect.any(Number) });
      // The ledger counts in cents and totalPaid in rand: 150050 cents is 1500.5. The match is
      // exact, so the stored field must equal that division with no rounding difference.
      expect(s.data.totalPaid, s.id).toBe(ledger.paidCents / 100);
    }
    for (const s of students) {
      for (const field of [
        "fullName",
        "grade",
        "parentPhone",
        "schoolId",
        "totalOutstanding",
        "totalPaid",
      ]) {
        expect(s.data).toHaveProperty(field);
      }
      expect(s.data.createdAt).toBeInstanceOf(Timestamp);
    }
  });

  it("has payments that add up to each student's totalPaid and that stay within their school", async () => {
    // Adds up rand per learner over the payments of both schools, whatever their year.
    // replayLedgers passes the writers only payments of the learner's own year, so a seeded
    // payment from another year would break the match.
    const byStudent = new Map<string, number>();
    const payments = await docsOf(firestore.collection("payments"));
    const students = new Map(
      (await docsOf(firestore.collection("students"))).map((s) => [s.id, s.data]),
    );
    for (const p of payments) {
      const student = students.get(String(p.data.studentId));
      expect(student?.schoolId).toBe(p.data.schoolId);
      expect(student?.clientCode).toBe(p.data.clientCode);
      expect(["Cash", "EFT", "Card"]).toContain(p.data.method);
      const paymentDate = (p.data.paymentDate as Timestamp).toDate();
      // The academic year starts on 15 January, so the calendar year of the payment is not enough:
      // one made on 2 January still belongs to the year before.
      expect(p.data.academicYear).toBe(demoYearAt(paymentDate));
      expect(paymentDate.getTime()).toBeLessThanOrEqual(NOW.getTime());
      // Built from local date parts because toISOString would give the UTC day; in a zone ahead of
      // UTC, a payment just after midnight would then fall on the day before.
      expect(p.data.date).toBe(
        `${paymentDate.getFullYear()}-${String(paymentDate.getMonth() + 1).padStart(2, "0")}-${String(paymentDate.getDate()).padStart(2, "0")}`,
      );
      byStudent.set(
        String(p.data.studentId),
        (byStudent.get(String(p.data.studentId)) ?? 0) + (p.data.amount as number),
      );
    }
    for (const [id, total] of byStudent) {
      // Compared to within half a cent, since adding fractional rand amounts one by one can leave
      // a tiny floating-point remainder.
      expect(students.get(id)!.totalPaid).toBeCloseTo(total, 2);
    }
    expect((await where("students", "clientCode", "RIVER-002")).length).toBeGreaterThanOrEqual(10);
  });

  it("has payments captured today for both schools, found by the dashboard's day query", async () => {
    const midnight = Timestamp.fromDate(local(2026, 3, 10));
    // The upper bound is left out of the range, so a payment at exactly the next midnight belongs
    // to the next day.
    const next = Timestamp.fromMillis(midnight.toMillis() + 86_400_000);
    const today = (clientCode: string) =>
      docsOf(
        firestore
          .collection("payments")
          .where("clientCode", "==", clientCode)
          .where("academicYear", "==", "2026")
          .where("paymentDate", ">=", midnight)
          .where("paymentDate", "<", next),
      );
    expect((await today("DEMO-001")).length).toBeGreaterThanOrEqual(3);
    expect((await today("RIVER-002")).length).toBeGreaterThanOrEqual(1);
    // Seeded on 10 March, the year that began on 15 January has payments in each of its months.
    const months = new Set(
      (await where("payments", "clientCode", "DEMO-001"))
        .filter((p) => p.data.academicYear === "2026")
        .map((p) => (p.data.paymentDate as Timestamp).toDate().getMonth()),
    );
    // getMonth counts from 0, so these are January, February and March.
    expect([...months].sort()).toEqual([0, 1, 2]);
  });
});

describe("loading into the database", () => {
  /** A document's fields as the emulator keeps them, with their value kinds. */
  async function storedFields(
    projectId: string,
    path: string,
  ): Promise<Record<string, Record<string, unknown>>> {
    // Read over REST because the SDK returns both integers and doubles as plain numbers, which
    // would hide the difference being tested. The emulator accepts the token "owner" as an
    // administrator, so security rules do not block the read.
    const response = await fetch(
      `http://${emulatorHost()}/v1/projects/${projectId}/databases/(default)/documents/${path}`,
      { headers: { Authorization: "Bearer owner" } },
    );
    expect(response.status).toBe(200);
    return ((await response.json()) as { fields: Record<string, Record<string, unknown>> }).fields;
  }

  const seedOf = (collections: SeedData["collections"]): SeedData => ({
    collections,
    accounts: [],
    objects: [],
  });
  const noPasswords = { defaultPassword: "", passwords: {} };

  it("writes more documents than one batch holds, every one of them", async () => {
    const { app, firestore } = adminDatabase();
    try {
      const many: Record<string, Record<string, unknown>> = {};
      // With 500 writes to a batch, 1201 documents reach into a third one, so a loader that
      // dropped a full or a partly filled batch would be caught.
      for (let i = 0; i < 1201; i++) many[`d${String(i).padStart(4, "0")}`] = { n: i };
      const accounts = AccountStore.open(":memory:");
      const loaded = await loadSeed(
        { firestore, accounts, objects: new ObjectStore(tmpdir()), bucket: "b" },
        { seed: seedOf({ many, other: { only: { x: true } } }), settings: noPasswords },
      );
      accounts.close();
      expect(loaded.documents).toBe(1202);
      const stored = await firestore.collection("many").orderBy("n").get();
      expect(stored.size).toBe(1201);
      // Numbers start at 0, so the last of 1201 is 1200; finding it there shows that the tail was
      // written too.
      expect(stored.docs[1200].data()).toEqual({ n: 1200 });
      expect((await firestore.doc("other/only").get()).data()).toEqual({ x: true });
    } finally {
      await deleteApp(app);
    }
  });

  it("keeps whole numbers as integers, fractions as doubles, and typed values as timestamps", async () => {
    const { app, firestore, projectId } = adminDatabase();
    try {
      const accounts = AccountStore.open(":memory:");
      await loadSeed(
        { firestore, accounts, objects: new ObjectStore(tmpdir()), bucket: "b" },
        {
          seed: seedOf({
            kinds: {
              k: {
                zero: 0,
                whole: 150,
                fraction: 150.5,
                nested: { list: [2, 2.25] },
                at: { $relative: "today+07:30" },
                day: { $date: "-1d" },
              },
            },
          }),
          settings: noPasswords,
          now: NOW,
        },
      );
      accounts.close();
      const fields = await storedFields(projectId, "kinds/k");
      // REST sends integers as strings, as JSON numbers cannot hold every 64-bit value, while
      // doubles arrive as numbers.
      expect(fields.zero).toEqual({ integerValue: "0" });
      expect(fields.whole).toEqual({ integerValue: "150" });
      expect(fields.fraction).toEqual({ doubleValue: 150.5 });
      expect(fields.nested).toEqual({
        mapValue: {
          fields: {
            list: { arrayValue: { values: [{ integerValue: "2" }, { doubleValue: 2.25 }] } },
          },
        },
      });
      expect(fields.day).toEqual({ stringValue: "2026-03-09" });
      const data = (await firestore.doc("kinds/k").get()).data()!;
      expect((data.at as Timestamp).toDate()).toEqual(local(2026, 3, 10, 7, 30));
    } finally {
      await deleteApp(app);
    }
  });

  it("writes nothing when one value of the seed cannot be read", async () => {
    const { app, firestore } = adminDatabase();
    try {
      const accounts = AccountStore.open(":memory:");
      // The good document comes before the bad one, so this passes only if the values are resolved
      // before the first write goes out.
      await expect(
        loadSeed(
          { firestore, accounts, objects: new ObjectStore(tmpdir()), bucket: "b" },
          {
            seed: seedOf({ a: { good: { x: 1 } }, b: { bad: { when: { $relative: "soon" } } } }),
            settings: noPasswords,
          },
        ),
      ).rejects.toThrow(SeedError);
      accounts.close();
      expect((await firestore.doc("a/good").get()).exists).toBe(false);
    } finally {
      await deleteApp(app);
    }
  });
});

describe("large schools", () => {
  it("are generated deterministically with the requested size", async () => {
    const make = async () => {
      const { app, firestore } = adminDatabase();
      try {
        const school = await generateLargeSchool(firestore, {
          students: 200,
          paymentsPerStudent: 2,
          paymentsToday: 5,
          now: NOW,
          seed: 9,
        });
        const students = await docsOf(
          firestore.collection("students").where("schoolId", "==", school.schoolId),
        );
        // An aggregate count returns the total without fetching the payment documents.
        const payments = await firestore.collection("payments").count().get();
        return {
          school,
          count: students.length,
          first: students[0].data,
          payments: payments.data().count,
        };
      } finally {
        await deleteApp(app);
      }
    };
    const a = await make();
    // The second run starts in a fresh project with the same seed and now, so any difference would
    // have to come from the generator.
    const b = await make();
    expect(a.count).toBe(200);
    expect(a.school.studentIds).toHaveLength(200);
    // Just a lower bound, as the number per learner may vary; the next check ties the reported
    // count to what is stored.
    expect(a.school.paymentCount).toBeGreaterThan(200);
    expect(a.payments).toBe(a.school.paymentCount);
    expect(b).toEqual(a);
  });
});
