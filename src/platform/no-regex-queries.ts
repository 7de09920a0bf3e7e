// Stands in for the regular-expression engine the Firestore SDK bundles (re2js, 45 KB gzip of
// the database module). The SDK uses it only to evaluate the "like", "regex_contains" and
// "regex_match" expressions of its pipeline queries, which this app never builds, so the build
// puts this in its place (vite.config.ts). Were one ever evaluated, the SDK catches the throw
// and treats the expression as an error result, as it does for a bad pattern.

export const UNSUPPORTED_REGEX =
  "Regular-expression queries are not part of this app's build of the database SDK.";

export class RE2JS {
  static compile(): never {
    throw new Error(UNSUPPORTED_REGEX);
  }
}
