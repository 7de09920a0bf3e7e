import { compareCharges, type ChargeItem, type PaymentItem } from "./finance-records";
import { roundHalfAwayFromZero, timeOf } from "../shared";

export type StatementEventKind = "charge" | "payment";

/** One line of the statement. */
export interface StatementLedgerRow {
  readonly kind: StatementEventKind;
  readonly date: Date;
  readonly description: string;
  /** Rounded to cents; a payment's positive amount (displays add the minus sign). */
  readonly amount: number;
  /** Running balance after this row, in cents; negative when the account is in credit. */
  readonly balance: number;
}

/** The learner's account for the statement year. */
export interface StatementLedger {
  readonly openingBalance: number;
  readonly schoolFees: number;
  readonly totalDue: number;
  readonly totalPaid: number;
  /** Still owed; never below 0. */
  readonly balanceDue: number;
  /** Paid beyond the charges; never below 0. */
  readonly credit: number;
  readonly status: "Credit" | "Fully Paid" | "Partially Paid" | "Unpaid";
  readonly rows: readonly StatementLedgerRow[];
}

interface StatementEvent {
  readonly kind: StatementEventKind;
  readonly date: Date;
  readonly description: string;
  readonly amount: number;
  readonly sourceId: string;
}

export type LedgerCharge = Pick<
  ChargeItem,
  "id" | "label" | "category" | "amount" | "orderIndex" | "date"
>;
export type LedgerPayment = Pick<
  PaymentItem,
  "id" | "amount" | "reference" | "date" | "methodLabel"
>;

/** To whole cents, halves away from zero (100.125 -> 100.13, -0.125 -> -0.13); never -0. */
export function roundMoney(x: number): number {
  return roundHalfAwayFromZero(x * 100) / 100 + 0;
}

/** `roundMoney` of x when that is above 0, else 0. */
export function positiveMoney(x: number): number {
  const value = roundMoney(x);
  return value > 0 ? value : 0;
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function buildStatementLedger(
  charges: readonly LedgerCharge[],
  payments: readonly LedgerPayment[],
): StatementLedger {
  const sortedCharges = [...charges].sort(compareCharges);
  const sortedPayments = [...payments].sort((a, b) => timeOf(a.date) - timeOf(b.date));

  let opening = 0;
  let fees = 0;
  let due = 0;
  for (const charge of sortedCharges) {
    if (charge.category.trim().toLowerCase() === "opening_balance") opening += charge.amount;
    else fees += charge.amount;
    due += charge.amount;
  }
  let paid = 0;
  for (const payment of sortedPayments) paid += payment.amount;

  const openingBalance = roundMoney(opening);
  const schoolFees = roundMoney(fees);
  const totalDue = roundMoney(due);
  const totalPaid = roundMoney(paid);
  const balanceDue = positiveMoney(totalDue - totalPaid);
  const credit = positiveMoney(totalPaid - totalDue);
  const status =
    balanceDue > 0
      ? totalPaid > 0
        ? "Partially Paid"
        : "Unpaid"
      : credit > 0
        ? "Credit"
        : "Fully Paid";

  const events: StatementEvent[] = [
    ...sortedCharges.map((charge): StatementEvent => ({
      kind: "charge",
      date: charge.date,
      description: charge.label,
      amount: charge.amount,
      sourceId: charge.id,
    })),
    ...sortedPayments.map((payment): StatementEvent => ({
      kind: "payment",
      date: payment.date,
      description:
        payment.reference !== ""
          ? `${payment.methodLabel} ${payment.reference}`
          : payment.methodLabel,
      amount: payment.amount,
      sourceId: payment.id,
    })),
  ];
  events.sort((a, b) => {
    const byDate = timeOf(a.date) - timeOf(b.date);
    if (byDate !== 0) return byDate;
    if (a.kind === b.kind) return compareCodeUnits(a.sourceId, b.sourceId);
    return a.kind === "charge" ? -1 : 1;
  });

  let balance = 0;
  const rows = events.map((event): StatementLedgerRow => {
    balance = roundMoney(event.kind === "charge" ? balance + event.amount : balance - event.amount);
    return {
      kind: event.kind,
      date: event.date,
      description: event.description,
      amount: roundMoney(event.amount),
      balance,
    };
  });

  return { openingBalance, schoolFees, totalDue, totalPaid, balanceDue, credit, status, rows };
}
