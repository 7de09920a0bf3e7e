// The office's people collections under firestore.rules: the trail is read by its school's
// admins only, added to by staff only as themselves at the commit's own time, and never changed
// or removed by anyone; classes are read by the school's staff and written by nobody in the app;
// the functions' claims on admission numbers and class names are closed to the app.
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
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type Firestore,
} from "firebase/firestore";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, it } from "vitest";
import { serverTimestamp as appServerTimestamp } from "@domain/stored-values";
import { trailEntry } from "@domain/trail";
import { toSdkData } from "../../src/platform/db-firestore";
import { emulatorHost, testProjectId } from "../testing/projects";

/**
 * Resolved from this file's own folder, two levels up, so the test finds the rules whatever
 * directory it is started from.
 */
const RULES = readFileSync(resolve(import.meta.dirname, "..", "..", "firestore.rules"), "utf8");

let env: RulesTestEnvironment;

/**
 * The keys double as the uids the callers sign in with. The deactivated profile matches the admin
 * one except for its active field; the others have no such field, and the tests expect them to be
 * treated as active.
 */
const PROFILES: Record<string, Record<string, unknown>> = {
  admin: { role: "school_admin", schoolId: "demo-school" },
  principal: { role: "principal", schoolId: "demo-school" },
  teacher: { role: "teacher", schoolId: "demo-school" },
  finance: { role: "finance_officer", schoolId: "demo-school" },
  parent: { role: "parent", schoolId: "demo-school", linkedStudentIds: ["s1"] },
  learner: { role: "learner", schoolId: "demo-school", learnerId: "s1" },
  riverAdmin: { role: "school_admin", schoolId: "river-school" },
  deactivated: { role: "school_admin", schoolId: "demo-school", active: false },
};
type Who = keyof typeof PROFILES | "signedOut";
/**
 * Built from the profile keys, so a new profile runs through the tests that loop over this list.
 * It is expected to be refused there unless it is also put in the admins or staff set below.
 */
const EVERYONE: Who[] = [...(Object.keys(PROFILES) as Who[]), "signedOut"];

const storedEntry = (schoolId: string, actorUid: string) =>
  trailEntry({
    actorUid,
    actorName: "Someone",
    schoolId,
    action: "learner.updated",
    subject: { kind: "learner", id: "s1", name: "Ayanda" },
    details: { grade: "Grade 2 → Grade 3" },
    at: Timestamp.fromMillis(1_780_000_000_000),
  });

beforeAll(async () => {
  const [host, port] = emulatorHost().split(":");
  env = await initializeTestEnvironment({
    projectId: testProjectId("people-rules"),
    firestore: { rules: RULES, host, port: Number(port) },
  });
});
afterAll(async () => {
  await env.cleanup();
});
// Starting afresh before each test also undoes the reactivation that the deactivated account's
// test makes in its users document.
beforeEach(async () => {
  await env.clearFirestore();
  // The context without rules lasts just as long as this callback, which is why the commit is
  // awaited inside it.
  await env.withSecurityRulesDisabled(async (context) => {
    const db = context.firestore() as unknown as Firestore;
    const batch = writeBatch(db);
    for (const [uid, profile] of Object.entries(PROFILES))
      batch.set(doc(db, "users", uid), profile);
    batch.set(doc(db, "schools/demo-school"), { clientCode: "DEMO-001" });
    batch.set(doc(db, "schools/river-school"), { clientCode: "RIVER-002" });
    batch.set(doc(db, "trail/demo-1"), storedEntry("demo-school", "admin"));
    batch.set(doc(db, "trail/river-1"), storedEntry("river-school", "riverAdmin"));
    batch.set(doc(db, "classes/c2a"), { schoolId: "demo-school", yearId: "2026", name: "2A" });
    batch.set(doc(db, "classes/r2a"), { schoolId: "river-school", yearId: "2026", name: "2A" });
    // The claims are stored so that the refused reads and deletions further down meet documents
    // that exist.
    batch.set(doc(db, "admissionNumbers/demo-school_GF-001"), {
      schoolId: "demo-school",
      studentId: "s1",
    });
    batch.set(doc(db, "classNames/demo-school_2026_2A"), { schoolId: "demo-school" });
    await batch.commit();
  });
});

/**
 * A signed-out caller gets a context without any token. The other tokens carry nothing but the
 * uid, so role and school stand in the seeded users document alone.
 */
function dbOf(who: Who): Firestore {
  const context =
    who === "signedOut" ? env.unauthenticatedContext() : env.authenticatedContext(who);
  return context.firestore() as unknown as Firestore;
}

/**
 * Gives back the assertion's promise, so it has to be awaited; otherwise the test could end before
 * a wrong outcome is noticed.
 */
const expectOutcome = (allowed: boolean, run: Promise<unknown>) =>
  allowed ? assertSucceeds(run) : assertFails(run);

/** A new entry as an app writer makes it: as itself, at the commit's time. */
const newEntry = (actorUid: string, change: Record<string, unknown> = {}) => ({
  ...trailEntry({
    actorUid,
    actorName: "Me",
    schoolId: "demo-school",
    action: "payment.voided",
    subject: { kind: "payment", id: "pay-1", name: "R 150.00" },
    details: { reason: "Typed twice" },
    at: serverTimestamp(),
  }),
  ...change,
});

describe("the trail", () => {
  // riverAdmin and deactivated hold an admin role too but are left out, the one for belonging to
  // another school and the other for being switched off.
  const admins = new Set<Who>(["admin", "principal"]);

  it.each(EVERYONE)("%s: reads the own school's entries only if an admin", async (who) => {
    const db = dbOf(who);
    await expectOutcome(admins.has(who), getDoc(doc(db, "trail/demo-1")));
    // Rules do not filter a query, they allow or refuse it whole, so it has to state the school
    // itself. Listing is also judged apart from reading one document, hence both checks.
    await expectOutcome(
      admins.has(who),
      getDocs(query(collection(db, "trail"), where("schoolId", "==", "demo-school"))),
    );
    // Another school's entries, whoever asks from this school.
    if (who !== "riverAdmin") await assertFails(getDoc(doc(db, "trail/river-1")));
  });

  it.each(EVERYONE)("%s: can neither change nor remove an entry", async (who) => {
    const db = dbOf(who);
    await assertFails(updateDoc(doc(db, "trail/demo-1"), { action: "learner.created" }));
    // A set on an existing document counts as an update in the rules, so even writing back the
    // very same entry must be refused.
    await assertFails(setDoc(doc(db, "trail/demo-1"), storedEntry("demo-school", "admin")));
    await assertFails(deleteDoc(doc(db, "trail/demo-1")));
  });

  // newEntry names demo-school for all of these callers, so riverAdmin is refused for writing to a
  // school that is not its own.
  it.each<[Who, boolean]>([
    ["admin", true],
    ["teacher", true],
    ["finance", true],
    ["parent", false],
    ["learner", false],
    ["riverAdmin", false],
    ["deactivated", false],
  ])("%s: may add an entry as itself for its school: %s", async (who, allowed) => {
    // The fixed id is free in each case because the database is cleared first, so the rules judge
    // this as a create and not as an update.
    await expectOutcome(allowed, setDoc(doc(dbOf(who), "trail/new-1"), newEntry(who)));
  });

  it("takes an entry as the app's database adapter writes it, the commit's time included", async () => {
    const entry = trailEntry({
      actorUid: "finance",
      actorName: "Fin",
      schoolId: "demo-school",
      action: "credit.granted",
      subject: { kind: "credit", id: "cn-1", name: "R 50.00" },
      details: { learner: "Ayanda" },
      at: appServerTimestamp(),
    });
    // The app marks the commit's time with the domain's own placeholder, and this conversion has
    // to turn it into the SDK's for the rules to see the request's time.
    const data = toSdkData(entry as never);
    await assertSucceeds(setDoc(doc(dbOf("finance"), "trail/app-1"), data));
  });

  // The base is the finance entry accepted above, so the one changed field is what gets it
  // refused. The change is laid over the finished entry, past anything trailEntry does with its
  // input: people, for instance, still includes finance but puts admin first.
  it.each([
    ["in another staff member's name", newEntry("finance", { actorUid: "admin" })],
    ["naming another as the first person", newEntry("finance", { people: ["admin", "finance"] })],
    ["for another school", newEntry("finance", { schoolId: "river-school" })],
    ["at a time of its own choosing", newEntry("finance", { at: Timestamp.fromMillis(0) })],
    ["with a field of its own", newEntry("finance", { approved: true })],
    ["without details", newEntry("finance", { details: "none" })],
    ["with a made-up subject kind", newEntry("finance", { subjectKind: "pet" })],
    ["with a malformed action", newEntry("finance", { action: "DROP TABLE" })],
  ])("refuses an entry %s", async (_case, entry) => {
    await assertFails(setDoc(doc(dbOf("finance"), "trail/new-2"), entry));
  });
});

describe("a deactivated account whose token is still valid", () => {
  it("reads and writes nothing of its school's staff records", async () => {
    // One connection serves the whole test, so the refusals and the final successful read share
    // the same token and the stored active flag is what differs between them.
    const db = dbOf("deactivated");
    // The seed of this file stores no learners, so one is added to give the refused read and the
    // later allowed one a real document.
    await env.withSecurityRulesDisabled(async (context) => {
      await setDoc(doc(context.firestore() as unknown as Firestore, "students/s1"), {
        schoolId: "demo-school",
        fullName: "Ayanda",
      });
    });
    await assertFails(getDoc(doc(db, "students/s1")));
    await assertFails(
      getDocs(query(collection(db, "students"), where("schoolId", "==", "demo-school"))),
    );
    await assertFails(getDoc(doc(db, "classes/c2a")));
    await assertFails(getDoc(doc(db, "trail/demo-1")));
    // The same profile, active again, reads them.
    await env.withSecurityRulesDisabled(async (context) => {
      await updateDoc(doc(context.firestore() as unknown as Firestore, "users/deactivated"), {
        active: true,
      });
    });
    await assertSucceeds(getDoc(doc(db, "students/s1")));
  });
});

describe("classes and the functions' claims", () => {
  const staff = new Set<Who>(["admin", "principal", "teacher", "finance"]);

  it.each(EVERYONE)("%s: reads the own school's classes if staff, writes none", async (who) => {
    const db = dbOf(who);
    await expectOutcome(staff.has(who), getDoc(doc(db, "classes/c2a")));
    await expectOutcome(
      staff.has(who),
      getDocs(query(collection(db, "classes"), where("schoolId", "==", "demo-school"))),
    );
    if (who !== "riverAdmin") await assertFails(getDoc(doc(db, "classes/r2a")));
    // Both a change to a stored class and a new class are tried, and both are refused to staff as
    // well.
    await assertFails(updateDoc(doc(db, "classes/c2a"), { name: "2Z" }));
    await assertFails(
      setDoc(doc(db, "classes/new"), { schoolId: "demo-school", yearId: "2026", name: "9Z" }),
    );
  });

  it.each(EVERYONE)("%s: cannot touch admission numbers or class names", async (who) => {
    const db = dbOf(who);
    await assertFails(getDoc(doc(db, "admissionNumbers/demo-school_GF-001")));
    await assertFails(deleteDoc(doc(db, "admissionNumbers/demo-school_GF-001")));
    // This number is not among the seeded claims, so the attempt is a create, next to the read and
    // deletion of a stored one.
    await assertFails(
      setDoc(doc(db, "admissionNumbers/demo-school_GF-002"), { schoolId: "demo-school" }),
    );
    await assertFails(getDoc(doc(db, "classNames/demo-school_2026_2A")));
    await assertFails(deleteDoc(doc(db, "classNames/demo-school_2026_2A")));
  });
});
