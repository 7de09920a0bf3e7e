// What a user reads for a failure of a backend SDK or of the browser. The SDKs' own texts
// ("Firebase: Error (auth/invalid-credential).", "TypeError: Failed to fetch",
// "[cloud_firestore/unavailable] …") are written for developers; for the failures people
// actually meet, a plain sentence says what happened and what to do. Anything else keeps its
// own text, so nothing is hidden that support might need.
import { displayText } from "./app-error";

export const ERROR_SENTENCES = {
  wrongCredentials: "The e-mail address or password is incorrect.",
  badEmail: "Enter a valid e-mail address.",
  tooManyAttempts: "Too many attempts. Wait a few minutes and try again.",
  disabled: "This account has been disabled. Please contact your school.",
  offline:
    "You appear to be offline, or the server cannot be reached. Check your connection and try again.",
  noPermission: "You do not have permission to do this. Please contact your school if you should.",
} as const;

/** Error codes as the SDKs report them, without and with their service prefix. */
const BY_CODE: Record<string, string> = {
  "auth/invalid-credential": ERROR_SENTENCES.wrongCredentials,
  "auth/invalid-login-credentials": ERROR_SENTENCES.wrongCredentials,
  "auth/wrong-password": ERROR_SENTENCES.wrongCredentials,
  "auth/user-not-found": ERROR_SENTENCES.wrongCredentials,
  "auth/invalid-email": ERROR_SENTENCES.badEmail,
  "auth/too-many-requests": ERROR_SENTENCES.tooManyAttempts,
  "auth/user-disabled": ERROR_SENTENCES.disabled,
  "auth/network-request-failed": ERROR_SENTENCES.offline,
  "storage/retry-limit-exceeded": ERROR_SENTENCES.offline,
  "storage/unauthorized": ERROR_SENTENCES.noPermission,
  "functions/unavailable": ERROR_SENTENCES.offline,
  "functions/permission-denied": ERROR_SENTENCES.noPermission,
  // The database's codes carry no prefix.
  unavailable: ERROR_SENTENCES.offline,
  "permission-denied": ERROR_SENTENCES.noPermission,
};

/** What browsers say when a request never reached the server. */
const NETWORK_FAILURES = new Set([
  "Failed to fetch",
  "Load failed",
  "NetworkError when attempting to fetch resource.",
  "Network request failed",
]);

function codeOf(error: unknown): string | null {
  if (typeof error !== "object" || error === null) return null;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" ? code : null;
}

/** The plain sentence for a known failure, or null when the failure is not one of them. */
export function knownErrorSentence(error: unknown): string | null {
  const code = codeOf(error);
  if (code !== null) {
    const sentence = BY_CODE[code] ?? BY_CODE[code.replace(/^firestore\//, "")];
    if (sentence) return sentence;
  }
  if (error instanceof TypeError && NETWORK_FAILURES.has(error.message)) {
    return ERROR_SENTENCES.offline;
  }
  return null;
}

/** The text a screen shows for a failure: a plain sentence when known, else its own text. */
export function errorText(error: unknown): string {
  return knownErrorSentence(error) ?? displayText(error);
}
