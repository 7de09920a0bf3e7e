// The staff side of the school's data: the `students` and `payments` records, how each
// screen reads them, how a screen finds its tenant, and every query and write the staff
// screens issue. Screens go through this module only, so a field's fallbacks live in one place.
import { activeYearOf, namedActiveYearOf } from "../domain/academic-year";
import { COLLECTIONS, PREFERENCE_KEYS } from "../common/backend-contract";
import { AppError } from "../core/app-error";
import {
  DatabaseError,
  type DatabasePort,
  type DbValue,
  type DocData,
  type DocSnapshot,
  type DocWriteData,
  type PreferencesPort,
  type QuerySpec,
  type WhereClause,
} from "../platform/ports";
import { Timestamp, increment, serverTimestamp } from "../platform/timestamp";
import { GRADE_MAX, LEARNER_NAME_MAX, PARENT_PHONE_MAX, lengthProblem } from "../domain/limits";
import { AMOUNT_LIMIT, amountProblem, parseBalance } from "../domain/money";
import {
  SEARCH_KEYS_FIELD,
  matchesSearch,
  searchKeysOf,
  searchTermOf,
} from "../domain/learner-search";

export const STUDENTS = "students";
export const PAYMENTS = "payments";
/** Running totals of one client code and academic year, kept by the staff writes. */
export const SCHOOL_TOTALS = "schoolTotals";

export { PAYMENT_METHODS, type PaymentMethod } from "../domain/money";

/** The parts of the signed-in profile the staff records depend on. */
export interface StaffProfile {
  readonly uid: string;
  readonly schoolId: string;
  readonly clientCode: string;
}

// ---------------------------------------------------------------- number and text readings

// Plain decimal notation with a point, optional sign and exponent; "Infinity" parses too so
// that the amount check can refuse it as not finite rather than as unparsable.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const INFINITE = /^[+-]?Infinity$/;

/** The trimmed text as a decimal number, or null when it is not one (a comma never is). */
export function parseDecimal(text: string): number | null {
  const t = text.trim();
  if (DECIMAL.test(t) || INFINITE.test(t)) return Number(t);
  return null;
}

/** Text form of a stored value; absent and null give the empty text. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value);
}

/**
 * The lenient reading of the list and the dashboard: a number unchanged, any other value's
 * text parsed as a decimal number, and 0 for anything missing, null or unparsable.
 */
export function safeNum(value: unknown): number {
  if (typeof value === "number") return value;
  if (value === undefined || value === null) return 0;
  const parsed = parseDecimal(textOf(value));
  return parsed !== null && Number.isFinite(parsed) ? parsed : 0;
}

/** The capture screen's reading of the typed amount: 0 when it does not parse. */
export function safeAmount(text: string): number {
  return parseDecimal(text) ?? 0;
}

/** The capture transaction's reading: only real numbers count. */
function numberOrNull(value: unknown): number | null {
  return typeof value === "number" && !Number.isNaN(value) ? value : null;
}

function hasValue(data: DocData, field: string): boolean {
  return data[field] !== undefined && data[field] !== null;
}

// ---------------------------------------------------------------- money texts

const grouped0 = new Intl.NumberFormat("en-US", {
  maximumFractionDigits: 0,
  minimumFractionDigits: 0,
});
const grouped2 = new Intl.NumberFormat("en-US", {
  maximumFractionDigits: 2,
  minimumFractionDigits: 2,
});

/** Dashboard figures: whole rand, thousands grouped ("R 12,500"). */
export function figureMoney(value: number): string {
  return `R ${grouped0.format(value)}`;
}

/** Student list and details: two decimals, no grouping ("R 1234.50"). */
export function plainMoney(value: number): string {
  return `R ${value.toFixed(2)}`;
}

/** Payment history: "+ R 1,234.50". */
export function historyMoney(value: number): string {
  return `+ R ${grouped2.format(value)}`;
}

// ---------------------------------------------------------------- owing readings

/**
 * Owing as the list and dashboard read it: `openBalance` when present and not null,
 * otherwise `totalOutstanding` minus `totalPaid`. Not floored.
 */
export function listOwing(data: DocData): number {
  if (hasValue(data, "openBalance")) return safeNum(data.openBalance);
  return safeNum(data.totalOutstanding) - safeNum(data.totalPaid);
}

/** The owing total of the dashboard: only positive owings count. */
export function owingFromDocs(documents: readonly DocSnapshot[]): number {
  let total = 0;
  for (const doc of documents) {
    const owing = listOwing(doc.data() ?? {});
    if (owing > 0) total += owing;
  }
  return total;
}

/** The sum of `amount`, read leniently; negative amounts reduce it. */
export function sumPayments(documents: readonly DocSnapshot[]): number {
  let total = 0;
  for (const doc of documents) total += safeNum(doc.data()?.amount);
  return total;
}

// ---------------------------------------------------------------- records

export class StudentRecord {
  private constructor(
    readonly id: string,
    private readonly data: DocData,
  ) {}

  static fromMap(id: string, data: DocData | undefined): StudentRecord {
    return new StudentRecord(id, data ?? {});
  }

  static fromSnapshot(doc: DocSnapshot): StudentRecord {
    return StudentRecord.fromMap(doc.id, doc.data());
  }

  /** List, search and details name: `fullName`, else `name`, else empty. */
  get name(): string {
    return textOf(this.data.fullName ?? this.data.name);
  }

  /** The capture dropdown's name, which is also stamped on the payment: `fullName` only. */
  get fullName(): string {
    return textOf(this.data.fullName);
  }

  get grade(): string {
    return textOf(this.data.grade);
  }

  get parentPhone(): string {
    return textOf(this.data.parentPhone ?? this.data.parentContact);
  }

  get clientCode(): string {
    return textOf(this.data.clientCode);
  }

  get academicYear(): string {
    return textOf(this.data.academicYear);
  }

  /** The list's balance: the lenient owing floored at 0. */
  get listBalance(): number {
    return Math.max(0, listOwing(this.data));
  }

  /**
   * The details screen's outstanding amount: the list's figure, so opening a student never
   * shows "R 0.00" for one the list shows owing (a student with no `openBalance` stored owes
   * `totalOutstanding` less `totalPaid`).
   */
  get detailsOutstanding(): number {
    return this.listBalance;
  }

  /** The stored search keys, or null for a learner written before they were kept. */
  get searchKeys(): readonly string[] | null {
    const keys = this.data.searchKeys;
    return Array.isArray(keys) ? keys.filter((k): k is string => typeof k === "string") : null;
  }

  /**
   * Whether the search query (already trimmed and lower-cased) finds this learner: as the
   * database does, through its stored keys; a learner without keys by its name or grade
   * containing the query.
   */
  matches(query: string): boolean {
    if (query === "") return true;
    const keys = this.searchKeys;
    if (keys === null)
      return this.name.toLowerCase().includes(query) || this.grade.toLowerCase().includes(query);
    const term = searchTermOf(query);
    return term === null || (keys.includes(term) && matchesSearch(keys, query));
  }
}

export type MethodBadge = "card" | "eft" | "cash";

export class PaymentRecord {
  private constructor(
    readonly id: string,
    private readonly data: DocData,
  ) {}

  static fromMap(id: string, data: DocData | undefined): PaymentRecord {
    return new PaymentRecord(id, data ?? {});
  }

  static fromSnapshot(doc: DocSnapshot): PaymentRecord {
    return PaymentRecord.fromMap(doc.id, doc.data());
  }

  get name(): string {
    return textOf(this.data.studentName ?? this.data.fullName ?? "Unknown");
  }

  get method(): string {
    return textOf(this.data.method ?? "Cash");
  }

  get badge(): MethodBadge {
    const m = this.method.toLowerCase();
    return m === "card" ? "card" : m === "eft" ? "eft" : "cash";
  }

  /**
   * The app writes numbers only; a number held as text (another tool's write) is shown as
   * that number rather than as 0, anything else as 0.
   */
  get amount(): number {
    return safeNum(this.data.amount);
  }

  /** The card's date: `createdAt` in local time when it is a timestamp, else `date`. */
  get dateText(): string {
    const created = this.data.createdAt;
    if (created instanceof Timestamp) return formatHistoryDate(created.toDate());
    return textOf(this.data.date);
  }
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const pad2 = (n: number) => String(n).padStart(2, "0");

/** "MMM dd, yyyy • HH:mm" in device-local time. */
export function formatHistoryDate(date: Date): string {
  return `${MONTHS[date.getMonth()]} ${pad2(date.getDate())}, ${date.getFullYear()} • ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** "yyyy-MM-dd" in device-local time. */
export function localDateText(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, "0")}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

// ---------------------------------------------------------------- tenant

export interface Tenant {
  clientCode: string;
  academicYear: string;
}

export type TenantScreen = "dashboard" | "studentList" | "capture";

/**
 * Each screen resolves its tenant from the preferences in its own way: the dashboard also
 * honours the older key, the list does not, and the capture screen keeps empty values so that
 * the payment can take the student's own codes instead.
 */
export async function resolveTenant(
  screen: TenantScreen,
  prefs: Pick<PreferencesPort, "getString">,
  fallbackClientCode: string,
  now: Date = new Date(),
): Promise<Tenant> {
  // Sign-in keeps the year the school is in; a device without it follows the clock.
  const year = activeYearOf(null, now);
  let code = await prefs.getString("clientCode");
  if (code === null && screen !== "studentList")
    code = await prefs.getString("keldaro_client_code");
  const storedYear = await prefs.getString("academicYear");
  if (screen === "capture") {
    return { clientCode: (code ?? "").trim(), academicYear: (storedYear ?? year).trim() };
  }
  return {
    clientCode: (code ?? "").trim() || fallbackClientCode,
    academicYear: (storedYear ?? "").trim() || year,
  };
}

/**
 * The tenant in the year the school is in now. Sign-in keeps the school's year on the device;
 * when the school has moved to another year since, the device follows it (and keeps the new
 * year for the other staff screens). A school that cannot be read leaves the tenant as it is.
 */
export async function followSchoolYear(
  db: Pick<DatabasePort, "getDoc">,
  prefs: Pick<PreferencesPort, "setString">,
  schoolId: string,
  tenant: Tenant,
): Promise<Tenant> {
  if (schoolId.trim() === "") return tenant;
  try {
    const school = await db.getDoc(COLLECTIONS.schools, schoolId.trim());
    const year = namedActiveYearOf(school.exists ? school.data() : undefined);
    if (year === "" || year === tenant.academicYear) return tenant;
    await prefs.setString(PREFERENCE_KEYS.academicYear, year);
    return { ...tenant, academicYear: year };
  } catch {
    return tenant;
  }
}

// ---------------------------------------------------------------- queries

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

/** The filter of a search for `term` (none without one). */
function searchedFor(term: string | null): WhereClause[] {
  return term === null ? [] : [{ field: SEARCH_KEYS_FIELD, op: "array-contains", value: term }];
}

export const queries = {
  /**
   * Student list: the tenant's students of the year, newest first; with a search term, only
   * those whose keys hold it; with a limit, at most that many.
   */
  studentsOfYearNewestFirst(t: Tenant, term: string | null = null, limit?: number): QuerySpec {
    return {
      collection: STUDENTS,
      where: [
        eq("clientCode", t.clientCode),
        eq("academicYear", t.academicYear),
        ...searchedFor(term),
      ],
      orderBy: { field: "createdAt", direction: "desc" },
      ...(limit === undefined ? {} : { limit }),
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
  /**
   * Capture dropdown and notice picker: the school's students by name; with a search term,
   * only those whose keys hold it; with a limit, at most that many.
   */
  studentsOfSchoolByName(schoolId: string, term: string | null = null, limit?: number): QuerySpec {
    return {
      collection: STUDENTS,
      where: [eq("schoolId", schoolId), ...searchedFor(term)],
      orderBy: { field: "fullName", direction: "asc" },
      ...(limit === undefined ? {} : { limit }),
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

// ---------------------------------------------------------------- enrolment

export interface EnrolmentInput {
  name: string;
  grade: string;
  parentPhone: string;
  openingBalance: string;
}

export const ENROL_MISSING = "Enter full name and grade";

/** What is wrong with each enrolment field, shown on the field; absent when it is fine. */
export type EnrolmentErrors = Partial<Record<keyof EnrolmentInput, string>>;

/**
 * What the database rules would refuse in the typed enrolment, field by field, so the form
 * says it before anything is written: name and grade present and within their lengths, the
 * phone within its length, the opening balance a readable amount within the money limits.
 */
export function enrolmentErrors(input: EnrolmentInput): EnrolmentErrors {
  const errors: EnrolmentErrors = {};
  const name = input.name.trim();
  const grade = input.grade.trim();
  if (name === "") errors.name = "Enter the learner's full name.";
  else {
    const long = lengthProblem(name, LEARNER_NAME_MAX, "a name");
    if (long) errors.name = long;
  }
  if (grade === "") errors.grade = "Enter the grade.";
  else {
    const long = lengthProblem(grade, GRADE_MAX, "a grade");
    if (long) errors.grade = long;
  }
  const phone = lengthProblem(input.parentPhone, PARENT_PHONE_MAX, "a phone number");
  if (phone) errors.parentPhone = phone;
  const balance = parseBalance(input.openingBalance);
  if (!balance.ok) errors.openingBalance = balance.message;
  return errors;
}

/**
 * The document enrolment adds, or what is wrong with the typed fields. The learner is enrolled
 * in `academicYear`, the year the school is in (the device keeps it from sign-in).
 */
export function buildEnrolment(
  input: EnrolmentInput,
  profile: StaffProfile,
  fallbackClientCode: string,
  now: Date = new Date(),
  academicYear: string = activeYearOf(null, now),
): { ok: true; data: DocWriteData } | { ok: false; message: string; errors: EnrolmentErrors } {
  const name = input.name.trim();
  const grade = input.grade.trim();
  const errors = enrolmentErrors(input);
  const balance = parseBalance(input.openingBalance);
  if (Object.keys(errors).length > 0 || !balance.ok) {
    const missing = name === "" || grade === "";
    const first = Object.values(errors)[0] ?? ENROL_MISSING;
    return { ok: false, message: missing ? ENROL_MISSING : first, errors };
  }
  const opening = balance.value;
  return {
    ok: true,
    data: {
      clientCode: profile.clientCode.trim() || fallbackClientCode,
      academicYear: academicYear.trim() || activeYearOf(null, now),
      schoolId: profile.schoolId,
      fullName: name,
      grade,
      searchKeys: searchKeysOf({ fullName: name, grade }),
      parentPhone: input.parentPhone.trim(),
      openBalance: opening,
      totalOutstanding: opening,
      totalPaid: 0,
      createdAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    },
  };
}

/** Enrols the student and counts it in its year's totals, in one commit. */
export async function enrolStudent(db: DatabasePort, data: DocWriteData): Promise<string> {
  const id = db.newDocId(STUDENTS);
  const student = data as DocData;
  await db.runTransaction(async (tx) => {
    tx.set(STUDENTS, id, data);
    const [totals, change] = enrolmentTotals(student, id);
    tx.set(SCHOOL_TOTALS, totals, change, { merge: true });
  });
  return id;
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

// ---------------------------------------------------------------- deletion

/**
 * Deletes the student and takes it out of its year's totals, in one commit: the student is read
 * inside the transaction, so the owing taken out is the owing that was stored. A student that is
 * already gone is left alone.
 */
export async function deleteStudent(db: DatabasePort, id: string): Promise<void> {
  await db.runTransaction(async (tx) => {
    const snap = await tx.get(STUDENTS, id);
    const student = snap.exists ? snap.data() : undefined;
    if (!student) return;
    tx.delete(STUDENTS, id);
    // Older records without text codes are in no totals document.
    if (typeof student.clientCode !== "string" || typeof student.academicYear !== "string") return;
    const [totals, change] = deletionTotals(student, id);
    tx.set(SCHOOL_TOTALS, totals, change, { merge: true });
  });
}

// ---------------------------------------------------------------- running totals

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

interface TotalsDelta {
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
function totalsChange(scope: DocData, op: TotalsOp, id: string, delta: TotalsDelta): DocWriteData {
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

/** The totals documents of a client code, one per academic year. */
export function totalsQuery(clientCode: string): QuerySpec {
  return { collection: SCHOOL_TOTALS, where: [eq("clientCode", clientCode)] };
}

// ---------------------------------------------------------------- capture

export const STUDENT_NOT_FOUND = "Student not found";
export const NOT_YOUR_SCHOOL = "This student is not part of your school.";
export const TOTAL_PAID_TOO_LARGE =
  "This payment would take the learner's total paid to R 100,000,000.00 or more, which the records cannot hold.";

export interface CaptureInput {
  studentId: string;
  studentName: string;
  amount: number;
  method: string;
  /** The capture screen's tenant, already trimmed; empty values take the student's codes. */
  tenant: Tenant;
  /** "yyyy-MM-dd" of the day the save started. */
  dateText: string;
  profile: StaffProfile;
  /** The device clock; read afresh on every attempt of the transaction. */
  clock?: () => Date;
}

/** The student fields and payment the transaction writes, from the student as read. */
export function captureWrites(
  student: DocData,
  input: CaptureInput,
  paidAt: Date,
  paymentId: string,
): { payment: DocWriteData; studentUpdate: DocWriteData } {
  const openBalance = numberOrNull(student.openBalance) ?? 0;
  const totalPaid = numberOrNull(student.totalPaid) ?? 0;
  const totalOutstanding =
    numberOrNull(student.totalOutstanding) ??
    numberOrNull(student.expectedFee) ??
    numberOrNull(student.annualFee) ??
    openBalance;
  const payment: DocWriteData = {
    schoolId: input.profile.schoolId,
    clientCode: input.tenant.clientCode || textOf(student.clientCode),
    academicYear: input.tenant.academicYear || textOf(student.academicYear),
    studentId: input.studentId,
    studentName: input.studentName,
    amount: input.amount,
    method: input.method,
    date: input.dateText,
    paymentDate: Timestamp.fromDate(paidAt),
    capturedBy: input.profile.uid,
    createdAt: serverTimestamp(),
  };
  const studentUpdate: DocWriteData = {
    openBalance: Math.max(0, openBalance - input.amount),
    totalPaid: totalPaid + input.amount,
    totalOutstanding,
    // Names the payment of the same commit, so the rules can tie the new totals to it.
    lastPaymentId: paymentId,
    updatedAt: serverTimestamp(),
  };
  return { payment, studentUpdate };
}

/**
 * The totals a capture moves: revenue and the day's sum in the payment's year, the change of
 * the student's owing in the student's year; one document when both years are the same.
 */
export function captureTotals(
  student: DocData,
  payment: DocWriteData,
  studentUpdate: DocWriteData,
  paymentId: string,
): Array<[string, DocWriteData]> {
  const paid = payment as DocData;
  const amount = paid.amount as number;
  const owingDelta =
    totalsOwing({ ...student, ...(studentUpdate as DocData) }) - totalsOwing(student);
  const payTotals = totalsId(textOf(paid.clientCode), textOf(paid.academicYear));
  const studentTotals = totalsId(textOf(student.clientCode), textOf(student.academicYear));
  const revenue: TotalsDelta = {
    payments: 1,
    revenue: amount,
    day: { date: textOf(paid.date), amount },
  };
  const scope = { ...paid, schoolId: paid.schoolId };
  // Older records without text codes are in no totals document.
  if (typeof student.clientCode !== "string" || typeof student.academicYear !== "string")
    return [[payTotals, totalsChange(scope, "capture", paymentId, revenue)]];
  if (payTotals === studentTotals) {
    return [
      [payTotals, totalsChange(scope, "capture", paymentId, { ...revenue, owing: owingDelta })],
    ];
  }
  return [
    [payTotals, totalsChange(scope, "capture", paymentId, revenue)],
    [studentTotals, totalsChange(student, "capture", paymentId, { owing: owingDelta })],
  ];
}

/**
 * The capture: reads the student, refuses a missing one or one of another school, then creates the
 * payment and updates the totals in one commit. Resolves with the new payment's id.
 */
export async function capturePayment(db: DatabasePort, input: CaptureInput): Promise<string> {
  const clock = input.clock ?? (() => new Date());
  for (let attempt = 1; ; attempt++) {
    const paymentId = db.newDocId(PAYMENTS);
    let paidAsRead: DbValue | undefined;
    try {
      await db.runTransaction(async (tx) => {
        const snap = await tx.get(STUDENTS, input.studentId).catch((error: unknown) => {
          // The backend hides another school's student from staff altogether; to the user that
          // is the same refusal as a student whose school differs.
          if ((error as { code?: unknown } | null)?.code === "permission-denied")
            throw new AppError(NOT_YOUR_SCHOOL);
          throw error;
        });
        const student = snap.exists ? snap.data() : undefined;
        if (!student) throw new AppError(STUDENT_NOT_FOUND);
        // A profile without a school owns no student, even one whose school is also blank.
        if (input.profile.schoolId === "" || student.schoolId !== input.profile.schoolId) {
          throw new AppError(NOT_YOUR_SCHOOL);
        }
        paidAsRead = student.totalPaid;
        // The rules keep a learner's total paid below the money limit too; said here, it is
        // not mistaken for a permission refusal.
        const paid = numberOrNull(student.totalPaid) ?? 0;
        if (paid + input.amount >= AMOUNT_LIMIT) throw new AppError(TOTAL_PAID_TOO_LARGE);
        const { payment, studentUpdate } = captureWrites(student, input, clock(), paymentId);
        tx.set(PAYMENTS, paymentId, payment);
        tx.update(STUDENTS, input.studentId, studentUpdate);
        for (const [id, change] of captureTotals(student, payment, studentUpdate, paymentId))
          tx.set(SCHOOL_TOTALS, id, change, { merge: true });
      });
      return paymentId;
    } catch (error) {
      const moved = await totalsMovedMeanwhile(db, input, error, paidAsRead);
      if (attempt >= CAPTURE_ATTEMPTS || !moved) throw error;
      // Spread the competitors out, so that each round lets more of them through.
      const ceiling = Math.min(CAPTURE_BACKOFF_MAX_MS, CAPTURE_BACKOFF_MS * 2 ** attempt);
      await new Promise((resolve) => setTimeout(resolve, Math.random() * ceiling));
    }
  }
}

/** How often a capture is tried while other captures for the same learner keep landing first. */
const CAPTURE_ATTEMPTS = 12;
const CAPTURE_BACKOFF_MS = 40;
const CAPTURE_BACKOFF_MAX_MS = 1_500;

/**
 * The rules check a capture against the learner's total as it stands when the commit arrives.
 * When another capture for the same learner landed between this one's read and its commit, the
 * refusal says only that the totals no longer add up: that case is told apart from a real
 * refusal by reading the total again, and the capture is tried afresh.
 */
async function totalsMovedMeanwhile(
  db: DatabasePort,
  input: CaptureInput,
  error: unknown,
  paidAsRead: DbValue | undefined,
): Promise<boolean> {
  if (!(error instanceof DatabaseError) || error.code !== "permission-denied") return false;
  if (paidAsRead === undefined) return false;
  try {
    const now = await db.getDoc(STUDENTS, input.studentId);
    return now.exists && now.data()?.totalPaid !== paidAsRead;
  } catch {
    return false;
  }
}

export const AMOUNT_INVALID = "Please enter a valid amount";
export const SELECT_STUDENT = "Please select a student";

/** The capture form's checks before anything is written; null when it may be saved. */
export function captureRefusal(
  studentId: string | null,
  studentName: string | null,
  amount: number,
): string | null {
  if (studentId === null || studentName === null) return SELECT_STUDENT;
  if (!Number.isFinite(amount) || amount <= 0) return AMOUNT_INVALID;
  return amountProblem(amount);
}
