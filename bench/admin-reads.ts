// Counts the document reads that firebase-admin performs in this process (the stack's
// functions and services run here when the benchmark starts the stack itself), the way Cloud
// Firestore bills them: one per document a query returns and at least one per query, one per
// document fetched by reference (found or not), one per aggregation. Installed once by
// patching the SDK's read entry points; a read made inside another counted read (a
// transaction's get, say) is not counted twice.
import { AsyncLocalStorage } from "node:async_hooks";
import {
  DocumentReference,
  Firestore,
  Query,
  QuerySnapshot,
  Transaction,
} from "firebase-admin/firestore";

export interface AdminReads {
  reads: number;
  queries: number;
}

const counter: AdminReads = { reads: 0, queries: 0 };
const inside = new AsyncLocalStorage<boolean>();
let installed = false;

type Method = (...args: unknown[]) => unknown;

function billed(result: unknown): number {
  if (result instanceof QuerySnapshot) {
    counter.queries++;
    return Math.max(1, result.size);
  }
  if (Array.isArray(result)) return result.length;
  return 1;
}

function wrap(proto: object, name: string, count: (result: unknown) => number) {
  const target = proto as Record<string, Method>;
  const original = target[name];
  if (typeof original !== "function") throw new Error(`firebase-admin has no ${name} to count`);
  target[name] = function (this: unknown, ...args: unknown[]) {
    if (inside.getStore()) return original.apply(this, args);
    return inside.run(true, async () => {
      const result = await original.apply(this, args);
      counter.reads += count(result);
      return result;
    });
  };
}

/**
 * Starts counting (once per process) and returns the live counter. The aggregation class is
 * not exported by the SDK: its prototype is taken from a query of `firestore`.
 */
export function countAdminReads(firestore: Firestore): AdminReads {
  if (installed) return counter;
  installed = true;
  wrap(Query.prototype, "get", billed);
  wrap(DocumentReference.prototype, "get", () => 1);
  wrap(Firestore.prototype, "getAll", (result) => (Array.isArray(result) ? result.length : 0));
  wrap(Transaction.prototype, "get", billed);
  wrap(Transaction.prototype, "getAll", (result) => (Array.isArray(result) ? result.length : 0));
  wrap(Object.getPrototypeOf(firestore.collection("benchmark").count()) as object, "get", () => {
    counter.queries++;
    return 1;
  });
  return counter;
}

/** Returns the counts since the last call and starts afresh. */
export function takeAdminReads(): AdminReads {
  const taken = { ...counter };
  counter.reads = 0;
  counter.queries = 0;
  return taken;
}
