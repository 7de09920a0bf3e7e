// Access rules of the learner collections. A learner reads only their own records, matched by
// the same fields the learner home queries on; nothing is written through the database: the
// school's own tools and the backend maintain these records.
import type { DocData } from "../../src/platform/ports";
import type { AuthProfile, CollectionRules } from "./database";

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value).trim();
}

function inOwnSchool(auth: AuthProfile, doc: DocData): boolean {
  return auth.schoolId !== "" && text(doc.schoolId) === auth.schoolId;
}

/** Records addressed to one user by uid (notifications). */
function addressedTo(uidField: string): CollectionRules {
  return {
    read: (auth, doc) =>
      doc !== null && auth.uid !== "" && inOwnSchool(auth, doc) && text(doc[uidField]) === auth.uid,
  };
}

/** Records of one learner: both the account uid and the learner record id must be the caller's. */
function learnerRecords(): CollectionRules {
  return {
    read: (auth, doc) =>
      doc !== null &&
      auth.uid !== "" &&
      auth.learnerId !== "" &&
      inOwnSchool(auth, doc) &&
      text(doc.learnerUid) === auth.uid &&
      text(doc.learnerId) === auth.learnerId,
  };
}

export const learnerCollectionRules: Record<string, CollectionRules> = {
  notifications: addressedTo("userId"),
  learnerEnrolments: learnerRecords(),
  learningSubmissions: learnerRecords(),
  // Subjects are the school's catalogue, read one by id. Another school's subject stays out of
  // reach even when an enrolment names it; a missing one may be asked for (it reveals nothing).
  subjects: { read: (auth, doc) => doc === null || inOwnSchool(auth, doc) },
};
