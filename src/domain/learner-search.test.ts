/*
 * Checks that typed text leads to the right learner through the keys stored for that learner, with
 * no database involved. A helper turns the query into the one key a database would be asked for,
 * builds the learner's keys, and then filters on the remaining words, in the order a list search
 * would. Two tables of queries run through that helper, and the later tests look at the keys
 * themselves: empty input, sorting, cut-off lengths and how many are kept.
 */
import { describe, expect, it } from "vitest";
import {
  matchesSearch,
  SEARCH_KEYS_MAX,
  SEARCH_WORD_MAX,
  searchKeysOf,
  searchTermOf,
  type LearnerSearchFields,
} from "./learner-search";

/** Whether the database, asked for the query's term, would answer with this learner. */
function found(fields: LearnerSearchFields, query: string): boolean {
  const term = searchTermOf(query);
  if (term === null) return true;
  const keys = searchKeysOf(fields);
  // `includes` plays the part of `array-contains`, and the filter is needed because the term
  // covers no more than the last two words. "mary ann jane sm" asks for "jane sm", which Mary Jane
  // Smith has, and is turned away only because "ann" is not among her keys.
  return keys.includes(term) && matchesSearch(keys, query);
}

const thandi: LearnerSearchFields = {
  fullName: "Thandiwe Nkosi-Dlamini",
  grade: "Grade 4",
  admissionNumber: "GF-0042",
};
const zoe: LearnerSearchFields = { fullName: "Zoë O'Brien", grade: "Grade R" };

describe("searching learners by their stored keys", () => {
  it.each([
    ["the start of the first name", thandi, "Than"],
    ["the surname", thandi, "nkosi"],
    ["a part of a double-barrelled surname", thandi, "dlam"],
    ["the double-barrelled surname as typed", thandi, "Nkosi-Dl"],
    ["first name and the start of the surname", thandi, "thandiwe nk"],
    ["three words of a three-word name", { fullName: "Mary Jane Smith" }, "mary jane sm"],
    ["the grade's first letters", thandi, "gr"],
    ["the whole grade", thandi, "Grade 4"],
    ["the admission number", thandi, "GF-0042"],
    ["the admission number without its mark", thandi, "gf0042"],
    ["the admission number's digits", thandi, "0042"],
    ["the number without leading zeros", thandi, "42"],
    ["blanks and capitals around the query", thandi, "   THANDIWE  "],
    ["accents typed or not", zoe, "zoe"],
    ["accents typed", zoe, "Zoë"],
    ["an apostrophe left out", zoe, "obrien"],
    ["an apostrophe typed", zoe, "o'bri"],
    ["the part after the apostrophe", zoe, "brien"],
    ["a one-letter grade", zoe, "grade r"],
  ])("finds a learner by %s", (_what, fields, query) => {
    expect(found(fields, query)).toBe(true);
  });

  // Word order counts: "nkosi" and "thandiwe" are both keys, but pairs are keyed in the order of
  // the name, so "nkosi thandiwe" is not stored.
  it.each([
    ["a word in the middle of a name", thandi, "andi"],
    ["a name it does not have", thandi, "sipho"],
    ["another grade", thandi, "grade 5"],
    ["words out of the learner's order", thandi, "nkosi thandiwe"],
    ["a third word it does not have", { fullName: "Mary Jane Smith" }, "mary ann jane sm"],
    ["another admission number", thandi, "gf-0043"],
  ])("does not find a learner by %s", (_what, fields, query) => {
    expect(found(fields, query)).toBe(false);
  });

  it("gives no term for a query without words, so the list is the plain one", () => {
    // The last two queries are not blank, but splitting at marks leaves them no parts and so no
    // word.
    for (const query of ["", "   ", "-", "'.'"]) expect(searchTermOf(query)).toBeNull();
    expect(matchesSearch([], " ")).toBe(true);
  });

  it("keys a learner with no fields by nothing, and reads missing fields as empty", () => {
    expect(searchKeysOf({})).toEqual([]);
    expect(searchKeysOf({ fullName: null, grade: undefined, admissionNumber: "" })).toEqual([]);
    expect(searchKeysOf({ fullName: "Ann" })).toEqual(["a", "an", "ann"]);
  });

  it("stores each key once, sorted", () => {
    const keys = searchKeysOf({ fullName: "Anna Anna", grade: "Anna" });
    expect(keys).toEqual([...new Set(keys)].sort());
    expect(keys.filter((k) => k === "anna")).toHaveLength(1);
  });

  it("finds a very long word by its start, typed in full or not", () => {
    const long = "a".repeat(SEARCH_WORD_MAX) + "bcdefgh";
    const fields = { fullName: `${long} Smith` };
    expect(found(fields, long)).toBe(true);
    // This query has 22 characters and is cut to the same 20 that the stored key was cut to.
    expect(found(fields, long.slice(0, SEARCH_WORD_MAX + 2))).toBe(true);
    expect(found(fields, `${long} sm`)).toBe(true);
    // The longest key is a pair: 20 characters, a blank and 20 more, so 41.
    expect(searchKeysOf(fields).every((k) => k.length <= SEARCH_WORD_MAX * 2 + 1)).toBe(true);
  });

  it("cuts the keys of the longest texts the rules allow, keeping the shortest", () => {
    // Nine words of 23 characters and 8 blanks make 215, so the slice shortens the ninth word to 8
    // characters, which still yields "n8".
    const text = (letter: string) =>
      Array.from({ length: 9 }, (_, i) => `${letter}${i}bcd-efghi-jklmn-opqrs`)
        .join(" ")
        .slice(0, 200);
    const keys = searchKeysOf({
      fullName: text("n"),
      grade: text("g"),
      admissionNumber: text("a"),
    });
    expect(keys).toHaveLength(SEARCH_KEYS_MAX);
    // The first letters of every word still find the learner.
    for (const key of ["n", "g", "a", "n8", "efghi"]) expect(keys).toContain(key);
  });

  it("keeps a demo learner's keys small enough to read with every list page", () => {
    const keys = searchKeysOf({
      fullName: "Lerato Mokoena",
      grade: "Grade 10",
      admissionNumber: "GF-2026-0107",
    });
    // These fields give 47 keys, so the bound leaves room for longer names.
    expect(keys.length).toBeLessThan(80);
  });
});
