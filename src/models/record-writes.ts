// The staff writes that commit a record and its totals together: enrolment, deletion and the
// capture of a payment, each one transaction.
import { AMOUNT_LIMIT } from "@domain/money";
import {
  NOT_YOUR_SCHOOL,
  STUDENT_NOT_FOUND,
  TOTAL_PAID_TOO_LARGE,
  type CaptureInput,
} from "@domain/capture";
import { schoolDayOf, toCents } from "@domain/ledger";
import {
  capturePayment as capturePaymentWrites,
  enrolLearner,
  LedgerRefusal,
} from "@domain/ledger-writes";
import { applyWrites } from "./ledger-commit";
import type { DbValue, DocData, DocWriteData } from "@domain/stored-values";
import { SCHOOL_TOTALS, deletionTotals } from "@domain/totals";
import { numberOrNull, textOf } from "@domain/values";
import { COLLECTIONS } from "@domain/backend-names";
import { AppError } from "../core/app-error";
import { DatabaseError, type DatabasePort } from "../platform/ports";

const STUDENTS = COLLECTIONS.students;
const PAYMENTS = COLLECTIONS.payments;

/**
 * Enrols the student through the money writers: the learner with its opening balance as its
 * figures, and the school's totals, in one commit. `data` is the enrolment form's document.
 */
export async function enrolStudent(
  db: DatabasePort,
  data: DocWriteData,
  uid = "",
  now: Date = new Date(),
): Promise<string> {
  const id = db.newDocId(STUDENTS);
  const student = data as DocData;
  const fields: Record<string, unknown> = {
    fullName: student.fullName,
    grade: student.grade,
    parentPhone: student.parentPhone ?? "",
  };
  const commit = enrolLearner(
    { learnerId: id, fields, openingCents: toCents(numberOrNull(student.openBalance) ?? 0) },
    {
      uid,
      schoolId: textOf(student.schoolId),
      clientCode: textOf(student.clientCode),
      yearId: textOf(student.academicYear),
      today: schoolDayOf(now),
    },
  );
  await db.runTransaction(async (tx) => applyWrites(tx, commit.writes));
  return id;
}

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

/**
 * The capture, through the money writers: reads the student, refuses a missing one or one of
 * another school, then creates the payment and moves the learner's figures and the school's
 * totals in one commit. Resolves with the new payment's id; its receipt number follows from the
 * receipt allocator.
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
        const at = clock();
        const today = schoolDayOf(at);
        let commit;
        try {
          commit = capturePaymentWrites(
            {
              learner: { id: input.studentId, data: student },
              paymentId,
              cents: toCents(input.amount),
              method: input.method,
              paymentDay: input.paymentDay ?? today,
              reference: input.reference ?? "",
              paidAt: at,
            },
            {
              uid: input.profile.uid,
              schoolId: input.profile.schoolId,
              clientCode: input.tenant.clientCode || textOf(student.clientCode),
              yearId: input.tenant.academicYear || textOf(student.academicYear),
              today,
            },
          );
        } catch (error) {
          if (error instanceof LedgerRefusal) throw new AppError(error.message);
          throw error;
        }
        applyWrites(tx, commit.writes);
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
