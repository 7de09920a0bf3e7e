// What the register says about the day it is taken for, shared by the screen and the function so
// the two never word the same refusal differently.

export const FUTURE_REGISTER_DAY = "A register cannot be taken for a day in the future.";

const WEEKDAYS = [
  "Sunday",
  "Monday",
  "Tuesday",
  "Wednesday",
  "Thursday",
  "Friday",
  "Saturday",
] as const;

/** The weekday of a "yyyy-mm-dd" day, whatever the device's time zone; null for no real day. */
export function weekdayOf(day: string): (typeof WEEKDAYS)[number] | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return null;
  const [y, m, d] = match.slice(1).map(Number) as [number, number, number];
  const date = new Date(Date.UTC(y, m - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d)
    return null;
  return WEEKDAYS[date.getUTCDay()]!;
}

/** Saturday or Sunday: a day a register is seldom taken, so the screen asks first. */
export function isWeekend(day: string): boolean {
  const weekday = weekdayOf(day);
  return weekday === "Saturday" || weekday === "Sunday";
}
