// The money writers' document lists, applied with the admin SDK inside one transaction.
import { FieldValue, type Firestore, type Transaction } from "firebase-admin/firestore";
import type { DocWrite } from "@domain/ledger-writes";

/** Writes every document of a commit in the transaction; reads must all come before. */
export function applyWrites(db: Firestore, tx: Transaction, writes: readonly DocWrite[]): void {
  for (const write of writes) {
    const ref = db.collection(write.collection).doc(write.id);
    const data: Record<string, unknown> = { ...write.data };
    for (const [path, by] of Object.entries(write.increments ?? {}))
      data[path] = FieldValue.increment(by);
    for (const path of write.stamps ?? []) data[path] = FieldValue.serverTimestamp();
    if (write.op === "create") tx.create(ref, nest(data));
    else if (write.op === "update") tx.update(ref, data);
    else tx.set(ref, nest(data), { merge: true });
  }
}

/**
 * Dotted paths (`chargesByDue.2026-03-01`) as nested maps, for the writes that take whole
 * documents: `update` reads dots as paths itself, `set` and `create` do not.
 */
function nest(data: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(data)) {
    const parts = key.split(".");
    let at = out;
    for (const part of parts.slice(0, -1)) {
      const next = at[part];
      if (typeof next !== "object" || next === null) at[part] = {};
      at = at[part] as Record<string, unknown>;
    }
    at[parts.at(-1)!] = value;
  }
  return out;
}
