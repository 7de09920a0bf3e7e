import { deleteApp, initializeApp, type App } from "firebase-admin/app";
import { getFirestore, type Firestore } from "firebase-admin/firestore";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testProjectId } from "../testing/projects";
import { searchKeysOf } from "@domain/learner-search";
import { addSearchKeys, needsUpgrade, upgradeSchoolRecords } from "./upgrade";

let app: App;
let db: Firestore;

beforeAll(() => {
  const projectId = testProjectId("upgrade");
  app = initializeApp({ projectId }, projectId);
  db = getFirestore(app);
});

afterAll(async () => {
  await deleteApp(app);
});

describe("upgrading records from before the running totals", () => {
  it("counts each code and year's totals once, marks school-wide notices, and is then done", async () => {
    const batch = db.batch();
    const set = (path: string, data: Record<string, unknown>) => batch.set(db.doc(path), data);
    set("students/a", { clientCode: "C-1", academicYear: "2025", schoolId: "s", openBalance: 100 });
    set("students/b", {
      clientCode: "C-1",
      academicYear: "2025",
      schoolId: "s",
      totalOutstanding: 500,
      totalPaid: 200,
    });
    set("students/c", { clientCode: "C-1", academicYear: "2024", schoolId: "s", openBalance: -5 });
    set("payments/p", {
      clientCode: "C-1",
      academicYear: "2025",
      schoolId: "s",
      amount: "150.50",
      date: "2025-03-01",
    });
    set("parentNotices/all", { schoolId: "s", title: "Sports day" });
    set("parentNotices/one", { schoolId: "s", studentId: "a", title: "Absent" });
    await batch.commit();

    expect(await needsUpgrade(db)).toBe(true);
    expect(await upgradeSchoolRecords(db)).toEqual({ totals: 2, notices: 1 });
    const totals = async (id: string) => (await db.doc(`schoolTotals/${id}`).get()).data();
    expect(await totals("C-1_2025")).toMatchObject({
      schoolId: "s",
      students: 2,
      owing: 400,
      payments: 1,
      revenue: 150.5,
      days: { "2025-03-01": { n: 1, amount: 150.5 } },
    });
    expect(await totals("C-1_2024")).toMatchObject({ students: 1, owing: 0, payments: 0 });
    expect((await db.doc("parentNotices/all").get()).data()).toEqual({
      schoolId: "s",
      title: "Sports day",
      studentId: "",
    });
    expect((await db.doc("parentNotices/one").get()).get("studentId")).toBe("a");
    expect(await needsUpgrade(db)).toBe(false);
  });

  it("stores search keys on learners that lack them or carry stale ones, once", async () => {
    const batch = db.batch();
    const set = (path: string, data: Record<string, unknown>) => batch.set(db.doc(path), data);
    set("students/keys-none", { fullName: "Lerato Mokoena", grade: "Grade 2" });
    set("students/keys-old-name", { name: "Sipho Dube" });
    set("students/keys-stale", { fullName: "Ann Lee", searchKeys: ["old"] });
    const current = searchKeysOf({ fullName: "Bo Ng" });
    set("students/keys-current", { fullName: "Bo Ng", searchKeys: current, updatedAt: 1 });
    await batch.commit();

    // The other tests' learners are in the same project, so only these are looked at.
    await addSearchKeys(db);
    const keysOf = async (id: string) => (await db.doc(`students/${id}`).get()).get("searchKeys");
    expect(await keysOf("keys-none")).toEqual(
      searchKeysOf({ fullName: "Lerato Mokoena", grade: "Grade 2" }),
    );
    expect(await keysOf("keys-old-name")).toContain("dube");
    expect(await keysOf("keys-stale")).toEqual(searchKeysOf({ fullName: "Ann Lee" }));
    const untouched = await db.doc("students/keys-current").get();
    expect(untouched.data()).toEqual({ fullName: "Bo Ng", searchKeys: current, updatedAt: 1 });
    expect(await addSearchKeys(db)).toBe(0);
  });
});
