// The resolved profile of the signed-in user. Every field is text (the linked learners a list of
// texts) and never absent.
import { textOf } from "@domain/values";

type LooseMap = Readonly<Record<string, unknown>>;

function entry(map: LooseMap, key: string, fallbackKey?: string): string {
  const value = map[key];
  if (value !== undefined && value !== null) return textOf(value);
  if (fallbackKey !== undefined) {
    const other = map[fallbackKey];
    if (other !== undefined && other !== null) return textOf(other);
  }
  return "";
}

function linkedIdsOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((id) => textOf(id).trim()).filter((id) => id !== "");
}

export class UserDoc {
  constructor(
    readonly uid: string,
    readonly fullName: string,
    readonly email: string,
    readonly role: string,
    readonly schoolId: string,
    readonly clientCode: string,
    readonly learnerId: string,
    /** A parent's linked learners, in stored order; empty for every other role. */
    readonly linkedStudentIds: readonly string[] = [],
  ) {}

  /**
   * Reads a profile map as it is: no trimming or case change. A fallback member is used only
   * when the main one is missing or null, so an empty text stays empty.
   */
  static fromMap(uid: string, map: LooseMap): UserDoc {
    return new UserDoc(
      uid,
      entry(map, "fullName", "displayName"),
      entry(map, "email"),
      entry(map, "role"),
      entry(map, "schoolId", "businessId"),
      entry(map, "clientCode"),
      entry(map, "learnerId", "studentId"),
      linkedIdsOf(map["linkedStudentIds"]),
    );
  }

  /** The text fields; the linked learners are not part of the session's merged profile. */
  toMap(): Record<string, string> {
    return {
      uid: this.uid,
      fullName: this.fullName,
      email: this.email,
      role: this.role,
      schoolId: this.schoolId,
      clientCode: this.clientCode,
      learnerId: this.learnerId,
    };
  }
}
