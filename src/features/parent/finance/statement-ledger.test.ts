/*
 * Exercises the rounding helpers and the ledger built from charges and payments. The ledger tests
 * make their records with the `charge` and `payment` fixtures, pass them to
 * `buildStatementLedger`, and compare totals, status or rows. The rounding cases come first
 * because totals and running balance both rest on them; row order, ties and drift in the running
 * balance follow at the end.
 */
import { describe, expect, it } from "vitest";
import { charge, payment } from "../../../testing/finance-fixtures";
import { buildStatementLedger, positiveMoney, roundMoney } from "./statement-ledger";

describe("roundMoney and positiveMoney", () => {
  // 100.125 * 100 is exactly 10012.5 in floating point, so the first case is a true half and not a
  // near one. NaN and infinity have to come out as 0, which the division in `roundMoney` would not
  // do by itself.
  it.each([
    [100.125, 100.13],
    [-0.125, -0.13],
    [2.5, 2.5],
    [0.004, 0],
    [-0.004, 0],
    [1234.5678, 1234.57],
    [-1234.5678, -1234.57],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])("roundMoney(%d) is %d", (input, expected) => {
    const value = roundMoney(input);
    expect(value).toBe(expected);
    // Never a negative zero, which would print as "-R 0.00" in some formatters.
    expect(Object.is(value, -0)).toBe(false);
  });

  // 0.001 is above 0 but rounds to 0, so it counts as nothing owed.
  it.each([
    [10.125, 10.13],
    [0.001, 0],
    [-5, 0],
    [0, 0],
  ])("positiveMoney(%d) is %d", (input, expected) => {
    expect(positiveMoney(input)).toBe(expected);
  });
});

describe("buildStatementLedger totals and status", () => {
  // `toMatchObject` compares the fields a case names and ignores the rest, so the shorter cases
  // leave some totals unchecked. In the last case 100.004 becomes 100 before the payment is
  // subtracted, which leaves 0 owed.
  it.each([
    [
      "no charges, no payments",
      [],
      [],
      { totalDue: 0, totalPaid: 0, balanceDue: 0, credit: 0, status: "Fully Paid" },
    ],
    [
      "part paid",
      [1000],
      [400],
      { totalDue: 1000, totalPaid: 400, balanceDue: 600, credit: 0, status: "Partially Paid" },
    ],
    [
      "overpaid",
      [1000],
      [1200],
      { totalDue: 1000, totalPaid: 1200, balanceDue: 0, credit: 200, status: "Credit" },
    ],
    [
      "unpaid",
      [1000],
      [],
      { totalDue: 1000, totalPaid: 0, balanceDue: 1000, credit: 0, status: "Unpaid" },
    ],
    ["exactly paid", [600, 400], [1000], { balanceDue: 0, credit: 0, status: "Fully Paid" }],
    [
      "a sub-cent difference is settled",
      [100.004],
      [100],
      { totalDue: 100, balanceDue: 0, status: "Fully Paid" },
    ],
  ])("%s", (_name, chargeAmounts, paymentAmounts, expected) => {
    // Charges fall on the first of successive months from January and payments on the 15th from
    // February. The month is a single digit after a fixed 0, so a case can hold at most nine
    // charges or eight payments.
    const ledger = buildStatementLedger(
      chargeAmounts.map((amount, i) =>
        charge({ id: `c${i}`, amount, dueDate: `2025-0${i + 1}-01` }),
      ),
      paymentAmounts.map((amount, i) =>
        payment({ id: `p${i}`, amount, paymentDate: `2025-0${i + 2}-15` }),
      ),
    );
    expect(ledger).toMatchObject(expected);
    expect(ledger.rows).toHaveLength(chargeAmounts.length + paymentAmounts.length);
  });

  // 1000 - 1200 leaves -200 on the payment's row, while the row's own amount stays a positive
  // 1200.
  it("shows credit as a negative running balance on the last row", () => {
    const ledger = buildStatementLedger(
      [charge({ id: "c", amount: 1000, dueDate: "2025-01-10" })],
      [payment({ id: "p", amount: 1200, paymentDate: "2025-02-01" })],
    );
    expect(ledger.rows.map((r) => r.balance)).toEqual([1000, -200]);
    expect(ledger.rows[1].amount).toBe(1200);
  });

  // The padded, mixed-case category still counts as an opening balance: 250 goes there, 750 to
  // school fees, and both to the total. The category does not reach the row text, which is the
  // charge's label.
  it("singles out opening balances by category, case- and space-insensitively", () => {
    const ledger = buildStatementLedger(
      [
        charge({ id: "a", amount: 250, category: " Opening_Balance ", dueDate: "2025-01-01" }),
        charge({ id: "b", amount: 750, category: "tuition", dueDate: "2025-01-15" }),
      ],
      [],
    );
    expect(ledger).toMatchObject({ openingBalance: 250, schoolFees: 750, totalDue: 1000 });
    expect(ledger.rows.map((r) => r.description)).toEqual(["Charge", "Charge"]);
  });

  it("rounds each total on its own from unrounded sums", () => {
    const ledger = buildStatementLedger(
      [
        charge({ id: "a", amount: 0.004, category: "opening_balance" }),
        charge({ id: "b", amount: 0.004, category: "opening_balance" }),
        charge({ id: "c", amount: 0.004 }),
      ],
      [],
    );
    // 0.008 -> 0.01, 0.004 -> 0.00, 0.012 -> 0.01: the parts need not add up to the whole.
    expect(ledger).toMatchObject({ openingBalance: 0.01, schoolFees: 0, totalDue: 0.01 });
  });

  // Both lists start in reverse date order, so a sort done in place on the caller's array would
  // show up here.
  it("does not reorder its input lists", () => {
    const charges = [
      charge({ id: "late", dueDate: "2025-06-01" }),
      charge({ id: "early", dueDate: "2025-01-01" }),
    ];
    const payments = [
      payment({ id: "p2", paymentDate: "2025-06-01" }),
      payment({ id: "p1", paymentDate: "2025-01-01" }),
    ];
    buildStatementLedger(charges, payments);
    expect(charges.map((c) => c.id)).toEqual(["late", "early"]);
    expect(payments.map((p) => p.id)).toEqual(["p2", "p1"]);
  });
});

describe("buildStatementLedger rows", () => {
  it("merges charges and payments by date, charge first on a tie, ids in code-unit order", () => {
    // The undated charge comes first. On 1 March both charges precede both payments, and ids
    // settle the rest: "a9" goes before "b7" although it was passed second, so the balance runs
    // 1060 - 300 = 760, then 760 - 200 = 560.
    const ledger = buildStatementLedger(
      [
        charge({ id: "c-march", label: "March fees", amount: 500, dueDate: "2025-03-01" }),
        charge({ id: "c-jan", label: "January fees", amount: 500, dueDate: "2025-01-01" }),
        charge({ id: "c-nodate", label: "Registration", amount: 100, dueDate: "" }),
        charge({ id: "B", label: "Books", amount: 10, dueDate: "2025-03-01" }),
      ],
      [
        payment({ id: "b7", amount: 200, method: "cash", paymentDate: "2025-03-01" }),
        payment({
          id: "a9",
          amount: 300,
          method: "eft",
          reference: "INV-7",
          paymentDate: "2025-03-01",
        }),
        payment({ id: "p0", amount: 50, paymentDate: "2025-01-01" }),
      ],
    );
    expect(ledger.rows.map((r) => [r.kind, r.description, r.balance])).toEqual([
      ["charge", "Registration", 100],
      ["charge", "January fees", 600],
      ["payment", "Payment", 550],
      // "B" < "c-march" by code unit, although a locale order would put "c" first.
      ["charge", "Books", 560],
      ["charge", "March fees", 1060],
      ["payment", "EFT INV-7", 760],
      ["payment", "CASH", 560],
    ]);
  });

  // In plain floating point 0.1 + 0.2 gives 0.30000000000000004, and ten additions of 0.1 fall
  // just short of 1. Exact equality passes because the balance is rounded after each row.
  it("keeps the running balance exact in cents where floating sums drift", () => {
    const ledger = buildStatementLedger(
      Array.from({ length: 10 }, (_, i) =>
        charge({ id: `c${i}`, amount: 0.1, dueDate: `2025-01-${10 + i}` }),
      ),
      [payment({ id: "p", amount: 0.3, paymentDate: "2025-01-31" })],
    );
    expect(ledger.rows.slice(0, 3).map((r) => r.balance)).toEqual([0.1, 0.2, 0.3]);
    expect(ledger.rows[9].balance).toBe(1);
    expect(ledger.rows[10].balance).toBe(0.7);
    expect(ledger.totalDue).toBe(1);
  });

  // The second balance is 0.01 + 0.006 = 0.016, rounded to 0.02. Rounding at each row can
  // therefore end a cent away from the total, which rounds the plain sum 0.012 to 0.01.
  it("rounds each row amount to cents", () => {
    const ledger = buildStatementLedger(
      [
        charge({ id: "a", amount: 0.006, dueDate: "2025-01-01" }),
        charge({ id: "b", amount: 0.006, dueDate: "2025-01-02" }),
      ],
      [],
    );
    expect(ledger.rows.map((r) => [r.amount, r.balance])).toEqual([
      [0.01, 0.01],
      [0.01, 0.02],
    ]);
  });
});
