/*
 * Turns one academic report into a text-laid-out PDF and hands it to a save dialog. Data runs one
 * way: the portal and report are flattened into styled lines on a page layout, the pages become
 * bytes, and the bytes get a file name and a MIME type. The save action passes that whole chain on
 * as a callback and maps progress and outcome back to its host. A single `now` travels through
 * every step, so the year fallback and the generated stamp agree, and a fixed date gives
 * repeatable text.
 */
import { activeYearOf } from "@domain/academic-year";
import type { ParentChild } from "../children";
import {
  assemblePdfDocument,
  padLeft,
  padRight,
  PdfPageLayout,
  statementDivider,
  summaryPairLine,
  wrapStatementText,
  type StatementPdfLine,
} from "../../../core/pdf-writer";
import type { AcademicReportItem, AcademicSubjectRow } from "./report-records";
import type { SchoolInfo } from "../school";
import {
  addSpacer,
  addStyled,
  addWrapped,
  documentSubject,
  fileSafeSegment,
  generatedText,
  HEADING,
  offerPdf,
  PDF_MIME_TYPE,
  PLAIN,
  PLAIN_BOLD,
  type SaveFilePort,
  SUBTITLE,
  TITLE,
} from "../documents";

/** What the report reads of the loaded portal (a `ParentPortalData` fits). */
export interface ReportPortal {
  readonly school: Pick<SchoolInfo, "name" | "phone" | "address">;
  readonly selectedChild: Pick<ParentChild, "name" | "gradeLabel" | "studentRefLabel">;
  readonly activeYearId: string;
}

/**
 * Picks `displayTerm` and `modeLabel`, which are getters on the class, so a plain object passed
 * here has to supply both itself. The raw `term` is still needed because the file name is built
 * from it, while the page prints `displayTerm`.
 */
export type ReportForPdf = Pick<
  AcademicReportItem,
  | "id"
  | "assessmentName"
  | "assessmentType"
  | "term"
  | "yearId"
  | "average"
  | "percentage"
  | "grade"
  | "teacherRemark"
  | "nextSteps"
  | "progressLevel"
  | "overallAssessment"
  | "subjectCount"
  | "subjects"
  | "developmentAreas"
  | "displayTerm"
  | "modeLabel"
>;

/** Whole numbers without decimals, others with one (45 -> "45", 45.5 -> "45.5"). */
export function compactNumber(value: number): string {
  // A fraction keeps its decimal even when it rounds up to a whole number: 45.96 gives "46.0", not
  // "46".
  return Number.isInteger(value) ? value.toFixed(0) : value.toFixed(1);
}

/** One decimal and "%" when above 0, else "-". */
export function percentText(value: number): string {
  // The test runs on the unrounded value, so 0.04 prints "0.0%", while 0 and negative values print
  // "-".
  return value > 0 ? `${value.toFixed(1)}%` : "-";
}

/** The score column of a subject: "45.5 / 50", "18", or "-". */
export function subjectScoreText(row: Pick<AcademicSubjectRow, "score" | "maxScore">): string {
  // With a maximum, a score of 0 is a real result and prints "0 / 50". Without one, a 0 can't be
  // told from a missing score and becomes "-".
  if (row.maxScore > 0) return `${compactNumber(row.score)} / ${compactNumber(row.maxScore)}`;
  return row.score > 0 ? compactNumber(row.score) : "-";
}

/**
 * The widths 34, 16 and 14 and the two-space joints must stay equal to those in
 * `reportSubjectRowLine`, or the headings drift off their columns.
 */
export function reportSubjectHeaderLine(): string {
  return [padRight("Subject", 34), padLeft("Score", 16), padLeft("Percent", 14)].join("  ");
}

export function reportSubjectRowLine(row: AcademicSubjectRow): string {
  return [
    padRight(row.subject !== "" ? row.subject : "Subject", 34),
    padLeft(subjectScoreText(row), 16),
    padLeft(percentText(row.percentage), 14),
  ].join("  ");
}

/**
 * Lays the report out from top to bottom, so the order of the calls is the order on paper.
 * Sections without data are left out with their headings, except the teacher remark, which prints
 * a placeholder.
 */
export function buildAcademicReportPdfPages(
  portal: ReportPortal,
  report: ReportForPdf,
  now: Date = new Date(),
): StatementPdfLine[][] {
  const info = portal.school;
  const { school, learner, grade, reference } = documentSubject(portal);
  // The report's own year wins. The portal's active year is only a fallback, resolved against
  // `now`.
  const year =
    report.yearId !== "" ? report.yearId : activeYearOf({ activeYearId: portal.activeYearId }, now);

  // The callback writes its three lines to the `page` it is given, not to `layout`, which is still
  // being constructed at this point.
  const layout = new PdfPageLayout((page) => {
    addStyled(page, `${school} | Academic Report | Year ${year}`, HEADING);
    addStyled(page, `Learner: ${learner} | Reference: ${reference}`, PLAIN);
    addStyled(page, statementDivider(), PLAIN);
  });

  addWrapped(layout, school, 60, TITLE);
  addStyled(
    layout,
    report.assessmentName !== "" ? report.assessmentName : "Academic Report",
    SUBTITLE,
  );
  addSpacer(layout, 6);

  // Facts are gathered first so that optional ones leave no gap, then each is wrapped at 84
  // characters, which lets a long address take several lines.
  const facts: string[] = [];
  if (info.phone !== "") facts.push(`Phone: ${info.phone}`);
  if (info.address !== "") facts.push(`Address: ${info.address}`);
  facts.push(
    `Generated: ${generatedText(now)}`,
    `Learner: ${learner}`,
    `Grade: ${grade}`,
    `Reference: ${reference}`,
    `Term: ${report.displayTerm}`,
    `Year: ${year}`,
  );
  if (report.assessmentType !== "") facts.push(`Assessment Type: ${report.assessmentType}`);
  // `modeLabel` may be a getter that works the label out on each read, so it is read once and
  // kept.
  const mode = report.modeLabel;
  if (mode !== "") facts.push(`Mode: ${mode}`);
  if (report.progressLevel !== "") facts.push(`Progress Level: ${report.progressLevel}`);
  for (const fact of facts) addWrapped(layout, fact, 84, PLAIN);
  addSpacer(layout, 4);

  // An average of 0 prints as "-", the same as `percentText` does for the percentage below.
  addStyled(
    layout,
    summaryPairLine(
      "Subjects",
      String(report.subjectCount),
      "Average",
      report.average > 0 ? report.average.toFixed(1) : "-",
    ),
    PLAIN,
  );
  addStyled(
    layout,
    summaryPairLine(
      "Percentage",
      percentText(report.percentage),
      "Grade",
      report.grade !== "" ? report.grade : "-",
    ),
    PLAIN,
  );
  addSpacer(layout, 4);

  if (report.subjects.length > 0) {
    // The four lines are the heading, two dividers and the column header, kept together as one
    // block. Each subject row then asks for its own line.
    layout.ensureSpace(4);
    addStyled(layout, "SUBJECT BREAKDOWN", HEADING);
    addStyled(layout, statementDivider(), PLAIN);
    addStyled(layout, reportSubjectHeaderLine(), PLAIN_BOLD);
    addStyled(layout, statementDivider(), PLAIN);
    for (const row of report.subjects) {
      layout.ensureSpace(1);
      addStyled(layout, reportSubjectRowLine(row), PLAIN);
    }
    addSpacer(layout, 6);
  }

  if (report.developmentAreas.length > 0) {
    layout.ensureSpace(3);
    addStyled(layout, "DEVELOPMENT AREAS", HEADING);
    addStyled(layout, statementDivider(), PLAIN);
    for (const area of report.developmentAreas) {
      const text = `${area.label !== "" ? area.label : "Area"}: ${area.note !== "" ? area.note : "No note captured."}`;
      const lines = wrapStatementText(text, 84);
      // Asks for the whole wrapped note at once to keep an area's lines together. The text blocks
      // further down ask line by line instead, so a long remark can run on to another page.
      layout.ensureSpace(lines.length);
      for (const line of lines) addStyled(layout, line, PLAIN);
      addSpacer(layout, 2);
    }
  }

  // Pairs of heading and text, printed in the order they are pushed.
  const blocks: [string, string][] = [
    [
      "TEACHER REMARK",
      report.teacherRemark !== "" ? report.teacherRemark : "No teacher remark captured yet.",
    ],
  ];
  if (report.overallAssessment !== "")
    blocks.push(["OVERALL ASSESSMENT", report.overallAssessment]);
  if (report.nextSteps !== "") blocks.push(["NEXT STEPS", report.nextSteps]);
  for (const [name, text] of blocks) {
    layout.ensureSpace(3);
    addStyled(layout, name, HEADING);
    for (const line of wrapStatementText(text, 84)) {
      layout.ensureSpace(1);
      addStyled(layout, line, PLAIN);
    }
    addSpacer(layout, 4);
  }

  return layout.pages;
}

export function buildAcademicReportPdfBytes(
  portal: ReportPortal,
  report: ReportForPdf,
  now: Date = new Date(),
): Uint8Array {
  return assemblePdfDocument(buildAcademicReportPdfPages(portal, report, now));
}

/**
 * Each part falls back before it is made file-safe. With no learner name, no term, year "2025" and
 * no assessment name, the parts come from "learner", "2025" and "academic_report".
 */
export function reportFileName(
  learnerName: string,
  report: Pick<AcademicReportItem, "term" | "yearId" | "assessmentName">,
): string {
  const learner = fileSafeSegment(learnerName !== "" ? learnerName : "learner");
  const period = fileSafeSegment(
    report.term !== "" ? report.term : report.yearId !== "" ? report.yearId : "report",
  );
  const name = fileSafeSegment(
    report.assessmentName !== "" ? report.assessmentName : "academic_report",
  );
  return `${learner}_${period}_${name}.pdf`;
}

/** The file a report card's download button offers. */
export function reportPdfFile(
  portal: ReportPortal,
  report: ReportForPdf,
  now: Date = new Date(),
): { fileName: string; bytes: Uint8Array; mimeType: string } {
  return {
    fileName: reportFileName(portal.selectedChild.name, report),
    bytes: buildAcademicReportPdfBytes(portal, report, now),
    mimeType: PDF_MIME_TYPE,
  };
}

/** The part of the portal screen's state that the report action drives. */
export interface ReportSaveHost {
  /** True once the screen is gone; a late result then changes nothing. */
  readonly disposed: boolean;
  /**
   * Takes the id of the report being saved, or null once nothing is being saved.
   */
  setSavingReportId(id: string | null): void;
  showMessage(message: string): void;
}

/** A report card's download action: build, offer to the save dialog, report the outcome. */
export async function saveAcademicReportPdf(
  portal: ReportPortal,
  report: ReportForPdf,
  saveFile: SaveFilePort,
  host: ReportSaveHost,
  now: Date = new Date(),
): Promise<void> {
  // The file is passed as a function, so building it is left to `offerPdf` and happens inside the
  // save flow rather than before it.
  await offerPdf(() => reportPdfFile(portal, report, now), saveFile, {
    // Read through a function because the screen can close while the dialog is open; a copied
    // boolean would keep its starting value.
    disposed: () => host.disposed,
    setBusy: (busy) => host.setSavingReportId(busy ? report.id : null),
    showMessage: (message) => host.showMessage(message),
    failed: "Failed to save report: ",
    cancelled: "Report export cancelled.",
    saved: "Report saved to ",
  });
}
