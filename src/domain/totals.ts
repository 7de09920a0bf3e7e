// The running totals of one client code and academic year: what each commit adds to them,
// how they are read back, and how they are counted afresh from existing records.
import { COLLECTIONS } from "./backend-names";
import { listOwing } from "./owing";
import {
  Timestamp,
  increment,
  serverTimestamp,
  type DocData,
  type DocWriteData,
} from "./stored-values";
import { safeNum, textOf } from "./values";

/** Running totals of one client code and academic year, kept by the staff writes. */
export const SCHOOL_TOTALS = COLLECTIONS.schoolTotals;

/**
 * The totals document of a client code and year. Its id is derived from both, so the rules can
 * find the document a student or payment belongs to without a query.
 */
export function totalsId(clientCode: string, academicYear: string): string {
  return `${clientCode}_${academicYear}`;
}

/** A student's share of "Total Owing": the dashboard's lenient owing, when positive. */
export function totalsOwing(student: DocData): number {
  return Math.max(0, listOwing(student));
}

export type TotalsOp = "enrol" | "delete" | "capture";

export interface TotalsDelta {
  students?: number;
  owing?: number;
  payments?: number;
  revenue?: number;
  /** Local date "yyyy-MM-dd" of a payment, with the amount it adds to that day. */
  day?: { date: string; amount: number };
}

/**
 * The merge-write of one commit's change to a totals document. The changes are increments, so
 * concurrent commits for other students add up without reading the totals first; `lastOp` and
 * `lastId` name the student or payment written in the same commit, which is how the rules tie
 * the change to it.
 */
export function totalsChange(
  scope: DocData,
  op: TotalsOp,
  id: string,
  delta: TotalsDelta,
): DocWriteData {
  const change: DocWriteData = {
    clientCode: textOf(scope.clientCode),
    academicYear: textOf(scope.academicYear),
    schoolId: textOf(scope.schoolId),
    lastOp: op,
    lastId: id,
    updatedAt: serverTimestamp(),
  };
  for (const key of ["students", "owing", "payments", "revenue"] as const) {
    const by = delta[key];
    if (by !== undefined) change[key] = increment(by);
  }
  if (delta.day) {
    change.days = {
      [delta.day.date]: { n: increment(1), amount: increment(delta.day.amount) },
    };
  }
  return change;
}

/** The figures of one totals document, read leniently. */
export interface YearTotals {
  readonly academicYear: string;
  readonly students: number;
  readonly owing: number;
  readonly payments: number;
  readonly revenue: number;
  /** Payments and their sum for one local date. */
  day(date: string): { n: number; amount: number };
}

export function yearTotalsOf(data: DocData): YearTotals {
  const days = data.days;
  return {
    academicYear: textOf(data.academicYear),
    students: safeNum(data.students),
    owing: safeNum(data.owing),
    payments: safeNum(data.payments),
    revenue: safeNum(data.revenue),
    day(date) {
      const entry =
        days && typeof days === "object" && !Array.isArray(days) && !(days instanceof Timestamp)
          ? days[date]
          : undefined;
      const m =
        entry && typeof entry === "object" && !Array.isArray(entry) && !(entry instanceof Timestamp)
          ? entry
          : {};
      return { n: safeNum(m.n), amount: safeNum(m.amount) };
    },
  };
}

/**
 * The totals documents of existing records, keyed by document id: how a school that predates
 * the running totals gets them (the seed and a one-off recount through the admin SDK both
 * call this), so that later commits only ever add their own change.
 */
export function computeSchoolTotals(
  students: Iterable<Record<string, unknown>>,
  payments: Iterable<Record<string, unknown>>,
): Map<string, Record<string, unknown>> {
  const out = new Map<string, Record<string, unknown>>();
  const entry = (data: Record<string, unknown>) => {
    const clientCode = textOf(data.clientCode);
    const academicYear = data.academicYear;
    // A record without text codes belongs to no tenant the dashboard can ask for.
    if (typeof data.clientCode !== "string" || typeof academicYear !== "string") return null;
    const id = totalsId(clientCode, academicYear);
    let totals = out.get(id);
    if (!totals) {
      totals = {
        clientCode,
        academicYear,
        schoolId: textOf(data.schoolId),
        students: 0,
        owing: 0,
        payments: 0,
        revenue: 0,
        days: {},
      };
      out.set(id, totals);
    }
    return totals as {
      students: number;
      owing: number;
      payments: number;
      revenue: number;
      days: Record<string, { n: number; amount: number }>;
    };
  };
  for (const student of students) {
    const totals = entry(student);
    if (!totals) continue;
    totals.students += 1;
    totals.owing += totalsOwing(student as DocData);
  }
  for (const payment of payments) {
    const totals = entry(payment);
    if (!totals) continue;
    const amount = safeNum(payment.amount);
    totals.payments += 1;
    totals.revenue += amount;
    const date = textOf(payment.date);
    const day = (totals.days[date] ??= { n: 0, amount: 0 });
    day.n += 1;
    day.amount += amount;
  }
  return out;
}

/** The totals change of enrolling `student` under `id`: one more learner, and its owing. */
export function enrolmentTotals(student: DocData, id: string): [string, DocWriteData] {
  return [
    totalsId(textOf(student.clientCode), textOf(student.academicYear)),
    totalsChange(student, "enrol", id, { students: 1, owing: totalsOwing(student) }),
  ];
}

/** The totals change of deleting the stored `student`: one learner and its owing fewer. */
export function deletionTotals(student: DocData, id: string): [string, DocWriteData] {
  return [
    totalsId(textOf(student.clientCode), textOf(student.academicYear)),
    totalsChange(student, "delete", id, { students: -1, owing: -totalsOwing(student) }),
  ];
}
