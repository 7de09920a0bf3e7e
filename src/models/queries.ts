// Every query the staff screens issue, and what they make of a query's failure.
import type { Tenant } from "../domain/school-scope";
import { Timestamp, type DbValue } from "../domain/stored-values";
import { SCHOOL_TOTALS } from "../domain/totals";
import { COLLECTIONS } from "../common/backend-contract";
import type { DatabasePort, DocSnapshot, QuerySpec } from "../platform/ports";

const STUDENTS = COLLECTIONS.students;
const PAYMENTS = COLLECTIONS.payments;

export interface DaySpan {
  start: Timestamp;
  end: Timestamp;
}

/** Local midnight at the start of `now`'s day, to that midnight plus 86400 seconds. */
export function todaySpan(now: Date = new Date()): DaySpan {
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  return {
    start: Timestamp.fromDate(midnight),
    end: Timestamp.fromMillis(midnight.getTime() + 86_400_000),
  };
}

const eq = (field: string, value: DbValue) => ({ field, op: "==" as const, value });

export const queries = {
  /** Student list: the tenant's students of the year, newest first. */
  studentsOfYearNewestFirst(t: Tenant): QuerySpec {
    return {
      collection: STUDENTS,
      where: [eq("clientCode", t.clientCode), eq("academicYear", t.academicYear)],
      orderBy: { field: "createdAt", direction: "desc" },
    };
  },
  studentsOfYear(t: Tenant): QuerySpec {
    return {
      collection: STUDENTS,
      where: [eq("clientCode", t.clientCode), eq("academicYear", t.academicYear)],
    };
  },
  studentsOfClientCode(t: Tenant): QuerySpec {
    return { collection: STUDENTS, where: [eq("clientCode", t.clientCode)] };
  },
  /** Capture dropdown: every student of the school, by name. */
  studentsOfSchoolByName(schoolId: string): QuerySpec {
    return {
      collection: STUDENTS,
      where: [eq("schoolId", schoolId)],
      orderBy: { field: "fullName", direction: "asc" },
    };
  },
  /** Payment history: every payment of the school, newest first. */
  paymentsOfSchoolNewestFirst(schoolId: string): QuerySpec {
    return {
      collection: PAYMENTS,
      where: [eq("schoolId", schoolId)],
      orderBy: { field: "createdAt", direction: "desc" },
    };
  },
  paymentsOfYear(t: Tenant): QuerySpec {
    return {
      collection: PAYMENTS,
      where: [eq("clientCode", t.clientCode), eq("academicYear", t.academicYear)],
    };
  },
  paymentsOfClientCode(t: Tenant): QuerySpec {
    return { collection: PAYMENTS, where: [eq("clientCode", t.clientCode)] };
  },
  paymentsOfDayInYear(t: Tenant, day: DaySpan): QuerySpec {
    return {
      collection: PAYMENTS,
      where: [
        eq("clientCode", t.clientCode),
        eq("academicYear", t.academicYear),
        { field: "paymentDate", op: ">=", value: day.start },
        { field: "paymentDate", op: "<", value: day.end },
      ],
    };
  },
  paymentsOfDay(t: Tenant, day: DaySpan): QuerySpec {
    return {
      collection: PAYMENTS,
      where: [
        eq("clientCode", t.clientCode),
        { field: "paymentDate", op: ">=", value: day.start },
        { field: "paymentDate", op: "<", value: day.end },
      ],
    };
  },
};

/** The student's own document, live. */
export function watchStudent(
  db: DatabasePort,
  id: string,
  next: (snapshot: DocSnapshot) => void,
  error: (error: Error) => void,
) {
  return db.onDoc(STUDENTS, id, next, error);
}

/**
 * The console link in a query error's text: the first run that starts with "https://" and the
 * console host and runs to the next white space (trailing punctuation included).
 */
export function extractIndexUrl(errorText: string, consoleHost: string): string | null {
  const prefix = `https://${consoleHost}`;
  let from = 0;
  for (;;) {
    const at = errorText.indexOf(prefix, from);
    if (at < 0) return null;
    let end = at + prefix.length;
    while (end < errorText.length && !/\s/.test(errorText[end])) end++;
    if (end > at + prefix.length) return errorText.slice(at, end);
    from = at + 1;
  }
}

/** The totals documents of a client code, one per academic year. */
export function totalsQuery(clientCode: string): QuerySpec {
  return { collection: SCHOOL_TOTALS, where: [eq("clientCode", clientCode)] };
}
