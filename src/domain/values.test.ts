/*
 * Pins the fallbacks of the stored-value readers in tables of input and expected result. The
 * number tables show where the readings part: `safeNum` turns what it cannot use into 0,
 * `decimalOrNull` into null, and `safeAmount` lets infinity through. The rest covers the text form
 * of odd values and the difference between a loose and a strict map.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "./stored-values";
import { decimalOrNull, isPlainMap, isPlainObject, safeAmount, safeNum, textOf } from "./values";

describe("lenient and strict number readings", () => {
  it.each<[unknown, number]>([
    [150.5, 150.5],
    [-20, -20],
    [12, 12],
    ["150.50", 150.5],
    [" 42 ", 42],
    [" 12.50 ", 12.5],
    ["-3", -3],
    [".5", 0.5],
    ["1e3", 1000],
    ["abc", 0],
    ["R 12", 0],
    ["12abc", 0],
    ["1,5", 0],
    ["0x10", 0],
    ["0b11", 0],
    ["", 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    ["Infinity", 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [-0, 0],
    [{ amount: 4 }, 0],
    [Object.create(null), 0],
    [Timestamp.fromMillis(5), 0],
  ])("safeNum(%j) = %d", (input, expected) => {
    // `Object.is` tells 0 from -0, so the -0 row passes only because the reader turns a negative
    // zero into a plain one.
    expect(Object.is(safeNum(input), expected)).toBe(true);
  });

  it.each<[unknown, number | null]>([
    [7, 7],
    [" 7.5 ", 7.5],
    ["0x10", null],
    ["", null],
    ["  ", null],
    [Number.NaN, null],
    ["1e999", null],
    [false, null],
  ])("decimalOrNull(%j) = %j", (input, expected) => {
    // "1e999" fits the decimal pattern but overflows to Infinity, which is then refused as not
    // finite.
    expect(decimalOrNull(input)).toBe(expected);
  });

  it.each<[string, number]>([
    ["12.50", 12.5],
    ["  7 ", 7],
    ["+3", 3],
    ["-4", -4],
    ["2.5e2", 250],
    [".5", 0.5],
    ["12,50", 0],
    ["1 000", 0],
    ["0x10", 0],
    ["", 0],
    ["R 20", 0],
    ["Infinity", Infinity],
    ["1e999", Infinity],
  ])("safeAmount(%j) = %d", (input, expected) => {
    // Here the same overflow stays Infinity, while text that does not parse gives 0, so a caller
    // can tell the two apart.
    expect(safeAmount(input)).toBe(expected);
  });
});

describe("text of a stored value", () => {
  // It has a `toString` of its own, so `textOf` calls that instead of writing JSON and has to
  // catch the throw.
  const hostile = {
    toString(): string {
      throw new Error("no text");
    },
  };
  it.each<[string, unknown, string]>([
    ["absent", undefined, ""],
    ["null", null, ""],
    ["text, as typed", "  kept as typed ", "  kept as typed "],
    ["a number", 2026, "2026"],
    ["a boolean", false, "false"],
    ["a big integer", 10n, "10"],
    ["a date", new Date(Date.UTC(2026, 0, 2, 8)), "2026-01-02T08:00:00.000Z"],
    ["an invalid date", new Date(Number.NaN), ""],
    ["a timestamp", Timestamp.fromMillis(1500), "Timestamp(seconds=1, nanoseconds=500000000)"],
    ["a map", { grade: 3 }, '{"grade":3}'],
    ["a list", ["a", 1], '["a",1]'],
    ["a map without prototype", Object.create(null), "{}"],
    ["a value whose text form throws", hostile, ""],
  ])("%s", (_what, value, expected) => {
    // 1500 ms is 1 second and 500,000,000 nanoseconds, hence the timestamp row's text.
    expect(textOf(value)).toBe(expected);
  });
});

describe("maps", () => {
  // [what, value, a map of a JSON reply, a map as a document holds it]
  it.each<[string, unknown, boolean, boolean]>([
    ["a plain object", { a: 1 }, true, true],
    ["an object without a prototype", Object.create(null), true, true],
    ["a timestamp", Timestamp.fromMillis(0), true, false],
    ["a date", new Date(0), true, false],
    ["a Map", new Map([["a", 1]]), true, false],
    ["a list", [1], false, false],
    ["null", null, false, false],
    ["a text", "{}", false, false],
  ])("%s", (_what, value, loose, strict) => {
    // Both checks get the same value. Only the strict one looks at the prototype, so a timestamp,
    // a date and a Map pass the first and fail the second.
    expect(isPlainMap(value)).toBe(loose);
    expect(isPlainObject(value)).toBe(strict);
  });
});
