// Which academic year a record belongs to. A school is in the year its `activeYearId` names
// and moves to the next one when it says so (its year need not turn on 1 January), so every
// record is stamped, when it is written, with the year the school is in at that moment. The
// app, the functions, the seed and the upgrade all decide the year here.

/** What a school document carries of its year. */
export interface SchoolYearSource {
  readonly activeYearId?: unknown;
}

function yearText(value: unknown): string {
  if (typeof value === "string") return value.trim();
  if (typeof value === "number" && Number.isInteger(value) && value >= 0) return String(value);
  return "";
}

/** The calendar year of a moment on the local clock, as a record's year text. */
export function calendarYearOf(moment: Date): string {
  return String(moment.getFullYear());
}

/** The year a school names as its active one, as text; empty when it names none. */
export function namedActiveYearOf(school: SchoolYearSource | null | undefined): string {
  return yearText(school?.activeYearId);
}

/**
 * The year the school is in: its `activeYearId`, as text. A school that has never named one
 * is in the calendar year of `now`.
 */
export function activeYearOf(school: SchoolYearSource | null | undefined, now: Date): string {
  const named = namedActiveYearOf(school);
  return named !== "" ? named : calendarYearOf(now);
}

/**
 * The year a record was stamped with: `yearId`, else `academicYear` (the staff records' name
 * for it); empty when it has neither.
 */
export function stampedYearOf(record: {
  readonly yearId?: unknown;
  readonly academicYear?: unknown;
}): string {
  const own = yearText(record.yearId);
  return own !== "" ? own : yearText(record.academicYear);
}

/**
 * Whether a record belongs to `year`: by the year it was stamped with; a record written before
 * records were stamped falls back to the calendar year of its date, and one with neither
 * belongs to no year.
 */
export function belongsToYear(stamp: unknown, date: Date | null, year: unknown): boolean {
  const wanted = yearText(year);
  const own = yearText(stamp);
  if (own !== "") return own === wanted;
  if (date === null || Number.isNaN(date.getTime()) || date.getTime() < 1) return false;
  return calendarYearOf(date) === wanted;
}

/** The day of the year (month 1-12 and day of the month) on which a school moves to the next year. */
export interface YearTurn {
  readonly month: number;
  readonly day: number;
}

/**
 * The year a school that moves on every year on the same day is in at `moment`, on the local
 * clock: the calendar year once that day has come, the one before until then. For schools
 * whose history is made up (the demo school, generated schools), never for a real one, which
 * names its year itself.
 */
export function yearOfSchoolThatTurnsOn(turn: YearTurn, moment: Date): string {
  const year = moment.getFullYear();
  const turned = new Date(year, turn.month - 1, turn.day).getTime() <= moment.getTime();
  return String(turned ? year : year - 1);
}

/** A year id as stored: as text, and also as a number where it is one (older records). */
export function storedFormsOfYear(year: string): (string | number)[] {
  return /^\d{1,6}$/.test(year) ? [year, Number(year)] : [year];
}

/** Whether a year id is a four-digit calendar-style year, so that it can bound dates. */
export function isCalendarStyleYear(year: string): boolean {
  return /^\d{4}$/.test(year);
}
