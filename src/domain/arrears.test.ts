/*
 * Runs one learner's ledger, in cents, through payments, credits, opening balances and a cancelled
 * charge, and checks which debts stay unpaid and how old they are. Each case adjusts the same base
 * ledger, and its bands are also compared with the balance rule, so the two calculations cannot
 * drift apart. The band limits and the day count are tested separately.
 */
import { describe, expect, it } from "vitest";
import { ageAnalysis, bandOf } from "./arrears";
import {
  balanceOn,
  EMPTY_LEDGER,
  withCharge,
  withCredit,
  withOpening,
  withPayment,
} from "./ledger";

// R 1,000 due on the first of January to May, R 1,000 still to come in December.
const year = [
  "2026-01-01",
  "2026-02-01",
  "2026-03-01",
  "2026-04-01",
  "2026-05-01",
  "2026-12-01",
].reduce((l, day) => withCharge(l, day, 100_000), EMPTY_LEDGER);
/**
 * The charges are then 134, 103, 75, 44 and 14 days old, and December's is not yet due.
 */
const TODAY = "2026-05-15";

describe("age analysis", () => {
  // A payment of 250,000 clears January and February and half of March, leaving 50,000 at 60 days.
  // With 30,000 brought forward and 500,000 paid, the opening goes first, and the remaining
  // 470,000 falls 30,000 short of May. The cancelled May charge has to net to zero on its own day;
  // a negative left there would settle January instead.
  it.each([
    // [what, ledger, current, 30, 60, 90+, oldest unpaid]: on 15 May the charges of January and
    // February are 90+ days old, March's 60, April's 30 and May's current.
    ["nothing paid", year, 100_000, 100_000, 100_000, 200_000, "2026-01-01"],
    [
      "payments settle the oldest first",
      withPayment(year, 250_000),
      100_000,
      100_000,
      50_000,
      0,
      "2026-03-01",
    ],
    [
      "credits settle like payments",
      withCredit(withPayment(year, 200_000), 50_000),
      100_000,
      100_000,
      50_000,
      0,
      "2026-03-01",
    ],
    [
      "the opening balance is the oldest debt",
      withOpening(withPayment(year, 500_000), 30_000),
      30_000,
      0,
      0,
      0,
      "2026-05-01",
    ],
    [
      "a credit carried in settles the oldest charge",
      withOpening(year, -100_000),
      100_000,
      100_000,
      100_000,
      100_000,
      "2026-02-01",
    ],
    ["paid up", withPayment(year, 500_000), 0, 0, 0, 0, null],
    ["paid ahead: in credit, nothing aged", withPayment(year, 700_000), 0, 0, 0, 0, null],
    [
      "a cancelled charge takes back its day's debt",
      withCharge(year, "2026-05-01", -100_000),
      0,
      100_000,
      100_000,
      200_000,
      "2026-01-01",
    ],
  ])("%s", (_what, ledger, current, d30, d60, d90, oldest) => {
    // The opening balance counts as due on 1 January, the same day as the first charge, yet it is
    // settled before it.
    const ages = ageAnalysis(ledger, TODAY, "2026-01-01");
    expect(ages.bands).toEqual({ current, days30: d30, days60: d60, days90: d90 });
    expect(ages.oldestUnpaid).toBe(oldest);
    // The bands always add up to what the balance rule says is owed.
    expect(current + d30 + d60 + d90).toBe(Math.max(0, balanceOn(ledger, TODAY).owingCents));
  });

  // Both sides of every limit: a band starts on its own day number, so 30 is already days30.
  it.each([
    [0, "current"],
    [29, "current"],
    [30, "days30"],
    [59, "days30"],
    [60, "days60"],
    [89, "days60"],
    [90, "days90"],
    [400, "days90"],
  ] as const)("%i days is %s", (days, band) => expect(bandOf(days)).toBe(band));

  // 1 February to 2 March is 30 days only because 2028 has a 29 February; in an ordinary year it
  // would be 29.
  it("counts the age in days from the oldest unpaid due date, across a leap day", () => {
    const ledger = withCharge(EMPTY_LEDGER, "2028-02-01", 100);
    expect(ageAnalysis(ledger, "2028-03-02", "2028-01-01").ageDays).toBe(30);
  });
});
