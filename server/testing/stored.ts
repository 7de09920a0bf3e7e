// What the database holds, read past the rules with the stack's admin client and given in the
// app's own value forms (the port's Timestamp), for tests that check what a screen or a call
// wrote.
import { Timestamp as AdminTimestamp, type Firestore, type Query } from "firebase-admin/firestore";
import type { DbValue, DocData, QuerySpec } from "../../src/platform/ports";
import { Timestamp } from "../../src/platform/timestamp";

export interface StoredDoc {
  id: string;
  data: DocData;
}

export function portValue(value: unknown): DbValue {
  if (value instanceof AdminTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(portValue);
  if (value !== null && typeof value === "object")
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, portValue(v)]));
  return value as DbValue;
}

function adminValue(value: DbValue): unknown {
  return value instanceof Timestamp ? new AdminTimestamp(value.seconds, value.nanoseconds) : value;
}

export async function storedDoc(
  db: Firestore,
  collection: string,
  id: string,
): Promise<DocData | null> {
  const doc = await db.collection(collection).doc(id).get();
  return doc.exists ? (portValue(doc.data()) as DocData) : null;
}

export async function storedDocs(db: Firestore, spec: QuerySpec): Promise<StoredDoc[]> {
  let q: Query = db.collection(spec.collection);
  for (const w of spec.where ?? []) q = q.where(w.field, w.op, adminValue(w.value));
  if (spec.orderBy) q = q.orderBy(spec.orderBy.field, spec.orderBy.direction ?? "asc");
  if (spec.limit !== undefined) q = q.limit(spec.limit);
  const result = await q.get();
  return result.docs.map((d) => ({ id: d.id, data: portValue(d.data()) as DocData }));
}

/** The documents of one collection whose field equals the value. */
export function storedWhere(
  db: Firestore,
  collection: string,
  field: string,
  value: DbValue,
): Promise<StoredDoc[]> {
  return storedDocs(db, { collection, where: [{ field, op: "==", value }] });
}
