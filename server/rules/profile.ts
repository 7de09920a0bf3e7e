// A caller's profile as the stack's own services judge it: their `users/<uid>` document first,
// then the token's claims for whatever the document leaves blank, the way the app resolves its
// own profile and firestore.rules reads it. Read through the admin SDK (past the rules).
import type { Firestore } from "firebase-admin/firestore";
import { profileText, resolveProfile as resolveCallerProfile } from "../../functions/src/profile";
import type { Caller } from "../auth/caller";
import { LEARNER_ROLES, MOBILE_STAFF_ROLES, PARENT_ROLES } from "../../src/core/role-access";
import { COLLECTIONS } from "@domain/backend-names";

// The app and the stack must agree on who counts as what, so both read one list.
export { LEARNER_ROLES, MOBILE_STAFF_ROLES, PARENT_ROLES };

export interface AuthProfile {
  uid: string;
  email: string;
  /** Trimmed and lower-cased. */
  role: string;
  schoolId: string;
  clientCode: string;
  learnerId: string;
  claims: Record<string, unknown>;
}

/** Trimmed text of a stored value: text and numbers count, anything else is blank. */
export const text = profileText;

/** The profile of a caller given their users document (or null when there is none). */
export function resolveProfile(
  caller: Caller,
  userDoc: Record<string, unknown> | null,
): AuthProfile {
  // One resolution for the functions and the stack's own services, so they never disagree.
  const { uid, email, role, schoolId, clientCode, learnerId } = resolveCallerProfile(
    caller,
    userDoc,
  );
  return { uid, email, role, schoolId, clientCode, learnerId, claims: caller.claims };
}

/** Reads the caller's users document and resolves their profile. */
export async function loadProfile(firestore: Firestore, caller: Caller): Promise<AuthProfile> {
  if (caller.uid === "") return resolveProfile(caller, null);
  const snapshot = await firestore.collection(COLLECTIONS.users).doc(caller.uid).get();
  return resolveProfile(caller, snapshot.exists ? (snapshot.data() ?? null) : null);
}

export function isMobileStaff(profile: AuthProfile): boolean {
  return MOBILE_STAFF_ROLES.has(profile.role);
}

export function isParent(profile: AuthProfile): boolean {
  return PARENT_ROLES.has(profile.role);
}
