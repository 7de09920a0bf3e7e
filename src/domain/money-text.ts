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
