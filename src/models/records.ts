// The staff side's `students` and `payments` records as each screen reads them. Screens read a
// record through these classes only, so a field's fallbacks live in one place.
import { formatHistoryDate } from "@domain/dates";
import { listOwing } from "@domain/owing";
import { Timestamp, type DocData } from "@domain/stored-values";
import { textOf, safeNum } from "@domain/values";
import { hasLedgerHistory, isVoided, isWithdrawn } from "@domain/ledger-writes";
import { receiptNumberText } from "../core/receipt-pdf";
import type { DocSnapshot } from "../platform/ports";

export class StudentRecord {
  private constructor(
    readonly id: string,
    private readonly data: DocData,
    /** The school's day the figures are read on (`yyyy-MM-dd`); empty reads the stored ones. */
    readonly today: string,
  ) {}

  static fromMap(id: string, data: DocData | undefined, today = ""): StudentRecord {
    return new StudentRecord(id, data ?? {}, today);
  }

  static fromSnapshot(doc: DocSnapshot): StudentRecord {
    return StudentRecord.fromMap(doc.id, doc.data());
  }

  /** A reader of snapshots whose figures follow the balance rule on `today`. */
  static readerOn(today: string): (doc: DocSnapshot) => StudentRecord {
    return (doc) => StudentRecord.fromMap(doc.id, doc.data(), today);
  }

  /** Withdrawn from the school: kept in the books, out of the active lists. */
  get isWithdrawn(): boolean {
    return isWithdrawn(this.data);
  }

  get withdrawnOn(): string {
    return textOf(this.data.withdrawnOn);
  }

  /** Whether anything of the learner must be kept (then it is withdrawn rather than deleted). */
  get hasLedgerHistory(): boolean {
    return hasLedgerHistory(this.data);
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

  /** The list's balance: the owing on the record's day (the balance rule), floored at 0. */
  get listBalance(): number {
    return Math.max(0, listOwing(this.data, this.today));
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

  get studentId(): string {
    return textOf(this.data.studentId);
  }

  /** The school's receipt number; 0 while it is being given. */
  get receiptNo(): number {
    const n = this.data.receiptNo;
    return typeof n === "number" && Number.isSafeInteger(n) && n > 0 ? n : 0;
  }

  get receiptLabel(): string {
    return receiptNumberText(this.receiptNo);
  }

  get reference(): string {
    return textOf(this.data.reference);
  }

  /** The day paid (`yyyy-MM-dd`) as captured. */
  get paymentDay(): string {
    return textOf(this.data.date);
  }

  get isVoided(): boolean {
    return isVoided(this.data);
  }

  get voidReason(): string {
    return textOf(this.data.voidReason);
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
