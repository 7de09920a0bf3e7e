/*
 * Holds the typed-money readers to exact results: tables fix the value or message for chosen
 * spellings, and two fast-check properties extend parseAmount's cases to generated ones.
 * parseAmount and parseBalance share one reading but part ways on signs, zero and empty text.
 * amountProblem takes a value rather than typed text, so its table also passes non-numbers.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  AMOUNT_LIMIT,
  MONEY_MESSAGES as M,
  amountProblem,
  parseAmount,
  parseBalance,
} from "./money";

describe("parseAmount", () => {
  it.each([
    ["1500", 1500],
    ["1500.50", 1500.5],
    ["1500,50", 1500.5],
    ["1500,5", 1500.5],
    ["1 500,50", 1500.5],
    ["1\u00A0500,50", 1500.5],
    ["1\u202F234\u202F567.89", 1234567.89],
    ["R 1 500,50", 1500.5],
    ["r1500", 1500],
    ["  0150.05  ", 150.05],
    ["0.01", 0.01],
    ["99999999.99", 99999999.99],
    ["99 999 999,99", 99999999.99],
  ])("reads %j as %d", (text, value) => {
    // Multiplying a decimal by 100 can land just off a whole number, hence the rounding before the
    // comparison.
    expect(parseAmount(text)).toEqual({ ok: true, value, cents: Math.round(value * 100) });
  });

  // Three digits after a separator are ambiguous only when one to three digits, not starting with
  // 0, precede it. So "1,500" gets the grouping message, while "1500,505" and "0.001" can only
  // have too many decimals.
  it.each([
    ["", M.empty],
    ["   ", M.empty],
    ["1e3", M.format],
    ["1E3", M.format],
    ["0x10", M.format],
    ["-5", M.format],
    ["+5", M.format],
    ["R", M.format],
    ["12 34", M.format],
    ["1  500", M.format],
    ["1500,", M.format],
    [".50", M.format],
    ["1,5,0", M.format],
    ["Infinity", M.format],
    ["NaN", M.format],
    ["1,500", M.grouping],
    ["1.500", M.grouping],
    ["1,500.50", M.grouping],
    ["1.500,50", M.grouping],
    ["1 500.505", M.decimals],
    ["1500,505", M.decimals],
    ["0.001", M.decimals],
    ["0", M.tooSmall],
    ["0,00", M.tooSmall],
    ["100000000", M.tooLarge],
    ["100 000 000,00", M.tooLarge],
    ["99999999999999999999", M.tooLarge],
  ])("refuses %j with its message", (text, message) => {
    expect(parseAmount(text)).toEqual({ ok: false, message });
  });

  it("reads any whole-cents amount in range the same in every accepted spelling", () => {
    // The top of the range is 9,999,999,999 cents, one cent below the exclusive limit, so each
    // generated amount must be accepted.
    fc.assert(
      fc.property(fc.integer({ min: 1, max: AMOUNT_LIMIT * 100 - 1 }), (cents) => {
        const rand = Math.floor(cents / 100);
        // Without the padding, 5 cents would be written ",5", which the parser reads as 50 cents.
        const frac = String(cents % 100).padStart(2, "0");
        const grouped = rand.toLocaleString("en-US").replace(/,/g, "\u00A0");
        for (const text of [`${rand}.${frac}`, `${rand},${frac}`, `R ${grouped},${frac}`]) {
          const read = parseAmount(text);
          expect(read).toEqual({ ok: true, value: cents / 100, cents });
          // The number stored is the one the two-decimal text itself parses to.
          if (read.ok) expect(read.value).toBe(Number(`${rand}.${frac}`));
        }
      }),
    );
  });

  it("never reads a number out of text that JavaScript would read with an exponent or sign", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 9999 }),
        fc.constantFrom("e", "E", "e+", "e-"),
        fc.integer({ min: 0, max: 9 }),
        (base, mark, exponent) => {
          expect(parseAmount(`${base}${mark}${exponent}`).ok).toBe(false);
          expect(parseAmount(`+${base}`).ok).toBe(false);
        },
      ),
    );
  });
});

describe("parseBalance", () => {
  it.each([
    ["", 0],
    ["0", 0],
    ["-0", 0],
    ["1 500,50", 1500.5],
    ["-250", -250],
    ["R -1 500,50", -1500.5],
    ["-R 5", -5],
    ["-99999999.99", -99999999.99],
  ])("reads %j as %d", (text, value) => {
    const read = parseBalance(text);
    // A refusal makes this expression false, which matches no expected number, so it fails the
    // row.
    expect(read.ok && read.value).toBe(value);
    expect(read.ok && Object.is(read.value, -0)).toBe(false);
  });

  // "-100 000 000" has nine digits, so it passes the reading's length check and is stopped by
  // parseBalance's own range check.
  it.each([
    ["100000000", M.balanceTooLarge],
    ["-100 000 000", M.balanceTooLarge],
    ["1e9", M.format],
    ["--5", M.format],
    ["1,500", M.grouping],
    ["5.555", M.grouping],
    ["5.5555", M.decimals],
  ])("refuses %j", (text, message) => {
    expect(parseBalance(text)).toEqual({ ok: false, message });
  });
});

describe("amountProblem", () => {
  // The order of checks decides 0.009: it is not whole cents either, but the minimum is tested
  // first.
  it.each([
    [0.01, null],
    [150.5, null],
    [99999999.99, null],
    [0, M.tooSmall],
    [0.009, M.tooSmall],
    [-1, M.tooSmall],
    [AMOUNT_LIMIT, M.tooLarge],
    [1.005, M.decimals],
    [Number.NaN, M.format],
    [Number.POSITIVE_INFINITY, M.format],
    ["150", M.format],
    [null, M.format],
  ])("%j → %j", (value, problem) => {
    expect(amountProblem(value)).toBe(problem);
  });
});
