// The repository's firestore.rules, judged by the Firestore emulator: every kind of caller
// against every collection, with the app's own query shapes and writes next to the probes and
// attacks that must fail. Each row names its expected outcome.
import { pickerQuery } from "../../src/features/staff-shell";
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestEnvironment,
} from "@firebase/rules-unit-testing";
import {
  Timestamp,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  limit,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type DocumentData,
  type DocumentReference,
  type Firestore,
  type Transaction as FirestoreTransaction,
  type Query,
  type WhereFilterOp,
} from "firebase/firestore";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterAll, afterEach, beforeAll, describe, it, vi } from "vitest";
import { MOBILE_STAFF_ROLES } from "../../src/core/role-access";
import { buildEnrolment } from "@domain/enrolment";
import { type Tenant } from "@domain/school-scope";
import { queries, todaySpan } from "../../src/models/queries";
import { buildQuery, toSdkData } from "../../src/platform/db-firestore";
import {
  capturePayment,
  enrolLearner,
  type DocWrite,
  type LedgerContext,
} from "@domain/ledger-writes";
import { portData } from "../../src/models/ledger-commit";
import { emulatorHost, testProjectId } from "../testing/projects";
import { COLLECTIONS } from "@domain/backend-names";

// Thousands of single reads: let the read-only rows run well side by side.
vi.setConfig({ maxConcurrency: 40 });

/** What a transaction and a batch share: the writes a commit is made of. */
interface Writer {
  /**
   * The results are typed as unknown because applyCommit ignores them, which lets one helper serve
   * both capture, which runs in a transaction, and enrol, which uses a batch.
   */
  set(ref: DocumentReference, data: DocumentData, options?: { merge: boolean }): unknown;
  update(ref: DocumentReference, data: DocumentData): unknown;
}

/**
 * The rules are read once when the module loads and handed to the emulator in beforeAll, so a
 * changed rules file takes effect with the next run.
 */
const RULES = readFileSync(resolve(import.meta.dirname, "..", "..", "firestore.rules"), "utf8");
const YEAR = "2026";
/**
 * These codes must match the clientCode of the two seeded schools documents. Queries by client
 * code name no school id, so the code is what ties them to a school.
 */
const DEMO_CODE = "DEMO-001";
const RIVER_CODE = "RIVER-002";

// ------------------------------------------------------------------ callers

type Kind = "staff" | "learner" | "parent" | "nobody" | "signedOut";

/**
 * An expected identity next to the raw material for it: kind and school drive the expected
 * outcomes, while profile and claims are what the rules actually get to see. The two sides are
 * written by hand on purpose-built rows, so a changed profile needs its kind and school checked
 * too.
 */
interface Caller {
  key: string;
  uid: string | null;
  kind: Kind;
  /** The school the rules should take the caller to belong to; "" for none. */
  school: "demo-school" | "river-school" | "";
  /** The caller's users document; none when absent. */
  profile?: Record<string, unknown>;
  /** Custom claims of the caller's token. */
  claims?: Record<string, unknown>;
  /**
   * Set for learners alone. It has to equal the learner id in the profile and in the seeded
   * enrolment and submission, because the learner home query filters on it.
   */
  learnerId?: string;
}

/**
 * The account id comes from the cleaned role, so "teacher" gives staff-teacher. A variant spelling
 * such as "  TEACHER " would give the same id and overwrite that users document in the seed, which
 * is why it passes an id of its own.
 */
const demoStaff = (role: string, uid = `staff-${role.trim().toLowerCase()}`): Caller => ({
  key: `demo staff "${role}"`,
  uid,
  kind: "staff",
  school: "demo-school",
  profile: { role, schoolId: "demo-school", clientCode: DEMO_CODE },
});

/**
 * The odd rows pin down precedence. A users document outranks token claims, so a river admin claim
 * leaves a demo teacher in the demo school and an admin claim leaves a student a learner. Claims
 * count where no users document exists. Role spelling is forgiven for case and outer spaces, and a
 * school id of a single space counts as no school.
 */
const CALLERS: Caller[] = [
  ...[...MOBILE_STAFF_ROLES].map((role) => demoStaff(role)),
  demoStaff("  TEACHER ", "staff-shouting-teacher"),
  {
    key: "demo staff known by claims only (no users document)",
    uid: "staff-claims-only",
    kind: "staff",
    school: "demo-school",
    claims: { appRole: "Finance", businessId: "demo-school" },
  },
  {
    key: "demo staff whose token names another school",
    uid: "staff-token-river",
    kind: "staff",
    school: "demo-school",
    profile: { role: "teacher", schoolId: "demo-school", clientCode: DEMO_CODE },
    claims: { role: "admin", schoolId: "river-school", clientCode: RIVER_CODE },
  },
  {
    key: "demo staff whose profile carries another school's client code",
    uid: "staff-code-river",
    kind: "staff",
    school: "demo-school",
    profile: { role: "admin", schoolId: "demo-school", clientCode: RIVER_CODE },
  },
  {
    key: "river school admin",
    uid: "river-admin",
    kind: "staff",
    school: "river-school",
    profile: { role: "school_admin", schoolId: "river-school", clientCode: RIVER_CODE },
  },
  {
    key: "staff role without a school",
    uid: "staff-no-school",
    kind: "nobody",
    school: "",
    profile: { role: "admin", schoolId: " ", clientCode: DEMO_CODE },
  },
  {
    key: "demo cleaner (no workspace)",
    uid: "demo-cleaner",
    kind: "nobody",
    school: "demo-school",
    profile: { role: "cleaner", schoolId: "demo-school", clientCode: DEMO_CODE },
  },
  ...["parent", "guardian", "client"].map((role): Caller => ({
    key: `demo ${role}`,
    uid: `demo-${role}`,
    kind: "parent",
    school: "demo-school",
    profile: { role, schoolId: "demo-school", linkedStudentIds: ["demo-stu-1"] },
  })),
  {
    key: "demo learner",
    uid: "demo-learner",
    kind: "learner",
    school: "demo-school",
    learnerId: "demo-stu-30",
    profile: { role: "learner", schoolId: "demo-school", learnerId: "demo-stu-30" },
  },
  {
    key: "demo learner with the role student and a staff claim",
    uid: "demo-student",
    kind: "learner",
    school: "demo-school",
    learnerId: "demo-stu-31",
    profile: { role: "Student", businessId: "demo-school", studentId: "demo-stu-31" },
    claims: { role: "admin" },
  },
  {
    key: "river learner",
    uid: "river-learner",
    kind: "learner",
    school: "river-school",
    learnerId: "river-stu-4",
    profile: { role: "learner", schoolId: "river-school", learnerId: "river-stu-4" },
  },
  { key: "signed out", uid: null, kind: "signedOut", school: "" },
];

/**
 * The non-null assertion relies on the id being in the list. The callers looked up this way,
 * staff-admin and staff-teacher, come from MOBILE_STAFF_ROLES, so dropping either role there
 * breaks the tests that use them.
 */
const callerByUid = (uid: string) => CALLERS.find((c) => c.uid === uid)!;

// ------------------------------------------------------------------ seed

const at = (iso: string) => Timestamp.fromDate(new Date(iso));

/**
 * The default figures agree with one another: 1500 outstanding less 500 paid leaves 1000 open. The
 * later tests count from these numbers. Fields in extra are spread last and therefore win, as with
 * the learner whose paid total is the text "300".
 */
function student(schoolId: string, code: string, name: string, extra: DocumentData = {}) {
  return {
    clientCode: code,
    academicYear: YEAR,
    schoolId,
    fullName: name,
    grade: "Grade 3",
    parentPhone: "082 000 0000",
    openBalance: 1000,
    totalOutstanding: 1500,
    totalPaid: 500,
    createdAt: at("2026-01-10T08:00:00Z"),
    updatedAt: at("2026-01-10T08:00:00Z"),
    ...extra,
  };
}

/**
 * The amount equals the 500 already paid on the default learner, and the payment date falls on the
 * day that the dashboard queries below ask for.
 */
function payment(schoolId: string, code: string, studentId: string) {
  return {
    schoolId,
    clientCode: code,
    academicYear: YEAR,
    studentId,
    studentName: "Someone",
    amount: 500,
    method: "Cash",
    date: "2026-01-11",
    paymentDate: at("2026-01-11T09:00:00Z"),
    capturedBy: "staff-admin",
    createdAt: at("2026-01-11T09:00:00Z"),
  };
}

/**
 * Enrolments and submissions share this shape. School, account and learner id are all present
 * because the learner home query filters on the three together.
 */
const learnerRecord = (schoolId: string, learnerUid: string, learnerId: string) => ({
  schoolId,
  learnerUid,
  learnerId,
  status: "active",
  subjectIds: ["sub-math"],
});

/**
 * Maps full document paths to data. Building it afresh for each seed keeps one run's objects from
 * leaking into the next. Most records come in demo and river pairs, and several also have one for
 * another account in the same school, so that both kinds of boundary can be probed.
 */
function seedDocuments(): Record<string, DocumentData> {
  const docs: Record<string, DocumentData> = {
    "schools/demo-school": {
      name: "Greenfield",
      clientCode: DEMO_CODE,
      modules: { learningHub: true },
    },
    "schools/river-school": { name: "Riverside", clientCode: RIVER_CODE },
    "students/demo-stu-1": student("demo-school", DEMO_CODE, "Zoe"),
    "students/demo-stu-2": student("demo-school", DEMO_CODE, "Ethan", { totalPaid: "300" }),
    "students/river-stu-1": student("river-school", RIVER_CODE, "Rivers"),
    "payments/demo-pay-1": payment("demo-school", DEMO_CODE, "demo-stu-1"),
    "payments/river-pay-1": payment("river-school", RIVER_CODE, "river-stu-1"),
    "notifications/n-demo-learner": {
      schoolId: "demo-school",
      userId: "demo-learner",
      title: "Hi",
    },
    "notifications/n-demo-other": { schoolId: "demo-school", userId: "someone-else", title: "Hi" },
    "notifications/n-river-learner": { schoolId: "river-school", userId: "river-learner" },
    "learnerEnrolments/e-demo": learnerRecord("demo-school", "demo-learner", "demo-stu-30"),
    "learnerEnrolments/e-demo-other": learnerRecord("demo-school", "someone-else", "demo-stu-9"),
    "learnerEnrolments/e-river": learnerRecord("river-school", "river-learner", "river-stu-4"),
    "learningSubmissions/s-demo": {
      ...learnerRecord("demo-school", "demo-learner", "demo-stu-30"),
      status: "published",
      score: 7,
    },
    "learningSubmissions/s-demo-other": learnerRecord("demo-school", "someone-else", "demo-stu-9"),
    "learningSubmissions/s-river": learnerRecord("river-school", "river-learner", "river-stu-4"),
    "subjects/sub-math": { schoolId: "demo-school", name: "Mathematics" },
    "subjects/sub-river": { schoolId: "river-school", name: "Geography" },
    [`${COLLECTIONS.pushDeliveries}/d-parent`]: {
      userId: "demo-parent",
      deviceKey: "k1",
      schoolId: "demo-school",
    },
    [`${COLLECTIONS.pushDeliveries}/d-river`]: {
      userId: "river-admin",
      deviceKey: "k2",
      schoolId: "river-school",
    },
    "parentDeviceTokens/t1": { uid: "demo-parent", schoolId: "demo-school" },
    "paymentProofs/p1": { schoolId: "demo-school", parentUid: "demo-parent", amount: 10 },
    "learningSessions/ls1": { learnerUid: "demo-learner", schoolId: "demo-school" },
    "parentAccounts/demo-parent": { schoolId: "demo-school", uid: "demo-parent" },
    "assignments/a1": { schoolId: "demo-school" },
    "parentNotices/pn1": { schoolId: "demo-school", parentUid: "demo-parent", title: "Hi" },
    "parentNoticeReads/demo-parent_pn1": { schoolId: "demo-school", parentUid: "demo-parent" },
    "noticeSends/send-1": { schoolId: "demo-school", sentBy: "staff-admin", title: "Hi" },
    "invitations/inv1": { schoolId: "demo-school", email: "a@b.test", status: "pending" },
    "mail/m1": { schoolId: "demo-school", to: "a@b.test", message: { subject: "Hi" } },
    "attendanceRecords/att1": {
      schoolId: "demo-school",
      studentId: "demo-stu-1",
      status: "present",
    },
  };
  // Profiles come straight from the caller list, so the two cannot drift apart. The signed-out
  // caller has no id and the claims-only member has no profile, so neither gets a users document,
  // and the latter's rows depend on that absence.
  for (const c of CALLERS) if (c.uid && c.profile) docs[`users/${c.uid}`] = c.profile;
  return docs;
}

let env: RulesTestEnvironment;

/**
 * Clearing comes first because accepted enrolments and captures create documents under generated
 * ids, which writing the seed again would not remove. The writes bypass the rules and go in as one
 * batch, so no test meets a half-filled database.
 */
async function seed(): Promise<void> {
  await env.clearFirestore();
  await env.withSecurityRulesDisabled(async (context) => {
    const db = context.firestore() as unknown as Firestore;
    const batch = writeBatch(db);
    for (const [path, data] of Object.entries(seedDocuments())) batch.set(doc(db, path), data);
    await batch.commit();
  });
}

// The emulator address is given as host:port, and the port must be turned into a number. The
// project id is this suite's own name, "rules", so that clearing the data here is kept apart from
// suites that use another name.
beforeAll(async () => {
  const [host, port] = emulatorHost().split(":");
  env = await initializeTestEnvironment({
    projectId: testProjectId("rules"),
    firestore: { rules: RULES, host, port: Number(port) },
  });
  await seed();
});
afterAll(async () => {
  await env.cleanup();
});

// Rows that changed data put the seed back, so every row meets the same documents.
let dirty = false;
// Runs after read rows as well, where the flag is still false and costs nothing. The reseed is
// awaited before the flag is lowered, and before the next sequential test begins.
afterEach(async () => {
  if (dirty) await seed();
  dirty = false;
});

// One client per caller: each context is a Firebase app of its own, costly to make.
const clients = new Map<string, Firestore>();
/**
 * Clients are cached by key instead of account id, as the signed-out caller has none. Keys must
 * therefore be unique: two callers sharing one would silently run with the same identity.
 */
function dbOf(c: Caller): Firestore {
  let db = clients.get(c.key);
  if (!db) {
    // Claims are fixed when the context is made. A test that needs other claims for the same
    // person needs another caller row, because the cached client keeps its token.
    const context =
      c.uid === null
        ? env.unauthenticatedContext()
        : env.authenticatedContext(c.uid, c.claims ?? {});
    db = context.firestore() as unknown as Firestore;
    clients.set(c.key, db);
  }
  return db;
}

// ------------------------------------------------------------------ operations

type Action = (db: Firestore, c: Caller) => Promise<unknown>;

/**
 * One row of the permission table. The same action is run for each caller, and allowed turns the
 * caller into the expected outcome.
 */
interface Operation {
  name: string;
  /**
   * Receives the caller as well as the client, so that one row can aim at "my own" document or
   * "the other" school without a version per caller.
   */
  run: Action;
  /** Whether the caller may do it. */
  allowed: (c: Caller) => boolean;
  /** It writes when it succeeds. */
  writes?: boolean;
}

type W = [string, WhereFilterOp, unknown];
/**
 * Order and limit are left out unless given, since the shape of a query matters: Firestore judges
 * a list by its constraints and refuses it whole if it could return a forbidden document, instead
 * of filtering the results. A query that would match nothing can thus still be refused.
 */
const q = (
  db: Firestore,
  name: string,
  filters: W[],
  order?: [string, "asc" | "desc"],
  max?: number,
): Query =>
  query(
    collection(db, name),
    ...filters.map(([f, op, v]) => where(f, op, v)),
    ...(order ? [orderBy(order[0], order[1])] : []),
    ...(max !== undefined ? [limit(max)] : []),
  );

/**
 * A fixed path puts the same document before all callers, while a function gives each caller a
 * path of its own.
 */
const get =
  (path: string | ((c: Caller) => string)): Action =>
  (db, c) =>
    getDoc(doc(db, typeof path === "string" ? path : path(c)));
/**
 * Filters are a function of the caller because many rows ask for the caller's own school or
 * account. Rows that ignore the argument ask everyone's question about one fixed school or person.
 */
const list =
  (
    name: string,
    filters: (c: Caller) => W[],
    order?: [string, "asc" | "desc"],
    max?: number,
  ): Action =>
  (db, c) =>
    getDocs(q(db, name, filters(c), order, max));

/**
 * Looks at the school and not at the kind, so parents, learners and the cleaner with no workspace
 * pass too. It fits data shared across a school, such as its subjects.
 */
const inSchool = (school: string) => (c: Caller) => c.school === school;
/**
 * Demands both the staff kind and the school. The demo cleaner has the right school but is of kind
 * "nobody", and so fails here while passing inSchool.
 */
const staffOf = (school: string) => (c: Caller) => c.kind === "staff" && c.school === school;
/**
 * For rows where the account alone is enough, with no role, school or users document needed, such
 * as the caller's own profile and push deliveries.
 */
const signedIn = (c: Caller) => c.uid !== null;
/**
 * Excludes the signed-out caller and the admin whose school id is blank. The claims-only member
 * passes, since a school in the claims is enough when there is no users document.
 */
const hasSchool = (c: Caller) => c.school !== "";
const nobody = () => false;
/**
 * The fallback keeps paths and filters well formed for the signed-out caller. An empty last
 * segment would make the path invalid and throw in the SDK before any rule was asked.
 */
const own = (c: Caller) => c.uid ?? "nobody";
/**
 * Callers without a school ask for "no-school", which has no document in the seed. That gives a
 * valid request, and the rules have to refuse it.
 */
const ownSchool = (c: Caller) => (c.school === "" ? "no-school" : c.school);
/**
 * Demo callers and those with no school are both pointed at the river school, so the target is
 * foreign for everyone and the rows using it can expect a refusal throughout.
 */
const otherSchool = (c: Caller) => (c.school === "river-school" ? "demo-school" : "river-school");

const tenant = (code: string): Tenant => ({ clientCode: code, academicYear: YEAR });
/**
 * Pinned to 11 January 2026, the day of the seeded payments, so that the queries for today's
 * payments do not depend on when the suite runs.
 */
const day = todaySpan(new Date("2026-01-11T12:00:00"));
/**
 * Derived from the school a caller belongs to and not from the code in the profile. The staff
 * member whose profile carries the river code therefore queries with DEMO-001, and is expected to
 * succeed. Callers without a school also get the demo code, which points their refused queries at
 * real data.
 */
const schoolCodeOf = (c: Caller) => (c.school === "river-school" ? RIVER_CODE : DEMO_CODE);

/** One of the app's own queries, built by the app's own code. */
const appQuery =
  (spec: (c: Caller) => Parameters<typeof buildQuery>[1]): Action =>
  (db, c) =>
    getDocs(buildQuery(db, spec(c)));

/** Applies a money writer's commit to an SDK transaction or batch, as the app's port does. */
function applyCommit(
  t: Writer,
  db: Firestore,
  writes: readonly DocWrite[],
  bend: (write: DocWrite, data: DocumentData) => DocumentData | null = (_w, data) => data,
) {
  // Writes go out in the order the money writer listed them. The transaction or batch commits them
  // as one unit, so a single refused write undoes the rest.
  for (const write of writes) {
    // The conversion to SDK values comes before bend, so a test replaces fields in the form
    // Firestore receives. Returning null drops the write altogether, which is how a capture
    // without its payment or its learner update is made.
    const data = bend(write, toSdkData(portData(write)));
    if (data === null) continue;
    const ref = doc(db, write.collection, write.id);
    // The three operations differ when the document is missing or has other fields: update needs
    // it to exist, merge creates it or leaves unnamed fields alone, and a plain set replaces it
    // entirely. The rules see these as different requests, so they must not be swapped.
    if (write.op === "update") t.update(ref, data);
    else if (write.op === "merge") t.set(ref, data, { merge: true });
    else t.set(ref, data);
  }
}

/**
 * Built from the expected school and not from the raw profile, so a capture or enrolment is well
 * formed for the caller's true school. The day equals the payment day used in capture. A
 * signed-out caller gets an empty uid, and the rules have to turn the commit down.
 */
const ledgerCtx = (c: Caller): LedgerContext => ({
  uid: c.uid ?? "",
  schoolId: c.school,
  clientCode: schoolCodeOf(c),
  yearId: YEAR,
  today: "2026-01-11",
});

/** Enrolment as the app commits it: the learner and the caller's totals shard together. */
const enrol =
  (over: DocumentData = {}): Action =>
  async (db, c) => {
    // The id is generated on the client before anything is written, because the money writer needs
    // it as learnerId and the document must be stored under that same id.
    const ref = doc(collection(db, "students"));
    const built = enrolment(c);
    // Only the three descriptive fields are taken from the enrolment form. The opening balance is
    // passed separately in cents, so the form's "900" appears here as 90,000.
    const commit = enrolLearner(
      {
        learnerId: ref.id,
        fields: { fullName: built.fullName, grade: built.grade, parentPhone: built.parentPhone },
        openingCents: 90_000,
      },
      ledgerCtx(c),
    );
    // A batch is enough here, since nothing has to be read first. It still commits as a whole, so
    // a refused totals shard also keeps the learner out.
    const batch = writeBatch(db);
    // The override touches the learner's document alone. With a foreign schoolId, for example, the
    // learner claims one school while the shard written beside it stays with the caller's own.
    applyCommit(batch as never, db, commit.writes, (write, data) =>
      write.collection === "students" ? { ...data, ...over } : data,
    );
    await batch.commit();
  };

/** A deletion straight from the app: the backend withdraws or deletes a learner, never the app. */
const removeStudent =
  (studentId: string): Action =>
  (db) =>
    deleteDoc(doc(db, "students", studentId));

function enrolment(c: Caller, over: DocumentData = {}): DocumentData {
  // Starts from input the app's own builder accepts. Overrides are added after that check, so a
  // blank name or an infinite balance reaches the rules instead of being stopped by the builder.
  const built = buildEnrolment(
    { name: "Amahle Zulu", grade: "Grade 4", parentPhone: "082 1", openingBalance: "900" },
    { uid: c.uid ?? "", schoolId: c.school, clientCode: schoolCodeOf(c) },
    DEMO_CODE,
    new Date("2026-02-01T10:00:00"),
  );
  // A refusal by the builder must not pass for one by the rules. This error carries no permission
  // code, so it fails the test even where a refusal is expected.
  if (!built.ok) throw new Error(built.message);
  return { ...toSdkData(built.data), ...over };
}

/**
 * Each field bends a separate part of an otherwise proper capture, so that a refusal can be traced
 * to the one thing that differs.
 */
interface CaptureSpoil {
  /**
   * Spread over the finished payment last, so these values win over both the writer's and the
   * substituted amount.
   */
  payment?: DocumentData;
  student?: DocumentData;
  /** Leave out the learner's update, or the payment. */
  only?: "payment" | "student";
  /** One more write in the same transaction. */
  alsoWrite?: (t: FirestoreTransaction, db: Firestore) => void;
}

/**
 * The capture transaction as the app runs it: read the learner, and write what the money
 * writers build (payment, learner's figures, the caller's shards); `spoil` bends one part. An
 * amount the writers refuse is put on a one-cent capture's records, as a forger would.
 */
function capture(studentId: string, amount: number, spoil: CaptureSpoil = {}): Action {
  // Returns an action, so nothing runs until a client and caller are supplied. With one attempt
  // allowed, the first outcome is the one judged, and a conflict is not retried behind the test's
  // back.
  return (db, c) =>
    runTransaction(
      db,
      async (t) => {
        const studentRef = doc(db, "students", studentId);
        const paymentRef = doc(collection(db, "payments"));
        // The read has to come before the writes, as Firestore transactions demand, and the writer
        // needs the learner's current figures. For a learner of another school the rules already
        // refuse this read, so such a capture ends here without reaching the payment.
        const snap = await t.get(studentRef);
        // Rounding removes floating-point residue from the scaling: 120.5 becomes 12,050 cents and
        // 0.01 becomes 1. Infinity and NaN pass through unchanged and are caught by the next
        // check.
        const cents = Math.round(amount * 100);
        // The limit is exclusive. An amount of 100,000,000 gives exactly 10,000,000,000 cents and
        // is out, as are 0 and -5 for not being positive, and Infinity and NaN for not being safe
        // integers.
        const valid = Number.isSafeInteger(cents) && cents > 0 && cents < 10_000_000_000;
        // Out-of-range amounts are built as one cent so that the writer still yields a complete
        // commit. Without this the test could stop in the app's own code and say nothing about the
        // rules.
        const commit = capturePayment(
          {
            learner: { id: studentId, data: snap.data() },
            paymentId: paymentRef.id,
            cents: valid ? cents : 1,
            method: "EFT",
            paymentDay: "2026-01-11",
            reference: "",
            paidAt: new Date("2026-01-11T10:00:00"),
          },
          ledgerCtx(c),
        );
        // For a refused amount, both amount fields receive the raw number as given. A capture of
        // -5 thus carries -5 in each, beside learner figures worked out for one cent. Valid
        // amounts leave the writer's values alone.
        const forged = valid ? {} : { amount, amountCents: amount };
        applyCommit(t as never, db, commit.writes, (write, data) => {
          // Later spreads win: the writer's data, then the substituted amount, then the test's own
          // change. Asking for "student" alone drops the payment and keeps the learner's update.
          if (write.collection === "payments")
            return spoil.only === "student" ? null : { ...data, ...forged, ...spoil.payment };
          // The mirror case: asking for "payment" alone drops the learner's update, so the payment
          // arrives without the new totals that should accompany it.
          if (write.collection === "students")
            return spoil.only === "payment" ? null : { ...data, ...spoil.student };
          // The caller's shards go through untouched, so no spoiled capture owes its refusal to a
          // changed shard.
          return data;
        });
        // Added to the same transaction after the regular writes, so its outcome is bound to
        // theirs.
        spoil.alsoWrite?.(t, db);
      },
      { maxAttempts: 1 },
    );
}

/**
 * The permission table, run in full for each caller. A row that may succeed in changing data must
 * set writes, otherwise it runs among the concurrent reads and alters their documents. Rows that
 * try to write but expect nobody to succeed can do without the flag, since a refused write leaves
 * the seed as it was.
 */
const OPERATIONS: Operation[] = [
  // users
  { name: "get own users document", run: get((c) => `users/${own(c)}`), allowed: signedIn },
  { name: "get another user's document", run: get("users/demo-parent-x"), allowed: nobody },
  {
    name: "get a staff member's document",
    run: get("users/staff-admin"),
    // This is the staff member's own document. Colleagues of the same school, other admins
    // included, are expected to be refused.
    allowed: (c) => c.uid === "staff-admin",
  },
  {
    name: "list users by e-mail",
    run: list("users", () => [["email", "==", "a@b.test"]]),
    allowed: nobody,
  },
  {
    name: "list the school's guardians",
    run: list("users", () => [
      ["schoolId", "==", "demo-school"],
      ["role", "==", "guardian"],
    ]),
    allowed: nobody,
  },
  {
    name: "promote own profile",
    // An update is used, so the role is the one field that changes. For callers without a users
    // document the target is missing, and the rules must refuse that as well.
    run: (db, c) => updateDoc(doc(db, "users", own(c)), { role: "school_admin" }),
    allowed: nobody,
  },
  {
    name: "link another school's learner to own profile",
    // A merge works with or without an existing profile: it is an update for most callers and a
    // create for the claims-only member. Both ways of gaining a linked learner are thereby
    // covered.
    run: (db, c) =>
      setDoc(doc(db, "users", own(c)), { linkedStudentIds: ["river-stu-1"] }, { merge: true }),
    allowed: nobody,
  },
  {
    name: "create a profile for another school",
    // The same fixed id serves all callers. That works because the create is refused each time, so
    // the document does not come into being.
    run: (db) => setDoc(doc(db, "users", "new-user"), { role: "admin", schoolId: "river-school" }),
    allowed: nobody,
  },
  {
    name: "delete own profile",
    run: (db, c) => deleteDoc(doc(db, "users", own(c))),
    allowed: nobody,
  },
  // schools
  { name: "get own school", run: get((c) => `schools/${ownSchool(c)}`), allowed: hasSchool },
  { name: "get another school", run: get((c) => `schools/${otherSchool(c)}`), allowed: nobody },
  {
    name: "list schools by name",
    run: list("schools", () => [["name", ">=", ""]]),
    allowed: nobody,
  },
  {
    name: "change own school's bank details",
    run: (db, c) => updateDoc(doc(db, "schools", ownSchool(c)), { bankName: "X" }),
    allowed: nobody,
  },
  // notifications
  {
    name: "list own notifications as the learner home does",
    run: list("notifications", (c) => [
      ["schoolId", "==", ownSchool(c)],
      ["userId", "==", own(c)],
    ]),
    allowed: hasSchool,
  },
  {
    name: "get the demo learner's notification",
    run: get("notifications/n-demo-learner"),
    // Decided by the userId on the notification and not by the school, so demo staff are refused
    // as well.
    allowed: (c) => c.uid === "demo-learner",
  },
  {
    name: "get another account's notification",
    run: get("notifications/n-demo-other"),
    allowed: nobody,
  },
  {
    name: "list another account's notifications in the school",
    run: list("notifications", () => [
      ["schoolId", "==", "demo-school"],
      ["userId", "==", "someone-else"],
    ]),
    allowed: nobody,
  },
  {
    name: "list own notifications without the school",
    run: list("notifications", (c) => [["userId", "==", own(c)]]),
    allowed: nobody,
  },
  {
    name: "list the school's notifications",
    run: list("notifications", () => [["schoolId", "==", "demo-school"]]),
    allowed: nobody,
  },
  {
    name: "create a notification",
    // Even a notification addressed to the caller's own account and school is refused, which shows
    // that the refusal does not hinge on whose record it is.
    run: (db, c) =>
      setDoc(doc(db, "notifications", "new"), { schoolId: ownSchool(c), userId: own(c) }),
    allowed: nobody,
  },
  // learner records
  ...(["learnerEnrolments", "learningSubmissions"] as const).flatMap((name): Operation[] => [
    {
      name: `list own ${name} as the learner home does`,
      run: list(
        name,
        (c) => [
          ["schoolId", "==", ownSchool(c)],
          ["learnerUid", "==", own(c)],
          ["learnerId", "==", c.learnerId ?? ""],
        ],
        undefined,
        200,
      ),
      // Other callers send an empty learner id, which none of the seeded records has. They are
      // refused all the same, because the query is judged by what it asks for and not by what it
      // finds.
      allowed: (c) => c.kind === "learner",
    },
    {
      name: `get the demo learner's ${name}`,
      run: get(`${name}/${name === "learnerEnrolments" ? "e-demo" : "s-demo"}`),
      // Staff of the school are refused here too: the learner's own account is the one that may
      // read these records directly.
      allowed: (c) => c.uid === "demo-learner",
    },
    {
      name: `get the river learner's ${name}`,
      run: get(`${name}/${name === "learnerEnrolments" ? "e-river" : "s-river"}`),
      allowed: (c) => c.uid === "river-learner",
    },
    {
      name: `list ${name} by account alone`,
      run: list(name, () => [["learnerUid", "==", "demo-learner"]]),
      allowed: nobody,
    },
    {
      name: `list ${name} of another account in the school`,
      run: list(name, (c) => [
        ["schoolId", "==", ownSchool(c)],
        ["learnerUid", "==", "someone-else"],
        ["learnerId", "==", "demo-stu-9"],
      ]),
      allowed: nobody,
    },
    {
      name: `list ${name} of the school`,
      run: list(name, () => [["schoolId", "==", "demo-school"]]),
      allowed: nobody,
    },
    {
      name: `write a ${name} record`,
      // The target exists and belongs to the demo learner, so that learner is also shown to be
      // unable to set a score on their own record.
      run: (db) =>
        updateDoc(doc(db, name, name === "learnerEnrolments" ? "e-demo" : "s-demo"), {
          score: 100,
        }),
      allowed: nobody,
    },
  ]),
  {
    name: "list another learner's results by a score range",
    run: list("learningSubmissions", () => [
      ["learnerUid", "==", "demo-learner"],
      ["score", ">", 0],
    ]),
    allowed: nobody,
  },
  // subjects
  {
    name: "get a subject of the demo school",
    run: get("subjects/sub-math"),
    allowed: inSchool("demo-school"),
  },
  {
    name: "get a subject of the river school",
    run: get("subjects/sub-river"),
    allowed: inSchool("river-school"),
  },
  {
    name: "get a subject that does not exist",
    run: get("subjects/no-such-subject"),
    allowed: hasSchool,
  },
  {
    name: "list own school's subjects",
    run: list("subjects", (c) => [["schoolId", "==", ownSchool(c)]]),
    allowed: hasSchool,
  },
  { name: "list every subject", run: list("subjects", () => []), allowed: nobody },
  {
    name: "create a subject",
    run: (db, c) => setDoc(doc(db, "subjects", "new"), { schoolId: ownSchool(c) }),
    allowed: nobody,
  },
  // push deliveries
  {
    name: "list own deliveries as the device does",
    run: list(COLLECTIONS.pushDeliveries, (c) => [
      ["userId", "==", own(c)],
      ["deviceKey", "==", "k1"],
    ]),
    allowed: signedIn,
  },
  {
    name: "get the demo parent's delivery",
    run: get(`${COLLECTIONS.pushDeliveries}/d-parent`),
    // The delivery is tied to one account. The other parents, though linked to the same learner,
    // may not read it.
    allowed: (c) => c.uid === "demo-parent",
  },
  {
    name: "list the demo parent's deliveries",
    run: list(COLLECTIONS.pushDeliveries, () => [["userId", "==", "demo-parent"]]),
    // The userId filter by itself is enough for the owner, with no device key. For all other
    // callers the same query names a foreign account.
    allowed: (c) => c.uid === "demo-parent",
  },
  {
    name: "list the school's deliveries",
    run: list(COLLECTIONS.pushDeliveries, () => [["schoolId", "==", "demo-school"]]),
    allowed: nobody,
  },
  {
    name: "write a delivery to oneself",
    run: (db, c) =>
      setDoc(doc(db, COLLECTIONS.pushDeliveries, "new"), { userId: own(c), deviceKey: "k1" }),
    allowed: nobody,
  },
  {
    name: "delete own delivery",
    run: (db) => deleteDoc(doc(db, COLLECTIONS.pushDeliveries, "d-parent")),
    allowed: nobody,
  },
  // collections only the backend touches
  ...[
    ["parentDeviceTokens", "t1"],
    ["paymentProofs", "p1"],
    ["learningSessions", "ls1"],
    ["parentAccounts", "demo-parent"],
    ["assignments", "a1"],
  ].flatMap(([name, id]): Operation[] => [
    { name: `get ${name}/${id}`, run: get(`${name}/${id}`), allowed: nobody },
    {
      name: `list ${name} of the school`,
      run: list(name, () => [["schoolId", "==", "demo-school"]]),
      allowed: nobody,
    },
    {
      name: `create a ${name} record`,
      // The record names the caller's own account and school, the most favourable case, and is
      // still expected to be refused.
      run: (db, c) => setDoc(doc(db, name, "new"), { uid: own(c), schoolId: ownSchool(c) }),
      allowed: nobody,
    },
  ]),
  // what staff review, send and register goes through the backend's functions only, which
  // check role and school; from the app, nobody reads or writes these records directly
  ...[
    ["parentNotices", "pn1"],
    ["parentNoticeReads", "demo-parent_pn1"],
    ["noticeSends", "send-1"],
    ["attendanceRecords", "att1"],
    // invitations carry a token hash, mail the links themselves: not even admins read them
    ["invitations", "inv1"],
    ["mail", "m1"],
  ].flatMap(([name, id]): Operation[] => [
    { name: `get ${name}/${id}`, run: get(`${name}/${id}`), allowed: nobody },
    {
      name: `list ${name} of own school`,
      run: list(name, (c) => [["schoolId", "==", ownSchool(c)]]),
      allowed: nobody,
    },
    {
      name: `change ${name}/${id}`,
      // One pair of fields serves all six collections. Rules judge the request whether or not the
      // stored record has such fields, so no update per collection is needed.
      run: (db) => updateDoc(doc(db, name, id), { status: "absent", title: "Changed" }),
      allowed: nobody,
    },
    {
      name: `add a ${name} record for own school`,
      // Uses a generated id, so it is a plain create and cannot be mistaken for an overwrite of
      // the seeded record.
      run: (db, c) =>
        setDoc(doc(collection(db, name)), {
          schoolId: ownSchool(c),
          parentUid: "demo-parent",
          studentId: "demo-stu-1",
          title: "Forged",
          status: "absent",
        }),
      allowed: nobody,
    },
  ]),
  {
    name: "approve a proof of payment directly",
    run: (db) => updateDoc(doc(db, "paymentProofs", "p1"), { status: "approved" }),
    allowed: nobody,
  },
  {
    name: "reject a proof of payment directly",
    run: (db) =>
      updateDoc(doc(db, "paymentProofs", "p1"), { status: "rejected", rejectionReason: "x" }),
    allowed: nobody,
  },
  {
    name: "capture a payment that also marks a proof approved",
    run: capture("demo-stu-1", 10, {
      // The capture itself is proper, and one like it is accepted for demo staff further down. The
      // write to the proof is what sinks it, and with it the payment, because a transaction
      // commits whole or not at all.
      alsoWrite: (t, db) => t.update(doc(db, "paymentProofs", "p1"), { status: "approved" }),
    }),
    allowed: nobody,
  },
  // students: the app's queries
  {
    name: "list students as the student list does",
    run: appQuery((c) => queries.studentsOfYearNewestFirst(tenant(schoolCodeOf(c)))),
    // Open to staff of both schools, because each asks with the code of their own school. The rows
    // with a fixed code below check that the same query is refused across schools.
    allowed: (c) => c.kind === "staff",
  },
  {
    name: "count students as the dashboard does",
    run: appQuery((c) => queries.studentsOfYear(tenant(schoolCodeOf(c)))),
    allowed: (c) => c.kind === "staff",
  },
  {
    name: "count students by client code alone",
    run: appQuery((c) => queries.studentsOfClientCode(tenant(schoolCodeOf(c)))),
    allowed: (c) => c.kind === "staff",
  },
  {
    name: "list students as the capture dropdown does",
    run: appQuery((c) => queries.studentsOfSchoolByName(ownSchool(c))),
    allowed: (c) => c.kind === "staff",
  },
  {
    name: "get a demo learner's record",
    run: get("students/demo-stu-1"),
    allowed: staffOf("demo-school"),
  },
  {
    name: "get a river learner's record",
    run: get("students/river-stu-1"),
    allowed: staffOf("river-school"),
  },
  {
    name: "get a learner record that does not exist",
    run: get("students/no-such-student"),
    // A missing record has no school to compare, so staff of either school may learn that it is
    // absent. Everyone else is refused instead of being told so.
    allowed: (c) => c.kind === "staff",
  },
  {
    name: "list the demo school's students by client code",
    run: appQuery(() => queries.studentsOfYearNewestFirst(tenant(DEMO_CODE))),
    allowed: staffOf("demo-school"),
  },
  {
    name: "list the river school's students by client code",
    run: appQuery(() => queries.studentsOfClientCode(tenant(RIVER_CODE))),
    allowed: staffOf("river-school"),
  },
  {
    name: "list the river school's students by school id",
    run: appQuery(() => queries.studentsOfSchoolByName("river-school")),
    allowed: staffOf("river-school"),
  },
  {
    name: "search the student list as the list does",
    run: appQuery((c) => queries.studentsOfYearNewestFirst(tenant(schoolCodeOf(c)), "gr", 100)),
    // The search adds a term and a limit to the plain list query. It gets a row of its own because
    // rules judge the actual shape of a query, and passing without the search would prove nothing
    // about it.
    allowed: (c) => c.kind === "staff",
  },
  {
    name: "search the demo school's student list",
    run: appQuery(() => queries.studentsOfYearNewestFirst(tenant(DEMO_CODE), "gr", 100)),
    allowed: staffOf("demo-school"),
  },
  {
    name: "search the school's learners as the pickers do",
    run: appQuery((c) => pickerQuery(ownSchool(c), "gr")),
    allowed: (c) => c.kind === "staff",
  },
  {
    name: "search another school's learners as the pickers do",
    run: appQuery((c) => pickerQuery(otherSchool(c), "gr")),
    allowed: nobody,
  },
  {
    name: "list learners by a search key alone",
    run: list("students", () => [["searchKeys", "array-contains", "gr"]]),
    allowed: nobody,
  },
  {
    name: "list students by a name",
    run: list("students", () => [["fullName", "==", "Zoe"]]),
    allowed: nobody,
  },
  {
    name: "list students by an order on a field",
    run: list("students", () => [], ["parentPhone", "asc"], 1),
    allowed: nobody,
  },
  {
    name: "list students of a code with a limit",
    run: list("students", () => [["clientCode", "==", "NOBODY-9"]], undefined, 1),
    allowed: nobody,
  },
  {
    name: "enrol a learner as the app does",
    run: enrol(),
    // Covers the claims-only and blank-code cases of staff identity too, since each kind of staff
    // caller must be able to write both the learner and the shard.
    allowed: (c) => c.kind === "staff",
    writes: true,
  },
  {
    name: "enrol a learner into another school",
    // The builder is given the caller's true school first, and the foreign school is then written
    // over it on the learner alone.
    run: (db, c) => enrol({ schoolId: otherSchool(c) })(db, c),
    allowed: nobody,
  },
  {
    name: "delete a demo learner from the app",
    run: removeStudent("demo-stu-1"),
    allowed: nobody,
  },
  {
    name: "delete a river learner from the app",
    run: removeStudent("river-stu-1"),
    allowed: nobody,
  },
  // payments: the app's queries
  {
    name: "list payments as the history does",
    run: appQuery((c) => queries.paymentsOfSchoolNewestFirst(ownSchool(c))),
    allowed: (c) => c.kind === "staff",
  },
  {
    name: "sum revenue as the dashboard does",
    run: appQuery((c) => queries.paymentsOfYear(tenant(schoolCodeOf(c)))),
    // The query names a client code and a year but no school id, so the rules must be able to link
    // the code to the caller's school.
    allowed: (c) => c.kind === "staff",
  },
  {
    name: "sum revenue by client code alone",
    run: appQuery((c) => queries.paymentsOfClientCode(tenant(schoolCodeOf(c)))),
    allowed: (c) => c.kind === "staff",
  },
  {
    name: "sum today's payments as the dashboard does",
    run: appQuery((c) => queries.paymentsOfDayInYear(tenant(schoolCodeOf(c)), day)),
    allowed: (c) => c.kind === "staff",
  },
  {
    name: "sum today's payments by client code alone",
    run: appQuery((c) => queries.paymentsOfDay(tenant(schoolCodeOf(c)), day)),
    allowed: (c) => c.kind === "staff",
  },
  { name: "get a demo payment", run: get("payments/demo-pay-1"), allowed: staffOf("demo-school") },
  {
    name: "get a river payment",
    run: get("payments/river-pay-1"),
    allowed: staffOf("river-school"),
  },
  {
    name: "list the river school's payments by school id",
    run: appQuery(() => queries.paymentsOfSchoolNewestFirst("river-school")),
    allowed: staffOf("river-school"),
  },
  {
    name: "list the demo school's revenue by client code",
    run: appQuery(() => queries.paymentsOfYear(tenant(DEMO_CODE))),
    allowed: staffOf("demo-school"),
  },
  {
    name: "list the river school's revenue by client code",
    run: appQuery(() => queries.paymentsOfClientCode(tenant(RIVER_CODE))),
    allowed: staffOf("river-school"),
  },
  {
    name: "list a learner's payments by an amount range",
    run: list("payments", () => [
      ["studentId", "==", "demo-stu-1"],
      ["amount", ">=", 500],
    ]),
    allowed: nobody,
  },
  {
    name: "list another school's payments of an amount",
    run: list("payments", (c) => [
      ["schoolId", "==", otherSchool(c)],
      ["amount", "==", 500],
    ]),
    allowed: nobody,
  },
  {
    name: "change a demo payment",
    // The target exists, so staff of the demo school are refused for the change itself. A captured
    // payment cannot be altered from the app by any caller in the table.
    run: (db) => updateDoc(doc(db, "payments", "demo-pay-1"), { amount: 1 }),
    allowed: nobody,
  },
  {
    name: "delete a demo payment",
    run: (db) => deleteDoc(doc(db, "payments", "demo-pay-1")),
    allowed: nobody,
  },
  // the capture transaction
  {
    name: "capture a payment for a demo learner as the app does",
    run: capture("demo-stu-1", 250),
    allowed: staffOf("demo-school"),
    writes: true,
  },
  {
    name: "capture a payment for a river learner as the app does",
    run: capture("river-stu-1", 250),
    allowed: staffOf("river-school"),
    writes: true,
  },
];

// Repeats the whole table per caller, with the key in the title, so a failing row names both the
// person and the operation.
describe.each(CALLERS)("as $key", (caller) => {
  // Splits the table by the writes flag, counting an absent flag as false. The expected outcome is
  // placed first in each tuple so that titles read "may" or "may not" followed by the operation.
  const rows = (writes: boolean) =>
    OPERATIONS.filter((op) => (op.writes === true) === writes).map(
      (op) => [op.allowed(caller) ? "may" : "may not", op.name, op] as const,
    );
  const check = async (op: Operation) => {
    const work = op.run(dbOf(caller), caller);
    // Both branches are real checks. A refused request must fail with a permission error, so a bad
    // path or a missing index does not count as a successful refusal.
    if (op.allowed(caller)) await assertSucceeds(work);
    else await assertFails(work);
  };

  // Reads change nothing, so they run side by side.
  it.concurrent.each(rows(false))("%s %s", async (_outcome, _name, op) => check(op));

  // These rows run one after another, because an accepted write changes documents that the next
  // row relies on.
  it.each(rows(true))("%s %s", async (_outcome, _name, op) => {
    // Set before the operation starts, so that the reset happens even if the check throws. Rows
    // expected to be refused skip it, which saves a reseed for each of them.
    dirty = op.allowed(caller);
    await check(op);
  });
});

// ------------------------------------------------------------------ staff writes in their own school

describe("staff writes that bend a learner's record or the ledger of their own school", () => {
  const admin = callerByUid("staff-admin");
  // A function and not a value, because the describe body runs while tests are being collected,
  // before beforeAll has created the environment that dbOf needs.
  const db = () => dbOf(admin);
  const studentRef = (d: Firestore) => doc(d, "students", "demo-stu-1");

  // Mostly single changes to a request that staff-admin could otherwise make. The numbers follow
  // from the seed: a payment of 100 should lift the paid total from 500 to 600 and lower the open
  // balance from 1000 to 900. Totals of 700 and 550 are thus rises of 200 and 50, while updates
  // with exactly 600 and 900 are refused for lacking a new payment.
  const refused: [string, Action][] = [
    [
      "a payment captured by someone else",
      capture("demo-stu-1", 100, { payment: { capturedBy: "staff-finance" } }),
    ],
    [
      "a payment without its capturer",
      capture("demo-stu-1", 100, { payment: { capturedBy: null } }),
    ],
    ["a payment of 0", capture("demo-stu-1", 0)],
    ["a payment of -5", capture("demo-stu-1", -5)],
    ["a payment of Infinity", capture("demo-stu-1", Infinity)],
    ["a payment of NaN", capture("demo-stu-1", NaN)],
    ["a payment of 100,000,000", capture("demo-stu-1", 100_000_000)],
    ['a payment of "100" as text', capture("demo-stu-1", 100, { payment: { amount: "100" } })],
    ['a payment by "Bitcoin"', capture("demo-stu-1", 100, { payment: { method: "Bitcoin" } })],
    [
      'a payment by "cash" in the wrong case',
      capture("demo-stu-1", 100, { payment: { method: "cash" } }),
    ],
    ["a payment for no learner", capture("demo-stu-1", 100, { payment: { studentId: "" } })],
    [
      "a payment for a learner that does not exist",
      capture("demo-stu-1", 100, { payment: { studentId: "no-such" } }),
    ],
    [
      "a payment under another school's client code",
      capture("demo-stu-1", 100, { payment: { clientCode: RIVER_CODE } }),
    ],
    [
      "a payment without a client code",
      capture("demo-stu-1", 100, { payment: { clientCode: "" } }),
    ],
    [
      "a payment booked to another school",
      capture("demo-stu-1", 100, { payment: { schoolId: "river-school" } }),
    ],
    ["a payment with an extra field", capture("demo-stu-1", 100, { payment: { approved: true } })],
    [
      "a payment without a payment date",
      capture("demo-stu-1", 100, { payment: { paymentDate: "today" } }),
    ],
    [
      "a payment with a back-dated record time",
      capture("demo-stu-1", 100, { payment: { createdAt: at("2020-01-01T00:00:00Z") } }),
    ],
    ["a payment without the learner's new totals", capture("demo-stu-1", 100, { only: "payment" })],
    [
      "a payment whose learner's total rises by more",
      capture("demo-stu-1", 100, { student: { totalPaid: 700 } }),
    ],
    [
      "a payment whose learner's total rises by less",
      capture("demo-stu-1", 100, { student: { totalPaid: 550 } }),
    ],
    ["a payment for another school's learner", capture("river-stu-1", 100)],
    [
      "a payment paired with a renamed learner",
      capture("demo-stu-1", 100, { student: { fullName: "X" } }),
    ],
    [
      "a payment paired with a learner moved to another school",
      capture("demo-stu-1", 100, { student: { schoolId: "river-school" } }),
    ],
    [
      "a payment paired with a raised balance",
      capture("demo-stu-1", 100, { student: { openBalance: 5000 } }),
    ],
    [
      "a payment paired with a changed amount due",
      capture("demo-stu-1", 100, { student: { totalOutstanding: 1 } }),
    ],
    ["rename a learner", (d) => updateDoc(studentRef(d), { fullName: "Someone Else" })],
    [
      "rename a learner alongside new totals",
      (d) =>
        updateDoc(studentRef(d), { totalPaid: 600, fullName: "X", updatedAt: serverTimestamp() }),
    ],
    [
      "move a learner to another school",
      (d) => updateDoc(studentRef(d), { schoolId: "river-school" }),
    ],
    ["blank a learner's school", (d) => updateDoc(studentRef(d), { schoolId: "" })],
    ["add a field to a learner", (d) => updateDoc(studentRef(d), { expectedFee: 1 })],
    [
      "set a negative open balance",
      (d) =>
        updateDoc(studentRef(d), { openBalance: -1, totalPaid: 600, updatedAt: serverTimestamp() }),
    ],
    [
      "store a learner's total paid as text",
      (d) => updateDoc(studentRef(d), { totalPaid: "5000", updatedAt: serverTimestamp() }),
    ],
    [
      "lower a learner's total paid",
      (d) => updateDoc(studentRef(d), { totalPaid: 100, updatedAt: serverTimestamp() }),
    ],
    [
      "replace a learner with only its totals",
      (d) => setDoc(studentRef(d), { schoolId: "demo-school", totalPaid: 0, openBalance: 0 }),
    ],
    [
      "overwrite another school's learner",
      (d) => setDoc(doc(d, "students", "river-stu-1"), { schoolId: "demo-school" }),
    ],
    [
      "update another school's learner",
      (d) => updateDoc(doc(d, "students", "river-stu-1"), { openBalance: 0 }),
    ],
    [
      "an allowed write hiding a refused one",
      (d) => {
        const batch = writeBatch(d);
        batch.delete(doc(d, "students", "demo-stu-2"));
        batch.update(doc(d, "students", "river-stu-1"), { grade: "Grade 9" });
        return batch.commit();
      },
    ],
    [
      "enrol a learner under another school's client code",
      (d) => setDoc(doc(collection(d, "students")), enrolment(admin, { clientCode: RIVER_CODE })),
    ],
    [
      "enrol a learner with a paid total",
      (d) => setDoc(doc(collection(d, "students")), enrolment(admin, { totalPaid: 5 })),
    ],
    [
      "enrol a learner with an infinite balance",
      (d) => setDoc(doc(collection(d, "students")), enrolment(admin, { openBalance: Infinity })),
    ],
    [
      "enrol a learner without a name",
      (d) => setDoc(doc(collection(d, "students")), enrolment(admin, { fullName: "  " })),
    ],
    [
      "enrol a learner with an extra field",
      (d) => setDoc(doc(collection(d, "students")), enrolment(admin, { parentUid: "demo-parent" })),
    ],
    ["delete a learner that does not exist", (d) => deleteDoc(doc(d, "students", "no-such"))],
    [
      "a totals update that comes without a payment",
      (d) =>
        updateDoc(studentRef(d), {
          totalPaid: 600,
          openBalance: 900,
          updatedAt: serverTimestamp(),
        }),
    ],
    [
      "a totals update naming a payment that already exists",
      (d) =>
        updateDoc(studentRef(d), {
          totalPaid: 600,
          openBalance: 900,
          lastPaymentId: "demo-pay-1",
          updatedAt: serverTimestamp(),
        }),
    ],
  ];

  // The client is fetched inside the test, and nothing is marked dirty because a refused action
  // leaves the seed in place.
  it.each(refused)("refuses %s", async (_what, action) => {
    await assertFails(action(db(), admin));
  });

  // The counterweight to the refusals, guarding against rules that are too strict. The first case
  // adds 120.5 to a total stored as the text "300", the second pays 4000 against 1000 open, and
  // the last is the smallest amount that the cents check lets through.
  const allowed: [string, Action][] = [
    ["a payment for a learner whose total paid is stored as text", capture("demo-stu-2", 120.5)],
    [
      "a payment larger than what is owed (the learner is then in credit)",
      capture("demo-stu-1", 4000),
    ],
    ["a payment of one cent", capture("demo-stu-1", 0.01)],
  ];

  it.each(allowed)("accepts %s", async (_what, action) => {
    dirty = true;
    await assertSucceeds(action(db(), admin));
  });

  // Shows that the school is looked up in the users document with each request and not remembered
  // from an earlier one.
  it("takes a moved profile's new school at once", async () => {
    // Marked at the start, because the profile is changed partway through and must be restored
    // even if a later step fails.
    dirty = true;
    const teacher = callerByUid("staff-teacher");
    // Establishes the starting point. Without this success, the refusal after the move could have
    // some other cause.
    await assertSucceeds(getDoc(doc(dbOf(teacher), "students", "demo-stu-1")));
    // The move has to bypass the rules, as no caller may change a users document from the app.
    await env.withSecurityRulesDisabled(async (context) => {
      const admin = context.firestore() as unknown as Firestore;
      await updateDoc(doc(admin, "users", "staff-teacher"), { schoolId: "river-school" });
    });
    // The client and token are the same as before the move, and the token carries no school
    // claims, so the changed profile is the only thing that can explain the new answer.
    await assertFails(getDoc(doc(dbOf(teacher), "students", "demo-stu-1")));
    // The move must open the new school as well as close the old one, so a general loss of access
    // would not pass this test.
    await assertSucceeds(getDoc(doc(dbOf(teacher), "students", "river-stu-1")));
  });
});
