// The app's own writers add their trail entry to the transaction of their change: as the signed-in
// staff member, at the commit's time, which is all the database rules let them write.
import { serverTimestamp, type DocWriteData } from "@domain/stored-values";
import { TRAIL, trailEntry, type TrailInput } from "@domain/trail";
import type { DatabasePort, Transaction } from "../platform/ports";

/** Adds the entry to `tx`; throws TrailEntryError (before anything is written) when it is incomplete. */
export function addTrailEntry(
  db: Pick<DatabasePort, "newDocId">,
  tx: Transaction,
  entry: Omit<TrailInput<unknown>, "at">,
): void {
  const data = trailEntry({ ...entry, at: serverTimestamp() });
  tx.set(TRAIL, db.newDocId(TRAIL), data as unknown as DocWriteData);
}
