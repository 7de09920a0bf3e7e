// Applies the money writers' documents inside one of the app's own transactions, turning
// their neutral increments and commit times into the database port's sentinels.
import type { DocWrite } from "@domain/ledger-writes";
import type { DbWriteValue, DocWriteData, Transaction } from "../platform/ports";
import { Timestamp, increment, serverTimestamp } from "../platform/timestamp";

function portValue(value: unknown): DbWriteValue {
  if (value instanceof Date) return Timestamp.fromDate(value);
  if (Array.isArray(value)) return value.map(portValue) as DbWriteValue;
  if (value !== null && typeof value === "object" && !(value instanceof Timestamp))
    return Object.fromEntries(
      Object.entries(value).map(([k, v]) => [k, portValue(v)]),
    ) as DbWriteValue;
  return value as DbWriteValue;
}

/** One write's data with its increments (as nested maps) and commit times filled in. */
export function portData(write: DocWrite): DocWriteData {
  const data = portValue(write.data) as DocWriteData;
  for (const [path, by] of Object.entries(write.increments ?? {})) {
    const parts = path.split(".");
    let at = data as Record<string, DbWriteValue>;
    for (const part of parts.slice(0, -1)) {
      const next = at[part];
      if (next === undefined || next === null || typeof next !== "object") at[part] = {};
      at = at[part] as Record<string, DbWriteValue>;
    }
    at[parts[parts.length - 1]!] = increment(by);
  }
  for (const field of write.stamps ?? []) data[field] = serverTimestamp();
  return data;
}

export function applyWrites(tx: Transaction, writes: readonly DocWrite[]): void {
  for (const write of writes) {
    if (write.op === "delete") {
      tx.delete(write.collection, write.id);
      continue;
    }
    const data = portData(write);
    if (write.op === "update") tx.update(write.collection, write.id, data);
    else if (write.op === "merge") tx.set(write.collection, write.id, data, { merge: true });
    // The port has no create: the rules refuse a create over an existing record.
    else tx.set(write.collection, write.id, data);
  }
}
