// The staff side of the school's data: the `students` and `payments` records, how each
// screen reads them, how a screen finds its tenant, and every query and write the staff
// screens issue. Screens go through this module only, so a field's fallbacks live in one place.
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
} from "../platform/ports";
import { Timestamp, serverTimestamp } from "../platform/timestamp";

export const STUDENTS = "students";
export const PAYMENTS = "payments";

export const PAYMENT_METHODS = ["Cash", "EFT", "Card"] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];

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

  /** Whether the search query (already trimmed and lower-cased) matches name or grade. */
  matches(query: string): boolean {
    if (query === "") return true;
    return this.name.toLowerCase().includes(query) || this.grade.toLowerCase().includes(query);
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
  const year = String(now.getFullYear());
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

export const queries = {
  /** Student list: the tenant's students of the year, newest first. */
  q1(t: Tenant): QuerySpec {
    return {
      collection: STUDENTS,
      where: [eq("clientCode", t.clientCode), eq("academicYear", t.academicYear)],
      orderBy: { field: "createdAt", direction: "desc" },
    };
  },
  q2(t: Tenant): QuerySpec {
    return {
      collection: STUDENTS,
      where: [eq("clientCode", t.clientCode), eq("academicYear", t.academicYear)],
    };
  },
  q3(t: Tenant): QuerySpec {
    return { collection: STUDENTS, where: [eq("clientCode", t.clientCode)] };
  },
  /** Capture dropdown: every student of the school, by name. */
  q4(schoolId: string): QuerySpec {
    return {
      collection: STUDENTS,
      where: [eq("schoolId", schoolId)],
      orderBy: { field: "fullName", direction: "asc" },
    };
  },
  /** Payment history: every payment of the school, newest first. */
  q6(schoolId: string): QuerySpec {
    return {
      collection: PAYMENTS,
      where: [eq("schoolId", schoolId)],
      orderBy: { field: "createdAt", direction: "desc" },
    };
  },
  q7(t: Tenant): QuerySpec {
    return {
      collection: PAYMENTS,
      where: [eq("clientCode", t.clientCode), eq("academicYear", t.academicYear)],
    };
  },
  q8(t: Tenant): QuerySpec {
    return { collection: PAYMENTS, where: [eq("clientCode", t.clientCode)] };
  },
  q9(t: Tenant, day: DaySpan): QuerySpec {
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
  q10(t: Tenant, day: DaySpan): QuerySpec {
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

/** Q5: the live student document. */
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

// ---------------------------------------------------------------- W1: enrolment

export interface EnrolmentInput {
  name: string;
  grade: string;
  parentPhone: string;
  openingBalance: string;
}

export const ENROL_MISSING = "Enter full name and grade";

/** The document W1 adds, or the refusal text when name or grade is missing. */
export function buildEnrolment(
  input: EnrolmentInput,
  profile: StaffProfile,
  fallbackClientCode: string,
  now: Date = new Date(),
): { ok: true; data: DocWriteData } | { ok: false; message: string } {
  const name = input.name.trim();
  const grade = input.grade.trim();
  if (name === "" || grade === "") return { ok: false, message: ENROL_MISSING };
  const balance = safeAmount(input.openingBalance);
  // A typed "1e999" would store Infinity, which the database cannot hold as a balance.
  const opening = Number.isFinite(balance) ? balance : 0;
  return {
    ok: true,
    data: {
      clientCode: profile.clientCode.trim() || fallbackClientCode,
      academicYear: String(now.getFullYear()),
      schoolId: profile.schoolId,
      fullName: name,
      grade,
      parentPhone: input.parentPhone.trim(),
      openBalance: opening,
      totalOutstanding: opening,
      totalPaid: 0,
      createdAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    },
  };
}

export function enrolStudent(db: DatabasePort, data: DocWriteData): Promise<string> {
  return db.addDoc(STUDENTS, data);
}

// ---------------------------------------------------------------- W2: delete

export function deleteStudent(db: DatabasePort, id: string): Promise<void> {
  return db.deleteDoc(STUDENTS, id);
}

// ---------------------------------------------------------------- W3: capture

export const STUDENT_NOT_FOUND = "Student not found";
export const NOT_YOUR_SCHOOL = "This student is not part of your school.";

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
 * W3: reads the student, refuses a missing one or one of another school, then creates the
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
        const { payment, studentUpdate } = captureWrites(student, input, clock(), paymentId);
        tx.set(PAYMENTS, paymentId, payment);
        tx.update(STUDENTS, input.studentId, studentUpdate);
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
  return null;
}
