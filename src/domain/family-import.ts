// Learners and their families from a school office's spreadsheet: which column holds which
// field, the rows read into records, and every problem of a row named by row and field. The
// screen checks with what it knows before anything is sent; the backend checks again with the
// school's records before it writes, using the same rules.

export type LearnerField = "admissionNumber" | "fullName" | "grade" | "className" | "dateOfBirth";
export type ParentField = "Name" | "Email" | "Relation" | "Phone";
export type ImportField = LearnerField | `parent${1 | 2}${ParentField}`;

export interface FieldInfo {
  key: ImportField;
  label: string;
  required: boolean;
  /** Header texts (compared without case, spaces or punctuation) that name this field. */
  aliases: string[];
}

const parentAliases = (n: 1 | 2, field: ParentField): string[] => {
  const words: Record<ParentField, string[]> = {
    Name: ["name", "fullname", ""],
    Email: ["email", "emailaddress", "mail"],
    Relation: ["relation", "relationship"],
    Phone: ["phone", "cell", "mobile", "phonenumber", "cellphone", "contactnumber"],
  };
  const people =
    n === 1
      ? ["parent1", "parent", "guardian1", "guardian", "mother", "primarycontact"]
      : ["parent2", "guardian2", "father", "secondcontact", "secondarycontact"];
  return people.flatMap((p) => words[field].map((w) => p + w)).filter((a) => a !== "parent");
};

export const IMPORT_FIELDS: readonly FieldInfo[] = [
  {
    key: "admissionNumber",
    label: "Admission number",
    required: true,
    aliases: [
      "admissionnumber",
      "admissionno",
      "admno",
      "admission",
      "learnernumber",
      "studentnumber",
      "accessionnumber",
    ],
  },
  {
    key: "fullName",
    label: "Learner's full name",
    required: true,
    aliases: [
      "fullname",
      "learnername",
      "learnerfullname",
      "studentname",
      "learner",
      "name",
      "pupilname",
    ],
  },
  { key: "grade", label: "Grade", required: true, aliases: ["grade", "gradelevel", "gr"] },
  {
    key: "className",
    label: "Class",
    required: false,
    aliases: ["class", "classname", "register", "registerclass", "homeroom"],
  },
  {
    key: "dateOfBirth",
    label: "Date of birth",
    required: false,
    aliases: ["dateofbirth", "dob", "birthdate", "birthday"],
  },
  ...([1, 2] as const).flatMap((n) =>
    (["Name", "Email", "Relation", "Phone"] as const).map((field): FieldInfo => ({
      key: `parent${n}${field}`,
      label: `Parent ${n} ${field === "Email" ? "e-mail" : field.toLowerCase()}`,
      required: false,
      aliases: parentAliases(n, field),
    })),
  ),
];

const FIELD_BY_KEY = new Map(IMPORT_FIELDS.map((f) => [f.key, f]));

export function fieldLabel(key: ImportField): string {
  return FIELD_BY_KEY.get(key)?.label ?? key;
}

/** Which column (by index) each field is read from; null for a field not in the file. */
export type ColumnMapping = Record<ImportField, number | null>;

const squash = (header: string) => header.toLowerCase().replace(/[^a-z0-9]/g, "");

/** The mapping a header row suggests: each field takes the first column named like it. */
export function guessMapping(headers: readonly string[]): ColumnMapping {
  const squashed = headers.map(squash);
  const taken = new Set<number>();
  const mapping = {} as ColumnMapping;
  for (const field of IMPORT_FIELDS) {
    let found: number | null = null;
    for (const alias of field.aliases) {
      const index = squashed.findIndex((h, i) => h === alias && !taken.has(i));
      if (index >= 0) {
        found = index;
        break;
      }
    }
    if (found !== null) taken.add(found);
    mapping[field.key] = found;
  }
  return mapping;
}

export interface ImportParent {
  fullName: string;
  email: string;
  relation: string;
  phone: string;
}

export interface ImportRow {
  /** The row's number in the file, the header being row 1. */
  line: number;
  admissionNumber: string;
  fullName: string;
  grade: string;
  className: string;
  dateOfBirth: string;
  parents: ImportParent[];
}

const tidy = (value: string | undefined) => (value ?? "").replace(/\s+/g, " ").trim();

/** The file's data rows as records; blank rows are left out. */
export function rowsOf(data: readonly (readonly string[])[], mapping: ColumnMapping): ImportRow[] {
  const cell = (row: readonly string[], key: ImportField) => {
    const index = mapping[key];
    return index === null || index === undefined ? "" : tidy(row[index]);
  };
  const rows: ImportRow[] = [];
  data.slice(1).forEach((row, i) => {
    if (row.every((value) => tidy(value) === "")) return;
    const parents = ([1, 2] as const)
      .map((n) => ({
        fullName: cell(row, `parent${n}Name`),
        email: cell(row, `parent${n}Email`).toLowerCase(),
        relation: cell(row, `parent${n}Relation`),
        phone: cell(row, `parent${n}Phone`),
      }))
      .filter((p) => p.fullName !== "" || p.email !== "" || p.phone !== "");
    rows.push({
      line: i + 2,
      admissionNumber: cell(row, "admissionNumber"),
      fullName: cell(row, "fullName"),
      grade: cell(row, "grade"),
      className: cell(row, "className"),
      dateOfBirth: cell(row, "dateOfBirth"),
      parents,
    });
  });
  return rows;
}

export const DEFAULT_GRADES: readonly string[] = [
  "Grade R",
  ...Array.from({ length: 12 }, (_, i) => `Grade ${i + 1}`),
];

/** "2", "gr 2", "Grade 02" and "grade 2" are all "Grade 2"; "R" is "Grade R". */
export function normalizeGrade(value: string): string {
  const v = tidy(value);
  const match = /^(?:grade|gr\.?)?\s*0*([0-9]{1,2}|r)$/i.exec(v);
  if (!match) return v;
  const n = match[1]!.toUpperCase();
  return `Grade ${n}`;
}

const ADMISSION = /^[A-Za-z0-9](?:[A-Za-z0-9 .-]*[A-Za-z0-9])?$/;
export const ADMISSION_NUMBER_MAX = 32;

/** The admission number's identity: "GF 0104" and "gf0104" are the same number. */
export function admissionIdentity(number: string): string {
  return number.replace(/\s+/g, "").toUpperCase();
}

const EMAIL =
  /^[^\s@<>()[\]\\,;:"]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/;

export function isEmailAddress(value: string): boolean {
  return value.length <= 254 && EMAIL.test(value);
}

/** A day as "yyyy-mm-dd", from that form or from "dd/mm/yyyy"; null when it is no real day. */
export function dayOf(value: string): string | null {
  const v = tidy(value);
  let y: number, m: number, d: number;
  let match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(v);
  if (match) [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  else {
    match = /^(\d{1,2})[/.](\d{1,2})[/.](\d{4})$/.exec(v);
    if (!match) return null;
    [d, m, y] = [Number(match[1]), Number(match[2]), Number(match[3])];
  }
  const date = new Date(Date.UTC(y, m - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d)
    return null;
  return date.toISOString().slice(0, 10);
}

/** What the school's records say, for the checks that need them. */
export interface SchoolFacts {
  /** The grades the school teaches. */
  grades: readonly string[];
  /** The year's classes: name and grade (a class name is compared without case). */
  classes: ReadonlyArray<{ id: string; name: string; grade: string }>;
  /** E-mail addresses (lower-case) of accounts of other schools. */
  otherSchoolEmails: ReadonlySet<string>;
  /** E-mail addresses of the school's own staff and learner accounts. */
  nonParentEmails?: ReadonlySet<string>;
  /** The school's day today, "yyyy-mm-dd"; no date of birth may be later. */
  today: string;
}

export interface RowProblem {
  line: number;
  field: ImportField;
  message: string;
}

export function problemText(problem: RowProblem): string {
  return `Row ${problem.line}, ${fieldLabel(problem.field)}: ${problem.message}`;
}

export const NAME_MAX = 120;

/** A row ready to write: grade normalised, class resolved, date in "yyyy-mm-dd". */
export interface CheckedRow extends ImportRow {
  classId: string;
}

export interface CheckResult {
  valid: CheckedRow[];
  problems: RowProblem[];
  /** The lines with at least one problem. */
  refusedLines: number[];
}

/** Every problem of every row; a row with a problem is not imported. */
export function checkRows(rows: readonly ImportRow[], facts: SchoolFacts): CheckResult {
  const problems: RowProblem[] = [];
  const grades = new Map(
    facts.grades.map((g) => [normalizeGrade(g).toLowerCase(), normalizeGrade(g)]),
  );
  const firstLineOf = new Map<string, number>();
  const repeated = new Map<string, number[]>();
  for (const row of rows) {
    const id = admissionIdentity(row.admissionNumber);
    if (id === "") continue;
    const lines = repeated.get(id) ?? [];
    lines.push(row.line);
    repeated.set(id, lines);
    if (!firstLineOf.has(id)) firstLineOf.set(id, row.line);
  }
  const valid: CheckedRow[] = [];
  for (const row of rows) {
    const add = (field: ImportField, message: string) =>
      problems.push({ line: row.line, field, message });
    const before = problems.length;
    if (row.fullName === "") add("fullName", "missing.");
    else if (row.fullName.length > NAME_MAX) add("fullName", `longer than ${NAME_MAX} characters.`);
    if (row.admissionNumber === "") add("admissionNumber", "missing.");
    else if (
      row.admissionNumber.length > ADMISSION_NUMBER_MAX ||
      !ADMISSION.test(row.admissionNumber)
    )
      add(
        "admissionNumber",
        `"${row.admissionNumber}" is not an admission number (letters, digits, spaces, dots or dashes).`,
      );
    else {
      const lines = repeated.get(admissionIdentity(row.admissionNumber)) ?? [];
      if (lines.length > 1)
        add(
          "admissionNumber",
          `${row.admissionNumber} is used more than once in the file (rows ${lines.join(", ")}).`,
        );
    }
    const grade = grades.get(normalizeGrade(row.grade).toLowerCase());
    let classId = "";
    if (row.grade === "") add("grade", "missing.");
    else if (!grade) add("grade", `"${row.grade}" is not a grade of the school.`);
    else if (row.className !== "") {
      const wanted = row.className.toLowerCase();
      const klass = facts.classes.find(
        (c) =>
          normalizeGrade(c.grade) === grade &&
          (c.name.toLowerCase() === wanted ||
            c.name.toLowerCase() === `${grade.replace(/^Grade /, "")}${wanted}`.toLowerCase()),
      );
      if (!klass) add("className", `"${row.className}" is not a class of ${grade} this year.`);
      else classId = klass.id;
    }
    let dateOfBirth = "";
    if (row.dateOfBirth !== "") {
      const day = dayOf(row.dateOfBirth);
      if (!day) add("dateOfBirth", `"${row.dateOfBirth}" is not a day (use yyyy-mm-dd).`);
      else if (day > facts.today) add("dateOfBirth", `${day} is in the future.`);
      else dateOfBirth = day;
    }
    const seen = new Set<string>();
    row.parents.forEach((parent, i) => {
      const n = (i + 1) as 1 | 2;
      if (parent.email === "") {
        add(`parent${n}Email`, "missing: a parent is found and reached by e-mail.");
      } else if (!isEmailAddress(parent.email)) {
        add(`parent${n}Email`, `"${parent.email}" is not an e-mail address.`);
      } else if (facts.otherSchoolEmails.has(parent.email)) {
        add(
          `parent${n}Email`,
          `${parent.email} is already linked to an account of another school.`,
        );
      } else if (facts.nonParentEmails?.has(parent.email)) {
        add(`parent${n}Email`, `${parent.email} is the address of a staff or learner account.`);
      } else if (seen.has(parent.email)) {
        add(`parent${n}Email`, `${parent.email} is given twice for this learner.`);
      }
      seen.add(parent.email);
      if (parent.fullName.length > NAME_MAX)
        add(`parent${n}Name`, `longer than ${NAME_MAX} characters.`);
    });
    if (problems.length === before) valid.push({ ...row, grade: grade!, classId, dateOfBirth });
  }
  const refusedLines = [...new Set(problems.map((p) => p.line))];
  return { valid, problems, refusedLines };
}

/** The largest file the import reads. */
export const MAX_IMPORT_BYTES = 10 * 1024 * 1024;

/** Why a file of this size is refused, or null. */
export function sizeProblem(fileName: string, size: number): string | null {
  if (size <= MAX_IMPORT_BYTES) return null;
  const mb = (n: number) => `${Math.round((n / 1024 / 1024) * 10) / 10} MB`;
  return `${fileName} is ${mb(size)}: the import takes files of at most ${mb(MAX_IMPORT_BYTES)}.`;
}

export type DecodeResult = { ok: true; text: string } | { ok: false; message: string };

/**
 * The file's text, refused when it is too large or not UTF-8 (a byte-order mark is dropped):
 * a spreadsheet saved in another encoding would turn names with accents into nonsense.
 */
export function decodeCsv(bytes: Uint8Array, fileName: string): DecodeResult {
  const tooLarge = sizeProblem(fileName, bytes.length);
  if (tooLarge) return { ok: false, message: tooLarge };
  const start = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  if ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff))
    return {
      ok: false,
      message: `${fileName} is saved as UTF-16: save it as "CSV UTF-8" and choose it again.`,
    };
  try {
    const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes.subarray(start));
    return { ok: true, text };
  } catch {
    return {
      ok: false,
      message: `${fileName} is not UTF-8 text: save it as "CSV UTF-8" and choose it again.`,
    };
  }
}
