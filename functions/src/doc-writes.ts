// The money writers' neutral write lists (src/domain/ledger-writes.ts) applied inside an admin
// SDK transaction: plain values as given, increments added at commit time, stamps set to the
// handler's clock.
import { FieldValue, type Firestore, type Transaction } from "firebase-admin/firestore";
import type { DocWrite } from "@domain/ledger-writes";

/** A dotted path's value as nested maps: "chargesByDue.2026-02-01" → { chargesByDue: { ... } }. */
function nested(path: string, value: unknown): Record<string, unknown> {
  const parts = path.split(".");
  let out: Record<string, unknown> = { [parts[parts.length - 1]!]: value };
  for (let i = parts.length - 2; i >= 0; i--) out = { [parts[i]!]: out };
  return out;
}

function deepMerge(into: Record<string, unknown>, from: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(from)) {
    const current = into[key];
    const bothMaps =
      typeof current === "object" &&
      current !== null &&
      !Array.isArray(current) &&
      Object.getPrototypeOf(current) === Object.prototype &&
      typeof value === "object" &&
      value !== null &&
      Object.getPrototypeOf(value) === Object.prototype;
    if (bothMaps) deepMerge(current as Record<string, unknown>, value as Record<string, unknown>);
    else into[key] = value;
  }
}

export function applyDocWrites(
  db: Firestore,
  tx: Transaction,
  writes: readonly DocWrite[],
  now: Date,
): void {
  for (const write of writes) {
    const ref = db.collection(write.collection).doc(write.id);
    const stamps = Object.fromEntries((write.stamps ?? []).map((field) => [field, now]));
    if (write.op === "update") {
      // Update takes dotted paths as they are.
      const increments = Object.fromEntries(
        Object.entries(write.increments ?? {}).map(([path, by]) => [
          path,
          FieldValue.increment(by),
        ]),
      );
      tx.update(ref, { ...write.data, ...increments, ...stamps });
      continue;
    }
    const data: Record<string, unknown> = { ...write.data, ...stamps };
    for (const [path, by] of Object.entries(write.increments ?? {}))
      deepMerge(data, nested(path, FieldValue.increment(by)));
    if (write.op === "create") tx.create(ref, data);
    else tx.set(ref, data, { merge: true });
  }
}
