/*
 * Runs the upgrade against a Firestore database holding a handful of older records, then reads the
 * results back. One batch stores a school, three learners, a payment and two notices; needsUpgrade
 * is asked before and after upgradeSchoolRecords, and the checks between follow the money from
 * learner to payment to yearly totals. The steps share one database and build on each other, so
 * their order matters.
 */
import { deleteApp, initializeApp, type App } from "firebase-admin/app";
import { getFirestore, type Firestore } from "firebase-admin/firestore";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testProjectId } from "../testing/projects";
import { balanceOn, ledgerOf } from "@domain/ledger";
import { sumTotalShards } from "@domain/ledger-writes";
import { needsUpgrade, upgradeSchoolRecords } from "./upgrade";

let app: App;
let db: Firestore;

beforeAll(() => {
  const projectId = testProjectId("upgrade");
  // The second argument names the app, which keeps it apart from the default app and any other in
  // the process.
  app = initializeApp({ projectId }, projectId);
  db = getFirestore(app);
});

afterAll(async () => {
  await deleteApp(app);
});

describe("upgrading records from before the money ledger", () => {
  it("rebuilds each learner's figures and the totals shards once, numbers the payments, marks school-wide notices", async () => {
    const batch = db.batch();
    const set = (path: string, data: Record<string, unknown>) => batch.set(db.doc(path), data);
    set("schools/s", { clientCode: "C-1", activeYearId: "2025" });
    // Older records: an owing kept as the balance, a year's fee with part paid, last year's learner.
    set("students/a", { clientCode: "C-1", academicYear: "2025", schoolId: "s", openBalance: 100 });
    set("students/b", {
      clientCode: "C-1",
      academicYear: "2025",
      schoolId: "s",
      totalOutstanding: 500,
      totalPaid: 150.5,
    });
    // Last year's learner counts among the three rebuilt but must stay out of the 2025 totals
    // checked below.
    set("students/c", { clientCode: "C-1", academicYear: "2024", schoolId: "s", openBalance: -5 });
    set("payments/p", {
      clientCode: "C-1",
      academicYear: "2025",
      schoolId: "s",
      studentId: "b",
      amount: 150.5,
      method: "EFT",
      date: "2025-03-01",
    });
    set("parentNotices/all", { schoolId: "s", title: "Sports day" });
    set("parentNotices/one", { schoolId: "s", studentId: "a", title: "Absent" });
    await batch.commit();

    // True because there are learners but no totals shards yet.
    expect(await needsUpgrade(db)).toBe(true);
    const now = new Date("2025-06-01T10:00:00Z");
    const result = await upgradeSchoolRecords(db, now);
    // Only one notice is marked: the other already names a learner and is skipped.
    expect(result).toMatchObject({ learners: 3, notices: 1, refused: [] });
    const learner = async (id: string) => (await db.doc(`students/${id}`).get()).data()!;
    const owing = async (id: string) =>
      balanceOn(ledgerOf((await learner(id)).ledger), "2025-06-01").owingCents;
    // Each learner owes what its older record said it owed.
    expect([await owing("a"), await owing("b")]).toEqual([10_000, 34_950]);
    // 500 outstanding less 150.5 paid leaves 349.5, the same 34,950 cents as above.
    expect(await learner("b")).toMatchObject({ totalPaid: 150.5, openBalance: 349.5 });
    expect((await db.doc("payments/p").get()).data()).toMatchObject({
      amountCents: 15_050,
      status: "captured",
      receiptNo: 1,
    });
    const shards = await db
      .collection("schoolTotalShards")
      .where("clientCode", "==", "C-1")
      .where("academicYear", "==", "2025")
      .get();
    const totals = sumTotalShards(shards.docs.map((d) => d.data()));
    expect(totals.learners).toBe(2);
    // Learners a and b together: 10,000 + 34,950 = 44,950 cents.
    expect(balanceOn(totals.ledger, "2025-06-01").owingCents).toBe(44_950);
    expect((await db.doc("receiptCounters/s").get()).get("lastNo")).toBe(1);
    // An exact match, so it also shows that the rewrite kept the old fields and added nothing but
    // `studentId`.
    expect((await db.doc("parentNotices/all").get()).data()).toEqual({
      schoolId: "s",
      title: "Sports day",
      studentId: "",
    });
    expect((await db.doc("parentNotices/one").get()).get("studentId")).toBe("a");
    // The shards just written turn the answer to false, which is what keeps the upgrade from being
    // asked for twice.
    expect(await needsUpgrade(db)).toBe(false);
  });
});
