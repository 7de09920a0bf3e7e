/*
 * Checks the states behind the student list, the details screen and the enrolment form against an
 * in-memory database. Tests seed documents, build a state, let pending work finish with settle,
 * then read the snapshot, so nothing is rendered. The list tests cover tenant filtering, growing
 * pages, searches sent to the database and the closing of live queries. The other two groups cover
 * what happens on missing documents, refused input, failed writes and repeated saves. Failures are
 * injected through the database, either for queries or for writes.
 */
import { describe, expect, it } from "vitest";
import { DatabaseError } from "../../platform/ports";
import { Timestamp } from "../../platform/timestamp";
import { createMemoryDatabase } from "../../testing/memory-database";
import { MemoryPreferences, settle } from "../../testing/providers";
import { searchKeysOf, searchKeysOfRecord } from "@domain/learner-search";
import type { QuerySpec } from "../../platform/ports";
import {
  AddStudentState,
  LIST_PAGE,
  StudentDetailsState,
  StudentsPageState,
} from "./students-state";

/**
 * Its client code differs from the fallback "KEL-001" handed to the form states, so a saved
 * "DEMO-001" proves that the profile's code was used.
 */
const profile = { uid: "u1", schoolId: "S1", clientCode: "DEMO-001" };

/**
 * Five students, of whom three belong to the tenant and year under test. The two outsiders have
 * the latest creation times, so they would head the list if either filter failed.
 */
function listDb() {
  const db = createMemoryDatabase();
  // Without a full name the row stores the older "name" field instead, which is how the fallback
  // for the displayed name gets exercised. The extra fields are spread last so that they can
  // override the tenant or the year.
  const row = (
    id: string,
    fullName: string | undefined,
    grade: string,
    created: number,
    extra = {},
  ) => {
    const data = {
      ...(fullName === undefined ? { name: "Fallback Name" } : { fullName }),
      grade,
      clientCode: "DEMO-001",
      academicYear: "2026",
      createdAt: Timestamp.fromMillis(created),
      ...extra,
    };
    // The search keys are computed from the finished data, overrides included, so they match what
    // the row really holds.
    db.seed("students", id, { ...data, searchKeys: searchKeysOfRecord(data) });
  };
  row("old", "Zanele Old", "Grade 1", 1);
  row("mid", undefined, "Grade R", 2);
  row("new", "Ayanda New", "", 3);
  row("other-year", "Sipho", "Grade 2", 4, { academicYear: "2025" });
  row("other-code", "Pieter", "Grade 2", 5, { clientCode: "RIVER-002" });
  return db;
}

describe("student list", () => {
  it("lists the tenant's year newest first and filters by trimmed, lower-cased name or grade", async () => {
    const state = new StudentsPageState(
      listDb(),
      new MemoryPreferences({ clientCode: "DEMO-001", academicYear: "2026" }),
      "KEL-001",
    );
    // The date is fixed so that the run doesn't depend on today's year.
    await state.start(new Date(2026, 0, 5));
    await settle();
    // A function and not a value, because each check must read the newest snapshot.
    const ids = () => state.getSnapshot().visible.map((s) => s.id);
    expect(ids()).toEqual(["new", "mid", "old"]);
    // Trimmed and lower-cased this is "gr", found in "Grade R" and "Grade 1". The newest student
    // has no grade and no "gr" in the name, so that row drops out. There is no settle before the
    // checks: rows already loaded are filtered at once.
    state.setSearch("  GR ");
    expect(state.getSnapshot().query).toBe("gr");
    expect(ids()).toEqual(["mid", "old"]);
    state.setSearch("fallback");
    expect(ids()).toEqual(["mid"]);
    state.setSearch("nobody");
    expect(ids()).toEqual([]);
    state.setSearch("");
    expect(ids()).toHaveLength(3);
    state.dispose();
  });

  it("uses the fallback client code when the device has only the older key", async () => {
    // The code under the older key would match three students. Getting the fallback code and an
    // empty list shows that the older key isn't used.
    const state = new StudentsPageState(
      listDb(),
      new MemoryPreferences({ keldaro_client_code: "DEMO-001" }),
      "KEL-001",
    );
    await state.start(new Date(2026, 0, 5));
    await settle();
    // No year is stored on this device, so 2026 comes from the date given to start.
    expect(state.getSnapshot().tenant).toEqual({ clientCode: "KEL-001", academicYear: "2026" });
    // No matches is still a successful result with an empty array, distinct from loading and from
    // an error.
    expect(state.getSnapshot().list).toEqual({ status: "value", value: [] });
  });

  it("keeps a live result: a new enrolment shows without reloading", async () => {
    const db = listDb();
    const state = new StudentsPageState(
      db,
      new MemoryPreferences({ clientCode: "DEMO-001", academicYear: "2026" }),
      "K",
    );
    await state.start();
    await settle();
    // The search is set while nobody matches it, so the student seeded next must pass through both
    // the live update and the active filter to appear.
    state.setSearch("thandi");
    db.seed("students", "late", {
      fullName: "Thandi",
      clientCode: "DEMO-001",
      academicYear: "2026",
      createdAt: Timestamp.fromMillis(9),
      searchKeys: searchKeysOf({ fullName: "Thandi" }),
    });
    await settle();
    expect(state.getSnapshot().visible.map((s) => s.id)).toEqual(["late"]);
  });

  it("reports a query error by its own text", async () => {
    const db = listDb();
    // Set before start, since the failure has to be in place when the query is opened.
    db.queryFailure = () =>
      new DatabaseError(
        "failed-precondition",
        "The query requires an index. https://console.firebase.google.com/x",
      );
    const state = new StudentsPageState(db, new MemoryPreferences(), "KEL-001");
    await state.start();
    await settle();
    // The text keeps the database's code and message unchanged, address included. The page looks
    // for the index link in this text, so a friendlier wording here would hide it.
    expect(state.getSnapshot().list).toMatchObject({
      status: "error",
      text: "[cloud_firestore/failed-precondition] The query requires an index. https://console.firebase.google.com/x",
    });
  });

  /** A school of `count` learners, "Learner 0" enrolled first, and the queries asked of it. */
  function largeSchool(count: number) {
    const db = createMemoryDatabase();
    for (let i = 0; i < count; i++) {
      const data = { fullName: `Learner ${i}`, grade: `Grade ${i % 7}` };
      // Padded ids such as "s0007" sort as text in the same order as their numbers. Creation time
      // rises with the number, so the highest learner is the newest.
      db.seed("students", `s${String(i).padStart(4, "0")}`, {
        ...data,
        clientCode: "DEMO-001",
        academicYear: "2026",
        createdAt: Timestamp.fromMillis(i),
        searchKeys: searchKeysOf(data),
      });
    }
    // Records each query, then passes it on to the real method, whose unsubscribe function is
    // returned so that closing still works. The bind is needed because the method is called later
    // without its object. Wrapping happens before a state exists, so its first query is recorded
    // too.
    const asked: QuerySpec[] = [];
    const onQuery = db.onQuery.bind(db);
    db.onQuery = (q, next, error) => {
      asked.push(q);
      return onQuery(q, next, error);
    };
    return { db, asked };
  }

  it("reads one page at a time, newest first, and the next one when asked", async () => {
    const { db, asked } = largeSchool(250);
    // The last argument is the pause, in milliseconds, before a search goes to the database; 0
    // keeps the test from waiting.
    const state = new StudentsPageState(
      db,
      new MemoryPreferences({ clientCode: "DEMO-001", academicYear: "2026" }),
      "K",
      0,
    );
    await state.start();
    await settle();
    const names = () => state.getSnapshot().visible.map((s) => s.name);
    // A page holds 100 students, as the recorded limits below confirm. With 250 learners numbered
    // from 0, the newest is number 249.
    expect(names()).toHaveLength(LIST_PAGE);
    expect(names()[0]).toBe("Learner 249");
    expect(state.getSnapshot().more).toBe(true);
    // Asking for more raises the limit and reads again from the top, so the visible rows grow from
    // 100 to 200 and are not replaced by the second hundred.
    state.showMore();
    await settle();
    expect(names()).toHaveLength(2 * LIST_PAGE);
    state.showMore();
    await settle();
    expect(names()).toHaveLength(250);
    expect(names().at(-1)).toBe("Learner 0");
    // The third query allows 300 rows and gets 250, so nothing is left to load.
    expect(state.getSnapshot().more).toBe(false);
    state.showMore();
    // The fourth call to show more adds no query, because the previous result was already
    // complete.
    expect(asked.map((q) => q.limit)).toEqual([100, 200, 300]);
    // Three queries were opened but one is still live: each larger one replaces its predecessor.
    // Disposing closes the last.
    expect(db.liveCount).toBe(1);
    state.dispose();
    expect(db.liveCount).toBe(0);
  });

  it("asks the database for a search, finding learners beyond the first page", async () => {
    const { db, asked } = largeSchool(250);
    const state = new StudentsPageState(
      db,
      new MemoryPreferences({ clientCode: "DEMO-001", academicYear: "2026" }),
      "K",
      0,
    );
    await state.start();
    await settle();
    const names = () => state.getSnapshot().visible.map((s) => s.name);
    state.setSearch("Learner 2");
    // At once, from the page already shown (Learner 249 to 150): Learner 200 to 249.
    expect(names()).toHaveLength(50);
    expect(names().at(-1)).toBe("Learner 200");
    // The flag is true while the rows shown are just the matches from the loaded page, and turns
    // false once the database has answered.
    expect(state.getSnapshot().searching).toBe(true);
    await settle();
    expect(state.getSnapshot().searching).toBe(false);
    // Learner 2, 20 to 29 and 200 to 249: the first two were enrolled long before the page.
    expect(names()).toHaveLength(61);
    expect(names().at(-1)).toBe("Learner 2");
    // The query carries the normalised text and looks for it among the keys stored on each
    // student, so a student saved without search keys couldn't be found this way. The limit is a
    // single page again.
    expect(asked.at(-1)).toMatchObject({
      where: expect.arrayContaining([
        { field: "searchKeys", op: "array-contains", value: "learner 2" },
      ]),
      limit: LIST_PAGE,
    });
    // A grade, typed as people do.
    state.setSearch("  GRADE 3 ");
    await settle();
    // Grades repeat with a period of 7, so "Grade 3" belongs to learners 3, 10, 17 and on to 248,
    // which is (248 - 3) / 7 + 1 = 36.
    expect(names()).toHaveLength(36);
    expect(names().every((n) => Number(n.split(" ")[1]) % 7 === 3)).toBe(true);
    // Back to no search: the plain first page, read afresh.
    state.setSearch("");
    await settle();
    // The 36 matches are gone and 100 rows are back. One live query at this point shows that the
    // search's subscription was closed and not left beside the plain one.
    expect(names()).toHaveLength(LIST_PAGE);
    expect(db.liveCount).toBe(1);
    state.dispose();
  });

  it("asks the database once typing pauses, not for every keystroke", async () => {
    // Twenty learners fit on one page, so no paging query can mix with the searches being counted.
    const { db, asked } = largeSchool(20);
    const state = new StudentsPageState(
      db,
      new MemoryPreferences({ clientCode: "DEMO-001", academicYear: "2026" }),
      "K",
      30,
    );
    await state.start();
    await settle();
    // All four searches are set in the same turn, well within the 30 ms pause, so each one must
    // cancel the wait of the one before.
    for (const text of ["l", "le", "lea", "lear"]) state.setSearch(text);
    // Twice the pause, which leaves time for the delayed query to be sent.
    await new Promise((r) => setTimeout(r, 60));
    await settle();
    // Reduces each recorded query to its search value. The undefined entry is the plain list
    // opened by start, and "lear" is the last text typed; "l", "le" and "lea" must not appear.
    expect(asked.map((q) => q.where?.find((w) => w.op === "array-contains")?.value)).toEqual([
      undefined,
      "lear",
    ]);
    expect(state.getSnapshot().visible).toHaveLength(20);
    state.dispose();
  });

  it("disposed before the tenant resolves, it never subscribes", async () => {
    const db = listDb();
    const state = new StudentsPageState(db, new MemoryPreferences(), "KEL-001");
    // Deliberately not awaited: disposal has to land while start is still working out the tenant.
    const started = state.start();
    state.dispose();
    // Waiting for start to finish gives a late subscription the chance to happen, so a count of 0
    // afterwards means it was really prevented.
    await started;
    expect(db.liveCount).toBe(0);
  });
});

describe("student details", () => {
  // Each row gives a label for the test title, the document to seed, if there is one, and the part
  // of the view to expect. The negative balance stands for a student in credit.
  it.each([
    ["missing", undefined, { status: "missing" }],
    ["present", { fullName: "Ada", openBalance: -50 }, { status: "value" }],
  ])("a %s document", async (_label, data, expected) => {
    const db = createMemoryDatabase();
    if (data) db.seed("students", "s1", data);
    const state = new StudentDetailsState(db, "s1");
    // Read before settle, to catch the state between subscribing and the first answer. There is no
    // start call here: building the details state is enough to subscribe.
    expect(state.getSnapshot().view).toEqual({ status: "loading" });
    await settle();
    expect(state.getSnapshot().view).toMatchObject(expected);
  });

  it("shows a failed subscription as an error instead of waiting forever", async () => {
    const db = createMemoryDatabase();
    // In place before the state is built, because the constructor already opens the subscription.
    db.queryFailure = () =>
      new DatabaseError("permission-denied", "Missing or insufficient permissions.");
    const state = new StudentDetailsState(db, "s1");
    await settle();
    // Unlike the list, this view carries wording meant for the user and not the database's own
    // message.
    expect(state.getSnapshot().view).toEqual({
      status: "error",
      text: "You do not have permission to do this. Please contact your school if you should.",
    });
  });

  it("deletes the student but keeps their payments; a failed delete changes nothing", async () => {
    const db = createMemoryDatabase();
    db.seed("students", "s1", { fullName: "Ada" });
    // Refers to the student by id, so a delete that cascaded to related records would remove it.
    db.seed("payments", "p1", { studentId: "s1", amount: 10 });
    const state = new StudentDetailsState(db, "s1");
    await settle();
    // The failure stays active until it is reset with null, so what follows is refused until then.
    db.failWith(new DatabaseError("unavailable", "offline"));
    // A failed delete resolves to false and doesn't reject, so the caller needs no catch. The
    // deleting flag must also be back to false, or a retry would look as if it were still running.
    expect(await state.delete()).toBe(false);
    expect(state.getSnapshot()).toMatchObject({ deleting: false, view: { status: "value" } });
    db.failWith(null);
    expect(await state.delete()).toBe(true);
    await settle();
    expect(db.peek("students", "s1")).toBeUndefined();
    expect(db.peek("payments", "p1")).toEqual({ studentId: "s1", amount: 10 });
    // Nothing sets this by hand in the test; the view turns to missing because the details state
    // is still subscribed when the document goes.
    expect(state.getSnapshot().view).toEqual({ status: "missing" });
  });
});

describe("enrolment form", () => {
  it("refuses a blank grade, writes nothing and keeps the fields", async () => {
    const db = createMemoryDatabase();
    const state = new AddStudentState(db, "KEL-001");
    state.setField("name", "Ada");
    // Only spaces, so a plain check for an empty string would let it through. The snapshot below
    // still holds the three spaces, which shows that the check doesn't rewrite the field.
    state.setField("grade", "   ");
    expect(await state.save(profile)).toEqual({
      kind: "message",
      text: "Enter full name and grade",
    });
    expect(db.all("students")).toEqual([]);
    expect(state.getSnapshot()).toMatchObject({ name: "Ada", grade: "   ", saving: false });
  });

  it("keeps what was typed when the database fails, then saves on retry", async () => {
    const db = createMemoryDatabase(() => new Date(2026, 2, 1));
    const state = new AddStudentState(db, "KEL-001");
    state.setField("name", "Ada Lovelace");
    state.setField("grade", "Grade 4");
    state.setField("openingBalance", "1200.50");
    db.failWith(new DatabaseError("unavailable", "The service is currently unavailable."));
    // The failure comes back as a message to display and not as a rejected promise. The saving
    // flag is cleared as well, since a flag left on would make the retry below be ignored.
    expect(await state.save(profile)).toEqual({
      kind: "message",
      text: "Failed: You appear to be offline, or the server cannot be reached. Check your connection and try again.",
    });
    expect(state.getSnapshot()).toMatchObject({
      name: "Ada Lovelace",
      grade: "Grade 4",
      openingBalance: "1200.50",
      saving: false,
    });
    db.failWith(null);
    expect(await state.save(profile, new Date(2026, 2, 1))).toEqual({ kind: "saved" });
    // One document after two attempts: the failed save left nothing behind.
    expect(db.all("students")).toHaveLength(1);
    // The balance typed as the text "1200.50" is stored as the number 1200.5, in both the opening
    // and the outstanding amount, with nothing paid yet. The year comes from the date passed to
    // save, as this state was given no preferences.
    expect(db.all("students")[0].data).toMatchObject({
      fullName: "Ada Lovelace",
      schoolId: "S1",
      clientCode: "DEMO-001",
      academicYear: "2026",
      openBalance: 1200.5,
      totalOutstanding: 1200.5,
      totalPaid: 0,
    });
  });

  it("enrols in the year the device keeps for the school, not the clock's", async () => {
    const db = createMemoryDatabase();
    const prefs = new MemoryPreferences({ academicYear: "2026" });
    const state = new AddStudentState(db, "KEL-001", prefs);
    state.setField("name", "Ada Lovelace");
    state.setField("grade", "Grade 4");
    // The clock says January 2027 while the device still holds 2026, so the stored year must win
    // over the date.
    expect(await state.save(profile, new Date(2027, 0, 2, 8))).toEqual({ kind: "saved" });
    expect(db.all("students")[0].data.academicYear).toBe("2026");
  });

  it("does nothing without a profile, and ignores a second save while one runs", async () => {
    const db = createMemoryDatabase();
    const state = new AddStudentState(db, "KEL-001");
    state.setField("name", "A");
    state.setField("grade", "B");
    // Name and grade are filled in, so the missing profile is the sole reason for doing nothing.
    expect(await state.save(null)).toEqual({ kind: "none" });
    // Not awaited, so the first save is still running during the next two checks. The saving flag
    // must be set before the first pause inside save, or the second call would slip past it and
    // enrol the student twice.
    const first = state.save(profile);
    expect(state.getSnapshot().saving).toBe(true);
    expect(await state.save(profile)).toEqual({ kind: "none" });
    await first;
    expect(db.all("students")).toHaveLength(1);
  });
});
