// Enrolling a learner: what the form checks before anything is written, and the student
// document enrolment adds.
import { activeYearOf } from "./academic-year";
import { GRADE_MAX, LEARNER_NAME_MAX, PARENT_PHONE_MAX, lengthProblem } from "./limits";
import { parseBalance } from "./money";
import type { StaffProfile } from "./school-scope";
import { serverTimestamp, type DocWriteData } from "./stored-values";

export interface EnrolmentInput {
  name: string;
  grade: string;
  parentPhone: string;
  openingBalance: string;
}

export const ENROL_MISSING = "Enter full name and grade";

/** What is wrong with each enrolment field, shown on the field; absent when it is fine. */
export type EnrolmentErrors = Partial<Record<keyof EnrolmentInput, string>>;

/**
 * What the database rules would refuse in the typed enrolment, field by field, so the form
 * says it before anything is written: name and grade present and within their lengths, the
 * phone within its length, the opening balance a readable amount within the money limits.
 */
export function enrolmentErrors(input: EnrolmentInput): EnrolmentErrors {
  const errors: EnrolmentErrors = {};
  const name = input.name.trim();
  const grade = input.grade.trim();
  if (name === "") errors.name = "Enter the learner's full name.";
  else {
    const long = lengthProblem(name, LEARNER_NAME_MAX, "a name");
    if (long) errors.name = long;
  }
  if (grade === "") errors.grade = "Enter the grade.";
  else {
    const long = lengthProblem(grade, GRADE_MAX, "a grade");
    if (long) errors.grade = long;
  }
  const phone = lengthProblem(input.parentPhone, PARENT_PHONE_MAX, "a phone number");
  if (phone) errors.parentPhone = phone;
  const balance = parseBalance(input.openingBalance);
  if (!balance.ok) errors.openingBalance = balance.message;
  return errors;
}

/**
 * The document enrolment adds, or what is wrong with the typed fields. The learner is enrolled
 * in `academicYear`, the year the school is in (the device keeps it from sign-in).
 */
export function buildEnrolment(
  input: EnrolmentInput,
  profile: StaffProfile,
  fallbackClientCode: string,
  now: Date = new Date(),
  academicYear: string = activeYearOf(null, now),
): { ok: true; data: DocWriteData } | { ok: false; message: string; errors: EnrolmentErrors } {
  const name = input.name.trim();
  const grade = input.grade.trim();
  const errors = enrolmentErrors(input);
  const balance = parseBalance(input.openingBalance);
  if (Object.keys(errors).length > 0 || !balance.ok) {
    const missing = name === "" || grade === "";
    const first = Object.values(errors)[0] ?? ENROL_MISSING;
    return { ok: false, message: missing ? ENROL_MISSING : first, errors };
  }
  const opening = balance.value;
  return {
    ok: true,
    data: {
      clientCode: profile.clientCode.trim() || fallbackClientCode,
      academicYear: academicYear.trim() || activeYearOf(null, now),
      schoolId: profile.schoolId,
      fullName: name,
      grade,
      parentPhone: input.parentPhone.trim(),
      openBalance: opening,
      totalOutstanding: opening,
      totalPaid: 0,
      createdAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    },
  };
}
