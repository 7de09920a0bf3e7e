/*
 * Checks the academic report PDF at three levels: the text of single lines, the page layout as
 * lists of styled lines, and the save flow with a fake screen and file port. Layout tests work on
 * the output of the page builder, before any PDF bytes exist, and reduce each line to its text and
 * a style name. Since the fixtures and a fixed clock supply all input, whole pages can be compared
 * exactly. Page breaks are tested by sweeping the content length, so that headings land at many
 * positions near the page end. The save tests record screen calls in one list, because their order
 * matters as much as their content.
 */
import { describe, expect, it, vi } from "vitest";
import { AppError } from "../../../core/app-error";
import { child, NOW, portal, report, school } from "../../../testing/finance-fixtures";
import { statementDivider, type StatementPdfLine } from "../../../core/pdf-writer";
import {
  buildAcademicReportPdfPages,
  compactNumber,
  reportFileName,
  reportSubjectHeaderLine,
  reportSubjectRowLine,
  saveAcademicReportPdf,
  type ReportSaveHost,
} from "./report-pdf";
import { AcademicSubjectRow } from "./report-records";
import { type SaveFilePort } from "../documents";

/**
 * Taken from the writer instead of typed out, so a new divider width does not break these tests.
 */
const DIV = statementDivider();

/**
 * Names a line's style by its measurements, so that expected pages stay readable. A combination
 * that is not listed becomes "unknown" and fails the comparison.
 */
function styleOf(line: StatementPdfLine): string {
  // Must run before the lookup: a spacer differs from an empty plain line only by its height,
  // which is 12 for plain text. The height becomes part of the name, so "spacer 4" and "spacer 6"
  // are told apart.
  if (line.text === "" && !line.bold && line.fontSize === 10 && line.lineHeight !== 12) {
    return `spacer ${line.lineHeight}`;
  }
  const styles: Record<string, string> = {
    "true/16/20": "title",
    "true/12/16": "subtitle",
    "true/11/14": "heading",
    "false/10/12": "plain",
    "true/10/12": "bold",
  };
  // The key is bold, font size and line height, for example "true/12/16" for a subtitle.
  return styles[`${line.bold}/${line.fontSize}/${line.lineHeight}`] ?? "unknown";
}

const shape = (page: readonly StatementPdfLine[]): [string, string][] =>
  page.map((l) => [l.text, styleOf(l)]);
/**
 * Joins all pages, for checks where it does not matter on which page a line stands.
 */
const texts = (pages: StatementPdfLine[][]): string[] => pages.flat().map((l) => l.text);

describe("subject lines", () => {
  // The cases cover the fallbacks: no score and no maximum gives "-", a score without a maximum
  // stands alone, and a zero score with a maximum still prints as "0 / 20". Percentages at or
  // below zero give "-". A 40-character name is cut to 31 characters plus three dots, exactly the
  // 34 of its column.
  it.each([
    [
      { subject: "Mathematics", score: 45.5, maxScore: 50, percentage: 91 },
      "Mathematics",
      "45.5 / 50",
      "91.0%",
    ],
    [{ subject: "", score: 0, maxScore: 0, percentage: 0 }, "Subject", "-", "-"],
    [{ subject: "Art", score: 18, maxScore: 0, percentage: 0 }, "Art", "18", "-"],
    [{ subject: "Art", score: 0, maxScore: 20, percentage: 66.66 }, "Art", "0 / 20", "66.7%"],
    [
      { subject: "x".repeat(40), score: 7.25, maxScore: 10, percentage: -3 },
      `${"x".repeat(31)}...`,
      "7.3 / 10",
      "-",
    ],
  ])("%j", (fields, subject, score, percent) => {
    const row = new AcademicSubjectRow(
      fields.subject,
      fields.score,
      fields.maxScore,
      fields.percentage,
    );
    const line = reportSubjectRowLine(row);
    // The columns of 34, 16 and 14 characters with two gaps of 2 add up to 68. Names are padded on
    // the right and numbers on the left, so the numbers line up at their right edge.
    expect(line).toBe(`${subject.padEnd(34)}  ${score.padStart(16)}  ${percent.padStart(14)}`);
    expect(line).toHaveLength(68);
  });

  it("has a 68-character header", () => {
    expect(reportSubjectHeaderLine()).toBe(
      `${"Subject".padEnd(34)}  ${"Score".padStart(16)}  ${"Percent".padStart(14)}`,
    );
  });

  // Whole numbers print without decimals and others with one. 45.04 therefore keeps its ".0",
  // because the value is not whole even though the rounded text looks so.
  it.each([
    [45, "45"],
    [45.5, "45.5"],
    [45.04, "45.0"],
    [-2, "-2"],
  ])("compactNumber(%d) is %j", (value, text) => {
    expect(compactNumber(value)).toBe(text);
  });
});

describe("buildAcademicReportPdfPages", () => {
  it("lays out a bare report on one page", () => {
    const pages = buildAcademicReportPdfPages(portal(), report({ yearId: "2024" }), NOW);
    expect(pages).toHaveLength(1);
    // Facts without a value have no line at all here, such as phone, address and mode, while a
    // missing term, average or remark prints a substitute text. The two summary lines hold two
    // columns each, the first padded to 42 characters.
    expect(shape(pages[0])).toEqual([
      ["Hillside Academy", "title"],
      ["Academic report", "subtitle"],
      ["", "spacer 6"],
      ["Generated: 05 Mar 2025 14:07", "plain"],
      ["Learner: Leo K. O'Hara", "plain"],
      ["Grade: Grade 4", "plain"],
      ["Reference: HS-0042", "plain"],
      ["Term: Unassigned term", "plain"],
      ["Year: 2024", "plain"],
      ["", "spacer 4"],
      [`${"Subjects: 0".padEnd(42)}  Average: -`, "plain"],
      [`${"Percentage: -".padEnd(42)}  Grade: -`, "plain"],
      ["", "spacer 4"],
      ["TEACHER REMARK", "heading"],
      ["No teacher remark captured yet.", "plain"],
      ["", "spacer 4"],
    ]);
  });

  it("prints every optional fact, the subject breakdown, the areas and all remark blocks in order", () => {
    const full = report({
      assessmentName: "Mid-Year Exam",
      assessmentType: "Exam",
      progressLevel: "On track",
      term: "Term 2",
      yearId: "2025",
      summary: { average: 71.25, percentage: 71.25, grade: "B" },
      subjects: [
        { subject: "Maths", score: 45.5, maxScore: 50, percentage: 91 },
        { subject: "English", score: 30, maxScore: 60, percentage: 50 },
      ],
      developmentAreas: [{ label: "", note: "Shares well" }, { label: "Motor" }],
      teacherRemark: "Solid term.",
      overallAssessment: "Good",
      nextSteps: "Read daily.",
    });
    const data = portal({ school: school({ phone: "011 555", address: "1 Road" }) });
    const lines = shape(buildAcademicReportPdfPages(data, full, NOW)[0]);
    // Indexes 0 and 2 hold the school name and a spacer, so the slices below begin with the
    // contact lines at index 3.
    expect(lines.slice(1, 2)).toEqual([["Mid-Year Exam", "subtitle"]]);
    // The bare report above has no Mode line, so this one follows from the fields added here. An
    // average of 71.25 is rounded to 71.3.
    expect(lines.slice(3, 16).map(([t]) => t)).toEqual([
      "Phone: 011 555",
      "Address: 1 Road",
      "Generated: 05 Mar 2025 14:07",
      "Learner: Leo K. O'Hara",
      "Grade: Grade 4",
      "Reference: HS-0042",
      "Term: Term 2",
      "Year: 2025",
      "Assessment Type: Exam",
      "Mode: Creche Progress",
      "Progress Level: On track",
      "",
      `${"Subjects: 2".padEnd(42)}  Average: 71.3`,
    ]);
    // An area with an empty label prints as "Area" and one without a note as "No note captured.",
    // so neither leaves a half-empty line.
    expect(lines.slice(16)).toEqual([
      [`${"Percentage: 71.3%".padEnd(42)}  Grade: B`, "plain"],
      ["", "spacer 4"],
      ["SUBJECT BREAKDOWN", "heading"],
      [DIV, "plain"],
      [reportSubjectHeaderLine(), "bold"],
      [DIV, "plain"],
      [reportSubjectRowLine(full.subjects[0]), "plain"],
      [reportSubjectRowLine(full.subjects[1]), "plain"],
      ["", "spacer 6"],
      ["DEVELOPMENT AREAS", "heading"],
      [DIV, "plain"],
      ["Area: Shares well", "plain"],
      ["", "spacer 2"],
      ["Motor: No note captured.", "plain"],
      ["", "spacer 2"],
      ["TEACHER REMARK", "heading"],
      ["Solid term.", "plain"],
      ["", "spacer 4"],
      ["OVERALL ASSESSMENT", "heading"],
      ["Good", "plain"],
      ["", "spacer 4"],
      ["NEXT STEPS", "heading"],
      ["Read daily.", "plain"],
      ["", "spacer 4"],
    ]);
  });

  // The year is taken from the report, then from the portal, then from the clock. The clock is set
  // to 2031, so a year from that last source cannot be mistaken for one of the others.
  it.each([
    ["the report's year", { yearId: "2023" }, "2025", "2023"],
    ["the portal year when the report has none", {}, "2025", "2025"],
    ["the current year when both are empty", {}, "", "2031"],
  ])("uses %s in the Year line and the running header", (_name, fields, activeYearId, year) => {
    // Fifty subjects overflow the first page, which is needed because the running header appears
    // from the second page on.
    const subjects = Array.from({ length: 50 }, (_, i) => ({ subject: `S${i}`, score: i + 1 }));
    const pages = buildAcademicReportPdfPages(
      portal({ activeYearId }),
      report({ ...fields, subjects }),
      new Date(2031, 0, 2),
    );
    expect(texts(pages)).toContain(`Year: ${year}`);
    expect(pages[1][0].text).toBe(`Hillside Academy | Academic Report | Year ${year}`);
  });

  it("continues a long subject breakdown after the running header, without the column header", () => {
    const subjects = Array.from({ length: 60 }, (_, i) => ({
      subject: `Subject ${i + 1}`,
      score: 50,
      maxScore: 100,
    }));
    // Empty names and reference also check the substitute texts "School", "Learner" and "No ref"
    // in the running header.
    const data = portal({
      selectedChild: child({ name: "", studentRef: "" }),
      school: school({ name: "" }),
    });
    const pages = buildAcademicReportPdfPages(data, report({ subjects }), NOW);
    expect(pages).toHaveLength(2);
    // A full page holds 54 lines. 36 of them are subject rows here, which is why the second page
    // goes on with Subject 37.
    expect(pages[0]).toHaveLength(54);
    const second = shape(pages[1]);
    expect(second.slice(0, 4)).toEqual([
      ["School | Academic Report | Year 2025", "heading"],
      ["Learner: Learner | Reference: No ref", "plain"],
      [DIV, "plain"],
      [reportSubjectRowLine(new AcademicSubjectRow("Subject 37", 50, 100, 0)), "plain"],
    ]);
    expect(texts(pages).filter((t) => t === reportSubjectHeaderLine())).toHaveLength(1);
    // The digit in the pattern keeps out the column header, which also starts with "Subject". The
    // first 34 characters are the name column, so the trimmed slice gives the name back.
    const order = texts(pages)
      .filter((t) => /^Subject \d/.test(t))
      .map((t) => t.slice(0, 34).trim());
    expect(order).toEqual(subjects.map((s) => s.subject));
  });

  it("starts a section on a new page unless its heading has room for the lines that must follow it", () => {
    // Last index on a page at which each heading may stand: the heading plus the lines its
    // ensureSpace asks for must fit in 54.
    const latest: Record<string, number> = {
      "SUBJECT BREAKDOWN": 50,
      "DEVELOPMENT AREAS": 51,
      "TEACHER REMARK": 51,
      "OVERALL ASSESSMENT": 51,
      "NEXT STEPS": 51,
    };
    // Collects the positions at which headings were found, so that the last check can tell whether
    // the sweep got near a page end at all. Without it the limits could pass untested.
    const seen = new Set<number>();
    const check = (pages: StatementPdfLine[][], label: string) => {
      for (const page of pages) {
        expect(page.length).toBeLessThanOrEqual(54);
        page.forEach((line, index) => {
          if (line.text in latest) {
            seen.add(index);
            // Indexes start at 0 and end at 53. A heading at 50 leaves three lines after it,
            // enough for divider, column header and divider; one at 51 leaves two.
            expect(index, `${line.text} with ${label}`).toBeLessThanOrEqual(latest[line.text]);
          }
        });
      }
      // A wrapped development note is never split across pages.
      const areaPage = pages.find((p) => p.some((l) => l.text.startsWith("Language: ")));
      // Reports without development areas have no such line and skip this check.
      if (areaPage) {
        const at = areaPage.findIndex((l) => l.text.startsWith("Language: "));
        // The 40 words wrap to at least three lines. If the note were split, the line two below
        // its start would be missing from this page and the match would fail.
        expect(areaPage[at + 2]?.text, label).toMatch(/word$/);
      }
    };
    const remarks = { teacherRemark: "Fine.", overallAssessment: "Good.", nextSteps: "More." };
    // Each extra subject moves the later sections down one line, so over 60 rounds their headings
    // pass the end of a page.
    for (let count = 0; count < 60; count++) {
      const subjects = Array.from({ length: count }, (_, i) => ({ subject: `S${i}` }));
      const developmentAreas = [{ label: "Language", note: "word ".repeat(40) }];
      check(
        buildAcademicReportPdfPages(
          portal(),
          report({ subjects, developmentAreas, ...remarks }),
          NOW,
        ),
        `${count}`,
      );
      // Without the areas the teacher remark follows the subjects directly and meets the page end
      // at other counts.
      check(
        buildAcademicReportPdfPages(portal(), report({ subjects, ...remarks }), NOW),
        `${count} no areas`,
      );
    }
    // A long address pushes the subject breakdown itself towards the end of the first page.
    for (let words = 560; words < 680; words += 4) {
      // Each step adds four words, 20 characters, so the address grows slowly and the subject
      // heading moves towards the page end in small steps. The two empty subjects are there only
      // to make the section appear.
      const data = portal({ school: school({ address: "lane ".repeat(words) }) });
      check(
        buildAcademicReportPdfPages(data, report({ subjects: [{}, {}] }), NOW),
        `${words} address words`,
      );
    }
    // The sweep must actually have reached the end of pages.
    expect(Math.max(...seen)).toBeGreaterThanOrEqual(50);
  });
});

describe("reportFileName", () => {
  // The name falls back to "learner", the middle part goes from term to year to "report", and an
  // empty assessment name becomes "academic_report". Runs of other characters turn into one
  // underscore, so "K. O'Hara" gives "K_O_Hara".
  it.each([
    [
      "Leo K. O'Hara",
      { term: "Term 2", yearId: "2025", assessmentName: "Mid-Year Exam" },
      "Leo_K_O_Hara_Term_2_Mid_Year_Exam.pdf",
    ],
    ["", { term: "", yearId: "2025", assessmentName: "" }, "learner_2025_academic_report.pdf"],
    [
      "Ann",
      { term: "", yearId: "", assessmentName: "Academic report" },
      "Ann_report_Academic_report.pdf",
    ],
  ])("(%j, %j) is %j", (name, fields, expected) => {
    expect(reportFileName(name, fields)).toBe(expected);
  });
});

describe("saveAcademicReportPdf", () => {
  // Each call builds a fresh host, so no events carry over from one test to the next.
  function host() {
    const events: string[] = [];
    // disposed is writable here so that a test can remove the screen while a save is still
    // running.
    const state: ReportSaveHost & { disposed: boolean } = {
      disposed: false,
      // Busy changes and messages go into the same list, which makes their relative order part of
      // each expectation.
      setSavingReportId: (id) => events.push(`saving ${id}`),
      showMessage: (message) => events.push(message),
    };
    return { state, events };
  }

  it("offers the report under its file name and reports the location", async () => {
    const h = host();
    const save = vi.fn<SaveFilePort["save"]>(async () => ({ location: "/sdcard/Download/r.pdf" }));
    const item = report({ id: "rep-9", term: "Term 1", assessmentName: "Exam" });
    await saveAcademicReportPdf(portal(), item, { save }, h.state, NOW);
    const [fileName, bytes, mimeType] = save.mock.calls[0];
    expect([fileName, mimeType]).toEqual(["Leo_K_O_Hara_Term_1_Exam.pdf", "application/pdf"]);
    // Latin-1 maps each byte to one character, so the file can be searched as text. Tj is the PDF
    // operator that shows a string; finding it in plain form requires the page content to be
    // uncompressed.
    expect(Buffer.from(bytes).toString("latin1")).toContain("(TEACHER REMARK) Tj");
    // The message comes before the busy mark is cleared, and clearing is the last step.
    expect(h.events).toEqual([
      "saving rep-9",
      "Report saved to /sdcard/Download/r.pdf",
      "saving null",
    ]);
  });

  // A null result means that the user cancelled and gets its own message instead of an error. Both
  // ways of ending without a file still clear the busy mark.
  it.each([
    ["cancel", async () => null, "Report export cancelled."],
    [
      "failure",
      async () => {
        // The rejection is not passed on to the caller: the await below completes and the error
        // text ends up in the message.
        throw new AppError("No space");
      },
      "Failed to save report: Exception: No space",
    ],
  ])("reports a %s", async (_name, save, message) => {
    const h = host();
    await saveAcademicReportPdf(portal(), report({ id: "r1" }), { save }, h.state, NOW);
    expect(h.events).toEqual(["saving r1", message, "saving null"]);
  });

  it("changes nothing once the screen is gone", async () => {
    const h = host();
    const save: SaveFilePort["save"] = async () => {
      // Set while the save is pending, so the code finds the screen gone when it resumes.
      h.state.disposed = true;
      return { location: "x" };
    };
    await saveAcademicReportPdf(portal(), report({ id: "r1" }), { save }, h.state, NOW);
    // Only the call made before the save is recorded. Neither the success message nor the clearing
    // of the busy mark may reach a removed screen.
    expect(h.events).toEqual(["saving r1"]);
  });
});
