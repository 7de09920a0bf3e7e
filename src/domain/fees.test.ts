/*
 * Exercises the fee rules with plain in-memory data, from splitting a year's amount to pricing one
 * month and ranking siblings. The tuition and levy fixtures feed one shared structure, which the
 * instalment and charge tests read and copy with spreads but never change, so the tests can run in
 * any order. The refusal cases instead pass loosely typed input to the checker, which returns a
 * result object rather than throwing.
 */
import { describe, expect, it } from "vitest";
import {
  chargesFor,
  checkFeeStructure,
  familyRanks,
  instalmentsOf,
  periodsOf,
  type FeeItem,
  type FeeStructure,
} from "./fees";

/**
 * One cent over a round million, so ten instalments leave a remainder of 1; the 31st as first due
 * day makes shorter months clamp.
 */
const tuition: FeeItem = {
  id: "tuition",
  name: "Tuition",
  category: "tuition",
  amountCents: 1_000_001,
  schedule: { kind: "monthly", firstDue: "2026-01-31", months: 10 },
};
/**
 * 90,000 over three dates is 30,000 each with no odd cents, so any change in a levy figure below
 * comes from a discount.
 */
const levy: FeeItem = {
  id: "levy",
  name: "Building levy",
  category: "levy",
  amountCents: 90_000,
  schedule: { kind: "termly", dues: ["2026-01-14", "2026-04-08", "2026-07-14"] },
};
const structure: FeeStructure = {
  yearId: "2026",
  grade: "Grade 4",
  items: [tuition, levy],
  discounts: [{ id: "sibling", label: "Sibling", percent: 10, rule: "sibling", itemIds: [] }],
};

describe("instalments", () => {
  it("split the year's amount exactly, odd cents first, month ends kept in short months", () => {
    const parts = instalmentsOf(tuition);
    expect(parts.reduce((sum, p) => sum + p.cents, 0)).toBe(1_000_001);
    // floor(1,000,001 / 10) is 100,000 and 1 cent is left over, which goes to the first
    // instalment.
    expect(parts[0]).toEqual({ key: "m1", due: "2026-01-31", cents: 100_001 });
    expect(parts[1]).toEqual({ key: "m2", due: "2026-02-28", cents: 100_000 });
    // October is back on the 31st because each due day is counted from firstDue, not from the
    // previous, possibly shortened, one.
    expect(parts.at(-1)).toEqual({ key: "m10", due: "2026-10-31", cents: 100_000 });
    expect(instalmentsOf(levy).map((p) => p.key)).toEqual(["t1", "t2", "t3"]);
  });

  it("give the months that have anything due", () => {
    // January and April hold both a tuition and a levy instalment but appear once, since the
    // months are gathered in a set before sorting.
    expect(periodsOf([structure]).slice(0, 4)).toEqual([
      "2026-01",
      "2026-02",
      "2026-03",
      "2026-04",
    ]);
  });
});

describe("a period's charges", () => {
  // The sibling row rounds the discount, not the net: 10% of 100,001 is 10,000.1, taken as 10,000,
  // leaving 90,001.
  it.each([
    // [what, family rank, period, expected [id, cents, discount]]
    [
      "a first child pays in full",
      0,
      "2026-01",
      [
        ["tuition 2026-m1", 100_001, 0],
        ["levy 2026-t1", 30_000, 0],
      ],
    ],
    [
      "a sibling's tuition is reduced, the levy is not",
      1,
      "2026-01",
      [
        ["tuition 2026-m1", 90_001, 10_000],
        ["levy 2026-t1", 30_000, 0],
      ],
    ],
    ["a month with only tuition", 0, "2026-02", [["tuition 2026-m2", 100_000, 0]]],
    ["a month with nothing due", 0, "2026-12", []],
  ] as const)("%s", (_what, familyRank, period, expected) => {
    const charges = chargesFor({ id: "L1", grade: "Grade 4", familyRank }, structure, period);
    expect(charges.map((c) => [`${c.itemId} ${c.period}`, c.cents, c.discountCents])).toEqual(
      expected,
    );
  });

  // In the last row each 60% takes 18,000 off the 30,000 levy; the sum of 36,000 is capped at
  // 30,000, and a charge left at zero is dropped, so only tuition remains.
  it.each([
    // [what, discounts, family rank, [tuition cents, levy cents]]
    [
      "a discount for everyone applies to a first child too",
      [{ rule: "everyone", percent: 5, itemIds: [] }],
      0,
      [95_001, 30_000],
    ],
    [
      "a discount that names the levy leaves tuition alone",
      [{ rule: "sibling", percent: 50, itemIds: ["levy"] }],
      1,
      [100_001, 15_000],
    ],
    [
      "two discounts add up, never below nothing",
      [
        { rule: "everyone", percent: 60, itemIds: ["levy"] },
        { rule: "sibling", percent: 60, itemIds: ["levy"] },
      ],
      1,
      [100_001],
    ],
  ] as const)("%s", (_what, discounts, familyRank, cents) => {
    // Replaces the shared discounts instead of adding to them, so the 10% sibling discount plays
    // no part in these figures.
    const priced: FeeStructure = {
      ...structure,
      discounts: discounts.map((d, i) => ({ id: `d${i}`, label: `D${i}`, ...d })),
    };
    const charges = chargesFor({ id: "L1", grade: "Grade 4", familyRank }, priced, "2026-01");
    expect(charges.map((c) => c.cents)).toEqual(cents);
  });

  it("keep their ids when the schedule's dates move, so a month billed again raises nothing new", () => {
    const moved: FeeStructure = {
      ...structure,
      items: [{ ...tuition, schedule: { kind: "monthly", firstDue: "2026-02-05", months: 10 } }],
    };
    // February now holds the first instalment rather than the second, and the key follows that
    // position, not the month. The empty grade has no effect because chargesFor never reads the
    // learner's grade.
    expect(chargesFor({ id: "L1", grade: "", familyRank: 0 }, moved, "2026-02")[0]!.period).toBe(
      "2026-m1",
    );
  });
});

describe("checking a structure", () => {
  // A valid item without an id, so the checker derives one from the name; overrides come last and
  // win. Two unchanged copies both become "tuition" and collide.
  const item = (over: Record<string, unknown>) => ({
    name: "Tuition",
    category: "tuition",
    amountCents: 120_000,
    schedule: { kind: "once", due: "2026-02-01" },
    ...over,
  });
  // Each row breaks one rule only, because checking stops at the first failure and a second fault
  // could hide the message expected here.
  it.each([
    ["a zero amount", { items: [item({ amountCents: 0 })] }, "more than R 0.00"],
    ["a negative amount", { items: [item({ amountCents: -5 })] }, "more than R 0.00"],
    ["a fraction of a cent", { items: [item({ amountCents: 10.5 })] }, "more than R 0.00"],
    ["no name", { items: [item({ name: " " })] }, "Give fee item 1 a name."],
    [
      "a bad date",
      { items: [item({ schedule: { kind: "once", due: "2026-02-30" } })] },
      "must be a date",
    ],
    [
      "too many months",
      { items: [item({ schedule: { kind: "monthly", firstDue: "2026-01-01", months: 25 } })] },
      "1 to 24",
    ],
    ["two items alike", { items: [item({}), item({})] }, "named alike"],
    [
      "a discount of 100%",
      { items: [item({})], discounts: [{ label: "All", percent: 100, rule: "everyone" }] },
      "above 0 and below 100",
    ],
    [
      "a discount on an unknown item",
      {
        items: [item({})],
        discounts: [{ label: "X", percent: 5, rule: "sibling", itemIds: ["nope"] }],
      },
      "not in this grade's fees",
    ],
  ])("refuses %s", (_what, raw, message) => {
    const checked = checkFeeStructure("2026", "Grade 1", raw);
    expect(checked.ok).toBe(false);
    // The condition narrows the result type so that message can be read; the expectation above has
    // already failed the test if the check passed.
    if (!checked.ok) expect(checked.message).toContain(message);
  });

  it("names items from their names and sorts term dates", () => {
    const checked = checkFeeStructure("2026", "Grade 1", {
      items: [
        item({
          name: "Building Levy!",
          schedule: { kind: "termly", dues: ["2026-07-01", "2026-01-10"] },
        }),
      ],
    });
    // A failed check yields false here, which cannot match the object. Fields not listed are
    // ignored, but the dues array must match in full and in order.
    expect(checked.ok && checked.value.items[0]).toMatchObject({
      id: "building-levy",
      schedule: { dues: ["2026-01-10", "2026-07-01"] },
    });
  });
});

describe("families", () => {
  // The unknown id "gone" is filtered out before linking. Although d enrolled earliest, it ranks 0
  // only within its own family and does not push b down.
  it("rank learners who share a parent by enrolment, joining families through shared children", () => {
    const learners = [
      { id: "a", enrolledAt: 3 },
      { id: "b", enrolledAt: 1 },
      { id: "c", enrolledAt: 2 },
      { id: "d", enrolledAt: 0 },
    ];
    // Mother links a and b, father links b and c: one family; d has no sibling.
    const ranks = familyRanks(learners, [
      ["a", "b"],
      ["b", "c", "gone"],
    ]);
    expect(Object.fromEntries(ranks)).toEqual({ b: 0, c: 1, a: 2, d: 0 });
  });
});
