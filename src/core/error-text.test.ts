/*
 * Checks both outcomes of errorText: a failure it recognises reads as one of the ERROR_SENTENCES,
 * and the others in the second table keep their own text. Each row hands a thrown value straight
 * to errorText, which tries a string code first, then the message of a TypeError, and finally
 * falls back to displayText. The errors are built by hand, so no backend is contacted.
 */
import { describe, expect, it } from "vitest";
import { DatabaseError } from "../platform/ports";
import { FakeAuthError } from "../testing/providers";
import { AppError } from "./app-error";
import { ERROR_SENTENCES, errorText } from "./error-text";

/** The shape of the Storage SDK's errors: a FirebaseError whose code names the service. */
function storageError(code: string, message: string): Error {
  // A real Error carrying an extra code: codeOf reads only that property, while displayText needs
  // the instance to be an Error to use its toString.
  return Object.assign(new Error(message), { name: "FirebaseError", code });
}

// Expected sentences are taken from ERROR_SENTENCES, so rewording one does not break the table;
// moving a code to another sentence does.
describe("errorText", () => {
  it.each<[string, unknown, string]>([
    [
      "wrong password or unknown account",
      new FakeAuthError("auth/invalid-credential", "Firebase: Error (auth/invalid-credential)."),
      ERROR_SENTENCES.wrongCredentials,
    ],
    [
      "an unknown user (older SDKs)",
      new FakeAuthError("auth/user-not-found", "Firebase: Error (auth/user-not-found)."),
      ERROR_SENTENCES.wrongCredentials,
    ],
    [
      "too many attempts",
      new FakeAuthError("auth/too-many-requests", "Firebase: Error (auth/too-many-requests)."),
      ERROR_SENTENCES.tooManyAttempts,
    ],
    [
      "a disabled account",
      new FakeAuthError("auth/user-disabled", "Firebase: Error (auth/user-disabled)."),
      ERROR_SENTENCES.disabled,
    ],
    [
      "the sign-in service unreachable",
      new FakeAuthError(
        "auth/network-request-failed",
        "Firebase: Error (auth/network-request-failed).",
      ),
      ERROR_SENTENCES.offline,
    ],
    ["a browser fetch that never left", new TypeError("Failed to fetch"), ERROR_SENTENCES.offline],
    ["Safari's wording of it", new TypeError("Load failed"), ERROR_SENTENCES.offline],
    [
      "the database offline",
      new DatabaseError("unavailable", "The service is currently unavailable."),
      ERROR_SENTENCES.offline,
    ],
    [
      "the database refusing",
      new DatabaseError("permission-denied", "Missing or insufficient permissions."),
      ERROR_SENTENCES.noPermission,
    ],
    [
      "storage refusing",
      storageError(
        "storage/unauthorized",
        "Firebase Storage: User does not have permission to access 'x'. (storage/unauthorized)",
      ),
      ERROR_SENTENCES.noPermission,
    ],
  ])("%s reads as a plain sentence", (_name, error, sentence) => {
    expect(errorText(error)).toBe(sentence);
  });

  // These rows pass close to the known cases. The "auth/internal-error" code is a string but has
  // no entry in BY_CODE, and "x is not a function" is a TypeError whose message is not among the
  // network failures, so both fall through to displayText.
  it.each<[string, unknown, string]>([
    ["the app's own refusal", new AppError("Student not found"), "Exception: Student not found"],
    [
      "an unknown auth code",
      new FakeAuthError("auth/internal-error", "Firebase: Error (auth/internal-error)."),
      "FirebaseError: Firebase: Error (auth/internal-error).",
    ],
    [
      "a database failure without a sentence (it carries the index link)",
      new DatabaseError("failed-precondition", "The query requires an index."),
      "[cloud_firestore/failed-precondition] The query requires an index.",
    ],
    ["another TypeError", new TypeError("x is not a function"), "TypeError: x is not a function"],
    ["a thrown text", "boom", "boom"],
  ])("%s keeps its own text", (_name, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
