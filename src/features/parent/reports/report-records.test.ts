/*
 * Checks how loosely typed portal rows become report records, and how a portal payload becomes the
 * list of one school's reports. The cases feed in numbers as text, padded strings, wrong container
 * types and missing fields, and pin the fallback for each. The getters are tested through parsed
 * rows, so these cases cover parsing and display together.
 */
import { describe, expect, it } from "vitest";
import { AcademicReportItem, reportsFromPortal } from "./report-records";

/**
 * The id is an argument and not read from the row, so a fixed "r" will do here.
 */
const read = (row: Record<string, unknown>): AcademicReportItem =>
  AcademicReportItem.fromMap("r", row);

describe("AcademicReportItem.fromMap", () => {
  it("reads the summary map and the remark texts", () => {
    const report = read({
      schoolId: " s ",
      assessmentName: "Mid-Year Exam",
      term: "Term 2",
      yearId: 2025,
      summary: { average: "71.25", percentage: 71.25, grade: "B", subjectCount: "5" },
      teacherRemark: " Good work ",
      subjects: [{ subject: "Maths", score: "45.5", maxScore: 50, percentage: 91 }, "junk"],
    });
    expect(report).toMatchObject({
      schoolId: "s",
      yearId: "2025",
      average: 71.25,
      percentage: 71.25,
      grade: "B",
      subjectCount: 5,
      teacherRemark: "Good work",
    });
    // A non-object element still gives a row, with empty values.
    expect(report.subjects.map((s) => [s.subject, s.score, s.maxScore, s.percentage])).toEqual([
      ["Maths", 45.5, 50, 91],
      ["", 0, 0, 0],
    ]);
  });

  // A count of 0 or an unreadable summary falls back to the number of rows, while a count of 7
  // stands even with one row. An object or a string in place of the subject list gives no rows at
  // all.
  it.each([
    [{ summary: { subjectCount: 0 }, subjects: [{}, {}, {}] }, 3, 3],
    [{ summary: "not a map", subjects: [{}] }, 1, 1],
    [{ summary: { subjectCount: 7 }, subjects: [{}] }, 7, 1],
    [{ subjects: { subject: "Maths" } }, 0, 0],
    [{ subjects: "Maths, English" }, 0, 0],
  ])("%j has subjectCount %i and %i subject rows", (row, count, rows) => {
    const report = read(row);
    expect(report.subjectCount).toBe(count);
    expect(report.subjects).toHaveLength(rows);
  });

  it.each([
    [{ assessmentName: "Exam", assessmentType: "Test" }, "Exam"],
    [{ assessmentType: "Baseline" }, "Baseline"],
    [{}, "Academic report"],
  ])("names %j as %j", (row, name) => {
    expect(read(row).assessmentName).toBe(name);
  });

  // The empty object and the 7 both end up without label and note and are dropped. Subjects
  // differ: there a non-object element stays as a blank row.
  it("keeps a development area when it has a label or a note", () => {
    const report = read({
      developmentAreas: [
        { label: "", note: "" },
        { note: "Counts to 20" },
        { label: "Motor skills" },
        7,
      ],
    });
    expect(report.developmentAreas.map((a) => [a.label, a.note])).toEqual([
      ["", "Counts to 20"],
      ["Motor skills", ""],
    ]);
  });

  // The first four rows give a mode and test its formatting; the others leave it out and test the
  // inference. Development areas win over subjects when both exist, and an area with neither text
  // counts as absent, so it yields no label.
  it.each([
    [{ mode: "creche_progress" }, "Creche Progress"],
    [{ mode: "school_marks" }, "School Marks"],
    [{ mode: "__early__years_" }, "Early Years"],
    [{ mode: "end of term" }, "End Of Term"],
    [{ developmentAreas: [{ note: "n" }], subjects: [{}] }, "Creche Progress"],
    [{ subjects: [{}] }, "School Marks"],
    [{ developmentAreas: [{ label: "", note: "" }] }, ""],
    [{}, ""],
  ])("modeLabel of %j is %j", (row, label) => {
    expect(read(row).modeLabel).toBe(label);
  });

  it.each([
    [{ term: "Term 1" }, "Term 1"],
    [{ term: "  " }, "Unassigned term"],
  ])("displayTerm of %j is %j", (row, term) => {
    expect(read(row).displayTerm).toBe(term);
  });
});

describe("reportsFromPortal", () => {
  // "c" has the latest date but belongs to another school. "d" has no date and sorts last, and " a
  // " loses its spaces.
  it("keeps the school's reports newest first with their ids", () => {
    const reports = reportsFromPortal(
      [
        { id: " a ", schoolId: "s", createdAt: "2025-01-01" },
        { id: "b", schoolId: "s", createdAt: "2025-06-01" },
        { id: "c", schoolId: "t", createdAt: "2025-07-01" },
        { id: "d", schoolId: "s" },
      ],
      "s",
    );
    expect(reports.map((r) => r.id)).toEqual(["b", "a", "d"]);
  });

  it("gives an empty list for a payload that is not a list", () => {
    expect(reportsFromPortal({ id: "x" }, "s")).toEqual([]);
  });
});
