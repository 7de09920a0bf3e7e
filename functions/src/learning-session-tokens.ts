// The one-time tokens that carry a learner from the app to the learning site. The app's
// function "createMobileLearningSession" issues them; the site trades each for a session once.
// Only a hash of a token is stored, in a collection the database rules never open.
import { createHash } from "node:crypto";
import { Timestamp, type Firestore } from "firebase-admin/firestore";
import { COLLECTIONS } from "@domain/backend-names";

export interface LearningSessionIdentity {
  uid: string;
  schoolId: string;
  learnerId: string;
}

export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/**
 * Trades a token for the learner it was issued to, once: the token is gone after the first
 * attempt, whether it was still valid or not.
 */
export async function redeemLearningToken(
  firestore: Firestore,
  token: unknown,
  now = Date.now(),
): Promise<LearningSessionIdentity | null> {
  if (typeof token !== "string" || token.length < 16 || token.length > 200) return null;
  const ref = firestore.collection(COLLECTIONS.learningSessionTokens).doc(hashToken(token));
  return firestore.runTransaction(async (tx) => {
    const doc = await tx.get(ref);
    const data = doc.data();
    if (!data) return null;
    tx.delete(ref);
    const expires = data.expiresAt;
    if (!(expires instanceof Timestamp) || expires.toMillis() <= now) return null;
    return {
      uid: String(data.uid ?? ""),
      schoolId: String(data.schoolId ?? ""),
      learnerId: String(data.learnerId ?? ""),
    };
  });
}
