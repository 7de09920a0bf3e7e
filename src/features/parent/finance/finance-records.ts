import { safeNum } from "@domain/values";
import { belongsToYear } from "@domain/academic-year";
import {
  asDate,
  capitalised,
  clean,
  portalRows,
  safeInt,
  textEither,
  timeOf,
  type PortalMap,
} from "../shared";

/**
 * Key A's date unless key A is absent or null. An empty text under key A does not fall through:
 * it reads as the epoch, i.e. "no date".
 */
export function dateEither(row: PortalMap, first: string, second: string): Date {
  const value = row[first];
  return asDate(value === undefined || value === null ? row[second] : value);
}

/** One expected charge on the learner's account. */
export class ChargeItem {
  constructor(
    readonly id: string,
    readonly schoolId: string,
    readonly yearId: string,
    readonly label: string,
    readonly category: string,
    readonly amount: number,
    readonly orderIndex: number,
    readonly date: Date,
  ) {}

  static fromMap(id: string, row: PortalMap): ChargeItem {
    const label =
      [row.description, row.label, row.chargeMonth].map(clean).find((value) => value !== "") ??
      "Charge";
    return new ChargeItem(
      id,
      clean(row.schoolId),
      clean(row.yearId),
      label,
      textEither(row, "category", "chargeType"),
      safeNum(row.amount),
      safeInt(row.orderIndex),
      dateEither(row, "dueDate", "createdAt"),
    );
  }
}

const INACTIVE_PAYMENT_STATUSES = new Set(["reversed", "void", "voided", "deleted"]);

/** One recorded payment. */
export class PaymentItem {
  constructor(
    readonly id: string,
    readonly schoolId: string,
    readonly amount: number,
    readonly method: string,
    readonly reference: string,
    readonly status: string,
    readonly yearId: string,
    readonly date: Date,
  ) {}

  static fromMap(id: string, row: PortalMap): PaymentItem {
    return new PaymentItem(
      id,
      clean(row.schoolId),
      safeNum(row.amount),
      clean(row.method),
      textEither(row, "reference", "referenceNumber"),
      textEither(row, "status", "recordStatus"),
      textEither(row, "yearId", "academicYear"),
      dateEither(row, "paymentDate", "createdAt"),
    );
  }

  get isInactive(): boolean {
    return INACTIVE_PAYMENT_STATUSES.has(this.status.toLowerCase());
  }

  get statusLabel(): string {
    return this.status === "" ? "Recorded" : capitalised(this.status);
  }

  get methodLabel(): string {
    return this.method === "" ? "Payment" : this.method.toUpperCase();
  }
}

/** One proof of payment that a parent has submitted. */
export class PaymentProofItem {
  constructor(
    readonly schoolId: string,
    readonly studentId: string,
    readonly amount: number,
    readonly status: string,
    readonly note: string,
    /** As the parent typed it; never parsed. */
    readonly paymentDate: string,
    readonly submittedAt: Date,
    /** Why the school rejected it; empty otherwise. */
    readonly rejectionReason: string = "",
  ) {}

  static fromMap(row: PortalMap): PaymentProofItem {
    return new PaymentProofItem(
      clean(row.schoolId),
      clean(row.studentId),
      safeNum(row.amount),
      clean(row.status),
      clean(row.note),
      clean(row.paymentDate),
      dateEither(row, "submittedAt", "updatedAt"),
      clean(row.rejectionReason),
    );
  }

  get statusLabel(): string {
    return this.status === "" ? "Submitted" : capitalised(this.status);
  }
}

/** The year's charges of the school, by due date and then by their order on the schedule. */
export function chargesFromPortal(raw: unknown, schoolId: unknown, yearId: unknown): ChargeItem[] {
  const school = clean(schoolId);
  const year = clean(yearId);
  return portalRows(raw)
    .map((row) => ChargeItem.fromMap(clean(row.id), row))
    .filter((charge) => charge.schoolId === school && charge.yearId === year)
    .sort(compareCharges);
}

/** Ascending date, equal dates by ascending `orderIndex`. */
export function compareCharges(
  a: Pick<ChargeItem, "date" | "orderIndex">,
  b: Pick<ChargeItem, "date" | "orderIndex">,
): number {
  return timeOf(a.date) - timeOf(b.date) || a.orderIndex - b.orderIndex;
}

/** The year's active payments of the school, newest first. */
export function paymentsFromPortal(
  raw: unknown,
  schoolId: unknown,
  yearId: unknown,
): PaymentItem[] {
  const school = clean(schoolId);
  return portalRows(raw)
    .map((row) => PaymentItem.fromMap(clean(row.id), row))
    .filter(
      (payment) =>
        payment.schoolId === school &&
        !payment.isInactive &&
        belongsToYear(payment.yearId, payment.date, yearId),
    )
    .sort((a, b) => timeOf(b.date) - timeOf(a.date));
}

/** The proofs submitted for this learner at this school, newest first. */
export function proofsFromPortal(
  raw: unknown,
  schoolId: unknown,
  studentId: unknown,
): PaymentProofItem[] {
  const school = clean(schoolId);
  const student = clean(studentId);
  return portalRows(raw)
    .map((row) => PaymentProofItem.fromMap(row))
    .filter((proof) => proof.schoolId === school && proof.studentId === student)
    .sort((a, b) => timeOf(b.submittedAt) - timeOf(a.submittedAt));
}
