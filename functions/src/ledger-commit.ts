// Applies the money writers' documents inside an admin-SDK transaction.
import {
  FieldValue,
  Timestamp,
  type DocumentData,
  type Firestore,
  type Transaction,
  type WriteBatch,
} from "firebase-admin/firestore";
import type { DocWrite } from "@domain/ledger-writes";

/**
 * Rebuilds the value recursively, turning each Date into a Timestamp. Plain objects and arrays
 * come back as new ones, so adminData can add fields without touching the writer's data.
 */
function adminValue(value: unknown): unknown {
  if (value instanceof Date) return Timestamp.fromDate(value);
  if (Array.isArray(value)) return value.map(adminValue);
  // A Timestamp must pass through whole, as taking its entries would turn it into an ordinary map.
  if (value !== null && typeof value === "object" && !(value instanceof Timestamp))
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, adminValue(v)]));
  return value;
}

export function adminData(write: DocWrite): DocumentData {
  const data = adminValue(write.data) as Record<string, unknown>;
  // A dotted path is walked and missing levels are created: "ledger.paidCents" with 500 ends as an
  // increment of 500 on paidCents inside ledger.
  for (const [path, by] of Object.entries(write.increments ?? {})) {
    const parts = path.split(".");
    let at = data;
    for (const part of parts.slice(0, -1)) {
      const next = at[part];
      if (next === undefined || next === null || typeof next !== "object") at[part] = {};
      at = at[part] as Record<string, unknown>;
    }
    at[parts[parts.length - 1]!] = FieldValue.increment(by);
  }
  // Stamps go last, so they win over a data field of the same name.
  for (const field of write.stamps ?? []) data[field] = FieldValue.serverTimestamp();
  return data;
}

/** Applies a commit's writes to a transaction or a batch of the admin SDK. */
export function applyAdminWrites(
  db: Firestore,
  tx: Transaction | WriteBatch,
  writes: readonly DocWrite[],
): void {
  for (const write of writes) {
    const ref = db.collection(write.collection).doc(write.id);
    if (write.op === "delete") {
      (tx as Transaction).delete(ref);
      continue;
    }
    const data = adminData(write);
    // Create fails if the document exists and update fails if it does not; the merge keeps fields
    // it does not name.
    if (write.op === "create") (tx as Transaction).create(ref, data);
    else if (write.op === "update") (tx as Transaction).update(ref, data);
    else (tx as Transaction).set(ref, data, { merge: true });
  }
}
