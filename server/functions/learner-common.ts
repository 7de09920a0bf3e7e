// What both learner functions check first: the caller is a learner of a school, with a learner
// record linked to the account.
import { loadProfile, type AuthProfile } from "../rules/database";
import type { DocStore } from "../db/store";
import type { Caller } from "../auth/caller";
import { Timestamp } from "../../src/platform/timestamp";
import { HttpsError } from "./registry";

const LEARNER_ROLES = new Set(["learner", "student"]);

export function requireLearner(store: DocStore, caller: Caller | null): AuthProfile {
  if (!caller) throw new HttpsError("unauthenticated", "Sign in required.");
  const profile = loadProfile(store, caller);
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
export function activeSubjectIds(store: DocStore, profile: AuthProfile): string[] {
  const enrolments = store.query({
    collection: "learnerEnrolments",
    where: [
      { field: "schoolId", op: "==", value: profile.schoolId },
      { field: "learnerUid", op: "==", value: profile.uid },
      { field: "learnerId", op: "==", value: profile.learnerId },
    ],
  });
  const ids = new Set<string>();
  for (const enrolment of enrolments) {
    if (enrolment.data.status !== "active") continue;
    const list = enrolment.data.subjectIds;
    if (!Array.isArray(list)) continue;
    for (const id of list) if (id !== null) ids.add(String(id));
  }
  return [...ids];
}

/** Whether the school has switched the learning features on. */
export function learningFeaturesOn(store: DocStore, schoolId: string): boolean {
  const modules = store.get("schools", schoolId)?.data.modules;
  if (typeof modules !== "object" || modules === null || Array.isArray(modules)) return false;
  if (modules instanceof Timestamp) return false;
  return modules.learningHub === true;
}
