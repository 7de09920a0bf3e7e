// The search behind the staff screens' learner picker: the page of the school's learners the
// database gives for what was typed, one entry per learner folded for search, and the matches
// among them for what is being typed.
import { COLLECTIONS } from "@domain/backend-names";
import { SEARCH_KEYS_FIELD, matchesSearch, searchTermOf } from "@domain/learner-search";
import { StudentRecord } from "../../models/records";
import type { DatabasePort, QuerySpec, Unsubscribe } from "../../platform/ports";

/** One entry of the student picker. */
export interface StudentOption {
  readonly id: string;
  /** `fullName`, else `name`: the name shown, searched and stamped on the payment. */
  readonly name: string;
  readonly grade: string;
  /** Name and grade folded for search: lower case, no accents, single spaces. */
  readonly search: string;
  /** The learner's stored search keys (name, grade, admission number), when it has them. */
  readonly keys?: readonly string[];
}

export type StudentOptions =
  | { status: "loading" }
  | { status: "error" }
  | { status: "value"; students: readonly StudentOption[] };

/** How many matches the picker lists at once; typing narrows the rest. */
export const PICKER_LIMIT = 50;

/** Lower case without accents or repeated spaces, so "Zoë  M" finds "zoe m". */
export function foldForSearch(text: string): string {
  return text
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/\s+/g, " ")
    .trim();
}

const collator = new Intl.Collator("en", { sensitivity: "base", numeric: true });

export function studentOptionsOf(records: readonly StudentRecord[]): StudentOption[] {
  return records
    .map((record) => {
      const name = record.name.trim();
      const grade = record.grade.trim();
      const keys = record.searchKeys ?? undefined;
      return { id: record.id, name, grade, search: foldForSearch(`${name} ${grade}`), keys };
    })
    .sort(
      (a, b) =>
        collator.compare(a.name, b.name) ||
        collator.compare(a.grade, b.grade) ||
        (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
    );
}

/**
 * The picker's matches for what was typed: every word must appear in the name or grade, or the
 * learner's stored keys find it as the database does (by its admission number, say); names
 * that start with the text come first. At most `limit` are listed, with the total count.
 */
export function matchStudents(
  options: readonly StudentOption[],
  text: string,
  limit = PICKER_LIMIT,
): { shown: StudentOption[]; total: number } {
  const query = foldForSearch(text);
  if (query === "") return { shown: options.slice(0, limit), total: options.length };
  const words = query.split(" ");
  const term = searchTermOf(text);
  const leading: StudentOption[] = [];
  const others: StudentOption[] = [];
  for (const option of options) {
    const byKeys =
      term !== null &&
      option.keys !== undefined &&
      option.keys.includes(term) &&
      matchesSearch(option.keys, text);
    if (!byKeys && !words.every((word) => option.search.includes(word))) continue;
    (option.search.startsWith(query) ? leading : others).push(option);
  }
  const all = leading.concat(others);
  return { shown: all.slice(0, limit), total: all.length };
}

/** Learners a picker reads at a time: what it lists before anything is typed, and per search. */
export const PICKER_PAGE = PICKER_LIMIT;
/** Typing pauses this long before the database is asked for the new search. */
export const PICKER_SEARCH_DELAY_MS = 250;

/**
 * The learners of the school a picker offers: a page of them, or a page of those whose keys
 * hold the typed search. No order is asked for, so learners stored with only the older `name`
 * are found too; the page is sorted by name here.
 */
export function pickerQuery(schoolId: string, term: string | null): QuerySpec {
  return {
    collection: COLLECTIONS.students,
    where: [
      { field: "schoolId", op: "==", value: schoolId },
      ...(term === null
        ? []
        : [{ field: SEARCH_KEYS_FIELD, op: "array-contains" as const, value: term }]),
    ],
    limit: PICKER_PAGE,
  };
}

/**
 * A picker's view of the school's learners, live: the page for what was typed last, asked of
 * the database once typing pauses. `onChange` hears each new page (and a failure); the picker
 * narrows what it already has at once while the next page is on its way.
 */
export class LearnerLookup {
  private term: string | null = null;
  private stop: Unsubscribe | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(
    private readonly db: DatabasePort,
    private readonly schoolId: string,
    private readonly onChange: (options: StudentOptions, records: readonly StudentRecord[]) => void,
    private readonly delayMs = PICKER_SEARCH_DELAY_MS,
  ) {
    this.listen();
  }

  private listen(): void {
    this.stop?.();
    let current = true;
    const stop = this.db.onQuery(
      pickerQuery(this.schoolId, this.term),
      (snap) => {
        if (!current || this.disposed) return;
        const records = snap.docs.map(StudentRecord.fromSnapshot);
        this.onChange({ status: "value", students: studentOptionsOf(records) }, records);
      },
      () => {
        if (current && !this.disposed) this.onChange({ status: "error" }, []);
      },
    );
    this.stop = () => {
      current = false;
      stop();
    };
  }

  /** What the user typed in the picker. */
  search(text: string): void {
    const term = searchTermOf(text);
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (term === this.term || this.disposed) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.term = term;
      this.listen();
    }, this.delayMs);
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.stop?.();
    this.stop = null;
  }
}
