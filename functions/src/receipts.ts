// Receipt numbers: sequential per school, never reused, with no gap, however many payments are
// captured at once.
//
// A capture does not touch a shared counter (one document written by every capture would take
// 20 writes a second in a busy fee week, far past what one document sustains). It writes its
// payment with `receiptNo: null`; the allocator then numbers every waiting payment of the school
// in one transaction on the school's counter, oldest first. A run that finds the counter used
// less than a second ago waits out the second and runs then, and a run that finds nothing
// waiting writes nothing, so the counter takes at most one write a second whatever the rate of
// captures. Two runs racing each other are serialised by the counter's transaction: the second
// finds the payments numbered. A payment keeps its number for ever; a void keeps it too.
import { FieldPath, Timestamp, type Firestore } from "firebase-admin/firestore";
import { PAYMENTS } from "@domain/ledger-writes";
import { defineFunction, HttpsError, type FunctionContext, type Services } from "./core";
import { resolveStaffScope } from "./staff-scope";

export const RECEIPT_COUNTERS = "receiptCounters";
/** The counter is written at most once in this many milliseconds. */
export const RECEIPT_INTERVAL_MS = 1_000;
/** Payments numbered per run; more wait for the next run, a second later. */
export const RECEIPT_BATCH = 400;

export interface ReceiptRun {
  /** Payments given a number by this call. */
  readonly numbered: number;
  /** The last number given at the school after this call. */
  readonly lastNo: number;
  /** Runs of the counter's transaction that wrote it. */
  readonly writes: number;
}

const millisOf = (value: unknown) => (value instanceof Timestamp ? value.toMillis() : 0);

/**
 * Numbers the school's waiting payments, oldest first, until none is waiting. `clock` paces
 * the runs (it decides no figure: the numbers follow the payments' order) and, with `sleep`,
 * is injected so tests can run the schedule on their own time.
 */
export async function numberReceipts(
  db: Firestore,
  schoolId: string,
  clock: () => Date,
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
): Promise<ReceiptRun> {
  const counter = db.collection(RECEIPT_COUNTERS).doc(schoolId);
  let numbered = 0;
  let writes = 0;
  let lastNo = 0;
  for (let round = 0; round < 50; round++) {
    const outcome = await db.runTransaction(async (tx) => {
      const stored = await tx.get(counter);
      const last = typeof stored.get("lastNo") === "number" ? (stored.get("lastNo") as number) : 0;
      const now = clock().getTime();
      const since = now - millisOf(stored.get("lastRunAt"));
      const waiting = await tx.get(
        db
          .collection(PAYMENTS)
          .where("schoolId", "==", schoolId)
          .where("receiptNo", "==", null)
          .orderBy("createdAt")
          .orderBy(FieldPath.documentId())
          .limit(RECEIPT_BATCH),
      );
      if (waiting.empty) return { last, count: 0, waitMs: 0, more: false };
      if (since >= 0 && since < RECEIPT_INTERVAL_MS)
        return { last, count: 0, waitMs: RECEIPT_INTERVAL_MS - since, more: true };
      waiting.docs.forEach((doc, i) => tx.update(doc.ref, { receiptNo: last + i + 1 }));
      tx.set(
        counter,
        { schoolId, lastNo: last + waiting.size, lastRunAt: Timestamp.fromMillis(now) },
        { merge: true },
      );
      return {
        last: last + waiting.size,
        count: waiting.size,
        waitMs: 0,
        more: waiting.size === RECEIPT_BATCH,
      };
    });
    lastNo = outcome.last;
    numbered += outcome.count;
    if (outcome.count > 0) writes++;
    if (!outcome.more) break;
    if (outcome.waitMs > 0) await sleep(outcome.waitMs);
  }
  return { numbered, lastNo, writes };
}

/** Runs the allocator after a commit; the payment stands even when numbering has to wait. */
export async function numberReceiptsSoon(services: Services, schoolId: string): Promise<void> {
  try {
    await numberReceipts(services.db, schoolId, () => new Date());
  } catch (error) {
    services.log(
      `receipt numbering failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

export async function numberSchoolReceipts({ caller, services }: FunctionContext) {
  const scope = await resolveStaffScope(services.db, caller);
  if (!scope.handlesMoney)
    throw new HttpsError(
      "permission-denied",
      "Only the school's admin and finance staff may do this.",
    );
  const run = await numberReceipts(services.db, scope.schoolId, () => new Date());
  return { numbered: run.numbered, lastNo: run.lastNo };
}

/** A payment's receipt number as stored, or 0 while it waits for one. */
export function receiptNoOf(data: Record<string, unknown>): number {
  const value = data.receiptNo;
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : 0;
}

export const numberReceiptsHttp = defineFunction("numberReceiptsHttp", numberSchoolReceipts);
