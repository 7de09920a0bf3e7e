/*
 * Covers the lenient sum of stored payments: numeric strings count, unreadable or missing amounts
 * add nothing, and negatives subtract.
 */
import { describe, expect, it } from "vitest";
import { sumPayments } from "./owing";
import { type DocData, type StoredDoc } from "./stored-values";

/**
 * Wraps plain rows in the data() method that sumPayments calls.
 */
const docs = (...rows: DocData[]): StoredDoc[] => rows.map((data) => ({ data: () => data }));

describe("sumPayments", () => {
  it.each<[DocData[], number]>([
    [[{ amount: 100 }, { amount: "150.50" }], 250.5],
    [[{ amount: "abc" }, { amount: 10 }], 10],
    [[{ amount: 300 }, { amount: -50 }], 250],
    [[{}, { amount: null }], 0],
    [[], 0],
  ])("%j sums to %d", (rows, expected) => {
    expect(sumPayments(docs(...rows))).toBeCloseTo(expected, 10);
  });
});
