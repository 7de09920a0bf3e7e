// The school's fee structure and what a billing run raises from it. Shared by the app (which
// edits the structure and previews), the functions (which check and raise) and the bench.
//
// A fee item has a year's amount and a schedule that splits it into instalments. A billing run
// is for one calendar month: it raises every instalment due in that month. Each instalment has
// a fixed key within its item (`once`, `t2`, `m7`), so a charge is named by learner, item and
// instalment: running a month twice, or finishing a run that stopped, can never raise a charge
// a second time, even if the schedule's dates were moved in between.
import { isLedgerDay, type Cents } from "./ledger";

export const FEE_CATEGORIES = ["tuition", "levy", "once-off"] as const;
export type FeeCategory = (typeof FEE_CATEGORIES)[number];

export const CATEGORY_LABELS: Record<FeeCategory, string> = {
  tuition: "Tuition",
  levy: "Levy",
  "once-off": "Once-off",
};

export type FeeSchedule =
  | { readonly kind: "once"; readonly due: string }
  /** One instalment per term, due on each of the given days. */
  | { readonly kind: "termly"; readonly dues: readonly string[] }
  /** `months` instalments, the first on `firstDue`, then on the same day of each next month. */
  | { readonly kind: "monthly"; readonly firstDue: string; readonly months: number };

export interface FeeItem {
  /** Lower-case letters, digits and hyphens: part of every charge's id. */
  readonly id: string;
  readonly name: string;
  readonly category: FeeCategory;
  /** The year's amount, split over the schedule's instalments. */
  readonly amountCents: Cents;
  readonly schedule: FeeSchedule;
}

export type DiscountRule = "sibling" | "everyone";

export interface FeeDiscount {
  readonly id: string;
  readonly label: string;
  /** Above 0 and below 100; may have up to two decimals. */
  readonly percent: number;
  /** "sibling": every learner of a family but the first enrolled. */
  readonly rule: DiscountRule;
  /** The items it reduces; empty means the tuition items. */
  readonly itemIds: readonly string[];
}

export interface FeeStructure {
  readonly yearId: string;
  readonly grade: string;
  readonly items: readonly FeeItem[];
  readonly discounts: readonly FeeDiscount[];
}

export interface Instalment {
  /** Fixed within its item: `once`, `t1`..`tN`, `m1`..`mN`. */
  readonly key: string;
  readonly due: string;
  readonly cents: Cents;
}

export const MAX_ITEMS = 30;
export const MAX_DISCOUNTS = 10;
export const MAX_INSTALMENTS = 24;
export const ITEM_NAME_MAX = 80;
/** Below R 100,000,000, as every amount the school takes. */
export const FEE_AMOUNT_LIMIT_CENTS = 10_000_000_000;

const ID = /^[a-z0-9](?:[a-z0-9-]{0,38}[a-z0-9])?$/;

/** A fee item's or discount's id from its name: "Building levy" → "building-levy". */
export function slugOf(text: string): string {
  const slug = text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 40)
    .replace(/-+$/, "");
  return slug === "" ? "item" : slug;
}

function addMonths(day: string, months: number): string {
  const [y, m, d] = day.split("-").map(Number) as [number, number, number];
  const index = y * 12 + (m - 1) + months;
  const year = Math.floor(index / 12);
  const month = (index % 12) + 1;
  // The 31st of a short month falls on its last day.
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
  const pad = (n: number, w = 2) => String(n).padStart(w, "0");
  return `${pad(year, 4)}-${pad(month)}-${pad(Math.min(d, last))}`;
}

/** The due days of a schedule, in instalment order. */
export function dueDaysOf(schedule: FeeSchedule): string[] {
  switch (schedule.kind) {
    case "once":
      return [schedule.due];
    case "termly":
      return [...schedule.dues];
    case "monthly":
      return Array.from({ length: schedule.months }, (_, i) => addMonths(schedule.firstDue, i));
  }
}

/**
 * The item's instalments: the year's amount split evenly, the odd cents on the first ones, so
 * the instalments always add up to the amount exactly.
 */
export function instalmentsOf(item: FeeItem): Instalment[] {
  const days = dueDaysOf(item.schedule);
  const n = days.length;
  const base = Math.floor(item.amountCents / n);
  const odd = item.amountCents - base * n;
  const prefix = item.schedule.kind === "once" ? "" : item.schedule.kind === "termly" ? "t" : "m";
  return days.map((due, i) => ({
    key: item.schedule.kind === "once" ? "once" : `${prefix}${i + 1}`,
    due,
    cents: base + (i < odd ? 1 : 0),
  }));
}

/** A billing period is a calendar month, `yyyy-MM`. */
export function isBillingPeriod(text: unknown): text is string {
  return typeof text === "string" && /^\d{4}-(0[1-9]|1[0-2])$/.test(text);
}

const MONTH_NAMES = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];

/** "2026-03" → "March 2026". */
export function periodLabel(period: string): string {
  if (!isBillingPeriod(period)) return period;
  return `${MONTH_NAMES[Number(period.slice(5)) - 1]} ${period.slice(0, 4)}`;
}

/** The months in which a structure has anything due, in order. */
export function periodsOf(structures: readonly FeeStructure[]): string[] {
  const months = new Set<string>();
  for (const s of structures)
    for (const item of s.items) for (const i of instalmentsOf(item)) months.add(i.due.slice(0, 7));
  return [...months].sort();
}

/**
 * The ledger period of an instalment: the year with the instalment's key ("2026-m3"). With the
 * learner and the item it names the charge, so the same instalment is never charged twice.
 */
export function instalmentPeriod(yearId: string, instalmentKey: string): string {
  return `${yearId}-${instalmentKey}`;
}

/** The id of a structure's document: one per school, year and grade. */
export function structureId(schoolId: string, yearId: string, grade: string): string {
  return `${schoolId}_${yearId}_${slugOf(grade)}`;
}

/** The id of a billing run's record: one per school, year and month. */
export function billingRunId(schoolId: string, yearId: string, period: string): string {
  return `${schoolId}_${yearId}_${period}`;
}

// ---------------------------------------------------------------- reading and checking

export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

const fail = (message: string): { ok: false; message: string } => ({ ok: false, message });

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function checkSchedule(raw: unknown, name: string): Checked<FeeSchedule> {
  if (!isRecord(raw)) return fail(`Choose a schedule for ${name}.`);
  const badDay = (what: string) => fail(`${name}: ${what} must be a date (yyyy-MM-dd).`);
  if (raw.kind === "once") {
    if (!isLedgerDay(raw.due)) return badDay("the due date");
    return { ok: true, value: { kind: "once", due: raw.due } };
  }
  if (raw.kind === "termly") {
    const dues = Array.isArray(raw.dues) ? raw.dues : [];
    if (dues.length === 0 || dues.length > 6)
      return fail(`${name}: give the first day of each term (1 to 6 terms).`);
    if (!dues.every(isLedgerDay)) return badDay("every term's date");
    const sorted = [...(dues as string[])].sort();
    if (new Set(sorted).size !== sorted.length) return fail(`${name}: two terms share a date.`);
    return { ok: true, value: { kind: "termly", dues: sorted } };
  }
  if (raw.kind === "monthly") {
    if (!isLedgerDay(raw.firstDue)) return badDay("the first due date");
    const months = raw.months;
    if (
      typeof months !== "number" ||
      !Number.isInteger(months) ||
      months < 1 ||
      months > MAX_INSTALMENTS
    )
      return fail(`${name}: the number of months must be 1 to ${MAX_INSTALMENTS}.`);
    return { ok: true, value: { kind: "monthly", firstDue: raw.firstDue, months } };
  }
  return fail(`Choose a schedule for ${name}: once, per term or monthly.`);
}

function checkItem(raw: unknown, index: number): Checked<FeeItem> {
  if (!isRecord(raw)) return fail(`Fee item ${index + 1} is not readable.`);
  const name = typeof raw.name === "string" ? raw.name.trim() : "";
  if (name === "") return fail(`Give fee item ${index + 1} a name.`);
  if (name.length > ITEM_NAME_MAX)
    return fail(`${name.slice(0, 20)}…: a name has at most ${ITEM_NAME_MAX} characters.`);
  const id = typeof raw.id === "string" && raw.id !== "" ? raw.id : slugOf(name);
  if (!ID.test(id)) return fail(`${name}: the item's id must be lower-case letters, digits or -.`);
  if (!(FEE_CATEGORIES as readonly unknown[]).includes(raw.category))
    return fail(`${name}: choose tuition, levy or once-off.`);
  const cents = raw.amountCents;
  if (typeof cents !== "number" || !Number.isSafeInteger(cents) || cents <= 0)
    return fail(`${name}: the amount must be more than R 0.00.`);
  if (cents >= FEE_AMOUNT_LIMIT_CENTS) return fail(`${name}: the amount is too large.`);
  const schedule = checkSchedule(raw.schedule, name);
  if (!schedule.ok) return schedule;
  if (cents < dueDaysOf(schedule.value).length)
    return fail(`${name}: the amount is less than a cent per instalment.`);
  return {
    ok: true,
    value: {
      id,
      name,
      category: raw.category as FeeCategory,
      amountCents: cents,
      schedule: schedule.value,
    },
  };
}

function checkDiscount(raw: unknown, index: number, itemIds: Set<string>): Checked<FeeDiscount> {
  if (!isRecord(raw)) return fail(`Discount ${index + 1} is not readable.`);
  const label = typeof raw.label === "string" ? raw.label.trim() : "";
  if (label === "") return fail(`Give discount ${index + 1} a name.`);
  if (label.length > ITEM_NAME_MAX)
    return fail(`A discount's name has at most ${ITEM_NAME_MAX} characters.`);
  const id = typeof raw.id === "string" && raw.id !== "" ? raw.id : slugOf(label);
  if (!ID.test(id))
    return fail(`${label}: the discount's id must be lower-case letters, digits or -.`);
  const percent = raw.percent;
  if (
    typeof percent !== "number" ||
    !Number.isFinite(percent) ||
    percent <= 0 ||
    percent >= 100 ||
    Math.round(percent * 100) !== percent * 100
  )
    return fail(
      `${label}: the percentage must be above 0 and below 100, with at most two decimals.`,
    );
  if (raw.rule !== "sibling" && raw.rule !== "everyone")
    return fail(`${label}: choose who it applies to.`);
  const ids = Array.isArray(raw.itemIds) ? raw.itemIds : [];
  for (const itemId of ids)
    if (typeof itemId !== "string" || !itemIds.has(itemId))
      return fail(`${label}: it names a fee item that is not in this grade's fees.`);
  return {
    ok: true,
    value: { id, label, percent, rule: raw.rule, itemIds: [...new Set(ids as string[])] },
  };
}

/** Checks a structure as sent by a screen; the message names the first thing wrong. */
export function checkFeeStructure(
  yearId: string,
  grade: string,
  raw: { items?: unknown; discounts?: unknown },
): Checked<FeeStructure> {
  const items = Array.isArray(raw.items) ? raw.items : null;
  const discounts =
    raw.discounts === undefined ? [] : Array.isArray(raw.discounts) ? raw.discounts : null;
  if (items === null || discounts === null) return fail("The fees could not be read.");
  if (items.length > MAX_ITEMS) return fail(`A grade has at most ${MAX_ITEMS} fee items.`);
  if (discounts.length > MAX_DISCOUNTS)
    return fail(`A grade has at most ${MAX_DISCOUNTS} discounts.`);
  const checkedItems: FeeItem[] = [];
  for (const [i, rawItem] of items.entries()) {
    const item = checkItem(rawItem, i);
    if (!item.ok) return item;
    if (checkedItems.some((other) => other.id === item.value.id))
      return fail(`Two fee items are named alike (${item.value.name}); name them apart.`);
    checkedItems.push(item.value);
  }
  const ids = new Set(checkedItems.map((item) => item.id));
  const checkedDiscounts: FeeDiscount[] = [];
  for (const [i, rawDiscount] of discounts.entries()) {
    const discount = checkDiscount(rawDiscount, i, ids);
    if (!discount.ok) return discount;
    if (checkedDiscounts.some((other) => other.id === discount.value.id))
      return fail(`Two discounts are named alike (${discount.value.label}); name them apart.`);
    checkedDiscounts.push(discount.value);
  }
  return { ok: true, value: { yearId, grade, items: checkedItems, discounts: checkedDiscounts } };
}

/** A stored structure, read leniently: whatever does not check is left out. */
export function feeStructureOf(data: unknown): FeeStructure | null {
  if (!isRecord(data)) return null;
  const yearId = typeof data.yearId === "string" ? data.yearId : "";
  const grade = typeof data.grade === "string" ? data.grade : "";
  if (yearId === "" || grade === "") return null;
  const checked = checkFeeStructure(yearId, grade, {
    items: data.items,
    discounts: data.discounts ?? [],
  });
  return checked.ok ? checked.value : null;
}

// ---------------------------------------------------------------- what a run raises

export interface BillingLearner {
  readonly id: string;
  readonly grade: string;
  /** The learner's place among their family's enrolled learners, 0 for the first. */
  readonly familyRank: number;
}

export interface PlannedCharge {
  readonly learnerId: string;
  readonly itemId: string;
  readonly instalmentKey: string;
  /** The ledger period that names the charge with learner and item. */
  readonly period: string;
  readonly description: string;
  readonly category: FeeCategory;
  readonly due: string;
  readonly grossCents: Cents;
  readonly discountCents: Cents;
  /** What is charged: gross less discounts, never below nothing. */
  readonly cents: Cents;
  readonly discounts: readonly string[];
}

function discountApplies(discount: FeeDiscount, item: FeeItem, learner: BillingLearner): boolean {
  const onItem =
    discount.itemIds.length === 0
      ? item.category === "tuition"
      : discount.itemIds.includes(item.id);
  if (!onItem) return false;
  return discount.rule === "everyone" || learner.familyRank > 0;
}

/** The charges of one learner's grade structure that fall due in the period. */
export function chargesFor(
  learner: BillingLearner,
  structure: FeeStructure,
  period: string,
): PlannedCharge[] {
  const out: PlannedCharge[] = [];
  for (const item of structure.items) {
    const instalments = instalmentsOf(item);
    for (const instalment of instalments) {
      if (instalment.due.slice(0, 7) !== period) continue;
      const applied = structure.discounts.filter((d) => discountApplies(d, item, learner));
      const off = applied.reduce(
        (sum, d) => sum + Math.round((instalment.cents * d.percent) / 100),
        0,
      );
      const discountCents = Math.min(off, instalment.cents);
      const cents = instalment.cents - discountCents;
      if (cents <= 0) continue;
      const part =
        instalments.length > 1
          ? ` (${instalment.key.startsWith("t") ? "term" : "month"} ${instalment.key.slice(1)} of ${instalments.length})`
          : "";
      out.push({
        learnerId: learner.id,
        itemId: item.id,
        instalmentKey: instalment.key,
        period: instalmentPeriod(structure.yearId, instalment.key),
        description: `${item.name}${part}`,
        category: item.category,
        due: instalment.due,
        grossCents: instalment.cents,
        discountCents,
        cents,
        discounts: applied.map((d) => d.label),
      });
    }
  }
  return out;
}

/**
 * Each learner's place in their family: learners who share a parent account are one family, and
 * the first of them by enrolment (then by id) pays in full. Families joined through a learner
 * linked to two parents are one family.
 */
export function familyRanks(
  learners: ReadonlyArray<{ id: string; enrolledAt: number }>,
  parentLinks: ReadonlyArray<readonly string[]>,
): Map<string, number> {
  const parent = new Map<string, string>();
  const find = (id: string): string => {
    let root = id;
    while (parent.get(root) !== root) root = parent.get(root)!;
    parent.set(id, root);
    return root;
  };
  for (const l of learners) parent.set(l.id, l.id);
  for (const links of parentLinks) {
    const known = links.filter((id) => parent.has(id));
    for (const id of known.slice(1)) parent.set(find(id), find(known[0]!));
  }
  const families = new Map<string, Array<{ id: string; enrolledAt: number }>>();
  for (const l of learners) {
    const root = find(l.id);
    const members = families.get(root) ?? [];
    members.push(l);
    families.set(root, members);
  }
  const ranks = new Map<string, number>();
  for (const members of families.values()) {
    members.sort((a, b) => a.enrolledAt - b.enrolledAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    members.forEach((m, i) => ranks.set(m.id, i));
  }
  return ranks;
}
