// The app's database adapter (the Firestore SDK) against Google's Firestore emulator behind a
// freshly seeded stack, signed in with the real Firebase Auth SDK through the app's own auth
// adapter, and judged by the project's firestore.rules.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { storedDoc, storedDocs } from "../../server/testing/stored";
import { DEMO, firebaseClient, startTestStack, type TestStack } from "../../server/test-helpers";
import { createFirebaseAuth } from "./auth-firebase";
import { createFirestoreDatabase } from "./db-firestore";
import {
  DatabaseError,
  type DatabasePort,
  type DocSnapshot,
  type QuerySnapshot,
  type QuerySpec,
} from "./ports";
import { Timestamp, serverTimestamp } from "./timestamp";
import { enrolStudent } from "../models/record-writes";
import { demoYearAt } from "../../server/seed/loader";

/**
 * Runs queries, writes, live reads and refused operations through the database port and compares
 * the outcomes with what the store itself holds. Tests get their port from signedIn or signedOut,
 * while stored and storedQuery read through stack.firestore, the handle that also makes changes
 * behind the client's back. A recorder collects what a live read delivers and lets a test wait for
 * it. One stack serves the whole run and is not seeded again between tests, so added records must
 * not disturb other counts: the enrolled student is deleted again, and the extra payment has no
 * paymentDate and so falls outside the queries for today.
 */
let stack: TestStack;

beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(async () => {
  // If startTestStack failed, stack is still undefined; the optional call keeps the teardown from
  // adding a TypeError to that failure.
  await stack?.dispose();
});

/**
 * Both adapters get the same backend, which is how the database requests come to carry this user's
 * sign-in. The sign-in is awaited before the port is made, so the first read already goes out as
 * that user.
 */
async function signedIn(who: { email: string; password: string }): Promise<DatabasePort> {
  const { backend, settings } = firebaseClient(stack);
  const auth = createFirebaseAuth(backend, settings);
  await auth.signInWithEmailAndPassword(who.email, who.password);
  return createFirestoreDatabase(backend, settings);
}

/**
 * Skips the sign-in step, so the rules see requests with no user at all.
 */
function signedOut(): DatabasePort {
  const { backend, settings } = firebaseClient(stack);
  return createFirestoreDatabase(backend, settings);
}

/**
 * Expected values come through the stack's own handle, not the port, so a conversion mistake in
 * the adapter cannot appear on both sides of a comparison. It also answers for records the
 * signed-in user is refused.
 */
const stored = (collection: string, id: string) => storedDoc(stack.firestore, collection, id);
const storedQuery = (spec: QuerySpec) => storedDocs(stack.firestore, spec);

/**
 * Turns a rejection into its code so that tests can compare plain strings. A promise that resolves
 * gives "no error", which matches no expected code, so an operation that was wrongly allowed fails
 * the comparison.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    // An SDK error that got through unconverted fails here, even if its code string is the
    // expected one.
    expect(error).toBeInstanceOf(DatabaseError);
    return (error as DatabaseError).code;
  }
  return "no error";
}

/** Collects the snapshots of a live read; `next(n)` waits for the n-th. */
function recorder<T>() {
  const seen: T[] = [];
  const errors: DatabaseError[] = [];
  // Starts as a no-op because a snapshot may arrive before anyone is waiting.
  let wake: () => void = () => {};
  // Polls until done() holds or the time is up. The condition is tested before the deadline, so a
  // result that arrives in the last moment still counts, and one already there returns without
  // waiting.
  const until = async (done: () => boolean, ms: number) => {
    const deadline = Date.now() + ms;
    while (!done()) {
      if (Date.now() > deadline) return false;
      await new Promise<void>((resolve) => {
        // A delivery resolves this promise early; the 25 ms timer wakes the loop anyway. Only the
        // latest waiter is kept in wake, so an earlier one relies on its timer.
        wake = resolve;
        setTimeout(resolve, 25);
      });
    }
    return true;
  };
  return {
    seen,
    errors,
    next: (v: T) => {
      seen.push(v);
      wake();
    },
    error: (e: DatabaseError) => {
      errors.push(e);
      wake();
    },
    // Counts from 1 and includes snapshots that came in before the call: count(2) returns seen[1],
    // even if a third has arrived since.
    async count(n: number, ms = 5000): Promise<T> {
      if (!(await until(() => seen.length >= n, ms)))
        throw new Error(`${seen.length} of ${n} snapshots`);
      return seen[n - 1];
    },
    /** The latest snapshot once one meets the condition. */
    async settled(condition: (value: T) => boolean, ms = 5000): Promise<T> {
      // Only the latest snapshot is tested, so a condition must describe a state that lasts, not
      // one that is passed through. The length check comes first so that the condition never
      // receives undefined.
      if (!(await until(() => seen.length > 0 && condition(seen[seen.length - 1]), ms)))
        throw new Error(`no snapshot met the condition in ${ms} ms`);
      return seen[seen.length - 1];
    },
    async failed(ms = 5000): Promise<DatabaseError> {
      if (!(await until(() => errors.length > 0, ms))) throw new Error("no error delivered");
      return errors[0];
    },
  };
}

/**
 * Keeps the order of the result, so comparing ids also checks the sorting.
 */
const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);
/**
 * Comes from the seed loader and the current date, so the academicYear filters move with the clock
 * instead of naming a fixed year.
 */
const year = demoYearAt(new Date());
/**
 * Without "as const" the operator would widen to string and no longer fit the operator type of
 * QuerySpec.
 */
const eq = (field: string, value: string) => ({ field, op: "==" as const, value });

/**
 * Gives a half-open range: local midnight belongs to the day, and the end, 86,400,000 ms (24
 * hours) later, does not.
 */
function today(): [Timestamp, Timestamp] {
  const midnight = new Date();
  midnight.setHours(0, 0, 0, 0);
  return [Timestamp.fromDate(midnight), Timestamp.fromMillis(midnight.getTime() + 86_400_000)];
}

describe("queries of the staff screens", () => {
  // Evaluated while the tests are collected, before beforeAll starts the stack, so nothing here
  // may touch stack. The specs and the later check on paymentDate share this one pair of bounds.
  const [start, end] = today();
  const dayRange = [
    { field: "paymentDate", op: ">=" as const, value: start },
    { field: "paymentDate", op: "<" as const, value: end },
  ];
  // The order of the rows matters: a later test picks the payments of today in the year as
  // queries[7], so a row inserted above that one shifts the index.
  const queries: [string, QuerySpec][] = [
    [
      "student list of the year, newest first",
      {
        collection: "students",
        where: [eq("clientCode", "DEMO-001"), eq("academicYear", year)],
        orderBy: { field: "createdAt", direction: "desc" },
      },
    ],
    [
      "students of the year",
      { collection: "students", where: [eq("clientCode", "DEMO-001"), eq("academicYear", year)] },
    ],
    [
      "students of the client code",
      { collection: "students", where: [eq("clientCode", "DEMO-001")] },
    ],
    [
      "capture picker, by name",
      {
        collection: "students",
        where: [eq("schoolId", "demo-school")],
        orderBy: { field: "fullName" },
      },
    ],
    [
      "payment history, newest first",
      {
        collection: "payments",
        where: [eq("schoolId", "demo-school")],
        orderBy: { field: "createdAt", direction: "desc" },
      },
    ],
    [
      "payments of the year",
      { collection: "payments", where: [eq("clientCode", "DEMO-001"), eq("academicYear", year)] },
    ],
    [
      "payments of the client code",
      { collection: "payments", where: [eq("clientCode", "DEMO-001")] },
    ],
    [
      "payments of today in the year",
      {
        collection: "payments",
        where: [eq("clientCode", "DEMO-001"), eq("academicYear", year), ...dayRange],
      },
    ],
    [
      "payments of today",
      { collection: "payments", where: [eq("clientCode", "DEMO-001"), ...dayRange] },
    ],
    [
      "a scoped read with a limit",
      { collection: "payments", where: [eq("schoolId", "demo-school")], limit: 200 },
    ],
    [
      "a limit smaller than the result",
      {
        collection: "students",
        where: [eq("schoolId", "demo-school")],
        orderBy: { field: "fullName", direction: "desc" },
        limit: 5,
      },
    ],
  ];

  it.each(queries)(
    "%s answers what the store holds, in order, with typed values",
    async (_label, spec) => {
      const db = await signedIn(DEMO.admin);
      const expected = await storedQuery(spec);
      // Two empty lists would compare as equal, so a spec that matches nothing in the seed has to
      // fail here.
      expect(expected.length).toBeGreaterThan(0);
      const once = await db.getQuery(spec);
      expect(ids(once)).toEqual(expected.map((d) => d.id));
      expect(once.docs.map((d) => d.data())).toEqual(expected.map((d) => d.data));
      // The same query live gives the same first snapshot.
      const live = recorder<QuerySnapshot>();
      const stop = db.onQuery(spec, live.next, live.error);
      // The adapter holds back cached results until the server has answered once. The first
      // delivery is therefore the full result, although getQuery has just read the same records on
      // this client.
      expect(ids(await live.count(1))).toEqual(expected.map((d) => d.id));
      // Ends the listener, which would otherwise stay open while the following rows run.
      stop();
    },
  );

  it("the payments of today are found exactly the payments of today and keeps them typed", async () => {
    const db = await signedIn(DEMO.admin);
    const snapshot = await db.getQuery(queries[7][1]);
    expect(snapshot.size).toBe(4);
    for (const doc of snapshot.docs) {
      const paid = doc.data()!.paymentDate as Timestamp;
      // The cast above convinces only the compiler; this check shows that the stored date really
      // came back as the port's own class.
      expect(paid).toBeInstanceOf(Timestamp);
      expect(paid.compareTo(start) >= 0 && paid.compareTo(end) < 0).toBe(true);
    }
  });

  it("one student is read by id, and a missing one as not existing", async () => {
    const db = await signedIn(DEMO.teacher);
    const doc = await db.getDoc("students", "demo-stu-001");
    expect(doc.exists).toBe(true);
    expect(doc.data()).toEqual(await stored("students", "demo-stu-001"));
    const missing = await db.getDoc("students", "no-such-student");
    // A missing document is an ordinary answer, not an error: exists is false and data() gives
    // undefined, not an empty object.
    expect([missing.exists, missing.data()]).toEqual([false, undefined]);
  });
});

describe("writes and live reads", () => {
  it("delivers a fresh snapshot after each commit that changes the result, and none after others", async () => {
    const db = await signedIn(DEMO.admin);
    const q1: QuerySpec = {
      collection: "students",
      where: [eq("clientCode", "DEMO-001"), eq("academicYear", year)],
      orderBy: { field: "createdAt", direction: "desc" },
    };
    const list = recorder<QuerySnapshot>();
    const stopList = db.onQuery(q1, list.next, list.error);
    // This is the baseline for the sizes and ids below. It must be in hand before the enrolment,
    // or the new student could already be part of it.
    const first = await list.count(1);

    // Enrolment as the app commits it (the learner with the enroller's totals shard), with server
    // timestamps; the new student is the newest.
    const id = await enrolStudent(
      db,
      {
        clientCode: "DEMO-001",
        academicYear: year,
        schoolId: "demo-school",
        fullName: "New Learner",
        grade: "Grade 1",
        parentPhone: "",
        totalPaid: 0,
        openBalance: 1500.5,
        totalOutstanding: 1500.5,
        createdAt: serverTimestamp(),
        updatedAt: serverTimestamp(),
      },
      "demo-admin",
    );
    // The writer's own screen shows the new student at once and again once the server has
    // confirmed it; what matters is the settled result.
    const added = await list.settled((snap) => snap.size === first.size + 1);
    // The list sorts by createdAt descending, so the new id comes first and the earlier ids follow
    // unchanged.
    expect(ids(added)).toEqual([id, ...ids(first)]);
    const created = added.docs[0].data()!;
    expect(created.createdAt).toBeInstanceOf(Timestamp);
    // While a write is still on its way the adapter shows an estimated server time, not null, so
    // the ten-second tolerance applies whether this snapshot came before or after the
    // confirmation.
    expect(Math.abs((created.createdAt as Timestamp).toMillis() - Date.now())).toBeLessThan(10_000);

    const details = recorder<DocSnapshot>();
    const stopDetails = db.onDoc("students", id, details.next, details.error);
    expect((await details.settled((d) => d.exists)).data()!.fullName).toBe("New Learner");

    // Commits that do not touch the result: another school's student, a payment.
    const [listSeen, detailsSeen] = [list.seen.length, details.seen.length];
    // Written through the stack's handle, so this client learns of it only if a listener's result
    // is affected.
    await stack.firestore.doc("students/river-stu-001").update({ grade: "Grade 2" });
    await stack.firestore.collection("payments").add({
      schoolId: "demo-school",
      clientCode: "DEMO-001",
      studentId: "demo-stu-001",
      amount: 1,
      method: "Cash",
      capturedBy: DEMO.admin.uid,
    });
    // The absence of a snapshot cannot be awaited, so an unwanted one gets half a second to arrive
    // before the counts are compared.
    await new Promise((r) => setTimeout(r, 500));
    expect(list.seen).toHaveLength(listSeen);
    expect(details.seen).toHaveLength(detailsSeen);

    // A change inside the result, made on another device, moves nothing but delivers the data.
    await stack.firestore.doc(`students/${id}`).update({ totalPaid: 500, openBalance: 1000.5 });
    // The enrolment stored 1500.5 as openBalance; after 500 is paid, 1000.5 remains. The optional
    // chaining is needed because the condition also runs on snapshots that may have no first
    // document.
    const changed = await list.settled((snap) => snap.docs[0]?.data()?.openBalance === 1000.5);
    expect(ids(changed)).toEqual(ids(added));
    await details.settled((d) => d.data()?.openBalance === 1000.5);

    // Deletion (the backend's, which alone may take a learner off the roll).
    await stack.firestore.doc(`students/${id}`).delete();
    expect(ids(await list.settled((snap) => snap.size === first.size))).toEqual(ids(first));
    // Deleting a watched document arrives as a normal snapshot with exists false, and the listener
    // stays open.
    expect((await details.settled((d) => !d.exists)).exists).toBe(false);
    expect(list.errors.concat(details.errors)).toEqual([]);
    stopList();
    stopDetails();
  });

  it("an update of a missing document is refused like any other, telling nothing of it", async () => {
    const db = await signedIn(DEMO.admin);
    // The port also knows "not-found"; getting "permission-denied" instead means the caller cannot
    // tell a missing record from a forbidden one.
    expect(await failure(db.updateDoc("students", "never-was", { grade: "x" }))).toBe(
      "permission-denied",
    );
  });

  it("a failure of the transaction's own work is not retried and writes nothing", async () => {
    const db = await signedIn(DEMO.admin);
    const paidBefore = (await stored("students", "demo-stu-004"))!.totalPaid;
    let runs = 0;
    await expect(
      db.runTransaction(async (tx) => {
        runs++;
        const doc = await tx.get("students", "demo-stu-004");
        // Transaction writes are held until the commit, so the throw on the next line discards
        // this one. The read comes first because Firestore requires reads before writes.
        tx.update("students", "demo-stu-004", { totalPaid: (doc.data()!.totalPaid as number) + 1 });
        // A plain Error is not one the SDK retries, and toDatabaseError passes it on unchanged, so
        // the caller sees the same message.
        throw new Error("nope");
      }),
    ).rejects.toThrow("nope");
    // The adapter allows five attempts, so a retry would show here as a higher number.
    expect(runs).toBe(1);
    expect((await stored("students", "demo-stu-004"))!.totalPaid).toBe(paidBefore);
  });
});

describe("refusals", () => {
  const demoStudents: QuerySpec = { collection: "students", where: [eq("clientCode", "DEMO-001")] };
  const demoPayments: QuerySpec = { collection: "payments", where: [eq("clientCode", "DEMO-001")] };

  it("staff of the second school cannot read, list, live-read or write the demo school's records", async () => {
    const db = await signedIn(DEMO.riverAdmin);
    // Each attempt is a function, so it starts only when its turn comes and its rejection is
    // caught at once by failure.
    const attempts: [string, () => Promise<unknown>][] = [
      ["read a student", () => db.getDoc("students", "demo-stu-001")],
      ["list students", () => db.getQuery(demoStudents)],
      ["list payments", () => db.getQuery(demoPayments)],
      ["read a payment", () => db.getDoc("payments", "demo-pay-0001")],
      ["change a student", () => db.updateDoc("students", "demo-stu-001", { totalPaid: 0 })],
      ["delete a student", () => db.deleteDoc("students", "demo-stu-001")],
      [
        "enrol into the demo school",
        () => db.addDoc("students", { schoolId: "demo-school", clientCode: "DEMO-001" }),
      ],
      [
        "capture a demo payment",
        () => db.addDoc("payments", { schoolId: "demo-school", amount: 5 }),
      ],
      [
        "read a demo student in a transaction",
        () =>
          db.runTransaction(async (tx) => {
            await tx.get("students", "demo-stu-001");
          }),
      ],
    ];
    for (const [what, attempt] of attempts) {
      // The label is part of both sides, so a mismatch names the operation that was not refused.
      expect([what, await failure(attempt())]).toEqual([what, "permission-denied"]);
    }
    for (const spec of [demoStudents, demoPayments]) {
      const live = recorder<QuerySnapshot>();
      // The unsubscribe function is not kept because the SDK ends a listener once it has reported
      // an error.
      db.onQuery(spec, live.next, live.error);
      expect((await live.failed()).code).toBe("permission-denied");
      // A refused live read must not deliver an empty list first, which a screen would show as
      // having no records.
      expect(live.seen).toEqual([]);
    }
    const doc = recorder<DocSnapshot>();
    db.onDoc("students", "demo-stu-001", doc.next, doc.error);
    expect((await doc.failed()).code).toBe("permission-denied");
    // The refused update tried to set totalPaid to 0, so any other value shows that it left no
    // trace. Had the delete gone through, there would be no record to read here.
    expect((await stored("students", "demo-stu-001"))!.totalPaid).not.toBe(0);
    // Their own school is theirs.
    expect(
      (await db.getQuery({ collection: "students", where: [eq("clientCode", "RIVER-002")] })).size,
    ).toBe(10);
  });

  it("a parent cannot read students, and payments stay create-only for staff", async () => {
    const parent = await signedIn(DEMO.parent);
    expect(await failure(parent.getQuery(demoStudents))).toBe("permission-denied");
    expect(await failure(parent.getDoc("students", "demo-stu-003"))).toBe("permission-denied");
    // The parent may read their own profile but not the admin's, which the next line checks.
    expect((await parent.getDoc("users", DEMO.parent.uid)).data()!.role).toBe("parent");
    expect(await failure(parent.getDoc("users", DEMO.admin.uid))).toBe("permission-denied");

    const admin = await signedIn(DEMO.admin);
    // The admin belongs to the school that owns this payment, so the refusal concerns changing
    // payments as such, not access to another school.
    expect(await failure(admin.updateDoc("payments", "demo-pay-0001", { amount: 0 }))).toBe(
      "permission-denied",
    );
    expect(await failure(admin.deleteDoc("payments", "demo-pay-0001"))).toBe("permission-denied");
    expect(await failure(admin.setDoc("users", DEMO.admin.uid, { role: "owner" }))).toBe(
      "permission-denied",
    );
  });

  it("a signed-out client is refused", async () => {
    const db = signedOut();
    expect(await failure(db.getDoc("students", "demo-stu-001"))).toBe("permission-denied");
    const live = recorder<DocSnapshot>();
    // Checks the listener path as well as the single read, since the two report failures
    // differently: one through the error callback, the other by rejecting.
    db.onDoc("schools", "demo-school", live.next, live.error);
    expect((await live.failed()).code).toBe("permission-denied");
  });
});
