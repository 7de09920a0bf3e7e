// Amounts of money as people type them and as the app stores them. One reading for every
// screen and function, so a figure that one place accepts is never refused by the next.
//
// What is accepted, after trimming:
//   - an optional "R" (any case) with or without a space after it;
//   - the rand as digits, optionally grouped in threes by spaces (a no-break or thin space
//     counts as a space): "1500", "1 500", "R 1 500";
//   - optionally a decimal separator followed by one or two digits of cents. Both "." and ","
//     are decimal separators, since South Africa writes the comma: "1500.50", "1 500,50".
// What is refused, each with its own message:
//   - a comma or point followed by three digits ("1,500", "1.500"): it reads as fifteen hundred
//     in one convention and one and a half in the other, so it is never guessed at;
//   - more than two decimals, signs, exponents ("1e3"), hex, any other character;
//   - less than R 0.01, or R 100,000,000.00 and more.
// Stored amounts are whole cents: the number is the nearest double to the decimal typed.

/** How a payment can be made; firestore.rules lists the same (a test holds them together). */
export const PAYMENT_METHODS = ["Cash", "EFT", "Card"] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];

/** The smallest amount of a payment or a proof. */
export const MIN_AMOUNT = 0.01;
/** Every amount and balance stays below this (exclusive); the database rules hold the same. */
export const AMOUNT_LIMIT = 100_000_000;

export const MONEY_MESSAGES = {
  empty: "Enter the amount, e.g. 1500.50.",
  format: "Enter the amount in digits, e.g. 1500.50 or 1 500,50.",
  grouping: "Leave out the thousands separator or use a space, e.g. 1500.50 or 1 500,50.",
  decimals: "Enter at most two decimals (cents), e.g. 150.50.",
  tooSmall: "Enter an amount of at least R 0.01.",
  tooLarge: "Enter an amount below R 100,000,000.00.",
  balanceTooLarge: "Enter a balance between -R 99,999,999.99 and R 99,999,999.99.",
} as const;

export type MoneyReading =
  | { readonly ok: true; readonly value: number; readonly cents: number }
  | { readonly ok: false; readonly message: string };

// Spaces that may group digits: ordinary, no-break, narrow no-break and thin.
const SPACE = "[ \\u00A0\\u202F\\u2009]";
const SPACES = new RegExp(`${SPACE}+`, "g");
const PREFIX = new RegExp(`^[Rr]${SPACE}*`);
const GROUPED = new RegExp(`^(\\d{1,3}(?:${SPACE}\\d{3})+|\\d+)(?:[.,](\\d{1,2}))?$`);
const AMBIGUOUS = new RegExp(`^[1-9]\\d{0,2}(?:${SPACE}?[.,]\\d{3})+(?:[.,]\\d*)?$`);
const TOO_PRECISE = new RegExp(`^(?:\\d{1,3}(?:${SPACE}\\d{3})+|\\d+)[.,]\\d{3,}$`);

function reading(text: string, signed: boolean): MoneyReading {
  let rest = text.trim();
  if (rest === "") return { ok: false, message: MONEY_MESSAGES.empty };
  let negative = false;
  if (signed && rest.startsWith("-")) {
    negative = true;
    rest = rest.slice(1).trimStart();
  }
  rest = rest.replace(PREFIX, "");
  if (signed && !negative && rest.startsWith("-")) {
    negative = true;
    rest = rest.slice(1).trimStart();
  }
  const match = GROUPED.exec(rest);
  if (!match) {
    if (AMBIGUOUS.test(rest)) return { ok: false, message: MONEY_MESSAGES.grouping };
    if (TOO_PRECISE.test(rest)) return { ok: false, message: MONEY_MESSAGES.decimals };
    return { ok: false, message: MONEY_MESSAGES.format };
  }
  const rand = match[1].replace(SPACES, "").replace(/^0+(?=\d)/, "");
  const cents = (match[2] ?? "").padEnd(2, "0");
  // Nine digits of rand are already past the limit; longer texts need not be counted exactly.
  if (rand.length > 9) return { ok: false, message: MONEY_MESSAGES.tooLarge };
  const total = (negative ? -1 : 1) * (Number(rand) * 100 + Number(cents));
  // "-0" is a balance of 0, not a negative zero that would print as "-R 0.00".
  const exact = total === 0 ? 0 : total;
  return { ok: true, value: exact / 100, cents: exact };
}

/**
 * A payment amount as typed: at least R 0.01 and below R 100,000,000, whole cents. The reading
 * never guesses; what it cannot read for certain it refuses with a message saying what to type.
 */
export function parseAmount(text: string): MoneyReading {
  const read = reading(text, false);
  if (!read.ok) return read;
  const problem = amountProblem(read.value);
  return problem === null ? read : { ok: false, message: problem };
}

/**
 * An opening balance as typed: the same reading as an amount, but 0 and a credit (a leading
 * "-", before or after the "R") are allowed; it must stay within R 100,000,000 either way.
 * An empty text is a balance of 0.
 */
export function parseBalance(text: string): MoneyReading {
  if (text.trim() === "") return { ok: true, value: 0, cents: 0 };
  const read = reading(text, true);
  if (!read.ok) {
    return read.message === MONEY_MESSAGES.tooLarge
      ? { ok: false, message: MONEY_MESSAGES.balanceTooLarge }
      : read;
  }
  return Math.abs(read.value) < AMOUNT_LIMIT
    ? read
    : { ok: false, message: MONEY_MESSAGES.balanceTooLarge };
}

/** Whether a number is a whole number of cents (what a two-decimal text parses to). */
export function isWholeCents(value: number): boolean {
  return Number.isFinite(value) && Number(value.toFixed(2)) === value;
}

/**
 * What is wrong with a stored or sent amount, or null when it is a valid payment amount: a
 * finite number, at least R 0.01, below R 100,000,000, whole cents.
 */
export function amountProblem(value: unknown): string | null {
  if (typeof value !== "number" || !Number.isFinite(value)) return MONEY_MESSAGES.format;
  if (value < MIN_AMOUNT) return MONEY_MESSAGES.tooSmall;
  if (value >= AMOUNT_LIMIT) return MONEY_MESSAGES.tooLarge;
  if (!isWholeCents(value)) return MONEY_MESSAGES.decimals;
  return null;
}

export function isValidAmount(value: unknown): value is number {
  return amountProblem(value) === null;
}
