// Every query the staff screens issue, and what they make of a query's failure.
import type { Tenant } from "@domain/school-scope";
import { Timestamp, type DbValue } from "@domain/stored-values";
import { SCHOOL_TOTALS } from "@domain/totals";
import { COLLECTIONS } from "@domain/backend-names";
import { DAY_TOTAL_SHARDS, TOTAL_SHARDS } from "@domain/ledger-writes";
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
const ofCode = (t: Tenant) => [eq("clientCode", t.clientCode)];
const ofYear = (t: Tenant) => [...ofCode(t), eq("academicYear", t.academicYear)];
const onDay = (day: DaySpan) => [
  { field: "paymentDate", op: ">=" as const, value: day.start },
  { field: "paymentDate", op: "<" as const, value: day.end },
];
const newestFirst = { field: "createdAt", direction: "desc" } as const;

export const queries = {
  /** Student list: the tenant's students of the year, newest first. */
  studentsOfYearNewestFirst(t: Tenant): QuerySpec {
    return { collection: STUDENTS, where: ofYear(t), orderBy: newestFirst };
  },
  studentsOfYear(t: Tenant): QuerySpec {
    return { collection: STUDENTS, where: ofYear(t) };
  },
  studentsOfClientCode(t: Tenant): QuerySpec {
    return { collection: STUDENTS, where: ofCode(t) };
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
    return { collection: PAYMENTS, where: [eq("schoolId", schoolId)], orderBy: newestFirst };
  },
  paymentsOfYear(t: Tenant): QuerySpec {
    return { collection: PAYMENTS, where: ofYear(t) };
  },
  paymentsOfClientCode(t: Tenant): QuerySpec {
    return { collection: PAYMENTS, where: ofCode(t) };
  },
  paymentsOfDayInYear(t: Tenant, day: DaySpan): QuerySpec {
    return { collection: PAYMENTS, where: [...ofYear(t), ...onDay(day)] };
  },
  paymentsOfDay(t: Tenant, day: DaySpan): QuerySpec {
    return { collection: PAYMENTS, where: [...ofCode(t), ...onDay(day)] };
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

/** The year's totals shards of a client code: one small document per writer. */
export function yearShardsQuery(clientCode: string, academicYear: string): QuerySpec {
  return {
    collection: TOTAL_SHARDS,
    where: [eq("clientCode", clientCode), eq("academicYear", academicYear)],
  };
}

/** One day's payment shards of a client code. */
export function dayShardsQuery(clientCode: string, day: string): QuerySpec {
  return { collection: DAY_TOTAL_SHARDS, where: [eq("clientCode", clientCode), eq("day", day)] };
}
