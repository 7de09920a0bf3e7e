// Brings a database written before the money ledger up to date, once: every learner's figures,
// the payments' cents, statuses and receipt numbers, and the school's totals shards are
// rebuilt by replaying the stored learners, charges and payments through the app's own money
// writers (see ledger-replay.ts); notices meant for every learner get the empty `studentId` the
// portal asks for. The stack runs it on a data folder from an older version; a school's project
// runs it once through the admin SDK (`npx tsx server/seed/upgrade.ts` with
// FIRESTORE_EMULATOR_HOST or Google credentials and GCLOUD_PROJECT set) after the new rules and
// functions are deployed and before staff open the new app, so no capture lands in between.
import { initializeApp } from "firebase-admin/app";
import { Timestamp, getFirestore, type Firestore } from "firebase-admin/firestore";
import { pathToFileURL } from "node:url";
import { batchedWriter } from "./batches";
import { COLLECTIONS } from "@domain/backend-names";
import { FEE_CHARGES, PAYMENTS, STUDENTS, TOTAL_SHARDS } from "@domain/ledger-writes";
import { replayLedgers, type StoredDoc } from "./ledger-replay";

export interface UpgradeResult {
  /** Learners whose figures were rebuilt. */
  learners: number;
  /** Totals shards written (year and day). */
  shards: number;
  notices: number;
  /** Records the writers refused, kept as they were: to be looked at by the school. */
  refused: { id: string; reason: string }[];
}

/** Whether the database needs the recount: it holds learners but no totals shards yet. */
export async function needsUpgrade(firestore: Firestore): Promise<boolean> {
  const [shards, students] = await Promise.all([
    firestore.collection(TOTAL_SHARDS).limit(1).get(),
    firestore.collection(STUDENTS).limit(1).get(),
  ]);
  return shards.empty && !students.empty;
}

export async function upgradeSchoolRecords(
  firestore: Firestore,
  now = new Date(),
): Promise<UpgradeResult> {
  const names = [COLLECTIONS.schools, STUDENTS, FEE_CHARGES, PAYMENTS] as const;
  const read = await Promise.all(names.map((name) => firestore.collection(name).get()));
  const input: StoredDoc[] = read.flatMap((snap, i) =>
    snap.docs.map((d) => ({ collection: names[i]!, id: d.id, data: d.data() })),
  );
  const replay = replayLedgers(input, now, Timestamp.fromDate(now));
  const writer = batchedWriter(firestore);
  let learners = 0;
  let shards = 0;
  for (const doc of replay.documents) {
    if (doc.collection === COLLECTIONS.schools) continue;
    if (doc.collection === STUDENTS && doc.data.ledger !== undefined) learners++;
    if (doc.collection.startsWith("school") && doc.collection.endsWith("Shards")) shards++;
    await writer.set(doc.collection, doc.id, doc.data);
  }
  let marked = 0;
  for (const notice of (await firestore.collection(COLLECTIONS.parentNotices).get()).docs) {
    const data = notice.data();
    if (data.studentId !== undefined && data.studentId !== null) continue;
    await writer.set(COLLECTIONS.parentNotices, notice.id, { ...data, studentId: "" });
    marked++;
  }
  await writer.close();
  return { learners, shards, notices: marked, refused: replay.refused };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const firestore = getFirestore(initializeApp());
  upgradeSchoolRecords(firestore).then(
    (r) => {
      console.log(
        `Rebuilt ${r.learners} learners' figures and ${r.shards} totals shards, marked ${r.notices} notices.`,
      );
      for (const refused of r.refused)
        console.log(`Kept as it was: ${refused.id}: ${refused.reason}`);
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
