import { describe, expect, it } from "vitest";
import { zar } from "./money-text";

describe("money in rand and cents", () => {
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
