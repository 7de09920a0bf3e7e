// Merging the three sources of a user's profile: the `users` document, the ID-token claims
// and the authentication user record. The document always wins; blank members never hide
// the next source.
import { textOf } from "@domain/values";

/** Absent gives the empty text; anything else its trimmed text form. */
export function stringOrEmpty(value: unknown): string {
  return textOf(value).trim();
}

/** The first value whose trimmed text form is not empty, or the empty text. */
export function firstNonEmpty(values: readonly unknown[]): string {
  for (const value of values) {
    const text = stringOrEmpty(value);
    if (text !== "") return text;
  }
  return "";
}

export interface SessionUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
}

export interface MergedSession {
  uid: string;
  fullName: string;
  email: string;
  role: string;
  schoolId: string;
  clientCode: string;
  learnerId: string;
}

type LooseMap = Readonly<Record<string, unknown>>;

export function mergeUserSessionData(
  user: SessionUser,
  claims: LooseMap,
  data: LooseMap,
): MergedSession {
  return {
    uid: user.uid,
    fullName: firstNonEmpty([data.fullName, data.displayName, user.displayName]),
    email: firstNonEmpty([data.email, user.email]),
    role: firstNonEmpty([data.role, claims.role, claims.appRole]).toLowerCase(),
    schoolId: firstNonEmpty([data.schoolId, data.businessId, claims.schoolId, claims.businessId]),
    clientCode: firstNonEmpty([data.clientCode, claims.clientCode]),
    learnerId: firstNonEmpty([data.learnerId, data.studentId, claims.learnerId, claims.studentId]),
  };
}
