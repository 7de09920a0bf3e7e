/*
 * Pins the exact text of each money formatter, including the no-break space zar puts after the "R"
 * where the others use an ordinary space.
 */
import { describe, expect, it } from "vitest";
import { figureMoney, historyMoney, plainMoney, zar } from "./money-text";

describe("money in rand and cents", () => {
  // The rows near a rounding edge matter most: -0.001 rounds to "0.00" and so loses its minus
  // sign, while 999.995 rounds up to four digits and gains a comma.
  it.each<[number, string]>([
    [0, "R\u00A00.00"],
    [5, "R\u00A05.00"],
    [1234.5, "R\u00A01,234.50"],
    [1234567.891, "R\u00A01,234,567.89"],
    [-20, "-R\u00A020.00"],
    [-1500.256, "-R\u00A01,500.26"],
    [999.995, "R\u00A01,000.00"],
    [-0.001, "R\u00A00.00"],
    [Number.NaN, "R\u00A00.00"],
  ])("zar(%s) is %j", (amount, expected) => {
    expect(zar(amount)).toBe(expected);
  });
});

describe("money texts", () => {
  it.each<[(v: number) => string, number, string]>([
    [figureMoney, 12500, "R 12,500"],
    [figureMoney, 0, "R 0"],
    [figureMoney, 1234567.6, "R 1,234,568"],
    [figureMoney, 999.4, "R 999"],
    [plainMoney, 1234.5, "R 1234.50"],
    [plainMoney, 0, "R 0.00"],
    [plainMoney, -50, "R -50.00"],
    [historyMoney, 1234.5, "+ R 1,234.50"],
    [historyMoney, 5, "+ R 5.00"],
    [historyMoney, 1000000, "+ R 1,000,000.00"],
  ])("%o(%d) = %s", (format, value, expected) => {
    expect(format(value)).toBe(expected);
  });
});
