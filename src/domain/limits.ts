// The longest texts the app stores, in characters. The database rules and the backend functions
// refuse anything longer, so the screens check the same numbers before writing and name them in
// their messages. Each limit lives here once; the rules file repeats the database ones, and a
// rules test holds the two together.

/** A learner's full name (database rules). */
export const LEARNER_NAME_MAX = 200;
/** A learner's grade (database rules). */
export const GRADE_MAX = 200;
/** A parent's phone number as typed at enrolment (database rules). */
export const PARENT_PHONE_MAX = 100;
/** The reference or note of a proof of payment. */
export const PROOF_NOTE_MAX = 500;
/** The payment date of a proof of payment, as typed. */
export const PROOF_DATE_MAX = 40;
/** The reason given to the parent when a proof is rejected. */
export const REJECTION_REASON_MAX = 300;
/** A school notice's title. */
export const NOTICE_TITLE_MAX = 120;
/** A school notice's message. */
export const NOTICE_MESSAGE_MAX = 1000;
/** A web address or storage path sent with a proof. */
export const URL_MAX = 2048;

/** The message for a text over its limit, e.g. "Enter a name of at most 200 characters." */
export function tooLongMessage(what: string, max: number): string {
  return `Enter ${what} of at most ${max.toLocaleString("en-US")} characters.`;
}

/** Null when the trimmed text fits its limit, else the message naming the limit. */
export function lengthProblem(text: string, max: number, what: string): string | null {
  return text.trim().length <= max ? null : tooLongMessage(what, max);
}

// ---------------------------------------------------------------- files

/** The largest proof of payment a parent may upload, in bytes (storage rules). */
export const PROOF_MAX_BYTES = 10 * 1024 * 1024;

/**
 * What a proof of payment may be: photos and PDFs (storage rules). Script-capable images (SVG)
 * are left out, since stored files may be served from the app's own origin.
 */
export const PROOF_CONTENT_TYPES: ReadonlySet<string> = new Set([
  "application/pdf",
  "image/jpeg",
  "image/png",
  "image/webp",
  "image/heic",
  "image/heif",
]);
