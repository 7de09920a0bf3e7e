// What finance reads of the ledger: the learners in arrears with their age analysis
// ("listArrearsHttp"), and the rows of the accountant's exports ("exportLedgerHttp"): payments
// with their voids over a date range, every learner's balance, the age analysis. Admin and
// finance staff only. Every figure comes from the learner's stored figures by the one balance
// rule; nothing here sums a learner's history.
import type { DocumentData, Firestore, QueryDocumentSnapshot } from "firebase-admin/firestore";
import { activeYearOf } from "@domain/academic-year";
import { FUNCTION_NAMES } from "@domain/backend-names";
import { ageAnalysis, type AgeAnalysis } from "@domain/arrears";
import { balanceOn, isLedgerDay, LEDGER_FIELD, ledgerOf } from "@domain/ledger";
import { localDateText } from "@domain/dates";
import { defineFunction, HttpsError, nowOf, type FunctionContext } from "./core";
import { FEE_REFUSALS } from "./fees";
import { isWithdrawn } from "@domain/ledger-writes";
import { parentsOfSchool, resolveStaffScope } from "./staff-scope";
import { text } from "./values";
import { safeNum } from "@domain/values";

export const REPORT_REFUSALS = {
  kind: 'kind must be "payments", "balances" or "ages".',
  range: "Give the range as two dates, yyyy-MM-dd, the first not after the second.",
  longRange: "Export at most 366 days of payments at a time.",
} as const;

/**
 * The shared start of both reports. It refuses staff who do not handle money before any report
 * data is read, then fixes one today and one openingDue for the whole report, so its rows are aged
 * against the same day.
 */
async function reportContext(fc: FunctionContext) {
  const { db } = fc.services;
  const scope = await resolveStaffScope(db, fc.caller);
  if (!scope.handlesMoney) throw new HttpsError("permission-denied", FEE_REFUSALS.role);
  const school = await db.collection("schools").doc(scope.schoolId).get();
  const now = nowOf(fc.services);
  const yearId = activeYearOf(school.data(), now);
  const today = localDateText(now);
  // The opening balance counts as due from the first day of the school's year.
  const openingDue = /^\d{4}$/.test(yearId) ? `${yearId}-01-01` : today;
  // The opening balance is never due later than today. For year 2026 on 10 March 2026 it is
  // 2026-01-01; on 15 December 2025, with 2026 already active, it is held at 2025-12-15. Comparing
  // as text works because yyyy-MM-dd sorts by date.
  return { scope, yearId, today, openingDue: openingDue < today ? openingDue : today };
}

/**
 * What both reports need of a learner. The raw data is kept because the export also works out a
 * balance from the stored ledger.
 */
interface LearnerFigures {
  id: string;
  fullName: string;
  grade: string;
  withdrawn: boolean;
  ages: AgeAnalysis;
  data: DocumentData;
}

function figuresOf(doc: QueryDocumentSnapshot, today: string, openingDue: string): LearnerFigures {
  const data = doc.data();
  return {
    id: doc.id,
    fullName: text(data.fullName) || text(data.name),
    grade: text(data.grade),
    withdrawn: isWithdrawn(data),
    ages: ageAnalysis(ledgerOf(data[LEDGER_FIELD]), today, openingDue),
    data,
  };
}

/**
 * Withdrawn learners are included here; leaving them out is up to the caller. Equal names are
 * ordered by id, so the row order is stable between runs.
 */
async function learnersOf(db: Firestore, schoolId: string, today: string, openingDue: string) {
  const docs = await db.collection("students").where("schoolId", "==", schoolId).get();
  return docs.docs
    .map((doc) => figuresOf(doc, today, openingDue))
    .sort((a, b) => a.fullName.localeCompare(b.fullName) || (a.id < b.id ? -1 : 1));
}

/**
 * Lists learners still enrolled who owe something today. A learner who is settled or in credit is
 * left out, and so is a withdrawn one, though exportLedger keeps withdrawn learners in its rows.
 */
export async function listArrears(fc: FunctionContext) {
  const { db } = fc.services;
  const { scope, today, openingDue } = await reportContext(fc);
  const [learners, parents] = await Promise.all([
    learnersOf(db, scope.schoolId, today, openingDue),
    parentsOfSchool(db, scope.schoolId),
  ]);
  const parentCount = new Map<string, number>();
  // Turns the parent-to-learners links round into a count per learner. A learner no parent is
  // linked to is absent from the map and shows 0.
  for (const parent of parents.values())
    for (const id of parent.learnerIds) parentCount.set(id, (parentCount.get(id) ?? 0) + 1);
  const rows = learners
    .filter((l) => !l.withdrawn && l.ages.owingCents > 0)
    .map((l) => ({
      id: l.id,
      fullName: l.fullName,
      grade: l.grade,
      owingCents: l.ages.owingCents,
      bands: l.ages.bands,
      oldestUnpaid: l.ages.oldestUnpaid,
      ageDays: l.ages.ageDays,
      parents: parentCount.get(l.id) ?? 0,
    }));
  // Grades come from the enrolled learners, not just those in arrears, with blanks dropped. The
  // numeric sort puts "Grade 2" before "Grade 10".
  const grades = [
    ...new Set(
      learners
        .filter((l) => !l.withdrawn)
        .map((l) => l.grade)
        .filter(Boolean),
    ),
  ].sort((a, b) => a.localeCompare(b, "en", { numeric: true }));
  return { today, grades, rows };
}

/**
 * Accepts a ledger day as text, a Firestore timestamp or a Date. Anything else gives an empty
 * string, which lets callers fall through to their next field with ||.
 */
function dayOf(value: unknown): string {
  if (isLedgerDay(value)) return value;
  // Recognised by its toDate method, not its class, so a timestamp from any copy of the SDK is
  // accepted.
  if (value && typeof (value as { toDate?: unknown }).toDate === "function")
    return localDateText((value as { toDate(): Date }).toDate());
  if (value instanceof Date) return localDateText(value);
  return "";
}

/**
 * Prefers the exact integer cents. Without them the rand amount is converted and rounded, because
 * 19.99 * 100 comes out just below 1999 in floating point.
 */
const centsOf = (data: DocumentData): number =>
  typeof data.amountCents === "number" && Number.isSafeInteger(data.amountCents)
    ? data.amountCents
    : Math.round(safeNum(data.amount) * 100);

/**
 * Reads the school's payments and voids and picks the range in memory, since a row's day may come
 * from one of several fields. A voided payment keeps its positive row and the void adds a negative
 * one, so 20,000 and -20,000 cancel out when both days are in range.
 */
async function paymentRows(db: Firestore, schoolId: string, from: string, to: string) {
  const [payments, voids, learners] = await Promise.all([
    db.collection("payments").where("schoolId", "==", schoolId).get(),
    db.collection("paymentVoids").where("schoolId", "==", schoolId).get(),
    db.collection("students").where("schoolId", "==", schoolId).select("grade", "fullName").get(),
  ]);
  // The grade is taken from the learner's current record, so a payment whose learner has been
  // deleted shows an empty grade.
  const grades = new Map(learners.docs.map((doc) => [doc.id, text(doc.get("grade"))]));
  const rows: Array<Record<string, string | number>> = [];
  for (const doc of payments.docs) {
    const data = doc.data();
    // The day the money was paid: the capture's own date, else when it was recorded.
    const day = dayOf(data.date) || dayOf(data.paymentDate) || dayOf(data.createdAt);
    // Both ends of the range are included. A record with no readable day is left out, as it cannot
    // be placed in a range.
    if (day === "" || day < from || day > to) continue;
    rows.push({
      date: day,
      entry: "payment",
      receiptNo: text(data.receiptNo),
      paymentId: doc.id,
      learnerId: text(data.studentId),
      learner: text(data.studentName),
      grade: grades.get(text(data.studentId)) ?? "",
      method: text(data.method),
      reference: text(data.reference),
      cents: centsOf(data),
      status: text(data.status) === "voided" || text(data.voidId) !== "" ? "voided" : "captured",
      reason: "",
    });
  }
  for (const doc of voids.docs) {
    const data = doc.data();
    // A void is dated by its own day, not the payment's, so it can fall in a later export than the
    // payment it reverses.
    const day = dayOf(data.date) || dayOf(data.createdAt);
    if (day === "" || day < from || day > to) continue;
    // The amount is made negative whatever sign is stored, so a void can only reduce the sum.
    rows.push({
      date: day,
      entry: "void",
      receiptNo: text(data.receiptNo),
      paymentId: text(data.paymentId),
      learnerId: text(data.studentId),
      learner: text(data.studentName),
      grade: grades.get(text(data.studentId)) ?? "",
      method: "",
      reference: "",
      cents: -Math.abs(centsOf(data)),
      status: "void",
      reason: text(data.reason),
    });
  }
  // By day, then payment id, with the payment ahead of its void when both fall on the same day.
  return rows.sort(
    (a, b) =>
      String(a.date).localeCompare(String(b.date)) ||
      String(a.paymentId).localeCompare(String(b.paymentId)) ||
      (a.entry === "payment" ? -1 : 1),
  );
}

/**
 * Payments take a date range; the other two kinds ignore it and report the position today. The
 * kind is checked before any learner is read.
 */
export async function exportLedger(fc: FunctionContext) {
  const { db } = fc.services;
  const { scope, today, openingDue, yearId } = await reportContext(fc);
  const kind = fc.data.kind;
  if (kind === "payments") {
    const { from, to } = fc.data;
    // isLedgerDay has to pass for both ends before they are compared, as the text comparison only
    // orders well-formed days.
    if (!isLedgerDay(from) || !isLedgerDay(to) || from > to)
      throw new HttpsError("invalid-argument", REPORT_REFUSALS.range);
    // Both ends are taken at midnight UTC, so daylight saving cannot make the difference a
    // fraction: 1 to 31 March gives 30.
    const span = (Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000;
    if (span > 366) throw new HttpsError("invalid-argument", REPORT_REFUSALS.longRange);
    return { kind, today, yearId, rows: await paymentRows(db, scope.schoolId, from, to) };
  }
  if (kind !== "balances" && kind !== "ages")
    throw new HttpsError("invalid-argument", REPORT_REFUSALS.kind);
  const learners = await learnersOf(db, scope.schoolId, today, openingDue);
  // Balances and ages share one row shape, with the age bands spread in as columns of their own.
  const rows = learners.map((l) => {
    const balance = balanceOn(ledgerOf(l.data[LEDGER_FIELD]), today);
    return {
      learnerId: l.id,
      learner: l.fullName,
      grade: l.grade,
      status: l.withdrawn ? "withdrawn" : "enrolled",
      openingCents: balance.openingCents,
      dueCents: balance.dueCents,
      toComeCents: balance.toComeCents,
      paidCents: balance.paidCents,
      creditedCents: balance.creditedCents,
      owingCents: balance.owingCents,
      ...l.ages.bands,
      oldestUnpaid: l.ages.oldestUnpaid ?? "",
    };
  });
  // The age analysis keeps only learners who owe, withdrawn ones included; the balances list
  // everyone, also those at zero or in credit.
  return {
    kind,
    today,
    yearId,
    rows: kind === "ages" ? rows.filter((r) => r.owingCents > 0) : rows,
  };
}

export const listArrearsHttp = defineFunction(FUNCTION_NAMES.listArrears, listArrears);
export const exportLedgerHttp = defineFunction(FUNCTION_NAMES.exportLedger, exportLedger);
