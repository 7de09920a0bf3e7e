/*
 * Runs the learner dashboard loader and its cache against an in-memory database, a stubbed
 * assignments call and a fixed clock. Direct loads go through `load`, and the tests compare the
 * resulting lists, the warnings and the ordered log of reads. The cache tests pass in their own
 * loaders, so they decide when a load settles and with what. The last group joins the two: the
 * real loader runs through the cache, because keeping earlier assignments after a failed refresh
 * needs both. Fixtures are built anew for each database, so a test may change them freely.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  DatabaseError,
  type DatabasePort,
  type DocData,
  type DocSnapshot,
  type QuerySnapshot,
  type QuerySpec,
} from "../platform/ports";
import { Timestamp } from "../platform/timestamp";
import {
  asOfText,
  LearnerDashboardCache,
  LearnerDashboardData,
  loadLearnerDashboard,
  MESSAGES,
  type LearnerProfile,
} from "./learner-dashboard";
import type { LooseMap } from "../services/learner-api";

/**
 * The ids here match those in `mine` and `baseDocs`; change one side alone and the filters match
 * nothing. Tests that need another profile spread this one into a copy.
 */
const profile: LearnerProfile = {
  uid: "u-1",
  fullName: "Lerato",
  email: "l@example.com",
  role: "learner",
  schoolId: "s-1",
  clientCode: "DEMO-001",
  learnerId: "L-1",
};

/**
 * Collection name, then document id, then the document's fields.
 */
type Docs = Record<string, Record<string, DocData>>;

/** An in-memory database that answers equality filters and can be told to fail or hang. */
class FakeDb implements Partial<DatabasePort> {
  /**
   * A read is logged before it fails or hangs, so the log shows what was attempted, not what
   * succeeded.
   */
  readonly log: string[] = [];
  /**
   * The query switches hold collection names, the document switches "collection/id". They are
   * looked up at read time, so a test can add one between two loads on the same database.
   */
  failQuery = new Set<string>();
  hangQuery = new Set<string>();
  failDoc = new Set<string>();
  /**
   * Kept apart from failDoc because the error differs: a DatabaseError with the code
   * "permission-denied" instead of a plain Error. The loader treats the two differently for
   * subjects.
   */
  deniedDoc = new Set<string>();
  /**
   * Whole query specs in the order asked, for checks on filters and limits that the log's short
   * text cannot carry.
   */
  queries: QuerySpec[] = [];

  constructor(readonly docs: Docs) {}

  async getDoc(collection: string, id: string): Promise<DocSnapshot> {
    this.log.push(`doc ${collection}/${id}`);
    if (this.failDoc.has(`${collection}/${id}`)) throw new Error("unavailable");
    if (this.deniedDoc.has(`${collection}/${id}`)) {
      throw new DatabaseError("permission-denied", "Missing or insufficient permissions.");
    }
    if (this.failDoc.has(`${collection}/*hang*`)) return new Promise(() => {});
    // A document that is not there resolves with `exists` false instead of rejecting, so the
    // loader can tell "missing" from "could not be read".
    const data = this.docs[collection]?.[id];
    return { id, exists: data !== undefined, data: () => data };
  }

  async getQuery(query: QuerySpec): Promise<QuerySnapshot> {
    this.log.push(`query ${query.collection}`);
    this.queries.push(query);
    if (this.failQuery.has(query.collection)) throw new Error("permission-denied");
    if (this.hangQuery.has(query.collection)) return new Promise(() => {});
    // The operator is not looked at: every filter counts as strict equality. A query with another
    // operator would get wrong rows here without an error.
    const rows = Object.entries(this.docs[query.collection] ?? {}).filter(([, data]) =>
      (query.where ?? []).every((w) => data[w.field] === w.value),
    );
    const order = query.orderBy;
    if (order) {
      // As the database does: documents without the field are left out, the rest sorted.
      const key = (data: DocData) => (data[order.field] as Timestamp).toMillis();
      // With "desc", January against March gives a negative difference, the sign turns it
      // positive, and March comes first.
      const sign = order.direction === "desc" ? -1 : 1;
      // Replaces the contents of `rows` in place. The spread arguments are worked out before
      // splice removes anything, so the filter still sees the full list.
      rows.splice(
        0,
        rows.length,
        ...rows
          .filter(([, data]) => data[order.field] instanceof Timestamp)
          .sort(([, a], [, b]) => sign * (key(a) - key(b))),
      );
    }
    // The limit is cut after sorting, so a descending query keeps the newest rows. Without a
    // limit, slice keeps them all.
    const docs = rows
      .slice(0, query.limit)
      .map(([id, data]) => ({ id, exists: true, data: () => data }));
    return { docs, size: docs.length, empty: docs.length === 0 };
  }
}

const ts = (iso: string) => Timestamp.fromDate(new Date(iso));
/**
 * The three fields that tie a record to this learner; spread into enrolments and submissions so
 * that the learner filters find them.
 */
const mine = { schoolId: "s-1", learnerUid: "u-1", learnerId: "L-1" };

/**
 * Returns a new object on each call because tests replace and delete entries. The odd records are
 * deliberate: n3 exists but is not available until December, e1 names a numeric id, a foreign
 * subject and one without a document, e3 is withdrawn, and r2 is a draft.
 */
function baseDocs(): Docs {
  return {
    schools: { "s-1": { schoolName: "Greenfield", modules: { learningHub: true } } },
    notifications: {
      n1: { schoolId: "s-1", userId: "u-1", title: "old", createdAt: ts("2026-01-01T08:00:00Z") },
      n2: { schoolId: "s-1", userId: "u-1", title: "new", createdAt: ts("2026-03-01T08:00:00Z") },
      n3: {
        schoolId: "s-1",
        userId: "u-1",
        title: "later",
        createdAt: ts("2026-04-01T08:00:00Z"),
        availableAt: ts("2026-12-31T00:00:00Z"),
      },
      n4: { schoolId: "s-1", userId: "u-2", title: "someone else" },
    },
    learnerEnrolments: {
      e1: { ...mine, status: "active", subjectIds: ["math", 42, "other-school", "gone"] },
      e2: { ...mine, status: "active", subjectIds: ["math", "eng"] },
      e3: { ...mine, status: "withdrawn", subjectIds: ["art"] },
    },
    subjects: {
      math: { schoolId: "s-1", name: "Mathematics", id: "stored-id" },
      "42": { schoolId: "s-1", name: "Numbered" },
      "other-school": { schoolId: "s-2", name: "Foreign" },
      eng: { schoolId: "s-1", name: "English" },
      art: { schoolId: "s-1", name: "Art" },
    },
    learningSubmissions: {
      r1: { ...mine, status: "published", mark: 0 },
      r2: { ...mine, status: "draft", mark: 90 },
    },
  };
}

/**
 * Lies after n3's createdAt but before its availableAt, so that notification is hidden by its
 * availability and not by its age.
 */
const NOW = Date.parse("2026-06-01T12:00:00Z");

/**
 * The cast is needed because FakeDb implements just the two reads used here. By default the
 * assignments call succeeds with an empty list, so it adds no warning of its own.
 */
function load(db: FakeDb, assignments: () => Promise<LooseMap[]> = async () => [], who = profile) {
  return loadLearnerDashboard(db as unknown as DatabasePort, who, {
    loadAssignments: assignments,
    now: () => NOW,
  });
}

describe("loadLearnerDashboard", () => {
  it("collects every list with its filters, order and de-duplication", async () => {
    const db = new FakeDb(baseDocs());
    // The id a1 comes twice, and the later copy must win. The four rows become three: the undated
    // one first, then 1 May, then 3 May with the edited title.
    const data = await load(db, async () => [
      { id: "a1", title: "Late", dueAt: ts("2026-05-03T00:00:00Z") },
      { id: "a2", title: "Undated" },
      { id: "a3", title: "Early", dueAt: ts("2026-05-01T00:00:00Z") },
      { id: "a1", title: "Late (edited)", dueAt: ts("2026-05-03T00:00:00Z") },
    ]);
    expect(data.schoolName).toBe("Greenfield");
    expect(data.warnings).toEqual([]);
    // first mention order, one entry per subject, number id as its decimal text, foreign school skipped
    expect(data.subjects.map((s) => s.id)).toEqual(["math", "42", "eng"]);
    expect(data.subjects[0]).toMatchObject({ id: "math", name: "Mathematics" });
    expect(data.assignments.map((a) => a.title)).toEqual(["Undated", "Early", "Late (edited)"]);
    // r1 has a mark of 0, so a filter that took a zero mark for "no mark" would lose it; r2 is
    // left out as a draft.
    expect(data.results.map((r) => r.id)).toEqual(["r1"]);
    // future notification hidden, newest first, only this user's
    expect(data.notifications.map((n) => n.title)).toEqual(["new", "old"]);
    // the reads run one after another in this order, each subject read once
    expect(db.log).toEqual([
      "doc schools/s-1",
      "query notifications",
      "query learnerEnrolments",
      "doc subjects/math",
      "doc subjects/42",
      "doc subjects/other-school",
      "doc subjects/gone",
      "doc subjects/eng",
      "query learningSubmissions",
    ]);
    // The school filter must stand first in each query, since the check reads position 0.
    for (const q of db.queries) {
      expect(q.limit).toBe(200);
      expect(q.where?.[0]).toEqual({ field: "schoolId", op: "==", value: "s-1" });
    }
    // Index 1 is the enrolment query, because the notifications are asked for before it.
    expect(db.queries[1].where).toEqual([
      { field: "schoolId", op: "==", value: "s-1" },
      { field: "learnerUid", op: "==", value: "u-1" },
      { field: "learnerId", op: "==", value: "L-1" },
    ]);
  });

  // Subjects are switched off one by one while the enrolment read still works, so the subject
  // failures are tested apart from a failed enrolment list.
  it("turns failed reads into warnings, in order of occurrence and each text once", async () => {
    const db = new FakeDb(baseDocs());
    db.failQuery.add("notifications");
    db.failQuery.add("learningSubmissions");
    db.failDoc.add("subjects/math");
    db.failDoc.add("subjects/42");
    db.failDoc.add("subjects/eng");
    const data = await load(db, async () => {
      throw new Error("status 500");
    });
    // The order follows the load: notifications, subjects, assignments, results. Several failed
    // subject reads share one text, so they leave a single line.
    expect(data.warnings).toEqual([
      "Notifications could not be loaded. Pull down to retry or contact your school.",
      "A subject could not be loaded. Pull down to retry.",
      "Assignments could not be loaded. Pull down to retry.",
      "Results could not be loaded. Pull down to retry or contact your school.",
    ]);
    expect(data.notifications).toEqual([]);
    // Nothing remains: three subjects failed, one belongs to another school and "gone" has no
    // document. The count below is still 0 and not null, because the enrolment list itself was
    // read.
    expect(data.subjects).toEqual([]);
    expect(data.assignments).toEqual([]);
    // A list that could not be read has no count beside its warning, rather than a 0.
    expect(
      (["subjects", "assignments", "results", "notifications"] as const).map((l) =>
        data.countOf(l),
      ),
    ).toEqual([0, null, null, null]);
    // a failed subject is tried again when a later enrolment names it
    expect(db.log.filter((line) => line === "doc subjects/math")).toHaveLength(2);
  });

  it("asks the database for the newest 200 notifications, so none vanish past the limit", async () => {
    const docs = baseDocs();
    docs.notifications = {};
    // Notices are a minute apart and their padded ids sort from oldest to newest. A read that took
    // the first 200 without ordering would return notices 0 to 199 and lose the newest 50.
    for (let i = 0; i < 250; i += 1) {
      docs.notifications[`n${String(i).padStart(3, "0")}`] = {
        schoolId: "s-1",
        userId: "u-1",
        title: `notice ${i}`,
        createdAt: Timestamp.fromMillis(Date.parse("2026-01-01T00:00:00Z") + i * 60_000),
      };
    }
    const db = new FakeDb(docs);
    const data = await load(db);
    expect(db.queries[0]).toMatchObject({
      collection: "notifications",
      orderBy: { field: "createdAt", direction: "desc" },
      limit: 200,
    });
    expect(data.notifications).toHaveLength(200);
    expect(data.notifications[0].title).toBe("notice 249");
    // Counting down from 249, the 200th notice is number 50.
    expect(data.notifications.at(-1)!.title).toBe("notice 50");
  });

  it("skips a subject the database refuses as another school's, without a warning", async () => {
    const db = new FakeDb(baseDocs());
    db.deniedDoc.add("subjects/eng");
    const data = await load(db);
    expect(data.subjects.map((s) => s.id)).toEqual(["math", "42"]);
    expect(data.warnings).toEqual([]);
    // Any other failure still warns.
    db.failDoc.add("subjects/42");
    // The same database is loaded again with "eng" still denied, so the single warning comes from
    // subject 42 alone.
    expect((await load(db)).warnings).toEqual([MESSAGES.subjectFailed]);
  });

  it("a failed enrolment read warns and leaves no subjects", async () => {
    const db = new FakeDb(baseDocs());
    db.failQuery.add("learnerEnrolments");
    const data = await load(db);
    expect(data.warnings).toEqual([
      "Enrolments could not be loaded. Pull down to retry or contact your school.",
    ]);
    expect(data.subjects).toEqual([]);
    // The failed enrolment list does not end the load: the results are still read afterwards.
    expect(data.results).toHaveLength(1);
  });

  // Each row is a value that is not the boolean true, including the text "true"; the loader must
  // not accept it as switched on.
  it.each([
    ["modules missing", {}, MESSAGES.featuresOff],
    ["modules not a map", { modules: "learningHub" }, MESSAGES.featuresOff],
    ["learningHub as text", { modules: { learningHub: "true" } }, MESSAGES.featuresOff],
    ["learningHub false", { modules: { learningHub: false } }, MESSAGES.featuresOff],
  ])(
    "features off (%s): finishes early with notifications only",
    async (_name, school, warning) => {
      const docs = baseDocs();
      // Replaces the whole school document instead of merging into it, so the "modules missing"
      // row really has no modules field.
      docs.schools["s-1"] = { schoolName: "Greenfield", ...school };
      const db = new FakeDb(docs);
      // Would deliver one assignment if called, so the empty list below cannot come from an empty
      // answer.
      const assignments = vi.fn(async () => [{ id: "a1" }]);
      const data = await load(db, assignments);
      expect(data.warnings).toEqual([warning]);
      expect(data.notifications).toHaveLength(2);
      expect([data.subjects, data.assignments, data.results]).toEqual([[], [], []]);
      expect(assignments).not.toHaveBeenCalled();
      expect(db.log).toEqual(["doc schools/s-1", "query notifications"]);
    },
  );

  it("a missing school document counts as features off with an empty name", async () => {
    const docs = baseDocs();
    // The read then succeeds with `exists` false. A school read that rejects is another case and
    // fails the whole load.
    delete docs.schools["s-1"];
    const data = await load(new FakeDb(docs));
    expect(data.schoolName).toBe("");
    expect(data.warnings).toEqual([MESSAGES.featuresOff]);
  });

  it("an empty learner id still gets notifications and the link warning", async () => {
    const db = new FakeDb(baseDocs());
    const data = await load(db, async () => [], { ...profile, learnerId: "" });
    expect(data.warnings).toEqual([MESSAGES.noLearnerId]);
    // Notifications are found by the user's uid, so they do not depend on the learner id.
    expect(data.notifications.map((n) => n.title)).toEqual(["new", "old"]);
    expect(db.log).toEqual(["doc schools/s-1", "query notifications"]);
  });

  it("fails without a school link, and when the school read fails", async () => {
    const db = new FakeDb(baseDocs());
    await expect(load(db, async () => [], { ...profile, schoolId: "" })).rejects.toThrow(
      MESSAGES.noSchool,
    );
    // The empty log shows that the school link is checked before the first read.
    expect(db.log).toEqual([]);
    db.failDoc.add("schools/s-1");
    // The original error passes through: a failed school read rejects the load, while a failed
    // list read becomes a warning.
    await expect(load(db)).rejects.toThrow("unavailable");
  });

  // Two assignments without a usable id, one undefined and one null, share the key null. They
  // count as duplicates, and the later one, "y", replaces "x".
  it("overwrites a stored id member with the document id and keys assignments without id as null", async () => {
    const data = await load(new FakeDb(baseDocs()), async () => [
      { title: "x" },
      { id: null, title: "y" },
    ]);
    expect(data.subjects[0].id).toBe("math");
    expect(data.assignments).toEqual([{ id: null, title: "y" }]);
  });
});

describe("time limits", () => {
  // The limits are 15 and 30 seconds, so these tests move a fake clock; the real one is restored
  // after each test for the groups that wait on real timers.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("a list read that hangs for 15 s becomes a warning and the load goes on", async () => {
    const db = new FakeDb(baseDocs());
    db.hangQuery.add("notifications");
    const pending = load(db);
    await vi.advanceTimersByTimeAsync(14_999);
    // One millisecond before the limit the load still stands at the notifications: reads run in
    // sequence, so a hanging one holds back those after it.
    expect(db.log).toEqual(["doc schools/s-1", "query notifications"]);
    await vi.advanceTimersByTimeAsync(1);
    const data = await pending;
    expect(data.warnings).toEqual([
      "Notifications could not be loaded. Pull down to retry or contact your school.",
    ]);
    expect(data.subjects).toHaveLength(3);
  });

  it("a school read that hangs for 15 s fails the load", async () => {
    const db = new FakeDb(baseDocs());
    db.failDoc.add("schools/*hang*");
    const pending = load(db);
    // The expectation is attached before the clock moves. Otherwise the rejection would happen
    // while nobody handles it, and the run would report an unhandled rejection.
    const outcome = expect(pending).rejects.toThrow(/too long/);
    await vi.advanceTimersByTimeAsync(15_000);
    await outcome;
  });

  it("the cache fails the value after 30 s and ignores the late outcome", async () => {
    let finish!: (data: LearnerDashboardData) => void;
    // The loader hands its resolve function out, so the test can finish the load after the cache
    // has given up on it.
    const cache = new LearnerDashboardCache(() => new Promise((resolve) => (finish = resolve)));
    const store = cache.watch(profile);
    const off = store.subscribe(() => {});
    expect(store.getSnapshot().status).toBe("loading");
    await vi.advanceTimersByTimeAsync(29_999);
    expect(store.getSnapshot().status).toBe("loading");
    await vi.advanceTimersByTimeAsync(1);
    expect(store.getSnapshot()).toMatchObject({ status: "error" });
    finish(new LearnerDashboardData("late", [], [], [], [], []));
    // Moving the clock by 0 lets pending promise callbacks run, so a late value that was wrongly
    // accepted would show up in the next check.
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getSnapshot().status).toBe("error");
    off();
  });
});

describe("LearnerDashboardCache", () => {
  const data = (name: string) => new LearnerDashboardData(name, [], [], [], [], []);

  it("shares one load per profile, reloads on invalidate and ignores an abandoned load", async () => {
    // Holds the resolve function of each load in the order started, so the two loads can be
    // finished in reverse.
    const resolvers: ((d: LearnerDashboardData) => void)[] = [];
    const loader = vi.fn(
      () => new Promise<LearnerDashboardData>((resolve) => resolvers.push(resolve)),
    );
    const cache = new LearnerDashboardCache(loader);
    const store = cache.watch(profile);
    const off = store.subscribe(() => {});
    // same fields, a different object: the same key
    expect(cache.watch({ ...profile })).toBe(store);
    expect(loader).toHaveBeenCalledTimes(1);

    cache.invalidate(profile);
    // The second load starts at once, without waiting for the first, because the store is still
    // being watched.
    expect(loader).toHaveBeenCalledTimes(2);
    resolvers[1](data("second"));
    // The older load finishes last on purpose: if the last arrival won, the store would end with
    // the abandoned value.
    resolvers[0](data("first, abandoned"));
    // Gives the promise callbacks two turns to run before the store is read.
    await Promise.resolve();
    await Promise.resolve();
    expect(store.getSnapshot()).toMatchObject({ status: "value", value: { schoolName: "second" } });
    off();
  });

  it("refresh waits for the new load and a failure drops the earlier value", async () => {
    let outcome: () => Promise<LearnerDashboardData> = async () => data("one");
    // Reads `outcome` at call time, so reassigning the variable changes what the next load does.
    const cache = new LearnerDashboardCache(() => outcome());
    const store = cache.watch(profile);
    const off = store.subscribe(() => {});
    await cache.refresh(profile);
    expect(store.getSnapshot()).toMatchObject({ status: "value", value: { schoolName: "one" } });
    outcome = async () => {
      throw new Error("offline");
    };
    // Not awaited yet, so that the state during the refresh can be checked first.
    const refreshing = cache.refresh(profile);
    // while refreshing, the earlier value is still there for the pull-to-refresh view
    expect(store.getSnapshot()).toMatchObject({
      status: "loading",
      last: { value: { schoolName: "one" } },
    });
    // Resolves although the load fails: refresh reports the failure through the store and does not
    // reject.
    await refreshing;
    const state = store.getSnapshot();
    expect(state.status).toBe("error");
    expect(state.last).toBeUndefined();
    off();
  });

  it("releases the cache when nobody watches, but not across an immediate re-subscribe", async () => {
    const loader = vi.fn(async () => data("x"));
    const cache = new LearnerDashboardCache(loader);
    const store = cache.watch(profile);
    let off = store.subscribe(() => {});
    off();
    off = store.subscribe(() => {}); // a remount in the same task
    // The release is deferred, so a short real wait is needed before the size says anything. Here
    // the entry must survive, because the second subscription came before the release ran.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(cache.size).toBe(1);
    off();
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(cache.size).toBe(0);
    cache.watch(profile);
    // One call from the first watch and one from this one: after the release, nothing of the
    // earlier load is reused.
    expect(loader).toHaveBeenCalledTimes(2);
  });
});

describe("a refresh without a connection", () => {
  const HOUR = 3_600_000;
  const FAIL = async (): Promise<LooseMap[]> => {
    throw new Error("Failed to fetch");
  };
  const TWO = async (): Promise<LooseMap[]> => [
    { id: "a1", title: "Essay" },
    { id: "a2", title: "Quiz" },
  ];

  /** Runs loads through the cache, each with its own connection state, assignments and time. */
  async function loads(...steps: Array<[boolean, () => Promise<LooseMap[]>]>) {
    // One database serves all steps, and it keeps answering even in the offline ones. What changes
    // between loads is the connection flag, the assignments call and the time.
    const db = new FakeDb(baseDocs());
    let step = 0;
    const cache = new LearnerDashboardCache((who) => {
      const [online, assignments] = steps[step]!;
      // Each load runs an hour after the one before: NOW, NOW + 1 h, NOW + 2 h. A note that says
      // NOW can therefore only mean the first load.
      const at = NOW + step * HOUR;
      step += 1;
      return loadLearnerDashboard(db as unknown as DatabasePort, who, {
        loadAssignments: assignments,
        now: () => at,
        online: () => online,
      });
    });
    const store = cache.watch(profile);
    const off = store.subscribe(() => {});
    // Watching starts the first load; each refresh after it is a pull to refresh.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Starts at 1 because watching has already used step 0; with a single step there is no
    // refresh.
    for (let i = 1; i < steps.length; i++) await cache.refresh(profile);
    off();
    // Read in the same task as the unsubscribe, before the deferred release can run.
    const state = store.getSnapshot();
    if (state.status !== "value") throw new Error(`no value: ${state.status}`);
    return state.value;
  }

  it.each([
    {
      what: "offline after an online load keeps its assignments and says as of when",
      steps: [
        [true, TWO],
        [false, FAIL],
      ] as Array<[boolean, () => Promise<LooseMap[]>]>,
      assignments: 2,
      unknown: false,
      first: () => `You are offline. Showing what was loaded as of ${asOfText(NOW)}.`,
    },
    {
      what: "offline twice still dates them by the last load that reached them",
      steps: [
        [true, TWO],
        [false, FAIL],
        [false, FAIL],
      ] as Array<[boolean, () => Promise<LooseMap[]>]>,
      assignments: 2,
      unknown: false,
      // The last load runs at NOW + 2 h, yet the text names NOW: the time is carried through the
      // offline load in between and not renewed by it.
      first: () => `You are offline. Showing what was loaded as of ${asOfText(NOW)}.`,
    },
    {
      what: "online but the call failed keeps them with the time",
      steps: [
        [true, TWO],
        [true, FAIL],
      ] as Array<[boolean, () => Promise<LooseMap[]>]>,
      assignments: 2,
      unknown: false,
      first: () =>
        `Assignments could not be refreshed; showing them as of ${asOfText(NOW)}. Pull down to retry.`,
    },
    {
      what: "offline from the start gives no count and says so",
      steps: [[false, FAIL]] as Array<[boolean, () => Promise<LooseMap[]>]>,
      assignments: 0,
      unknown: true,
      first: () => "You are offline. Showing what this phone saved earlier.",
    },
  ])("$what", async ({ steps, assignments, unknown, first }) => {
    const value = await loads(...steps);
    expect(value.assignments).toHaveLength(assignments);
    expect(value.assignmentsUnknown).toBe(unknown);
    // The connection or freshness note has to be the first warning, ahead of any other.
    expect(value.warnings[0]).toBe(first());
    // Never "could not be loaded" beside assignments that are shown.
    if (!unknown) expect(value.warnings).not.toContain(MESSAGES.assignmentsFailed);
    if (unknown) expect(value.warnings).toContain(MESSAGES.offlineNothingYet);
  });

  it("a load that reaches the assignments again shows them fresh, without any note", async () => {
    const value = await loads([true, TWO], [false, FAIL], [true, TWO]);
    expect(value.warnings).toEqual([]);
    // A null assignmentsAsOf means the assignments come from this load, so the time carried
    // through the offline step has been dropped.
    expect(value.freshness).toMatchObject({ offline: false, assignmentsAsOf: null });
  });
});
