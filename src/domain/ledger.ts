// What a learner owes, in one rule, for every screen, function, PDF and export:
//
//   owing = opening balance carried from last year
//         + the year's charges whose due date has come (on or before today)
//         - payments (less the voided ones)
//         - credit notes
//
// The charges whose due date is still ahead are "to come": shown, never counted as owed.
//
// Every writer (billing, one-off charges, capture, proof approval, void, credit, enrolment,
// withdrawal) keeps the learner's figures in the stored `ledger` map in the same transaction
// as the ledger record it writes, so readers only ever evaluate this rule over that map and
// never sum a learner's history. Everything is whole cents: integer arithmetic cannot drift,
// so two screens that show the same figure agree to the cent.

/** Money as an integer number of cents. */
export type Cents = number;

/** The learner document's field that holds its figures. */
export const LEDGER_FIELD = "ledger";

/** A learner's figures for the school's active year, as stored under `ledger`. */
export interface LearnerLedger {
  /** Carried from last year; negative when the learner was in credit. */
  readonly openingCents: Cents;
  /** The year's charges summed per due date (`yyyy-MM-dd`, the school's own calendar day). */
  readonly chargesByDue: Readonly<Record<string, Cents>>;
  /** Payments received less payments voided. */
  readonly paidCents: Cents;
  /** Credit notes granted. */
  readonly creditedCents: Cents;
}

/** The rule's answer for one day. */
export interface Balance {
  readonly openingCents: Cents;
  /** Charges due on or before the day. */
  readonly dueCents: Cents;
  /** Charges due after the day. */
  readonly toComeCents: Cents;
  readonly paidCents: Cents;
  readonly creditedCents: Cents;
  /** What is owed on the day; negative when the learner is in credit. */
  readonly owingCents: Cents;
}

export const EMPTY_LEDGER: LearnerLedger = Object.freeze({
  openingCents: 0,
  chargesByDue: Object.freeze({}),
  paidCents: 0,
  creditedCents: 0,
});

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** Whether a text is a calendar day as the ledger keys them. */
export function isLedgerDay(text: unknown): text is string {
  if (typeof text !== "string" || !DAY.test(text)) return false;
  const [y, m, d] = text.split("-").map(Number) as [number, number, number];
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/** Rand as stored by older records (a float) to whole cents. */
export function toCents(rand: number): Cents {
  if (!Number.isFinite(rand)) return 0;
  return Math.round(rand * 100);
}

/** Whole cents back to rand, for the texts and the stored rand fields. */
export function fromCents(cents: Cents): number {
  return cents / 100;
}

function wholeCents(value: unknown): Cents {
  return typeof value === "number" && Number.isSafeInteger(value) ? value : 0;
}

/**
 * Reads the stored figures leniently: a missing or damaged field counts as nothing, a
 * charge under a key that is not a day is left out rather than guessed at.
 */
export function ledgerOf(value: unknown): LearnerLedger {
  if (value === null || typeof value !== "object") return EMPTY_LEDGER;
  const raw = value as Record<string, unknown>;
  const charges: Record<string, Cents> = {};
  const stored = raw.chargesByDue;
  if (stored !== null && typeof stored === "object") {
    for (const [day, cents] of Object.entries(stored as Record<string, unknown>)) {
      const amount = wholeCents(cents);
      if (isLedgerDay(day) && amount !== 0) charges[day] = amount;
    }
  }
  return {
    openingCents: wholeCents(raw.openingCents),
    chargesByDue: charges,
    paidCents: wholeCents(raw.paidCents),
    creditedCents: wholeCents(raw.creditedCents),
  };
}

/** The rule itself. `today` is the school's calendar day, `yyyy-MM-dd`. */
export function balanceOn(ledger: LearnerLedger, today: string): Balance {
  let dueCents = 0;
  let toComeCents = 0;
  for (const [day, cents] of Object.entries(ledger.chargesByDue)) {
    // Keys and `today` share one fixed-width form, so text order is date order.
    if (day <= today) dueCents += cents;
    else toComeCents += cents;
  }
  return {
    openingCents: ledger.openingCents,
    dueCents,
    toComeCents,
    paidCents: ledger.paidCents,
    creditedCents: ledger.creditedCents,
    owingCents: ledger.openingCents + dueCents - ledger.paidCents - ledger.creditedCents,
  };
}

/** A charge raised (or, with a negative amount, cancelled) with its due date. */
export function withCharge(ledger: LearnerLedger, dueDay: string, cents: Cents): LearnerLedger {
  if (!isLedgerDay(dueDay)) throw new RangeError(`Not a due date: ${dueDay}`);
  const charges = { ...ledger.chargesByDue };
  const next = (charges[dueDay] ?? 0) + cents;
  if (next === 0) delete charges[dueDay];
  else charges[dueDay] = next;
  return { ...ledger, chargesByDue: charges };
}

/** A payment received; a void is the same with a negative amount. */
export function withPayment(ledger: LearnerLedger, cents: Cents): LearnerLedger {
  return { ...ledger, paidCents: ledger.paidCents + cents };
}

/** A credit note granted. */
export function withCredit(ledger: LearnerLedger, cents: Cents): LearnerLedger {
  return { ...ledger, creditedCents: ledger.creditedCents + cents };
}

/** The balance carried from last year, set at enrolment or at the turn of the year. */
export function withOpening(ledger: LearnerLedger, cents: Cents): LearnerLedger {
  return { ...ledger, openingCents: cents };
}

/**
 * Withdrawal: the charges due after the learner's last day are cancelled, so the final
 * statement owes only what had fallen due while the learner was at the school.
 */
export function withdrawnOn(ledger: LearnerLedger, lastDay: string): LearnerLedger {
  const charges: Record<string, Cents> = {};
  for (const [day, cents] of Object.entries(ledger.chargesByDue)) {
    if (day <= lastDay) charges[day] = cents;
  }
  return { ...ledger, chargesByDue: charges };
}

/** The figures as a plain map, ready to store under `ledger`. */
export function storedLedger(ledger: LearnerLedger): Record<string, unknown> {
  return {
    openingCents: ledger.openingCents,
    chargesByDue: { ...ledger.chargesByDue },
    paidCents: ledger.paidCents,
    creditedCents: ledger.creditedCents,
  };
}

/** The time zone a school keeps its calendar in when its document names none. */
export const SCHOOL_TIME_ZONE = "Africa/Johannesburg";

/** The school's time zone: the one its document names when the platform knows it. */
export function schoolTimeZoneOf(school: { readonly timeZone?: unknown } | null | undefined) {
  const named = school?.timeZone;
  if (typeof named === "string" && named.trim() !== "") {
    try {
      new Intl.DateTimeFormat("en-CA", { timeZone: named.trim() });
      return named.trim();
    } catch {
      // An unknown zone falls back to the default rather than failing every reader.
    }
  }
  return SCHOOL_TIME_ZONE;
}

/**
 * The school's calendar day of a moment, `yyyy-MM-dd`: the same on a phone, a server in
 * another zone and the seed, so a charge falls due at the same midnight for all of them.
 */
export function schoolDayOf(now: Date, timeZone: string = SCHOOL_TIME_ZONE): string {
  const parts = new Intl.DateTimeFormat("en-CA", {
    timeZone,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
  }).formatToParts(now);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? "";
  return `${part("year").padStart(4, "0")}-${part("month")}-${part("day")}`;
}
