// Capturing a payment: the form's refusals, and the payment, student update and totals
// changes one capture commits, worked out from the student as read inside the transaction.
import { amountProblem } from "./money";
import type { StaffProfile, Tenant } from "./school-scope";
import { Timestamp, serverTimestamp, type DocData, type DocWriteData } from "./stored-values";
import { totalsChange, totalsId, totalsOwing, type TotalsDelta } from "./totals";
import { numberOrNull, textOf } from "./values";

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
  /** The day the money was paid (`yyyy-MM-dd`, today or earlier); today when not given. */
  paymentDay?: string;
  /** The bank or slip reference; may be empty. */
  reference?: string;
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
