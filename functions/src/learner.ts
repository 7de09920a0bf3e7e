// The learner's two functions. Both first check that the caller is a learner of a school, with a
// learner record linked to the account.
//
// "getMobileLearnerAssignments": the published assignments of the subjects the calling learner
// is actively enrolled in, within their own school. Due times go out as ISO-8601 text.
//
// "createMobileLearningSession": a short-lived, single-use token that signs the learner in to
// the learning site. Only a hash of the token is stored (in a collection the database rules
// never open), so neither the database nor a log line can replay it.
import { randomBytes } from "node:crypto";
import { Timestamp, type Firestore } from "firebase-admin/firestore";
import { defineFunction, HttpsError, type Caller, type FunctionContext } from "./core";
import { isDocumentId } from "./ids";
import { loadProfile, type CallerProfile } from "./profile";
import { isMap, toJson } from "./values";
// The learning site redeems the tokens; both sides share this record of them.
import { hashToken, type LearningSessionIdentity } from "./learning-session-tokens";
import { LEARNER_ROLES } from "@domain/roles";
import { COLLECTIONS, FUNCTION_NAMES } from "@domain/backend-names";

export { redeemLearningToken } from "./learning-session-tokens";

export const SESSION_TOKEN_LIFETIME_MS = 2 * 60_000;

export async function requireLearner(db: Firestore, caller: Caller | null): Promise<CallerProfile> {
  if (!caller) throw new HttpsError("unauthenticated", "Sign in required.");
  const profile = await loadProfile(db, caller);
  if (!LEARNER_ROLES.has(profile.role)) {
    throw new HttpsError("permission-denied", "Only learner accounts may use the learning space.");
  }
  if (profile.schoolId === "")
    throw new HttpsError("failed-precondition", "This account has no school.");
  if (profile.learnerId === "") {
    throw new HttpsError("failed-precondition", "This account is not linked to a learner record.");
  }
  return profile;
}

/** The subject ids of the learner's active enrolments, as text, in order of first mention. */
async function activeSubjectIds(db: Firestore, profile: CallerProfile): Promise<string[]> {
  const enrolments = await db
    .collection(COLLECTIONS.learnerEnrolments)
    .where("schoolId", "==", profile.schoolId)
    .where("learnerUid", "==", profile.uid)
    .where("learnerId", "==", profile.learnerId)
    .get();
  const ids = new Set<string>();
  for (const enrolment of enrolments.docs) {
    if (enrolment.get("status") !== "active") continue;
    const list: unknown = enrolment.get("subjectIds");
    if (!Array.isArray(list)) continue;
    for (const id of list) if (id !== null && id !== undefined) ids.add(String(id));
  }
  return [...ids];
}

/** Whether the school has switched the learning features on. */
async function learningFeaturesOn(db: Firestore, schoolId: string): Promise<boolean> {
  if (!isDocumentId(schoolId)) return false;
  const modules: unknown = (await db.collection(COLLECTIONS.schools).doc(schoolId).get()).get(
    "modules",
  );
  return isMap(modules) && modules.learningHub === true;
}

export async function getMobileLearnerAssignments({ caller, services }: FunctionContext) {
  const { db } = services;
  const profile = await requireLearner(db, caller);
  if (!(await learningFeaturesOn(db, profile.schoolId))) return { assignments: [] };
  const subjectIds = new Set(await activeSubjectIds(db, profile));
  if (subjectIds.size === 0) return { assignments: [] };
  const published = (
    await db.collection(COLLECTIONS.assignments).where("schoolId", "==", profile.schoolId).get()
  ).docs.filter(
    (doc) =>
      doc.get("status") === "published" && subjectIds.has(String(doc.get("subjectId") ?? "")),
  );
  const subjectRefs = [...new Set(published.map((doc) => String(doc.get("subjectId"))))]
    .filter(isDocumentId)
    .map((id) => db.collection(COLLECTIONS.subjects).doc(id));
  const subjects = new Map(
    (subjectRefs.length > 0 ? await db.getAll(...subjectRefs) : []).map((snap) => [snap.id, snap]),
  );
  const assignments = published.map((doc) => {
    const data = doc.data();
    const subject = subjects.get(String(data.subjectId));
    const subjectName =
      subject?.exists && subject.get("schoolId") === profile.schoolId
        ? toJson(subject.get("name"))
        : null;
    return {
      id: doc.id,
      title: toJson(data.title ?? null),
      subjectId: String(data.subjectId),
      subjectName: subjectName ?? null,
      dueAt: data.dueAt === undefined ? null : toJson(data.dueAt),
      instructions: toJson(data.instructions ?? null),
    };
  });
  return { assignments };
}

// ------------------------------------------------------------------ learning sessions

export async function issueLearningSession(
  db: Firestore,
  identity: LearningSessionIdentity,
  now = Date.now(),
  lifetimeMs = SESSION_TOKEN_LIFETIME_MS,
): Promise<string> {
  const token = randomBytes(32).toString("base64url");
  const sessions = db.collection(COLLECTIONS.learningSessionTokens);
  // Expired tokens are swept on the way; a token that nobody redeemed leaves only its hash.
  // A bounded sweep keeps the batch within Firestore's write limit; the rest go next time.
  const expired = await sessions
    .where("expiresAt", "<=", Timestamp.fromMillis(now))
    .limit(400)
    .get();
  const batch = db.batch();
  for (const doc of expired.docs) batch.delete(doc.ref);
  batch.set(sessions.doc(hashToken(token)), {
    ...identity,
    createdAt: Timestamp.fromMillis(now),
    expiresAt: Timestamp.fromMillis(now + lifetimeMs),
  });
  await batch.commit();
  return token;
}

export async function createMobileLearningSession({ caller, services }: FunctionContext) {
  const { db } = services;
  const profile = await requireLearner(db, caller);
  if (!(await learningFeaturesOn(db, profile.schoolId))) {
    throw new HttpsError("failed-precondition", "Learning Hub is not enabled for this school.");
  }
  const token = await issueLearningSession(db, {
    uid: profile.uid,
    schoolId: profile.schoolId,
    learnerId: profile.learnerId,
  });
  return {
    token,
    expiresInSeconds: SESSION_TOKEN_LIFETIME_MS / 1000,
    // Where the token is redeemed; the app opens its own configured site and ignores this.
    siteHost: services.config.learningSiteHost,
  };
}

export const getMobileLearnerAssignmentsHttp = defineFunction(
  FUNCTION_NAMES.getMobileLearnerAssignments,
  getMobileLearnerAssignments,
);
export const createMobileLearningSessionHttp = defineFunction(
  FUNCTION_NAMES.createMobileLearningSession,
  createMobileLearningSession,
);
