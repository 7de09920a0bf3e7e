// "createMobileLearningSession": a short-lived, single-use token that signs the learner in to
// the learning site. Only a hash of the token is stored (in a collection the database rules
// never open), so neither the data folder nor a log line can replay it.
import { createHash, randomBytes } from "node:crypto";
import { Timestamp } from "../../src/platform/timestamp";
import type { DocStore } from "../db/store";
import { learningFeaturesOn, requireLearner } from "./learner-common";
import { HttpsError, registerFunction, type FunctionContext } from "./registry";

export const SESSION_TOKENS = "learningSessionTokens";
export const SESSION_TOKEN_LIFETIME_MS = 2 * 60_000;

export interface LearningSessionIdentity {
  uid: string;
  schoolId: string;
  learnerId: string;
}

export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

function purgeExpired(store: DocStore, collection: string, now: number): void {
  for (const doc of store.all(collection)) {
    const expires = doc.data.expiresAt;
    if (!(expires instanceof Timestamp) || expires.toMillis() <= now)
      store.delete(collection, doc.id);
  }
}

export function issueLearningSession(
  store: DocStore,
  identity: LearningSessionIdentity,
  now = Date.now(),
  lifetimeMs = SESSION_TOKEN_LIFETIME_MS,
): string {
  const token = randomBytes(32).toString("base64url");
  store.transaction(() => {
    purgeExpired(store, SESSION_TOKENS, now);
    store.set(SESSION_TOKENS, hashToken(token), {
      ...identity,
      createdAt: Timestamp.fromMillis(now),
      expiresAt: Timestamp.fromMillis(now + lifetimeMs),
    });
  });
  return token;
}

/**
 * Trades a session token for the learner it was issued to, once: the token is gone after the
 * first attempt, whether it was still valid or not.
 */
export function redeemLearningSession(
  store: DocStore,
  token: unknown,
  now = Date.now(),
): LearningSessionIdentity | null {
  if (typeof token !== "string" || token.length < 16 || token.length > 200) return null;
  const id = hashToken(token);
  return store.transaction(() => {
    const doc = store.get(SESSION_TOKENS, id);
    if (!doc) return null;
    store.delete(SESSION_TOKENS, id);
    const expires = doc.data.expiresAt;
    if (!(expires instanceof Timestamp) || expires.toMillis() <= now) return null;
    return {
      uid: String(doc.data.uid ?? ""),
      schoolId: String(doc.data.schoolId ?? ""),
      learnerId: String(doc.data.learnerId ?? ""),
    };
  });
}

export function createMobileLearningSession({ caller, store }: FunctionContext): {
  token: string;
  expiresInSeconds: number;
} {
  const profile = requireLearner(store, caller);
  if (!learningFeaturesOn(store, profile.schoolId)) {
    throw new HttpsError("failed-precondition", "Learning Hub is not enabled for this school.");
  }
  const token = issueLearningSession(store, {
    uid: profile.uid,
    schoolId: profile.schoolId,
    learnerId: profile.learnerId,
  });
  return { token, expiresInSeconds: SESSION_TOKEN_LIFETIME_MS / 1000 };
}

registerFunction("createMobileLearningSession", createMobileLearningSession);
