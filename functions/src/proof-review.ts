// The school's side of proofs of payment: the finance screen's list ("listPaymentProofsHttp")
// and the review ("reviewPaymentProofHttp"). An approval is the capture transaction of the staff
// app (the same payment and learner totals) plus the proof's new status, in one transaction on
// the proof: two approvals racing each other make one payment, the second finds it approved.
import { decimalOrNull } from "@domain/values";
import {
  FieldValue,
  Timestamp as AdminTimestamp,
  type DocumentData,
  type DocumentSnapshot,
} from "firebase-admin/firestore";
import { plainMoney } from "@domain/money-text";
import { REJECTION_REASON_MAX } from "@domain/limits";
import { isValidAmount, PAYMENT_METHODS } from "@domain/money";
import { activeYearOf } from "@domain/academic-year";
import { capturePayment, largeAmountThresholdCents, LedgerRefusal } from "@domain/ledger-writes";
import { isLedgerDay, schoolDayOf, schoolTimeZoneOf } from "@domain/ledger";
import { amountInWords } from "@domain/money-words";
import { applyAdminWrites } from "./ledger-commit";
import { numberReceiptsSoon } from "./receipts";
import { defineFunction, HttpsError, nowOf, type FunctionContext } from "./core";
import { isDocumentId } from "@domain/document-ids";
import { pushNotice } from "./send-notice";
import { requiredId, resolveStaffScope, STAFF_REFUSALS } from "./staff-scope";
import { text, toJson } from "./values";
import { COLLECTIONS, FUNCTION_NAMES } from "@domain/backend-names";

export const MAX_REASON = REJECTION_REASON_MAX;
/**
 * Caps one call's work as well as its answer: each listed proof can add a learner read, a parent
 * read and a download URL.
 */
const MAX_LISTED = 300;

export const REVIEW_REFUSALS = {
  missing: "This proof of payment was not found.",
  // The stored status goes into the sentence as it stands, so "rejected" reads "has already been
  // rejected."
  reviewed: (status: string) => `This proof of payment has already been ${status}.`,
  decision: 'decision must be "approve" or "reject".',
  amount: "Enter an amount above R 0.00, in rand and cents.",
  method: "method must be Cash, EFT or Card.",
  reason: "Give the parent a reason for the rejection.",
  learner: "The learner of this proof is no longer on the school's records.",
  // Takes whole cents, so 1250050 is shown as R 12500.50 after its wording from amountInWords.
  confirm: (cents: number) =>
    `Confirm the large amount: ${amountInWords(cents)} (R ${(cents / 100).toFixed(2)}).`,
} as const;

/**
 * A stored type wins; otherwise the path's extension decides. "scans/Slip.JPG" is lower-cased,
 * matches the image pattern and gives "image/jpeg", while "jpeg" contains no "jpg" and passes
 * through replace unchanged. An unlisted extension gives blank.
 */
function contentTypeOf(proof: DocumentData): string {
  const stored = text(proof.contentType);
  if (stored !== "") return stored;
  const path = text(proof.proofPath).toLowerCase();
  if (path.endsWith(".pdf")) return "application/pdf";
  if (/\.(png|jpe?g|gif|webp)$/.test(path))
    return `image/${path.split(".").pop()!.replace("jpg", "jpeg")}`;
  return "";
}

/**
 * Anything but a Firestore timestamp counts as 0, which puts a proof without a submission time
 * last in its group.
 */
const millis = (value: unknown) => (value instanceof AdminTimestamp ? value.toMillis() : 0);

/**
 * Reads the school's proofs, then the learners and parents they name in one batch each, and joins
 * them in memory. Any caller resolveStaffScope accepts gets the list; handling money only changes
 * canReview.
 */
export async function listPaymentProofs({ caller, services }: FunctionContext) {
  const { db, files } = services;
  const scope = await resolveStaffScope(db, caller);
  const found = await db
    .collection(COLLECTIONS.paymentProofs)
    .where("schoolId", "==", scope.schoolId)
    .limit(MAX_LISTED)
    .get();
  // The status ranks decide first, and the times count only when the ranks are equal. A pending
  // proof sent at 1000 ms comes before an approved one sent at 9000 ms, since 0 - 1 is negative.
  const proofs = [...found.docs].sort((a, b) => {
    const pendingA = text(a.get("status")) === "pending" ? 0 : 1;
    const pendingB = text(b.get("status")) === "pending" ? 0 : 1;
    return pendingA - pendingB || millis(b.get("submittedAt")) - millis(a.get("submittedAt"));
  });
  // The Set has a learner or parent shared by several proofs read once, and ids that isDocumentId
  // refuses never reach doc().
  const ids = (field: string) => [
    ...new Set(proofs.map((p) => text(p.get(field))).filter((id) => isDocumentId(id))),
  ];
  const studentIds = ids("studentId");
  const parentIds = ids("parentUid");
  // getAll needs at least one reference, so an empty id list yields an empty array instead of a
  // call.
  const [students, parents] = await Promise.all([
    studentIds.length
      ? db.getAll(...studentIds.map((id) => db.collection(COLLECTIONS.students).doc(id)))
      : [],
    parentIds.length
      ? db.getAll(...parentIds.map((id) => db.collection(COLLECTIONS.users).doc(id)))
      : [],
  ]);
  // Names come only from records of the caller's own school.
  const nameOf = (snaps: DocumentSnapshot[], id: string) => {
    // Matched by id, not position, because duplicates and refused ids were dropped from the batch.
    // An id with no snapshot gives a blank name.
    const snap = snaps.find((s) => s.id === id);
    if (!snap?.exists || text(snap.get("schoolId")) !== scope.schoolId) return "";
    return text(snap.get("fullName")) || text(snap.get("displayName")) || text(snap.get("email"));
  };
  const rows = await Promise.all(
    proofs.map(async (doc) => {
      const data = doc.data();
      const path = text(data.proofPath);
      const url = path !== "" ? await files.downloadUrl(path) : null;
      return {
        id: doc.id,
        status: text(data.status) || "pending",
        studentId: text(data.studentId),
        studentName: nameOf(students, text(data.studentId)),
        parentUid: text(data.parentUid),
        parentName: nameOf(parents, text(data.parentUid)),
        amount: decimalOrNull(data.amount) ?? 0,
        approvedAmount: decimalOrNull(data.approvedAmount),
        paymentDate: text(data.paymentDate),
        note: text(data.note),
        rejectionReason: text(data.rejectionReason),
        paymentId: text(data.paymentId),
        fileUrl: url ?? (text(data.proofUrl).startsWith("https://") ? text(data.proofUrl) : ""),
        fileName: path.split("/").pop() ?? "",
        contentType: contentTypeOf(data),
        submittedAt: toJson(data.submittedAt),
        reviewedAt: toJson(data.reviewedAt),
      };
    }),
  );
  return { canReview: scope.handlesMoney, proofs: rows };
}

/**
 * Only undefined and null take the fallback; a 0 or blank text in the request is judged as sent.
 * The fallback passes the same check, so an amount stored on the proof gets no exemption.
 */
function amountOf(value: unknown, fallback: number): number {
  const amount = value === undefined || value === null ? fallback : value;
  if (!isValidAmount(amount)) throw new HttpsError("invalid-argument", REVIEW_REFUSALS.amount);
  return amount;
}

/**
 * Settles permission and input before any proof is read, commits the decision in one transaction,
 * then numbers receipts and pushes the notice, which must not happen for a review that failed to
 * commit.
 */
export async function reviewPaymentProof({ caller, data, services }: FunctionContext) {
  const { db } = services;
  const scope = await resolveStaffScope(db, caller);
  if (!scope.handlesMoney) throw new HttpsError("permission-denied", STAFF_REFUSALS.money);
  const proofId = requiredId(data, "proofId", "proofId");
  const decision = data.decision;
  if (decision !== "approve" && decision !== "reject")
    throw new HttpsError("invalid-argument", REVIEW_REFUSALS.decision);
  let reason = "";
  // Stands when an approval names no method. A rejection ignores any method sent.
  let method: string = "EFT";
  if (decision === "reject") {
    // A reason that isn't text counts as blank, and trimming comes first so that spaces neither
    // satisfy the requirement nor use up the length limit.
    reason = typeof data.reason === "string" ? data.reason.trim() : "";
    if (reason === "") throw new HttpsError("invalid-argument", REVIEW_REFUSALS.reason);
    if (reason.length > MAX_REASON)
      throw new HttpsError(
        "invalid-argument",
        `The reason is longer than ${MAX_REASON} characters.`,
      );
  } else if (data.method !== undefined && data.method !== null) {
    if (!(PAYMENT_METHODS as readonly unknown[]).includes(data.method))
      throw new HttpsError("invalid-argument", REVIEW_REFUSALS.method);
    method = data.method as string;
  }

  const school = await db.collection(COLLECTIONS.schools).doc(scope.schoolId).get();
  const clientCode = text(school.get("clientCode"));
  const yearId = activeYearOf(school.data(), nowOf(services));
  const proofRef = db.collection(COLLECTIONS.paymentProofs).doc(proofId);
  // doc() without an argument picks an id locally and writes nothing. Doing so outside the
  // transaction keeps the same payment id if the callback is retried.
  const paymentRef = db.collection(COLLECTIONS.payments).doc();
  // The id is derived from the proof, so setting the notice again would replace it, not add a
  // second one.
  const noticeRef = db.collection(COLLECTIONS.parentNotices).doc(`proof-review-${proofId}`);

  // Firestore may run this callback again on contention, so it holds only reads, checks and writes
  // through tx. Both reads come before the first write, as Firestore transactions require.
  const outcome = await db.runTransaction(async (tx) => {
    const proofSnap = await tx.get(proofRef);
    const proof = proofSnap.data();
    // A proof of another school gets the same answer as one that doesn't exist.
    if (!proofSnap.exists || !proof || text(proof.schoolId) !== scope.schoolId)
      throw new HttpsError("not-found", REVIEW_REFUSALS.missing);
    const status = text(proof.status) || "pending";
    if (status !== "pending")
      throw new HttpsError("failed-precondition", REVIEW_REFUSALS.reviewed(status));
    const studentId = text(proof.studentId);
    const parentUid = text(proof.parentUid);
    const now = nowOf(services);
    const reviewed = {
      status: decision === "approve" ? "approved" : "rejected",
      reviewedBy: scope.uid,
      reviewedAt: FieldValue.serverTimestamp(),
      updatedAt: FieldValue.serverTimestamp(),
    };
    let amount = decimalOrNull(proof.amount) ?? 0;
    let studentName = "";
    if (decision === "approve") {
      amount = amountOf(data.amount, amount);
      // doc() throws on a blank id, so "-" takes the place of an unusable one and the learner
      // check below gives the answer.
      const studentRef = db
        .collection(COLLECTIONS.students)
        .doc(isDocumentId(studentId) ? studentId : "-");
      const studentSnap = await tx.get(studentRef);
      const student = studentSnap.data();
      if (!studentSnap.exists || !student || text(student.schoolId) !== scope.schoolId)
        throw new HttpsError("failed-precondition", REVIEW_REFUSALS.learner);
      studentName = text(student.fullName);
      // Rounding removes floating-point residue: 19.99 * 100 is 1998.9999999999998 and becomes
      // 1999.
      const cents = Math.round(amount * 100);
      // An amount exactly on the threshold passes without confirmation, and only the boolean true
      // confirms; the text "true" does not.
      if (cents > largeAmountThresholdCents(school.data()) && data.confirmLarge !== true)
        throw new HttpsError("failed-precondition", REVIEW_REFUSALS.confirm(cents));
      // A proof names the day the parent paid; a missing or later one is taken as today.
      const today = schoolDayOf(now, schoolTimeZoneOf(school.data()));
      const paidDay = text(proof.paymentDate).slice(0, 10);
      // The days are compared as text, so isLedgerDay has to accept the value first.
      const paymentDay = isLedgerDay(paidDay) && paidDay <= today ? paidDay : today;
      let commit;
      try {
        commit = capturePayment(
          {
            learner: { id: studentId, data: student },
            paymentId: paymentRef.id,
            cents,
            method,
            paymentDay,
            reference: text(proof.reference) || `Proof ${proofId}`.slice(0, 100),
            paidAt: now,
            proofId,
          },
          { uid: scope.uid, schoolId: scope.schoolId, clientCode, yearId, today },
        );
      } catch (error) {
        // A ledger refusal reaches the caller with its own wording; other errors pass on
        // unchanged. Either way the throw abandons the transaction, so the proof stays pending.
        if (error instanceof LedgerRefusal)
          throw new HttpsError("failed-precondition", error.message);
        throw error;
      }
      // The payment, the learner's figures and the school's totals move in this transaction.
      applyAdminWrites(db, tx, commit.writes);
      // The approved figure sits beside the parent's own: a proof of 500 approved at 450 keeps
      // amount 500 and gains approvedAmount 450.
      tx.update(proofRef, {
        ...reviewed,
        paymentId: paymentRef.id,
        approvedAmount: amount,
        method,
      });
    } else {
      tx.update(proofRef, { ...reviewed, rejectionReason: reason });
    }
    const title =
      decision === "approve" ? "Proof of payment approved" : `Proof of payment rejected: ${reason}`;
    // For an approval this is the amount captured; for a rejection it is the one stored on the
    // proof, or 0 if that can't be read.
    const money = plainMoney(amount);
    const message =
      decision === "approve"
        ? `Your payment of ${money}${studentName ? ` for ${studentName}` : ""} has been recorded.`
        : `Your proof of payment of ${money} was not accepted: ${reason}`;
    // The receipt is kept with the parent's other notices, once per proof.
    if (parentUid !== "")
      tx.set(noticeRef, {
        schoolId: scope.schoolId,
        parentUid,
        ...(studentId !== "" ? { studentId } : {}),
        yearId,
        type: "payment_receipt",
        title,
        message,
        proofId,
        createdAt: FieldValue.serverTimestamp(),
      });
    return { parentUid, studentId, title, message, status: reviewed.status };
  });

  // The approved payment gets its receipt number with the school's other waiting payments.
  if (decision === "approve") await numberReceiptsSoon(services, scope.schoolId);
  if (outcome.parentUid !== "") {
    try {
      // The await matters: without it a failed push would reject outside this try and miss the
      // catch.
      await pushNotice(
        services,
        { uid: outcome.parentUid, schoolId: scope.schoolId },
        {
          noticeId: noticeRef.id,
          type: "payment_receipt",
          title: outcome.title,
          message: outcome.message,
          studentId: outcome.studentId,
        },
      );
    } catch (error) {
      // The review stands; the notice is in the portal even when the push fails.
      services.log(
        `proof review push failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
  // A rejection returns no paymentId, because the id reserved above was never written.
  return {
    id: proofId,
    status: outcome.status,
    ...(decision === "approve" ? { paymentId: paymentRef.id } : {}),
  };
}

export const listPaymentProofsHttp = defineFunction(
  FUNCTION_NAMES.listPaymentProofs,
  listPaymentProofs,
);
export const reviewPaymentProofHttp = defineFunction(
  FUNCTION_NAMES.reviewPaymentProof,
  reviewPaymentProof,
);
