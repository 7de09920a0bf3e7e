import { compareCharges, type ChargeItem, type PaymentItem } from "./finance-records";
import { roundHalfAwayFromZero, timeOf } from "../shared";

/** A charge adds to the balance, a payment takes off; a void reverses a payment, a credit takes off. */
export type StatementEventKind = "charge" | "payment" | "reversal" | "credit";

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
  /** Credit notes granted. */
  readonly totalCredited: number;
  /** The year's charges not yet due on the statement day: shown, never owed. */
  readonly toCome: readonly LedgerCharge[];
  readonly toComeTotal: number;
}

/** A void or a credit note, as the statement lists it; `amount` is positive. */
export interface LedgerAdjustment {
  readonly id: string;
  readonly kind: "reversal" | "credit";
  readonly amount: number;
  readonly date: Date;
  readonly description: string;
  /** A void's payment: it left the payment list, the statement shows it beside its reversal. */
  readonly original?: { readonly date: Date; readonly description: string };
}

/** What the learner's own figures add to the records: the balance rule's parts. */
export interface StatementExtras {
  /** Carried from last year, from the learner's figures (not a charge record). */
  readonly openingBalance?: number;
  readonly adjustments?: readonly LedgerAdjustment[];
  /** The day (`yyyy-MM-dd`) the figures are reckoned on: later charges are to come. */
  readonly day?: string;
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** A date's calendar day on the device's clock, as the portal turned the due date into it. */
function dayText(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, "0")}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/**
 * A charge or payment before rounding; `sourceId` serves to break ties in the sort and is not
 * copied to the row.
 */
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
  // Adding 0 turns -0 into 0 and leaves other numbers unchanged.
  return roundHalfAwayFromZero(x * 100) / 100 + 0;
}

/** `roundMoney` of x when that is above 0, else 0. */
export function positiveMoney(x: number): number {
  const value = roundMoney(x);
  return value > 0 ? value : 0;
}

/**
 * Independent of locale, so the same ids sort alike on every device.
 */
function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function buildStatementLedger(
  charges: readonly LedgerCharge[],
  payments: readonly LedgerPayment[],
  extras: StatementExtras = {},
): StatementLedger {
  const day = extras.day;
  const isDue = (charge: LedgerCharge) => day === undefined || dayText(charge.date) <= day;
  const toCome = [...charges].filter((charge) => !isDue(charge)).sort(compareCharges);
  const sortedCharges = [...charges].filter(isDue).sort(compareCharges);
  const sortedPayments = [...payments].sort((a, b) => timeOf(a.date) - timeOf(b.date));
  const adjustments = [...(extras.adjustments ?? [])].sort(
    (a, b) => timeOf(a.date) - timeOf(b.date),
  );
  const carried = extras.openingBalance ?? 0;
  if (carried !== 0) {
    // The balance carried from last year opens the statement, before the year's first entry.
    const first = [...sortedCharges, ...sortedPayments]
      .map((entry) => timeOf(entry.date))
      .filter((time) => time > 0);
    const date =
      first.length > 0 ? new Date(Math.min(...first)) : new Date(`${day ?? "1970-01-01"}T00:00:00`);
    sortedCharges.unshift({
      id: "",
      label: "Opening balance",
      category: "opening_balance",
      amount: carried,
      orderIndex: -1,
      date,
    });
  }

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
  let credited = 0;
  for (const entry of adjustments) {
    // A void's own payment is off the payment list: it and its reversal add up to nothing.
    if (entry.kind === "reversal" && entry.original === undefined) paid -= entry.amount;
    if (entry.kind === "credit") credited += entry.amount;
  }

  const openingBalance = roundMoney(opening);
  const schoolFees = roundMoney(fees);
  const totalDue = roundMoney(due);
  const totalPaid = roundMoney(paid);
  const totalCredited = roundMoney(credited);
  const balanceDue = positiveMoney(totalDue - totalPaid - totalCredited);
  const credit = positiveMoney(totalPaid + totalCredited - totalDue);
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
    ...adjustments.flatMap((entry): StatementEvent[] => [
      ...(entry.original
        ? [
            {
              kind: "payment" as const,
              date: entry.original.date,
              description: entry.original.description,
              amount: entry.amount,
              sourceId: entry.id,
            },
          ]
        : []),
      {
        kind: entry.kind,
        date: entry.date,
        description: entry.description,
        amount: entry.amount,
        sourceId: entry.id,
      },
    ]),
  ];
  // On one day: charges first, then payments, then their reversals and credit notes.
  const order: Record<StatementEventKind, number> = {
    charge: 0,
    payment: 1,
    reversal: 2,
    credit: 3,
  };
  events.sort((a, b) => {
    const byDate = timeOf(a.date) - timeOf(b.date);
    if (byDate !== 0) return byDate;
    if (a.kind === b.kind) return compareCodeUnits(a.sourceId, b.sourceId);
    return order[a.kind] - order[b.kind];
  });

  let balance = 0;
  const rows = events.map((event): StatementLedgerRow => {
    const adds = event.kind === "charge" || event.kind === "reversal";
    balance = roundMoney(adds ? balance + event.amount : balance - event.amount);
    return {
      kind: event.kind,
      date: event.date,
      description: event.description,
      amount: roundMoney(event.amount),
      balance,
    };
  });

  const toComeTotal = roundMoney(toCome.reduce((sum, charge) => sum + charge.amount, 0));
  return {
    openingBalance,
    schoolFees,
    totalDue,
    totalPaid,
    balanceDue,
    credit,
    status,
    rows,
    totalCredited,
    toCome,
    toComeTotal,
  };
}

/** What the statement reads of the loaded portal beyond the records. */
export interface StatementSource {
  readonly charges: readonly LedgerCharge[];
  readonly payments: readonly LedgerPayment[];
  readonly adjustments?: readonly LedgerAdjustment[];
  readonly statementDay?: string;
  readonly selectedChild: { readonly openingBalance?: number };
}

/**
 * The statement of the loaded portal: its records, the learner's opening balance and the day
 * the server reckoned the figures on, so the Finance tab, the PDF and the Home tab agree.
 */
export function statementLedgerOf(portal: StatementSource): StatementLedger {
  return buildStatementLedger(portal.charges, portal.payments, {
    openingBalance: portal.selectedChild.openingBalance ?? 0,
    adjustments: portal.adjustments ?? [],
    ...(portal.statementDay ? { day: portal.statementDay } : {}),
  });
}
