// Client code shapes. A school code is runs of capitals and digits joined by single "-" or
// "_"; a personal code ("CLT-" and digits) names one user's own account. Codes are judged
// trimmed and upper-cased.
import { textOf } from "@domain/values";

const SCHOOL_CODE = /^[A-Z0-9]+(?:[-_][A-Z0-9]+)+$/;
const PERSONAL_CODE = /^CLT-\d+$/;

function canonical(code: string): string {
  return code.trim().toUpperCase();
}

export function isValidLoginCode(code: string): boolean {
  return SCHOOL_CODE.test(canonical(code));
}

export function isPersonalClientCode(code: string): boolean {
  return PERSONAL_CODE.test(canonical(code));
}

/** Whether a personal code entered at sign-in is the one recorded for the account. */
export function matchesPersonalClientCode(enteredCode: string, accountCode: unknown): boolean {
  if (!isPersonalClientCode(enteredCode)) return false;
  return canonical(enteredCode) === canonical(textOf(accountCode));
}
