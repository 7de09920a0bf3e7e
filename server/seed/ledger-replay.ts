// Builds a school's money figures by replaying its records through the app's own writers:
// each learner is enrolled with the balance carried from last year, its charges are raised and
// its payments captured, one commit after another, in memory. The seed writes the result, and
// the one-off recount of an older database does the same over what is stored, so the learners'
// figures, the records and the totals shards agree as they would had the app written them.
import { activeYearOf } from "@domain/academic-year";
import { isLedgerDay, schoolDayOf, schoolTimeZoneOf } from "@domain/ledger";
import {
  applyInMemory,
  capturePayment,
  enrolLearner,
  FEE_CHARGES,
  LedgerRefusal,
  PAYMENTS,
  raiseCharge,
  STUDENTS,
  type LedgerContext,
} from "@domain/ledger-writes";
import { PAYMENT_METHODS } from "@domain/money";

export const RECEIPT_COUNTERS = "receiptCounters";

export interface StoredDoc {
  readonly collection: string;
  readonly id: string;
  readonly data: Record<string, unknown>;
}

/** The older money fields a learner carried before the ledger; replaced by the replay's. */
const OLD_FIGURES = [
  "openBalance",
  "totalOutstanding",
  "totalPaid",
  "totalFees",
  "balance",
  "ledger",
  "lastPaymentId",
  "lastLedgerOp",
  "lastLedgerId",
];

const text = (value: unknown) => (typeof value === "string" ? value : "");
const num = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const cents = (rand: unknown) => Math.round(num(rand) * 100);

/** A moment of a stored value: a date, or anything with `toDate` (a timestamp). */
function momentOf(value: unknown): Date | null {
  if (value instanceof Date) return value;
  if (value && typeof (value as { toDate?: unknown }).toDate === "function")
    return (value as { toDate: () => Date }).toDate();
  return null;
}

const millisOf = (value: unknown) => momentOf(value)?.getTime() ?? 0;

/** A stored charge's due day: its `dueDate`, else its month and day in the charge's year. */
export function dueDayOf(charge: Record<string, unknown>, yearId: string): string {
  if (isLedgerDay(charge.dueDate)) return charge.dueDate;
  const year = /^\d{4}$/.test(text(charge.yearId)) ? text(charge.yearId) : yearId;
  const month = num(charge.dueMonth) || 1;
  const day = num(charge.dueDay) || 1;
  return `${year}-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
}

const isOpening = (charge: Record<string, unknown>) =>
  text(charge.category).trim().toLowerCase() === "opening_balance";

export interface ReplayResult {
  /** Every document after the replay: the others unchanged, the money ones rewritten. */
  readonly documents: StoredDoc[];
  /** Records the writers refused (kept as they were), with the reason. */
  readonly refused: { id: string; reason: string }[];
}

/**
 * Replays the schools' learners, charges and payments of their active year through the
 * writers. Opening balance charges become the learner's opening balance; a learner with no
 * charges of the year is charged its stored year's fee (`totalOutstanding`) on the first day of
 * the year; payments of other years keep their records and count in no figure of this year.
 * Every payment of a school is numbered, oldest first, and the school's counter left at the last.
 */
export function replayLedgers(input: readonly StoredDoc[], now: Date, at: unknown): ReplayResult {
  const store = new Map<string, Record<string, unknown>>();
  const others: StoredDoc[] = [];
  const byCollection = (name: string) => input.filter((d) => d.collection === name);
  const schools = new Map(byCollection("schools").map((d) => [d.id, d.data]));
  const refused: { id: string; reason: string }[] = [];
  const students = byCollection(STUDENTS).sort((a, b) => a.id.localeCompare(b.id));
  const charges = byCollection(FEE_CHARGES);
  const payments = byCollection(PAYMENTS);
  for (const doc of input)
    if (!([STUDENTS, FEE_CHARGES, PAYMENTS] as readonly string[]).includes(doc.collection))
      others.push(doc);

  // A learner of an earlier year keeps its figures in that year.
  const contextOf = (schoolId: string, year = ""): LedgerContext | null => {
    const school = schools.get(schoolId);
    if (!school) return null;
    return {
      uid: "recount",
      schoolId,
      clientCode: text(school.clientCode),
      yearId: year || activeYearOf(school, now),
      today: schoolDayOf(now, schoolTimeZoneOf(school)),
      // The recount's figures are one writer's, on one shard.
      shard: "recount",
    };
  };
  const attempt = (id: string, run: () => void) => {
    try {
      run();
    } catch (error) {
      if (!(error instanceof LedgerRefusal)) throw error;
      refused.push({ id, reason: error.message });
    }
  };
  const kept = (collection: string, id: string, data: Record<string, unknown>) =>
    store.set(`${collection}/${id}`, data);

  for (const student of students) {
    const ctx = contextOf(text(student.data.schoolId), text(student.data.academicYear));
    const fields = Object.fromEntries(
      Object.entries(student.data).filter(([key]) => !OLD_FIGURES.includes(key)),
    );
    if (!ctx) {
      kept(STUDENTS, student.id, student.data);
      continue;
    }
    const own = charges.filter(
      (c) =>
        text(c.data.studentId) === student.id &&
        text(c.data.schoolId) === ctx.schoolId &&
        (text(c.data.yearId) || text(c.data.academicYear)) === ctx.yearId,
    );
    const opening = own.filter((c) => isOpening(c.data));
    const openingCents = opening.reduce((sum, c) => sum + cents(c.data.amount), 0);
    applyInMemory(
      store,
      enrolLearner({ learnerId: student.id, fields, openingCents }, ctx).writes,
      at,
    );
    // The record keeps its own dates: the list orders by when the learner was enrolled.
    const enrolled = store.get(`${STUDENTS}/${student.id}`)!;
    for (const field of ["createdAt", "updatedAt"])
      if (student.data[field] !== undefined) enrolled[field] = student.data[field];

    const yearCharges = own.filter((c) => !isOpening(c.data));
    const learnerRead = () => ({ id: student.id, data: store.get(`${STUDENTS}/${student.id}`) });
    // The year's fee as older records kept it: the amount due, else what was still owed plus
    // what had been paid.
    const recordedFee =
      cents(student.data.totalOutstanding) > 0
        ? cents(student.data.totalOutstanding)
        : cents(student.data.openBalance) + cents(student.data.totalPaid);
    if (yearCharges.length === 0 && recordedFee > 0) {
      attempt(student.id, () =>
        applyInMemory(
          store,
          raiseCharge(
            {
              learner: learnerRead(),
              itemId: "school-fees",
              item: "School fees",
              period: ctx.yearId,
              dueDay: `${ctx.yearId}-01-01`,
              cents: recordedFee,
              reason: "The year's fees as recorded before the ledger",
            },
            ctx,
          ).writes,
          at,
        ),
      );
    }
    for (const charge of yearCharges) {
      attempt(charge.id, () => {
        const commit = raiseCharge(
          {
            learner: learnerRead(),
            id: charge.id,
            itemId: text(charge.data.category) || "fee",
            item: text(charge.data.description) || text(charge.data.category) || "Fee",
            period: dueDayOf(charge.data, ctx.yearId),
            dueDay: dueDayOf(charge.data, ctx.yearId),
            cents: cents(charge.data.amount),
            reason: text(charge.data.reason),
          },
          ctx,
        );
        applyInMemory(store, commit.writes, at);
        // The charge keeps what the statement shows of it (category, order, schedule).
        const written = store.get(`${FEE_CHARGES}/${charge.id}`)!;
        store.set(`${FEE_CHARGES}/${charge.id}`, { ...charge.data, ...written });
      });
    }
  }
  for (const charge of charges)
    if (!store.has(`${FEE_CHARGES}/${charge.id}`) && !isOpening(charge.data))
      kept(FEE_CHARGES, charge.id, charge.data);

  const sortedPayments = [...payments].sort(
    (a, b) =>
      millisOf(a.data.paymentDate ?? a.data.createdAt) -
        millisOf(b.data.paymentDate ?? b.data.createdAt) || a.id.localeCompare(b.id),
  );
  for (const payment of sortedPayments) {
    const data = payment.data;
    const studentId = text(data.studentId);
    const learner = store.get(`${STUDENTS}/${studentId}`);
    const ctx = contextOf(text(data.schoolId), text(learner?.academicYear));
    const ofYear = (text(data.yearId) || text(data.academicYear)) === ctx?.yearId;
    const paidAt = momentOf(data.paymentDate) ?? momentOf(data.createdAt) ?? now;
    const day = isLedgerDay(data.date) ? data.date : ctx ? schoolDayOf(paidAt) : "";
    const asIs = () =>
      kept(PAYMENTS, payment.id, {
        ...data,
        amountCents: cents(data.amount),
        status: text(data.status) || "captured",
        reference: text(data.reference),
      });
    if (!ctx || !learner || !ofYear || data.status === "voided") {
      asIs();
      continue;
    }
    let captured = false;
    attempt(payment.id, () => {
      const method = (PAYMENT_METHODS as readonly string[]).includes(text(data.method))
        ? text(data.method)
        : "Cash";
      const commit = capturePayment(
        {
          learner: { id: studentId, data: learner },
          paymentId: payment.id,
          cents: cents(data.amount),
          method,
          paymentDay: day,
          reference: text(data.reference),
          paidAt,
        },
        // A record made today in a zone ahead of the school's is not refused as future.
        { ...ctx, today: day > ctx.today ? day : ctx.today },
      );
      applyInMemory(store, commit.writes, at);
      const written = store.get(`${PAYMENTS}/${payment.id}`)!;
      store.set(`${PAYMENTS}/${payment.id}`, {
        ...data,
        ...written,
        createdAt: data.createdAt ?? at,
      });
      captured = true;
    });
    if (!captured) asIs();
  }

  // Receipts: every payment of a school numbered once, oldest first.
  const lastNo = new Map<string, number>();
  for (const payment of sortedPayments) {
    const record = store.get(`${PAYMENTS}/${payment.id}`)!;
    const schoolId = text(record.schoolId);
    if (typeof record.receiptNo === "number" && record.receiptNo > 0) {
      lastNo.set(schoolId, Math.max(lastNo.get(schoolId) ?? 0, record.receiptNo));
      continue;
    }
    const next = (lastNo.get(schoolId) ?? 0) + 1;
    record.receiptNo = next;
    lastNo.set(schoolId, next);
  }
  for (const [schoolId, last] of lastNo)
    store.set(`${RECEIPT_COUNTERS}/${schoolId}`, { schoolId, lastNo: last, lastRunAt: at });

  const documents: StoredDoc[] = [...others];
  for (const [key, data] of store) {
    const slash = key.indexOf("/");
    documents.push({ collection: key.slice(0, slash), id: key.slice(slash + 1), data });
  }
  return { documents, refused };
}
