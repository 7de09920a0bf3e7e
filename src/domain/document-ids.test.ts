/*
 * Pins isDocumentId at its length limit and on each shape it refuses, calling it directly with
 * plain strings.
 */
import { describe, expect, it } from "vitest";
import { DOCUMENT_ID_MAX, isDocumentId } from "./document-ids";

describe("document ids from outside", () => {
  // "__draft" passes because the reserved pattern needs two underscores at both ends, as in
  // "__name__".
  it.each<[string, string, boolean]>([
    ["a generated id", "Xq3fT9aLk2mPz8WbR1cD", true],
    ["a code with dashes and dots", "DEMO-001.v2", true],
    ["one at the longest", "a".repeat(DOCUMENT_ID_MAX), true],
    ["one past the longest", "a".repeat(DOCUMENT_ID_MAX + 1), false],
    ["the empty text", "", false],
    ["a path", "schools/DEMO-001", false],
    ["the current folder", ".", false],
    ["the parent folder", "..", false],
    ["a reserved id", "__name__", false],
    ["underscores that do not wrap it", "__draft", true],
  ])("%s", (_what, id, accepted) => {
    expect(isDocumentId(id)).toBe(accepted);
  });
});
