// Who on the school's staff is calling, and what they may do: the profile decides the role and
// the school; a token that names another school than the profile is trusted with neither.
import { isDocumentId } from "@domain/document-ids";
import type { Firestore } from "firebase-admin/firestore";
import { handlesMoney, isMobileStaffRole, isParentRole, takesRegister } from "@domain/roles";
import { HttpsError, type Caller } from "./core";
import { loadProfile } from "./profile";
import { text } from "./values";
import { COLLECTIONS } from "@domain/backend-names";

/**
 * The two flags are worked out from role when the scope is built, so they don't follow a later
 * change of the profile. schoolId is never empty in a scope from resolveStaffScope, but fullName
 * can be.
 */
export interface StaffScope {
  uid: string;
  role: string;
  schoolId: string;
  fullName: string;
  handlesMoney: boolean;
  takesRegister: boolean;
}

export const STAFF_REFUSALS = {
  notStaff: "Only the school's staff may do this.",
  wrongScope: "This staff account has a wrong school scope.",
  deactivated: "This account has been deactivated. Please contact your school.",
  money: "Only the school's admin and finance staff may review proofs of payment.",
  register: "Only the school's teachers and admins may take the register.",
  reminders: "Only the school's admin and finance staff may send payment reminders.",
} as const;

export async function resolveStaffScope(db: Firestore, caller: Caller | null): Promise<StaffScope> {
  if (!caller) throw new HttpsError("unauthenticated", "Sign in to call this function.");
  const profile = await loadProfile(db, caller);
  if (profile.schoolId === "" || !isMobileStaffRole(profile.role))
    throw new HttpsError("permission-denied", STAFF_REFUSALS.notStaff);
  // Its tokens are refused too; the profile says so as soon as it is written.
  if (profile.user.active === false)
    throw new HttpsError("permission-denied", STAFF_REFUSALS.deactivated);
  const claimed = text(caller.claims.schoolId);
  if (claimed !== "" && claimed !== profile.schoolId)
    throw new HttpsError("permission-denied", STAFF_REFUSALS.wrongScope);
  return {
    uid: caller.uid,
    role: profile.role,
    schoolId: profile.schoolId,
    fullName: text(profile.user.fullName) || text(profile.user.displayName),
    handlesMoney: handlesMoney(profile.role),
    takesRegister: takesRegister(profile.role),
  };
}

/**
 * The never type lets callers write `return bad(...)`, which narrows the value afterwards and
 * keeps their result a plain string.
 */
const bad = (message: string): never => {
  throw new HttpsError("invalid-argument", message);
};

/** A required text of at most `max` characters, trimmed. */
export function requiredText(
  data: Record<string, unknown>,
  key: string,
  label: string,
  max: number,
) {
  const value = data[key];
  if (typeof value !== "string" || value.trim() === "") return bad(`${label} is required.`);
  const trimmed = value.trim();
  // The limit counts the trimmed text, so "  abc " passes with a max of 3.
  if (trimmed.length > max) return bad(`${label} is longer than ${max} characters.`);
  return trimmed;
}

/** An id of one document, from a request. */
export function requiredId(data: Record<string, unknown>, key: string, label: string): string {
  const value = data[key];
  const id = typeof value === "string" ? value.trim() : "";
  if (!isDocumentId(id)) return bad(`${label} must be given.`);
  return id;
}

export interface SchoolParent {
  name: string;
  /** The account's e-mail address, lower-cased; "" when none is on record. */
  email: string;
  learnerIds: string[];
}

/** The school's parents with their linked learners of that school, by parent uid. */
export async function parentsOfSchool(
  db: Firestore,
  schoolId: string,
): Promise<Map<string, SchoolParent>> {
  const users = await db.collection(COLLECTIONS.users).where("schoolId", "==", schoolId).get();
  const out = new Map<string, SchoolParent>();
  for (const doc of users.docs) {
    if (!isParentRole(text(doc.get("role")))) continue;
    const links = doc.get("linkedStudentIds");
    const learnerIds = Array.isArray(links)
      ? links.map((id) => text(id)).filter((id) => id !== "")
      : [];
    out.set(doc.id, {
      name: text(doc.get("fullName")) || text(doc.get("displayName")) || text(doc.get("email")),
      email: text(doc.get("email")).toLowerCase(),
      learnerIds,
    });
  }
  return out;
}
