// The search behind the staff screens' learner picker: one entry per student of the school,
// folded for search, and the matches for what was typed.
import { type StudentRecord } from "../../models/records";

/** One entry of the student picker. */
export interface StudentOption {
  readonly id: string;
  /** `fullName`, else `name`: the name shown, searched and stamped on the payment. */
  readonly name: string;
  readonly grade: string;
  /** Name and grade folded for search: lower case, no accents, single spaces. */
  readonly search: string;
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
      return { id: record.id, name, grade, search: foldForSearch(`${name} ${grade}`) };
    })
    .sort(
      (a, b) =>
        collator.compare(a.name, b.name) ||
        collator.compare(a.grade, b.grade) ||
        (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
    );
}

/**
 * The picker's matches for what was typed: every word must appear in the name or grade; names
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
  const leading: StudentOption[] = [];
  const others: StudentOption[] = [];
  for (const option of options) {
    if (!words.every((word) => option.search.includes(word))) continue;
    (option.search.startsWith(query) ? leading : others).push(option);
  }
  const all = leading.concat(others);
  return { shown: all.slice(0, limit), total: all.length };
}
