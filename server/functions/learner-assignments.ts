// "getMobileLearnerAssignments": the published assignments of the subjects the calling learner
// is actively enrolled in, within their own school. Due times go out as ISO-8601 text.
import type { DbValue } from "../../src/platform/ports";
import { Timestamp } from "../../src/platform/timestamp";
import { activeSubjectIds, learningFeaturesOn, requireLearner } from "./learner-common";
import { registerFunction, type FunctionContext } from "./registry";

/**
 * Converts a stored value to plain JSON by recursion. The Timestamp test has to come before the
 * object test, because a Timestamp is an object too and would otherwise be taken apart field by
 * field.
 */
function wire(value: DbValue): unknown {
  if (value instanceof Timestamp) return value.toDate().toISOString();
  if (Array.isArray(value)) return value.map(wire);
  if (value !== null && typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, wire(v)]));
  }
  return value;
}

/**
 * A caller who is not a linked learner gets an error from requireLearner, but a school with the
 * features off, or a learner without active subjects, gets an empty list.
 */
export function getMobileLearnerAssignments({ caller, store }: FunctionContext): {
  assignments: unknown[];
} {
  const profile = requireLearner(store, caller);
  if (!learningFeaturesOn(store, profile.schoolId)) return { assignments: [] };
  const subjectIds = new Set(activeSubjectIds(store, profile));
  if (subjectIds.size === 0) return { assignments: [] };
  // The query narrows by school alone; status and subject are checked in memory. String() matches
  // the text ids of activeSubjectIds, so a stored 7 meets "7".
  const assignments = store
    .query({
      collection: "assignments",
      where: [{ field: "schoolId", op: "==", value: profile.schoolId }],
    })
    .filter(
      (doc) => doc.data.status === "published" && subjectIds.has(String(doc.data.subjectId ?? "")),
    )
    .map((doc) => {
      // A missing subject, or one of another school, costs the assignment its name, not its place
      // in the list.
      const subject = store.get("subjects", String(doc.data.subjectId));
      const subjectName =
        subject && subject.data.schoolId === profile.schoolId ? subject.data.name : null;
      return {
        id: doc.id,
        title: wire(doc.data.title ?? null),
        subjectId: String(doc.data.subjectId),
        subjectName: subjectName ?? null,
        dueAt: doc.data.dueAt === undefined ? null : wire(doc.data.dueAt),
        instructions: wire(doc.data.instructions ?? null),
      };
    });
  return { assignments };
}

registerFunction("getMobileLearnerAssignments", getMobileLearnerAssignments);
