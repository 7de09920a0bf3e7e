// The record of what staff changed: one document per change, written in the same commit as the
// change itself, so a change and its entry stand or fall together. Entries are only ever added:
// the database rules refuse every edit and deletion from the app.
//
// This module builds the document and nothing else. Each writer passes its own clock value as
// `at` (a Date in the functions, the server-timestamp sentinel in the app), so the kernel stays
// free of any database library and of the wall clock.

/** The collection the entries live in. */
export const TRAIL = "trail";

/** What kind of thing an entry is about. */
export const TRAIL_SUBJECT_KINDS = [
  "learner",
  "class",
  "family",
  "staff",
  "account",
  "payment",
  "charge",
  "credit",
  "billing",
  "school",
] as const;
export type TrailSubjectKind = (typeof TRAIL_SUBJECT_KINDS)[number];

/**
 * The actions the people screens record, with the words the trail screen shows for them. Other
 * writers (money) may record actions of their own: any `kind.verb` action is accepted, and one
 * without a label here is shown by its name.
 */
export const TRAIL_ACTION_LABELS: Readonly<Record<string, string>> = {
  "learner.created": "Learner added",
  "learner.updated": "Learner edited",
  "learner.withdrawn": "Learner withdrawn",
  "class.created": "Class added",
  "class.updated": "Class edited",
  "family.linked": "Parent linked",
  "family.unlinked": "Parent unlinked",
  "staff.created": "Staff account added",
  "staff.role-changed": "Role changed",
  "staff.deactivated": "Account deactivated",
  "staff.reactivated": "Account reactivated",
  "account.invited": "Invitation sent",
  "learner.imported": "Learner imported",
};

/** A detail value: texts, numbers, yes/no and blanks only, so every reader can show it. */
export type TrailValue = string | number | boolean | null;

export interface TrailSubject {
  readonly kind: TrailSubjectKind;
  /** The subject's document id (learner id, class id, account uid ...). */
  readonly id: string;
  /** How people know it, at the time of the change ("Ayanda Dlamini", "2A"). */
  readonly name: string;
}

export interface TrailInput<At> {
  readonly actorUid: string;
  readonly actorName: string;
  readonly schoolId: string;
  /** "kind.verb", e.g. "learner.updated", "payment.voided". */
  readonly action: string;
  readonly subject: TrailSubject;
  /** What changed: field → value, or a `changesBetween` result. */
  readonly details?: Readonly<Record<string, TrailValue>>;
  /**
   * Further people the change concerns besides the actor and a person subject (a parent linked
   * to a learner), so filtering by either person finds it.
   */
  readonly alsoConcerns?: readonly string[];
  readonly at: At;
}

/** The stored entry. */
export interface TrailEntry<At> {
  readonly schoolId: string;
  readonly actorUid: string;
  readonly actorName: string;
  readonly action: string;
  readonly subjectKind: TrailSubjectKind;
  readonly subjectId: string;
  readonly subjectName: string;
  readonly details: Readonly<Record<string, TrailValue>>;
  /** Every person id the entry concerns (actor first): the key the person filter queries. */
  readonly people: readonly string[];
  readonly at: At;
}

/** Longest detail text kept; longer ones are cut with an ellipsis. */
export const TRAIL_TEXT_MAX = 500;
/** Most details one entry keeps. */
export const TRAIL_DETAILS_MAX = 40;
const ACTION = /^[a-z]+(?:\.[a-z]+(?:-[a-z]+)*)+$/;
const KEY = /^[A-Za-z][A-Za-z0-9_.-]{0,63}$/;
const PERSON_KINDS: ReadonlySet<TrailSubjectKind> = new Set(["learner", "staff", "account"]);

/** A writer's mistake, never a user's: the entry cannot be built as asked. */
export class TrailEntryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TrailEntryError";
  }
}

function required(value: string, what: string): string {
  const trimmed = typeof value === "string" ? value.trim() : "";
  if (trimmed === "") throw new TrailEntryError(`A trail entry needs ${what}.`);
  return trimmed;
}

function detailValue(value: TrailValue): TrailValue {
  if (typeof value === "string")
    return value.length > TRAIL_TEXT_MAX ? `${value.slice(0, TRAIL_TEXT_MAX - 1)}…` : value;
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "boolean" || value === null) return value;
  throw new TrailEntryError("Trail details hold texts, numbers, yes/no or blanks only.");
}

/**
 * The document to write into `trail` for one change. Throws TrailEntryError when the writer
 * leaves out who, which school, the action or the subject, so a change can never be committed
 * with an entry that names nobody.
 */
export function trailEntry<At>(input: TrailInput<At>): TrailEntry<At> {
  const actorUid = required(input.actorUid, "the staff member who acted");
  const schoolId = required(input.schoolId, "the school");
  const action = required(input.action, "an action");
  if (!ACTION.test(action))
    throw new TrailEntryError(`A trail action is "kind.verb" in lower case, not "${action}".`);
  if (!(TRAIL_SUBJECT_KINDS as readonly string[]).includes(input.subject?.kind))
    throw new TrailEntryError("A trail entry needs the kind of thing it is about.");
  const subjectId = required(input.subject.id, "the id of what it is about");
  const entries = Object.entries(input.details ?? {});
  if (entries.length > TRAIL_DETAILS_MAX)
    throw new TrailEntryError(`A trail entry keeps at most ${TRAIL_DETAILS_MAX} details.`);
  const details: Record<string, TrailValue> = {};
  for (const [key, value] of entries) {
    if (!KEY.test(key)) throw new TrailEntryError(`"${key}" cannot name a trail detail.`);
    details[key] = detailValue(value);
  }
  const people = [actorUid];
  const add = (id: string) => {
    const trimmed = id.trim();
    if (trimmed !== "" && !people.includes(trimmed)) people.push(trimmed);
  };
  if (PERSON_KINDS.has(input.subject.kind)) add(subjectId);
  for (const id of input.alsoConcerns ?? []) add(id);
  return {
    schoolId,
    actorUid,
    actorName: (input.actorName ?? "").trim(),
    action,
    subjectKind: input.subject.kind,
    subjectId,
    subjectName: (input.subject.name ?? "").trim(),
    details,
    people,
    at: input.at,
  };
}

/**
 * The fields whose values differ between two versions of a record, as "field" → "before → after"
 * texts, for an edit's details. Fields absent on one side count as blank.
 * Values are compared as the trail shows them.
 */
export function changesBetween(
  before: Readonly<Record<string, TrailValue | undefined>>,
  after: Readonly<Record<string, TrailValue | undefined>>,
  fields: readonly string[],
): Record<string, string> {
  const shown = (v: TrailValue | undefined) =>
    v === undefined || v === null || v === "" ? "(blank)" : String(v);
  const out: Record<string, string> = {};
  for (const field of fields) {
    const from = before[field];
    const to = after[field];
    // Compared as shown: a number and its text read the same to whoever looks at the trail.
    if (shown(from) !== shown(to)) out[field] = `${shown(from)} → ${shown(to)}`;
  }
  return out;
}

/** The words the trail screen shows for an action. */
export function trailActionLabel(action: string): string {
  return TRAIL_ACTION_LABELS[action] ?? action;
}
