// State of the capture screen: the school's students (live), the chosen student, method and
// amount, and the save that runs the capture transaction.
import { errorText } from "../../core/error-text";
import type { DatabasePort, DocSnapshot, PreferencesPort, Unsubscribe } from "../../platform/ports";
import { Listeners } from "../../providers";
import { studentOptionsOf, type StudentOption, type StudentOptions } from "../staff-shell";
import type { QuerySpec } from "../../platform/ports";
import { COLLECTIONS } from "@domain/backend-names";
import { SELECT_STUDENT } from "@domain/capture";
import { localDateText } from "@domain/dates";
import { PAYMENT_METHODS } from "@domain/money";
import { type StaffProfile } from "@domain/school-scope";
import { capturePayment } from "../../models/record-writes";
import { StudentRecord } from "../../models/records";
import { resolveTenant } from "../../models/tenant";
import { parseAmount } from "@domain/money";
import { isLedgerDay, schoolDayOf } from "@domain/ledger";
import { LARGE_AMOUNT_DEFAULT_CENTS, largeAmountThresholdCents } from "@domain/ledger-writes";
import { amountInWords } from "@domain/money-words";

/**
 * Every student of the school, whatever name field they were stored with. Ordering by
 * `fullName` in the query would leave out the students that have only `name`, so the list is
 * sorted here.
 */
export function captureStudentsQuery(schoolId: string): QuerySpec {
  return {
    collection: COLLECTIONS.students,
    where: [{ field: "schoolId", op: "==", value: schoolId }],
  };
}

export interface CaptureSnapshot {
  students: StudentOptions;
  selectedStudentId: string | null;
  selectedStudentName: string | null;
  method: string;
  amount: string;
  /** What is wrong with the amount, shown on the field after a refused save; null when fine. */
  amountError: string | null;
  /** The day paid, `yyyy-MM-dd`: today unless changed, never later. */
  paymentDay: string;
  paymentDayError: string | null;
  reference: string;
  /** A large amount waiting for the user's confirmation, in figures and words. */
  confirming: { figures: string; words: string } | null;
  saving: boolean;
}

export interface Toast {
  message: string;
  isError: boolean;
}

export type CaptureOutcome =
  | { kind: "saved"; toast: Toast; paymentId: string }
  | { kind: "refused"; toast: Toast }
  | { kind: "confirm" }
  | { kind: "none" };

export const PAYMENT_DAY_MESSAGES = {
  format: "Enter the payment date as yyyy-MM-dd, e.g. 2026-03-02.",
  future: "The payment date cannot be in the future.",
} as const;

export class CapturePaymentState {
  private readonly listeners = new Listeners();
  private state: CaptureSnapshot = {
    students: { status: "loading" },
    selectedStudentId: null,
    selectedStudentName: null,
    method: "Cash",
    amount: "0.00",
    amountError: null,
    paymentDay: "",
    paymentDayError: null,
    reference: "",
    confirming: null,
    saving: false,
  };
  /** The school's own threshold once its document is read; the default until then. */
  private thresholdCents = LARGE_AMOUNT_DEFAULT_CENTS;
  private stop: Unsubscribe | null = null;
  private disposed = false;
  /** A student asked for by the link that opened the screen, chosen once the list has it. */
  private pendingId: string | null;

  constructor(
    private readonly db: DatabasePort,
    private readonly prefs: Pick<PreferencesPort, "getString">,
    private readonly fallbackClientCode: string,
    private readonly schoolId: string,
    preselectStudentId: string | null = null,
    private readonly clock: () => Date = () => new Date(),
  ) {
    this.pendingId = preselectStudentId && preselectStudentId !== "" ? preselectStudentId : null;
    this.state = { ...this.state, paymentDay: schoolDayOf(clock()) };
    if (schoolId !== "")
      void db.getDoc(COLLECTIONS.schools, schoolId).then(
        (school) => {
          this.thresholdCents = largeAmountThresholdCents(school.exists ? school.data() : null);
        },
        // The default threshold stands when the school cannot be read.
        () => {},
      );
    this.stop = db.onQuery(
      captureStudentsQuery(schoolId),
      (snap) => this.onStudents(snap.docs),
      () => this.set({ students: { status: "error" } }),
    );
  }

  subscribe = (listener: () => void): Unsubscribe => this.listeners.add(listener);
  getSnapshot = (): CaptureSnapshot => this.state;

  get isDisposed(): boolean {
    return this.disposed;
  }

  private set(patch: Partial<CaptureSnapshot>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...patch };
    this.listeners.emit();
  }

  private onStudents(docs: DocSnapshot[]): void {
    const students = studentOptionsOf(docs.map(StudentRecord.fromSnapshot));
    const patch: Partial<CaptureSnapshot> = { students: { status: "value", students } };
    if (this.pendingId !== null && this.state.selectedStudentId === null) {
      const match = students.find((s) => s.id === this.pendingId);
      if (match) {
        patch.selectedStudentId = match.id;
        patch.selectedStudentName = match.name;
        this.pendingId = null;
      }
    }
    this.set(patch);
  }

  /** The picker shows the chosen student only while the result still holds them. */
  get shownStudent(): StudentOption | null {
    const s = this.state;
    if (s.students.status !== "value" || s.selectedStudentId === null) return null;
    return s.students.students.find((x) => x.id === s.selectedStudentId) ?? null;
  }

  get shownStudentId(): string {
    return this.shownStudent?.id ?? "";
  }

  chooseStudent(id: string): void {
    if (this.state.students.status !== "value") return;
    const student = this.state.students.students.find((s) => s.id === id);
    if (!student) return;
    this.pendingId = null;
    this.set({ selectedStudentId: student.id, selectedStudentName: student.name });
  }

  setMethod(method: string | null | undefined): void {
    this.set({
      method: method && (PAYMENT_METHODS as readonly string[]).includes(method) ? method : "Cash",
    });
  }

  setAmount(text: string): void {
    // A marked amount is re-read as it is typed, so the mark goes once the text is right.
    const amountError = this.state.amountError === null ? null : this.amountRefusal(text);
    this.set({ amount: text, amountError });
  }

  setPaymentDay(text: string): void {
    const paymentDayError =
      this.state.paymentDayError === null ? null : this.paymentDayRefusal(text.trim());
    this.set({ paymentDay: text, paymentDayError });
  }

  setReference(text: string): void {
    this.set({ reference: text });
  }

  private paymentDayRefusal(day: string): string | null {
    if (!isLedgerDay(day)) return PAYMENT_DAY_MESSAGES.format;
    if (day > schoolDayOf(this.clock())) return PAYMENT_DAY_MESSAGES.future;
    return null;
  }

  /** The user has seen the large amount in words and figures and goes ahead. */
  async confirmLarge(profile: StaffProfile | null): Promise<CaptureOutcome> {
    if (this.state.confirming === null) return { kind: "none" };
    this.set({ confirming: null });
    return this.save(profile, true);
  }

  cancelLarge(): void {
    this.set({ confirming: null });
  }

  private amountRefusal(text: string): string | null {
    const read = parseAmount(text);
    return read.ok ? null : read.message;
  }

  /**
   * Validates, then runs the capture transaction. The form is kept on every failure; on
   * success the screen is left. Returns what to tell the user.
   */
  async save(profile: StaffProfile | null, confirmed = false): Promise<CaptureOutcome> {
    if (this.state.saving) return { kind: "none" };
    if (!profile) return { kind: "none" };
    if (this.state.selectedStudentId === null || this.state.selectedStudentName === null)
      return { kind: "refused", toast: { message: SELECT_STUDENT, isError: true } };
    const read = parseAmount(this.state.amount);
    if (!read.ok) {
      this.set({ amountError: read.message });
      return { kind: "refused", toast: { message: read.message, isError: true } };
    }
    const paymentDay = this.state.paymentDay.trim();
    const dayProblem = this.paymentDayRefusal(paymentDay);
    if (dayProblem !== null) {
      this.set({ paymentDayError: dayProblem });
      return { kind: "refused", toast: { message: dayProblem, isError: true } };
    }
    const amount = read.value;
    if (!confirmed && read.cents > this.thresholdCents) {
      this.set({
        confirming: { figures: `R ${amount.toFixed(2)}`, words: amountInWords(read.cents) },
      });
      return { kind: "confirm" };
    }
    // What was on the form when the save started is what gets written.
    const { selectedStudentId, selectedStudentName, method, reference } = this.state;
    this.set({ saving: true });
    try {
      const dateText = localDateText(this.clock());
      const tenant = await resolveTenant(
        "capture",
        this.prefs,
        this.fallbackClientCode,
        this.clock(),
      );
      const paymentId = await capturePayment(this.db, {
        studentId: selectedStudentId!,
        studentName: selectedStudentName!,
        amount,
        method,
        tenant: { clientCode: tenant.clientCode.trim(), academicYear: tenant.academicYear.trim() },
        dateText,
        paymentDay,
        reference: reference.trim(),
        profile,
        clock: this.clock,
      });
      if (this.disposed) return { kind: "none" };
      return {
        kind: "saved",
        paymentId,
        toast: { message: "Payment captured successfully ✅", isError: false },
      };
    } catch (error) {
      return {
        kind: "refused",
        toast: { message: `Failed: ${errorText(error)}`, isError: true },
      };
    } finally {
      this.set({ saving: false });
    }
  }

  dispose(): void {
    this.disposed = true;
    this.stop?.();
    this.stop = null;
    this.listeners.clear();
  }
}
