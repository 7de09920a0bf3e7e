// The age analysis finance officers work from: how much of what a learner owes has been due
// for under 30 days, 30 to 59, 60 to 89 and 90 or more. Payments and credits settle the oldest
// debt first, so what is left unpaid is the most recent; the opening balance carried from last
// year is the oldest debt of all.
import { balanceOn, type Cents, type LearnerLedger } from "./ledger";

export const AGE_BANDS = ["current", "days30", "days60", "days90"] as const;
export type AgeBand = (typeof AGE_BANDS)[number];

export const AGE_BAND_LABELS: Record<AgeBand, string> = {
  current: "Current",
  days30: "30 days",
  days60: "60 days",
  days90: "90+ days",
};

export interface AgeAnalysis {
  /** What is owed today, by the balance rule; negative when in credit. */
  readonly owingCents: Cents;
  /** The unpaid part of the debt by age; adds up to the owing when it is positive. */
  readonly bands: Readonly<Record<AgeBand, Cents>>;
  /** The due day of the oldest debt still unpaid, or null when nothing is owed. */
  readonly oldestUnpaid: string | null;
  /** Days since `oldestUnpaid`; 0 when nothing is owed. */
  readonly ageDays: number;
}

function dayNumber(day: string): number {
  const [y, m, d] = day.split("-").map(Number) as [number, number, number];
  return Date.UTC(y, m - 1, d) / 86_400_000;
}

/** The days from `from` to `to`, both `yyyy-MM-dd`. */
export function daysBetween(from: string, to: string): number {
  return Math.round(dayNumber(to) - dayNumber(from));
}

export function bandOf(days: number): AgeBand {
  if (days >= 90) return "days90";
  if (days >= 60) return "days60";
  if (days >= 30) return "days30";
  return "current";
}

/**
 * The learner's age analysis on `today`. `openingDue` is the day the opening balance counts as
 * due from (the first day of the school's year).
 */
export function ageAnalysis(ledger: LearnerLedger, today: string, openingDue: string): AgeAnalysis {
  const owingCents = balanceOn(ledger, today).owingCents;
  const bands: Record<AgeBand, Cents> = { current: 0, days30: 0, days60: 0, days90: 0 };
  // The debts fallen due, oldest first; a credit carried in settles like a payment.
  const debts: Array<[string, Cents]> = [];
  if (ledger.openingCents > 0) debts.push([openingDue, ledger.openingCents]);
  for (const [day, cents] of Object.entries(ledger.chargesByDue).sort(([a], [b]) =>
    a < b ? -1 : a > b ? 1 : 0,
  ))
    if (day <= today) debts.push([day, cents]);
  let settling =
    ledger.paidCents + ledger.creditedCents + (ledger.openingCents < 0 ? -ledger.openingCents : 0);
  // A cancelled charge (negative) takes back what was charged on its day before anything else.
  const merged = debts.filter(([, cents]) => cents > 0);
  for (const [, cents] of debts) if (cents < 0) settling -= cents;
  let oldestUnpaid: string | null = null;
  for (const [day, cents] of merged) {
    const paid = Math.min(Math.max(settling, 0), cents);
    settling -= paid;
    const left = cents - paid;
    if (left <= 0) continue;
    oldestUnpaid ??= day;
    bands[bandOf(daysBetween(day, today))] += left;
  }
  return {
    owingCents,
    bands,
    oldestUnpaid,
    ageDays: oldestUnpaid === null ? 0 : daysBetween(oldestUnpaid, today),
  };
}
