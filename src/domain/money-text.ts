// Money as the screens write it. Each screen has its own form, kept here so the figures of
// one kind read the same wherever they appear.
const grouped0 = new Intl.NumberFormat("en-US", {
  maximumFractionDigits: 0,
  minimumFractionDigits: 0,
});
const grouped2 = new Intl.NumberFormat("en-US", {
  maximumFractionDigits: 2,
  minimumFractionDigits: 2,
});

/** Dashboard figures: whole rand, thousands grouped ("R 12,500"). */
export function figureMoney(value: number): string {
  return `R ${grouped0.format(value)}`;
}

/** Student list and details: two decimals, no grouping ("R 1234.50"). */
export function plainMoney(value: number): string {
  return `R ${value.toFixed(2)}`;
}

/** Payment history: "+ R 1,234.50". */
export function historyMoney(value: number): string {
  return `+ R ${grouped2.format(value)}`;
}

const cents2 = new Intl.NumberFormat("en-US", {
  maximumFractionDigits: 2,
  minimumFractionDigits: 2,
  useGrouping: true,
});

/**
 * The portal, the staff cards and the statements: "R 1,234.50", and "-R 20.00" for a credit.
 * A no-break space keeps the "R" on the line of its figure however narrow the screen; a figure
 * that is not a number reads as "R 0.00", and a tiny negative that rounds to no cents is no
 * credit ("R 0.00", never "-R 0.00").
 */
export function zar(amount: number): string {
  const value = Number.isFinite(amount) ? amount : 0;
  const digits = cents2.format(Math.abs(value));
  const negative = value < 0 && digits !== "0.00";
  return `${negative ? "-" : ""}R\u00A0${digits}`;
}
