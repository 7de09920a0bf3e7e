import { safeNum } from "@domain/values";
import { belongsToYear } from "@domain/academic-year";
import { receiptNumberText } from "../../../core/receipt-pdf";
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

// A voided payment leaves the payment list; the statement shows it with its reversal, from the
// reversing entry.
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
    /** The school's receipt number; 0 while it is being given. */
    readonly receiptNo: number = 0,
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
      Math.max(0, safeInt(row.receiptNo)),
    );
  }

  get isVoided(): boolean {
    return this.status.toLowerCase() === "voided";
  }

  get receiptLabel(): string {
    return receiptNumberText(this.receiptNo);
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

/** A receipt number as printed: "No. 000042". */
export const receiptText = receiptNumberText;

/** A void or a credit note on the learner's account, as the statement lists it. */
export class AdjustmentItem {
  constructor(
    readonly id: string,
    readonly schoolId: string,
    readonly kind: "reversal" | "credit",
    /** Positive: a void adds this back, a credit note takes it off. */
    readonly amount: number,
    readonly description: string,
    readonly date: Date,
    /** A void's payment as it was captured: the statement shows it beside its reversal. */
    readonly original?: { readonly date: Date; readonly description: string },
  ) {}

  static voidFromMap(id: string, row: PortalMap): AdjustmentItem {
    const receipt = safeInt(row.receiptNo);
    const reason = clean(row.reason);
    const of = receipt > 0 ? `receipt ${receiptText(receipt)}` : "payment";
    const method = clean(row.method);
    const reference = clean(row.reference);
    const paid = [method !== "" ? method.toUpperCase() : "Payment", reference]
      .filter((part) => part !== "")
      .join(" ");
    return new AdjustmentItem(
      id,
      clean(row.schoolId),
      "reversal",
      Math.abs(safeNum(row.amount)),
      `Void of ${of}${reason !== "" ? `: ${reason}` : ""}`,
      dateEither(row, "createdAt", "date"),
      {
        date: asDate(row.paymentDay),
        description: receipt > 0 ? `${paid} (${receiptText(receipt)})` : paid,
      },
    );
  }

  static creditFromMap(id: string, row: PortalMap): AdjustmentItem {
    const reason = clean(row.reason);
    return new AdjustmentItem(
      id,
      clean(row.schoolId),
      "credit",
      Math.abs(safeNum(row.amount)),
      reason !== "" ? `Credit note: ${reason}` : "Credit note",
      dateEither(row, "createdAt", "date"),
    );
  }
}

/** The learner's voids and credit notes at this school, oldest first. */
export function adjustmentsFromPortal(
  voids: unknown,
  credits: unknown,
  schoolId: unknown,
): AdjustmentItem[] {
  const school = clean(schoolId);
  return [
    ...portalRows(voids).map((row) => AdjustmentItem.voidFromMap(clean(row.id), row)),
    ...portalRows(credits).map((row) => AdjustmentItem.creditFromMap(clean(row.id), row)),
  ]
    .filter((entry) => entry.schoolId === school)
    .sort((a, b) => timeOf(a.date) - timeOf(b.date));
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
