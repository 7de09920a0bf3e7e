// A school office's export of learners and families, as spreadsheets write it: a UTF-8
// byte-order mark, Windows line ends, names with accents, and commas, quotes and apostrophes
// inside cells. The same seed gives the same file.
import Papa from "papaparse";

const FIRST = [
  "Zoë",
  "André",
  "Thandí",
  "Renée",
  "José",
  "Nomsa",
  "Sipho",
  "Lerato",
  "Ayanda",
  "Kabelo",
  "Émile",
  "Chloé",
  "Bongani",
  "Priya",
  "Jürgen",
  "Siobhán",
];
const LAST = [
  "van der Merwe",
  "Müller",
  "O'Neill",
  "Nkosi-Dlamini",
  "Ndlovu",
  "Govender",
  "Mokoena",
  "Dlamini",
  "Pretorius",
  "Zulu",
  "Botha",
  "Adams",
  "Ferreira",
  "Naidoo",
];
const GRADES = ["Grade R", ...Array.from({ length: 12 }, (_, i) => `Grade ${i + 1}`)];

export const FAMILY_CSV_HEADER = [
  "Admission No",
  "Learner Name",
  "Grade",
  "Class",
  "Date of Birth",
  "Parent 1 Name",
  "Parent 1 Email",
  "Parent 1 Relation",
  "Parent 1 Phone",
  "Parent 2 Name",
  "Parent 2 Email",
  "Parent 2 Relation",
  "Parent 2 Phone",
];

export interface FamilyCsvOptions {
  learners: number;
  /** Distinct parents; between `learners` and twice as many. */
  parents: number;
  seed?: number;
  /** Prefix of the admission numbers, so two files can share a school. */
  prefix?: string;
}

/** Picks from lists by a seeded sequence (mulberry32), so a seed always gives the same file. */
function picker(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
}

/** The file's text, BOM included. */
export function familyCsv(opts: FamilyCsvOptions): string {
  if (opts.parents < opts.learners || opts.parents > 2 * opts.learners)
    throw new Error("parents must be between learners and twice as many");
  const pick = picker(opts.seed ?? 2026);
  const prefix = opts.prefix ?? "IM";
  const people = Array.from({ length: opts.parents }, (_, i) => {
    const first = pick(FIRST);
    const last = pick(LAST);
    // Some offices write "Surname, First"; some add a nickname in quotes.
    const style = i % 7;
    const name =
      style === 0
        ? `${last}, ${first}`
        : style === 1
          ? `${first} "${pick(["TJ", "Mo", "Bee"])}" ${last}`
          : `${first} ${last}`;
    const mail = `${first}.${last}`
      .normalize("NFD")
      .replace(/[^A-Za-z.]/g, "")
      .toLowerCase();
    return {
      name,
      email: `${mail}.${i}@families.test`,
      phone: `+27 82 ${String(1_000_000 + i).slice(1, 4)} ${String(i).padStart(4, "0")}`,
    };
  });
  const second = opts.parents - opts.learners;
  const rows = Array.from({ length: opts.learners }, (_, i) => {
    const grade = GRADES[i % GRADES.length]!;
    const year = 2021 - (i % GRADES.length);
    const day = `${year}-${String((i % 12) + 1).padStart(2, "0")}-${String((i % 28) + 1).padStart(2, "0")}`;
    const p1 = people[i]!;
    const p2 = i < second ? people[opts.learners + i]! : null;
    return [
      `${prefix}-${String(i + 1).padStart(5, "0")}`,
      `${pick(FIRST)} ${pick(LAST)}`,
      grade,
      "",
      day,
      p1.name,
      p1.email,
      i % 3 === 0 ? "Father" : "Mother",
      p1.phone,
      p2?.name ?? "",
      p2?.email ?? "",
      p2 ? "Guardian" : "",
      p2?.phone ?? "",
    ];
  });
  return "\uFEFF" + Papa.unparse([FAMILY_CSV_HEADER, ...rows], { newline: "\r\n" }) + "\r\n";
}
