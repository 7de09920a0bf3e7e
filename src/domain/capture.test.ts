/*
 * Runs captureRefusal over a table of form states and compares the exact message, or null when the
 * payment may be saved. Amounts given as text go through safeAmount first, as typed input would.
 */
import { describe, expect, it } from "vitest";
import { captureRefusal } from "./capture";
import { MONEY_MESSAGES } from "./money";
import { safeAmount } from "./values";

describe("capture form checks", () => {
  // Only null counts as no selection: an empty name passes, and "12,50" is refused where "12.50"
  // is accepted.
  it.each<[string | null, string | null, number, string | null]>([
    [null, null, 10, "Please select a student"],
    ["s1", null, 10, "Please select a student"],
    ["s1", "", 10, null],
    ["s1", "Ada", 0, "Please enter a valid amount"],
    ["s1", "Ada", -5, "Please enter a valid amount"],
    ["s1", "Ada", Infinity, "Please enter a valid amount"],
    ["s1", "Ada", NaN, "Please enter a valid amount"],
    ["s1", "Ada", safeAmount("12,50"), "Please enter a valid amount"],
    ["s1", "Ada", safeAmount(""), "Please enter a valid amount"],
    ["s1", "Ada", safeAmount("12.50"), null],
    ["s1", "Ada", 100_000_000, MONEY_MESSAGES.tooLarge],
    ["s1", "Ada", 0.005, MONEY_MESSAGES.tooSmall],
  ])("student %j name %j amount %d -> %j", (id, name, amount, expected) => {
    expect(captureRefusal(id, name, amount)).toBe(expected);
  });
});
