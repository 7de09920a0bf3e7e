// "submitParentPaymentProofHttp": records a proof of payment that a parent has uploaded, as a
// pending entry of `paymentProofs` that the portal lists under "Proof Tracking" and the school's
// finance staff review. The file itself is uploaded first, into the parent's own storage folder
// for the learner (see the storage rules); the record is only made for a file that is there.
import { Timestamp } from "firebase-admin/firestore";
import { PROOF_DATE_MAX, PROOF_NOTE_MAX, URL_MAX } from "@domain/limits";
import { amountProblem } from "@domain/money";
import { defineFunction, HttpsError, type FunctionContext } from "./core";
import { REFUSALS, resolveParentScope } from "./parent-portal";
import { COLLECTIONS, FUNCTION_NAMES, STORAGE_PREFIXES } from "@domain/backend-names";

export const PROOF_REFUSALS = {
  amount:
    "Enter a payment amount of at least R 0.01 and below R 100,000,000.00, in rand and cents.",
  studentId: "studentId must name a linked learner.",
  path: "The proof file must be uploaded to this parent's folder for the learner first.",
  missingFile: "The uploaded proof file was not found.",
  duplicate: "This proof file has already been submitted.",
} as const;

function optionalText(data: Record<string, unknown>, key: string, max: number): string {
  const value = data[key];
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new HttpsError("invalid-argument", `${key} must be a text.`);
  const trimmed = value.trim();
  if (trimmed.length > max)
    throw new HttpsError("invalid-argument", `${key} is longer than ${max} characters.`);
  return trimmed;
}

/** Only a web address is kept; the storage path is what the school relies on. */
function webAddress(text: string): string {
  if (text === "") return "";
  try {
    const url = new URL(text);
    return url.protocol === "https:" || url.protocol === "http:" ? text : "";
  } catch {
    return "";
  }
}

export async function submitParentPaymentProof({ caller, data, services }: FunctionContext) {
  if (!caller) throw new HttpsError("unauthenticated", "Sign in to submit a proof of payment.");
  const { db, files } = services;
  const scope = await resolveParentScope(db, caller);

  const studentId = typeof data.studentId === "string" ? data.studentId.trim() : "";
  if (studentId === "") throw new HttpsError("invalid-argument", PROOF_REFUSALS.studentId);
  if (!scope.children.some((child) => child.id === studentId))
    throw new HttpsError("permission-denied", REFUSALS.notLinked);

  const amount = data.amount;
  // The same amounts an approval accepts: a proof that is recorded can always be approved.
  if (amountProblem(amount) !== null)
    throw new HttpsError("invalid-argument", PROOF_REFUSALS.amount);

  const note = optionalText(data, "note", PROOF_NOTE_MAX);
  const paymentDate = optionalText(data, "paymentDate", PROOF_DATE_MAX);
  const proofUrl = webAddress(optionalText(data, "proofUrl", URL_MAX));
  const proofPath = optionalText(data, "proofPath", URL_MAX);

  const folder = `${STORAGE_PREFIXES.paymentProofs}${scope.schoolId}/${studentId}/${scope.uid}/`;
  const fileName = proofPath.startsWith(folder) ? proofPath.slice(folder.length) : "";
  if (fileName === "" || fileName.includes("/"))
    throw new HttpsError("invalid-argument", PROOF_REFUSALS.path);
  const object = await files.metadata(proofPath);
  if (!object) throw new HttpsError("failed-precondition", PROOF_REFUSALS.missingFile);

  const ref = db.collection(COLLECTIONS.paymentProofs).doc();
  // One record per file, even for two submissions racing each other: the check and the write
  // are one transaction.
  await db.runTransaction(async (tx) => {
    const recorded = await tx.get(
      db.collection(COLLECTIONS.paymentProofs).where("proofPath", "==", proofPath).limit(1),
    );
    if (!recorded.empty) throw new HttpsError("failed-precondition", PROOF_REFUSALS.duplicate);
    const now = Timestamp.now();
    tx.create(ref, {
      schoolId: scope.schoolId,
      studentId,
      parentUid: scope.uid,
      amount,
      status: "pending",
      note,
      paymentDate,
      proofPath,
      proofUrl,
      contentType: object.contentType,
      size: object.size,
      submittedAt: now,
      updatedAt: now,
    });
  });
  return { id: ref.id, status: "pending" };
}

export const submitParentPaymentProofHttp = defineFunction(
  FUNCTION_NAMES.submitParentPaymentProof,
  submitParentPaymentProof,
);
