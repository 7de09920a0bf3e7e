/*
 * Checks the ledger arithmetic and the calendar-day rules on fixed inputs, with no store or clock
 * involved. One three-charge ledger is built at load time by folding charges over an opening
 * balance, and the balance cases and the round trip share it. That sharing works because each
 * ledger function returns a new object, so no case sees another's payment or withdrawal. Days are
 * passed in as text, and moments as explicit UTC instants, so results do not depend on the
 * machine's date or zone.
 */
import { describe, expect, it } from "vitest";
import {
  balanceOn,
  EMPTY_LEDGER,
  isLedgerDay,
  SCHOOL_TIME_ZONE,
  schoolDayOf,
  schoolTimeZoneOf,
  ledgerOf,
  storedLedger,
  toCents,
  withCharge,
  withCredit,
  withdrawnOn,
  withOpening,
  withPayment,
  type LearnerLedger,
} from "./ledger";

// A learner carrying R 500 from last year, billed R 1,000 on the first of each of three months.
const termOne: LearnerLedger = ["2026-01-01", "2026-02-01", "2026-03-01"].reduce(
  (ledger, day) => withCharge(ledger, day, 100_000),
  withOpening(EMPTY_LEDGER, 50_000),
);

describe("the balance rule", () => {
  // Owing is opening plus due, less paid and credited: after the payment, 50,000 + 300,000 -
  // 120,050 = 229,950. Charges to come stay out of that sum.
  it.each([
    // [what happened, ledger, day, due, to come, owing]
    ["before any charge falls due", termOne, "2025-12-31", 0, 300_000, 50_000],
    ["on a due date the charge counts", termOne, "2026-02-01", 200_000, 100_000, 250_000],
    ["the day before it does not", termOne, "2026-01-31", 100_000, 200_000, 150_000],
    ["after a payment", withPayment(termOne, 120_050), "2026-03-15", 300_000, 0, 229_950],
    [
      "a voided payment moves the figures back",
      withPayment(withPayment(termOne, 120_050), -120_050),
      "2026-03-15",
      300_000,
      0,
      350_000,
    ],
    [
      "a credit note reduces what is owed",
      withCredit(termOne, 10_000),
      "2026-01-01",
      100_000,
      200_000,
      140_000,
    ],
    [
      "overpaid is a negative owing",
      withPayment(termOne, 400_000),
      "2026-03-01",
      300_000,
      0,
      -50_000,
    ],
    [
      "a credit carried from last year",
      withOpening(EMPTY_LEDGER, -2_500),
      "2026-06-01",
      0,
      0,
      -2_500,
    ],
    [
      "withdrawn: later charges are cancelled",
      withdrawnOn(termOne, "2026-02-10"),
      "2026-12-31",
      200_000,
      0,
      250_000,
    ],
  ])("%s", (_what, ledger, day, due, toCome, owing) => {
    const balance = balanceOn(ledger, day);
    // Only these three figures are compared; the opening, paid and credited amounts in the balance
    // are not checked here.
    expect(balance).toMatchObject({ dueCents: due, toComeCents: toCome, owingCents: owing });
  });

  it("adds charges of one due date together and drops a date whose charges cancel out", () => {
    const twice = withCharge(withCharge(EMPTY_LEDGER, "2026-04-01", 30_000), "2026-04-01", 20_000);
    expect(twice.chargesByDue).toEqual({ "2026-04-01": 50_000 });
    // The sum reaches 0, so the key itself must go: a leftover zero entry would fail this
    // comparison.
    expect(withCharge(twice, "2026-04-01", -50_000).chargesByDue).toEqual({});
    // Unpadded days are refused because balances compare days as text, where "2026-4-1" would sort
    // after "2026-10-01".
    expect(() => withCharge(EMPTY_LEDGER, "2026-4-1", 100)).toThrow(RangeError);
  });

  it("round-trips through the stored form and reads damaged fields as nothing", () => {
    expect(ledgerOf(storedLedger(termOne))).toEqual(termOne);
    // Text and fractional amounts read as 0, a charge that reads as 0 is dropped, and 30 February
    // is no real day, so one charge survives.
    expect(
      ledgerOf({
        openingCents: "500",
        paidCents: 12.5,
        creditedCents: 100,
        chargesByDue: { "2026-02-30": 100, "2026-02-01": "x", "2026-03-01": 700 },
      }),
    ).toEqual({
      openingCents: 0,
      paidCents: 0,
      creditedCents: 100,
      chargesByDue: { "2026-03-01": 700 },
    });
    expect(ledgerOf(null)).toEqual(EMPTY_LEDGER);
  });

  // Shape alone is not enough: 29 February 2026 rolls over to 1 March, and the mismatch with the
  // typed parts rejects it.
  it.each([
    ["2026-02-28", true],
    ["2028-02-29", true],
    ["2026-02-29", false],
    ["2026-13-01", false],
    ["26-01-01", false],
  ])("knows %s as a day: %s", (text, day) => {
    expect(isLedgerDay(text)).toBe(day);
  });

  it("turns stored rand into cents without the float's error", () => {
    // The sum is slightly above 0.3, so rounding after multiplying by 100 is what gives exactly
    // 30.
    expect(toCents(0.1 + 0.2)).toBe(30);
    expect(toCents(Number.NaN)).toBe(0);
  });
});

describe("the school's calendar day", () => {
  // An undefined zone selects the default parameter. New York is four hours behind UTC in June, so
  // 03:00 is still 23:00 the day before.
  it.each([
    // 21:59 UTC on 31 December is 23:59 in Johannesburg, 22:00 UTC is already the new year.
    ["2026-12-31T21:59:00Z", undefined, "2026-12-31"],
    ["2026-12-31T22:00:00Z", undefined, "2027-01-01"],
    ["2026-12-31T22:00:00Z", "UTC", "2026-12-31"],
    ["2026-06-15T03:00:00Z", "America/New_York", "2026-06-14"],
  ])("%s in %s is %s", (moment, zone, day) => {
    expect(schoolDayOf(new Date(moment), zone)).toBe(day);
  });

  it("takes the school's own zone, and the default for a missing or unknown one", () => {
    expect(schoolTimeZoneOf({ timeZone: "Europe/London" })).toBe("Europe/London");
    // Intl throws on an unknown zone name, and the catch leads to the default.
    expect(schoolTimeZoneOf({ timeZone: "Mars/Olympus" })).toBe(SCHOOL_TIME_ZONE);
    expect(schoolTimeZoneOf(null)).toBe(SCHOOL_TIME_ZONE);
  });
});
