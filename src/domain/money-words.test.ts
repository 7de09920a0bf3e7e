/*
 * Checks amountInWords on whole cents, from one cent up to 99,999,999.99 rand.
 */
import { describe, expect, it } from "vitest";
import { amountInWords } from "./money-words";

describe("amounts in words", () => {
  // Underscores set the cents apart in some rows: 100_500_00 is 100,500 rand. In 1_000_005_00 no
  // thousands remain, so "and" joins the five straight to the million.
  it.each([
    [2_000_000, "twenty thousand rand"],
    [2_000_050, "twenty thousand rand and fifty cents"],
    [100, "one rand"],
    [5, "five cents"],
    [1, "one cent"],
    [
      12_345_678,
      "one hundred and twenty-three thousand four hundred and fifty-six rand and seventy-eight cents",
    ],
    [100_500_00, "one hundred thousand five hundred rand"],
    [
      9_999_999_999,
      "ninety-nine million nine hundred and ninety-nine thousand nine hundred and ninety-nine rand and ninety-nine cents",
    ],
    [1_000_005_00, "one million and five rand"],
    [11_000_00, "eleven thousand rand"],
  ])("%i cents is %s", (cents, words) => {
    expect(amountInWords(cents)).toBe(words);
  });
});
