/*
 * Covers the term filter: which terms are offered, which reports a choice shows, and how a choice
 * that no longer matches falls back to all terms.
 */
import { describe, expect, it } from "vitest";
import { ALL_TERMS, effectiveReportTerm, filteredReports, termOptions } from "./report-terms";

/**
 * Ids from the index tell the two "Term 2" reports apart and make the expected order visible.
 */
const reports = ["Term 2", "Term 1", "Term 2", "Unassigned term"].map((displayTerm, index) => ({
  id: `r${index}`,
  displayTerm,
}));

describe("report term filter", () => {
  it("offers each term once, in order of first appearance", () => {
    expect(termOptions(reports)).toEqual(["Term 2", "Term 1", "Unassigned term"]);
    expect(termOptions([])).toEqual([]);
  });

  it.each([
    [ALL_TERMS, ["r0", "r1", "r2", "r3"]],
    ["Term 2", ["r0", "r2"]],
    ["Term 1", ["r1"]],
    ["Unassigned term", ["r3"]],
    // A term that no report has (any more) shows everything.
    ["Term 4", ["r0", "r1", "r2", "r3"]],
    ["", ["r0", "r1", "r2", "r3"]],
  ])("with %j shows %j", (term, ids) => {
    expect(filteredReports(reports, term).map((r) => r.id)).toEqual(ids);
  });

  it("treats a vanished term as all terms", () => {
    expect(effectiveReportTerm(reports, "Term 9")).toBe(ALL_TERMS);
    expect(effectiveReportTerm(reports, "Term 1")).toBe("Term 1");
  });

  // `toBe` compares identity and `toEqual` content, so the pair proves a copy. Returning the input
  // for "all" would let a caller's sort reorder the source list.
  it("returns a new list that the caller may change", () => {
    const all = filteredReports(reports, ALL_TERMS);
    expect(all).not.toBe(reports);
    expect(all).toEqual(reports);
  });
});
