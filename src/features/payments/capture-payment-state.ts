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
  saving: boolean;
}

export interface Toast {
  message: string;
  isError: boolean;
}

export type CaptureOutcome =
  { kind: "saved"; toast: Toast } | { kind: "refused"; toast: Toast } | { kind: "none" };

export class CapturePaymentState {
  private readonly listeners = new Listeners();
  private state: CaptureSnapshot = {
    students: { status: "loading" },
    selectedStudentId: null,
    selectedStudentName: null,
    method: "Cash",
    amount: "0.00",
    amountError: null,
    saving: false,
  };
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

  private amountRefusal(text: string): string | null {
    const read = parseAmount(text);
    return read.ok ? null : read.message;
  }

  /**
   * Validates, then runs the capture transaction. The form is kept on every failure; on
   * success the screen is left. Returns what to tell the user.
   */
  async save(profile: StaffProfile | null): Promise<CaptureOutcome> {
    if (this.state.saving) return { kind: "none" };
    if (!profile) return { kind: "none" };
    if (this.state.selectedStudentId === null || this.state.selectedStudentName === null)
      return { kind: "refused", toast: { message: SELECT_STUDENT, isError: true } };
    const read = parseAmount(this.state.amount);
    if (!read.ok) {
      this.set({ amountError: read.message });
      return { kind: "refused", toast: { message: read.message, isError: true } };
    }
    const amount = read.value;
    // What was on the form when the save started is what gets written.
    const { selectedStudentId, selectedStudentName, method } = this.state;
    this.set({ saving: true });
    try {
      const dateText = localDateText(this.clock());
      const tenant = await resolveTenant(
        "capture",
        this.prefs,
        this.fallbackClientCode,
        this.clock(),
      );
      await capturePayment(this.db, {
        studentId: selectedStudentId!,
        studentName: selectedStudentName!,
        amount,
        method,
        tenant: { clientCode: tenant.clientCode.trim(), academicYear: tenant.academicYear.trim() },
        dateText,
        profile,
        clock: this.clock,
      });
      if (this.disposed) return { kind: "none" };
      return {
        kind: "saved",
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
