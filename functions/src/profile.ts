// The caller's profile as the backend judges it: the `users/<uid>` document first, then the
// ID token's claims, the same order the app resolves its own profile in.
import type { Firestore } from "firebase-admin/firestore";
import type { Caller } from "./core";
import { COLLECTIONS } from "@domain/backend-names";

export interface CallerProfile {
  uid: string;
  email: string;
  /** Trimmed and lower-cased. */
  role: string;
  schoolId: string;
  clientCode: string;
  learnerId: string;
  /** The users document (empty when there is none). */
  user: Record<string, unknown>;
}

/** Trimmed text of a stored value: text and numbers count, anything else is blank. */
export function profileText(value: unknown): string {
  return typeof value === "string" || typeof value === "number" ? String(value).trim() : "";
}

function firstNonEmpty(...values: unknown[]): string {
  for (const v of values) {
    const t = profileText(v);
    if (t !== "") return t;
  }
  return "";
}

export function resolveProfile(
  caller: Caller,
  user: Record<string, unknown> | null,
): CallerProfile {
  const d = user ?? {};
  const c = caller.claims;
  return {
    uid: caller.uid,
    email: firstNonEmpty(d.email, caller.email),
    role: firstNonEmpty(d.role, c.role, c.appRole).toLowerCase(),
    schoolId: firstNonEmpty(d.schoolId, d.businessId, c.schoolId, c.businessId),
    clientCode: firstNonEmpty(d.clientCode, c.clientCode),
    learnerId: firstNonEmpty(d.learnerId, d.studentId, c.learnerId, c.studentId),
    user: d,
  };
}

export async function loadProfile(db: Firestore, caller: Caller): Promise<CallerProfile> {
  const snap = await db.collection(COLLECTIONS.users).doc(caller.uid).get();
  return resolveProfile(caller, snap.exists ? (snap.data() ?? null) : null);
}
