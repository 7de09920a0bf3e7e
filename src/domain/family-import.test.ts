// The checks every row goes through before an import writes it: each problem named by row and
// field, repeated admission numbers in every row that repeats them.
import { describe, expect, it } from "vitest";
import {
  checkRows,
  dayOf,
  guessMapping,
  normalizeGrade,
  problemText,
  type ImportRow,
  type SchoolFacts,
} from "./family-import";

/**
 * Today is fixed, so the date of birth checks do not depend on the clock running the tests. The
 * e-mail sets are lower-case, as checkRows looks addresses up exactly as the row holds them.
 */
const facts: SchoolFacts = {
  grades: ["Grade R", "Grade 1", "Grade 2"],
  classes: [
    { id: "c2a", name: "2A", grade: "Grade 2" },
    { id: "c1a", name: "1A", grade: "Grade 1" },
  ],
  otherSchoolEmails: new Set(["taken@river.test"]),
  nonParentEmails: new Set(["teacher@green.test"]),
  today: "2026-09-01",
};

let line = 1;
/**
 * The default admission number contains the line, so rows never repeat one unless a test sets it.
 */
const row = (changes: Partial<ImportRow> = {}): ImportRow => ({
  line: ++line,
  admissionNumber: `GF-${line}`,
  fullName: "Zoë Dlamini",
  grade: "Grade 2",
  className: "",
  dateOfBirth: "",
  parents: [{ fullName: "Nomsa Dlamini", email: "nomsa@x.test", relation: "Mother", phone: "" }],
  ...changes,
});
const parent = (email: string) => ({ fullName: "P", email, relation: "", phone: "" });

describe("checking rows", () => {
  it("passes a good row with its grade written out, its class found and its day normalised", () => {
    // Class "a" is not a full class name here; it is found by putting the grade's number in front,
    // "2" + "a", which matches "2A" without regard to case. The slashed date is read day first,
    // giving 3 February.
    const result = checkRows(
      [row({ grade: "gr 2", className: "a", dateOfBirth: "03/02/2019" })],
      facts,
    );
    expect(result.problems).toEqual([]);
    expect(result.valid[0]).toMatchObject({
      grade: "Grade 2",
      classId: "c2a",
      dateOfBirth: "2019-02-03",
    });
  });

  // "Row N" stands for the line, which is known only once the row is built; the test puts the real
  // number in before comparing.
  it.each([
    ["a missing name", { fullName: "" }, "Row N, Learner's full name: missing."],
    ["a missing admission number", { admissionNumber: "" }, "Row N, Admission number: missing."],
    [
      "a bad admission number",
      { admissionNumber: "GF/1" },
      'Row N, Admission number: "GF/1" is not an admission number (letters, digits, spaces, dots or dashes).',
    ],
    [
      "an unknown grade",
      { grade: "Grade 13" },
      'Row N, Grade: "Grade 13" is not a grade of the school.',
    ],
    ["a missing grade", { grade: "" }, "Row N, Grade: missing."],
    [
      "an unknown class",
      { className: "2C" },
      'Row N, Class: "2C" is not a class of Grade 2 this year.',
    ],
    [
      "a class of another grade",
      { className: "1A" },
      'Row N, Class: "1A" is not a class of Grade 2 this year.',
    ],
    [
      "a date that is no day",
      { dateOfBirth: "2019-02-30" },
      'Row N, Date of birth: "2019-02-30" is not a day (use yyyy-mm-dd).',
    ],
    [
      "a future date of birth",
      { dateOfBirth: "2026-09-02" },
      "Row N, Date of birth: 2026-09-02 is in the future.",
    ],
    [
      "a bad e-mail",
      { parents: [parent("nomsa@")] },
      'Row N, Parent 1 e-mail: "nomsa@" is not an e-mail address.',
    ],
    [
      "a parent without an e-mail",
      { parents: [parent("")] },
      "Row N, Parent 1 e-mail: missing: a parent is found and reached by e-mail.",
    ],
    [
      "an e-mail linked to another school",
      { parents: [parent("ok@x.test"), parent("taken@river.test")] },
      "Row N, Parent 2 e-mail: taken@river.test is already linked to an account of another school.",
    ],
    [
      "a staff member's e-mail",
      { parents: [parent("teacher@green.test")] },
      "Row N, Parent 1 e-mail: teacher@green.test is the address of a staff or learner account.",
    ],
    [
      "the same parent twice",
      { parents: [parent("ok@x.test"), parent("ok@x.test")] },
      "Row N, Parent 2 e-mail: ok@x.test is given twice for this learner.",
    ],
  ])("names %s and leaves the row out", (_, changes, message) => {
    // Built before its two good neighbours, so it has the lowest line although it is second in the
    // list. The neighbours must both stay valid, showing that one bad row does not hold back the
    // rest.
    const bad = row(changes);
    const result = checkRows([row(), bad, row()], facts);
    // Comparing the whole list also proves that the row gives exactly one problem, with no
    // follow-on message from another check.
    expect(result.problems.map(problemText)).toEqual([message.replace("Row N", `Row ${bad.line}`)]);
    expect(result.valid.map((r) => r.line)).not.toContain(bad.line);
    expect(result.valid).toHaveLength(2);
    expect(result.refusedLines).toEqual([bad.line]);
  });

  it("names every row of an admission number that repeats, as written or spaced and cased otherwise", () => {
    // Both "GF 100" and "gf100" reduce to the identity "GF100", so they count as one number, while
    // each message quotes the number as its own row wrote it.
    const a = row({ admissionNumber: "GF 100" });
    const b = row();
    const c = row({ admissionNumber: "gf100" });
    const result = checkRows([a, b, c], facts);
    expect(result.problems.map(problemText)).toEqual([
      `Row ${a.line}, Admission number: GF 100 is used more than once in the file (rows ${a.line}, ${c.line}).`,
      `Row ${c.line}, Admission number: gf100 is used more than once in the file (rows ${a.line}, ${c.line}).`,
    ]);
    expect(result.valid.map((r) => r.line)).toEqual([b.line]);
  });
});

describe("reading cells", () => {
  // Text that does not fit the grade pattern, such as "Year 5", comes back as it was, so checkRows
  // can quote it as unknown.
  it.each([
    ["2", "Grade 2"],
    ["Grade 02", "Grade 2"],
    ["gr. 12", "Grade 12"],
    ["r", "Grade R"],
    ["Year 5", "Year 5"],
  ])("reads the grade %s as %s", (given, grade) => {
    expect(normalizeGrade(given)).toBe(grade);
  });

  // An impossible day rolls over when the date is built: 29/02/2019 becomes 1 March, the parts no
  // longer match, and the result is null. 2020 is a leap year, so its 29 February stands.
  it.each([
    ["2019-2-3", "2019-02-03"],
    ["28/02/2019", "2019-02-28"],
    ["29.02.2020", "2020-02-29"],
    ["29/02/2019", null],
    ["2019-13-01", null],
    ["yesterday", null],
  ])("reads the day %s as %s", (given, day) => {
    expect(dayOf(given)).toBe(day);
  });

  it("maps headers however the office spelled them, each column to one field", () => {
    // Aliases are tried in their listed order, not in column order. "learner" comes before "name",
    // so the full name takes column 0 and the last column, "Name", goes unused. "Mother" alone
    // counts as the first parent's name.
    const mapping = guessMapping([
      "Learner",
      "ADMISSION NO.",
      "Gr",
      "Mother",
      "Mother E-mail",
      "Father Email",
      "Name",
    ]);
    expect(mapping).toMatchObject({
      fullName: 0,
      admissionNumber: 1,
      grade: 2,
      parent1Name: 3,
      parent1Email: 4,
      parent2Email: 5,
      className: null,
    });
  });
});
