// Brings a database written before the running totals and the portal's notice queries up to
// date, once: the dashboard's totals are counted from the stored students and payments, and
// notices meant for every learner get the empty `studentId` the portal asks for. The stack runs
// it on a data folder from an older version; a school's project runs it once through the admin
// SDK (`npx tsx server/seed/upgrade.ts` with FIRESTORE_EMULATOR_HOST or Google credentials and
// GCLOUD_PROJECT set) before the new app is deployed.
import { initializeApp } from "firebase-admin/app";
import { Timestamp, getFirestore, type Firestore } from "firebase-admin/firestore";
import { pathToFileURL } from "node:url";
import { SCHOOL_TOTALS, computeSchoolTotals } from "@domain/totals";
import { batchedWriter } from "./batches";
import { COLLECTIONS } from "@domain/backend-names";

export interface UpgradeResult {
  totals: number;
  notices: number;
}

/** Whether the database has been upgraded: it holds totals, or no records at all. */
export async function needsUpgrade(firestore: Firestore): Promise<boolean> {
  const [totals, students] = await Promise.all([
    firestore.collection(SCHOOL_TOTALS).limit(1).get(),
    firestore.collection(COLLECTIONS.students).limit(1).get(),
  ]);
  return totals.empty && !students.empty;
}

export async function upgradeSchoolRecords(
  firestore: Firestore,
  now = new Date(),
): Promise<UpgradeResult> {
  const [students, payments, notices] = await Promise.all([
    firestore.collection(COLLECTIONS.students).get(),
    firestore.collection(COLLECTIONS.payments).get(),
    firestore.collection(COLLECTIONS.parentNotices).get(),
  ]);
  const totals = computeSchoolTotals(
    students.docs.map((d) => d.data()),
    payments.docs.map((d) => d.data()),
  );
  const writer = batchedWriter(firestore);
  for (const [id, t] of totals) {
    await writer.set(SCHOOL_TOTALS, id, {
      ...t,
      lastOp: "recount",
      lastId: "upgrade",
      updatedAt: Timestamp.fromDate(now),
    });
  }
  let marked = 0;
  for (const notice of notices.docs) {
    const data = notice.data();
    if (data.studentId !== undefined && data.studentId !== null) continue;
    await writer.set("parentNotices", notice.id, { ...data, studentId: "" });
    marked++;
  }
  await writer.close();
  return { totals: totals.size, notices: marked };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const firestore = getFirestore(initializeApp());
  upgradeSchoolRecords(firestore).then(
    (r) => console.log(`Counted ${r.totals} totals documents, marked ${r.notices} notices.`),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
