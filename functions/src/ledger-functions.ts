// The money actions staff take through the backend: voiding a payment, and taking a learner off
// the roll (withdrawn when anything of the learner must be kept, deleted only when nothing is).
// Each runs the money writers in one transaction and is for the admin and finance roles.
import { COLLECTIONS } from "@domain/backend-names";
import type { Firestore, Transaction } from "firebase-admin/firestore";
import { activeYearOf } from "@domain/academic-year";
import { isLedgerDay, schoolDayOf, schoolTimeZoneOf } from "@domain/ledger";
import {
  deleteLearner,
  FEE_CHARGES,
  hasLedgerHistory,
  LEDGER_REFUSALS,
  LedgerRefusal,
  PAYMENTS,
  STUDENTS,
  voidPayment,
  withdrawLearner,
  type LedgerCommit,
  type LedgerContext,
} from "@domain/ledger-writes";
import { defineFunction, HttpsError, nowOf, type FunctionContext } from "./core";
import { isDocumentId } from "./ids";
import { applyAdminWrites } from "./ledger-commit";
import { requiredId, resolveStaffScope, type StaffScope } from "./staff-scope";
import { text } from "./values";

export const LEDGER_ACTION_REFUSALS = {
  money: "Only the school's admin and finance staff may do this.",
  payment: "This payment was not found.",
  learner: "This learner is not on the school's records.",
} as const;

/** The caller's writer context: school, code, active year and the school's day. */
async function ledgerContext(db: Firestore, scope: StaffScope, now: Date) {
  const school = (await db.collection("schools").doc(scope.schoolId).get()).data() ?? {};
  const ctx: LedgerContext = {
    uid: scope.uid,
    schoolId: scope.schoolId,
    clientCode: text(school.clientCode),
    yearId: activeYearOf(school, now),
    today: schoolDayOf(now, schoolTimeZoneOf(school)),
  };
  return ctx;
}

async function moneyScope(context: FunctionContext) {
  const scope = await resolveStaffScope(context.services.db, context.caller);
  if (!scope.handlesMoney) throw new HttpsError("permission-denied", LEDGER_ACTION_REFUSALS.money);
  return scope;
}

/** Runs a writer; its refusal becomes the caller's clear message, with nothing written. */
function written(tx: Transaction, db: Firestore, run: () => LedgerCommit): LedgerCommit {
  let commit: LedgerCommit;
  try {
    commit = run();
  } catch (error) {
    if (error instanceof LedgerRefusal)
      throw new HttpsError(
        error.reason === "missing" || error.reason === "other-school"
          ? "not-found"
          : error.reason === "amount" || error.reason === "reason" || error.reason === "day"
            ? "invalid-argument"
            : "failed-precondition",
        error.message,
      );
    throw error;
  }
  applyAdminWrites(db, tx, commit.writes);
  return commit;
}

export async function voidPaymentCall(context: FunctionContext) {
  const { db } = context.services;
  const scope = await moneyScope(context);
  const paymentId = requiredId(context.data, "paymentId", "paymentId");
  const reason = context.data.reason;
  const ctx = await ledgerContext(db, scope, nowOf(context.services));
  const commit = await db.runTransaction(async (tx) => {
    const paymentRef = db.collection(PAYMENTS).doc(paymentId);
    const payment = (await tx.get(paymentRef)).data();
    if (!payment || text(payment.schoolId) !== scope.schoolId)
      throw new HttpsError("not-found", LEDGER_ACTION_REFUSALS.payment);
    const studentId = text(payment.studentId);
    const learner = isDocumentId(studentId)
      ? (await tx.get(db.collection(STUDENTS).doc(studentId))).data()
      : undefined;
    return written(tx, db, () =>
      voidPayment(
        {
          learner: { id: studentId, data: learner },
          payment: { id: paymentId, data: payment },
          reason: typeof reason === "string" ? reason : "",
        },
        ctx,
      ),
    );
  });
  return { paymentId, voidId: commit.recordId };
}

/** Whether anything outside the learner's own figures ties the learner to the school's books. */
async function hasRecords(db: Firestore, schoolId: string, studentId: string): Promise<boolean> {
  const any = (collection: string, field: string, op: "==" | "array-contains" = "==") =>
    db
      .collection(collection)
      .where("schoolId", "==", schoolId)
      .where(field, op, studentId)
      .limit(1)
      .get()
      .then((found) => !found.empty);
  const found = await Promise.all([
    any(PAYMENTS, "studentId"),
    any(FEE_CHARGES, "studentId"),
    any(COLLECTIONS.paymentProofs, "studentId"),
    any("users", "linkedStudentIds", "array-contains"),
  ]);
  return found.some(Boolean);
}

/**
 * Takes a learner off the roll. A learner with figures, ledger records, a linked parent or a
 * proof of payment is withdrawn (last day and reason kept, charges due after it cancelled);
 * only a learner with none of these is deleted. The caller learns which it was.
 */
export async function removeLearnerCall(context: FunctionContext) {
  const { db } = context.services;
  const scope = await moneyScope(context);
  const studentId = requiredId(context.data, "studentId", "studentId");
  const ctx = await ledgerContext(db, scope, nowOf(context.services));
  const lastDay = text(context.data.lastDay) || ctx.today;
  if (!isLedgerDay(lastDay)) throw new HttpsError("invalid-argument", LEDGER_REFUSALS.day);
  const reason = typeof context.data.reason === "string" ? context.data.reason : "";
  const records = await hasRecords(db, scope.schoolId, studentId);
  const ref = db.collection(STUDENTS).doc(studentId);
  return db.runTransaction(async (tx) => {
    const learner = (await tx.get(ref)).data();
    if (!learner || text(learner.schoolId) !== scope.schoolId)
      throw new HttpsError("not-found", LEDGER_ACTION_REFUSALS.learner);
    if (!records && !hasLedgerHistory(learner)) {
      written(tx, db, () => deleteLearner({ id: studentId, data: learner }, ctx));
      return { studentId, outcome: "deleted" as const };
    }
    const charges = await tx.get(
      db
        .collection(FEE_CHARGES)
        .where("schoolId", "==", scope.schoolId)
        .where("studentId", "==", studentId),
    );
    written(tx, db, () =>
      withdrawLearner(
        {
          learner: { id: studentId, data: learner },
          lastDay,
          reason,
          charges: charges.docs
            .filter(
              (doc) => (text(doc.get("yearId")) || text(doc.get("academicYear"))) === ctx.yearId,
            )
            .map((doc) => ({ id: doc.id, data: doc.data() })),
        },
        ctx,
      ),
    );
    return { studentId, outcome: "withdrawn" as const, withdrawnOn: lastDay };
  });
}

export const voidPaymentHttp = defineFunction("voidPaymentHttp", voidPaymentCall);
export const removeLearnerHttp = defineFunction("removeLearnerHttp", removeLearnerCall);
