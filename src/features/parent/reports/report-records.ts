/*
 * Reads loosely typed portal rows into read-only report objects. `reportsFromPortal` is the way
 * in: it converts each row, keeps those of one school and sorts them, while the nested subject and
 * development rows are converted along the way. Missing texts become empty strings here, and the
 * getters supply wording for display, so stored values and shown values stay apart.
 */
import { safeNum } from "@domain/values";
import {
  asDate,
  capitalised,
  clean,
  mapOf,
  type PortalMap,
  portalRows,
  safeInt,
  timeOf,
} from "../shared";

/** One subject line of a report. An empty `subject` stays empty here; displays show "Subject". */
export class AcademicSubjectRow {
  constructor(
    readonly subject: string,
    readonly score: number,
    readonly maxScore: number,
    readonly percentage: number,
  ) {}

  static fromMap(row: PortalMap): AcademicSubjectRow {
    return new AcademicSubjectRow(
      clean(row.subject),
      safeNum(row.score),
      safeNum(row.maxScore),
      safeNum(row.percentage),
    );
  }
}

/** One development-area comment of an early-years report. */
export class DevelopmentAreaNote {
  constructor(
    readonly label: string,
    readonly note: string,
  ) {}

  static fromMap(row: PortalMap): DevelopmentAreaNote {
    return new DevelopmentAreaNote(clean(row.label), clean(row.note));
  }
}

/** One published academic report of the selected learner. */
export class AcademicReportItem {
  constructor(
    readonly id: string,
    readonly schoolId: string,
    readonly assessmentName: string,
    readonly assessmentType: string,
    readonly mode: string,
    readonly term: string,
    readonly yearId: string,
    readonly average: number,
    readonly percentage: number,
    readonly grade: string,
    readonly teacherRemark: string,
    readonly nextSteps: string,
    readonly progressLevel: string,
    readonly overallAssessment: string,
    readonly subjectCount: number,
    readonly subjects: readonly AcademicSubjectRow[],
    readonly developmentAreas: readonly DevelopmentAreaNote[],
    readonly createdAt: Date,
  ) {}

  /**
   * Averages, percentage, grade and count come from the nested `summary`; everything else is read
   * from the row itself. The assessment name falls back to the type, then to a fixed title.
   */
  static fromMap(id: string, row: PortalMap): AcademicReportItem {
    const summary = mapOf(row.summary);
    const assessmentType = clean(row.assessmentType);
    const named = clean(row.assessmentName);
    const assessmentName =
      named !== "" ? named : assessmentType !== "" ? assessmentType : "Academic report";
    const subjects = portalRows(row.subjects).map((entry) => AcademicSubjectRow.fromMap(entry));
    // Entries with neither label nor note are dropped, so blank ones can't make `modeLabel` take
    // the report for an early-years one.
    const developmentAreas = portalRows(row.developmentAreas)
      .map((entry) => DevelopmentAreaNote.fromMap(entry))
      .filter((note) => note.label !== "" || note.note !== "");
    // A summary without a count (or with 0) shows how many subject rows there are.
    const counted = safeInt(summary.subjectCount);
    // A positive count wins even if it differs from the rows: 8 with five rows stays 8, while -2
    // gives 5.
    const subjectCount = counted < 1 ? subjects.length : counted;
    // The arguments are positional and many neighbours are strings, so two swapped ones would
    // still compile. Keep the order of the constructor.
    return new AcademicReportItem(
      id,
      clean(row.schoolId),
      assessmentName,
      assessmentType,
      clean(row.mode),
      clean(row.term),
      clean(row.yearId),
      safeNum(summary.average),
      safeNum(summary.percentage),
      clean(summary.grade),
      clean(row.teacherRemark),
      clean(row.nextSteps),
      clean(row.progressLevel),
      clean(row.overallAssessment),
      subjectCount,
      subjects,
      developmentAreas,
      asDate(row.createdAt),
    );
  }

  get displayTerm(): string {
    return this.term !== "" ? this.term : "Unassigned term";
  }

  /**
   * A stored mode comes first; otherwise development areas decide before subjects when a report
   * has both. "school__marks" splits into "school", "" and "marks", and the empty piece is dropped
   * so that no double space appears. The result is empty when there is nothing to go by.
   */
  get modeLabel(): string {
    let source = this.mode;
    if (source === "") {
      if (this.developmentAreas.length > 0) source = "creche_progress";
      else if (this.subjects.length > 0) source = "school_marks";
    }
    if (source === "") return "";
    return source
      .replace(/_/g, " ")
      .split(" ")
      .filter((piece) => piece !== "")
      .map(capitalised)
      .join(" ");
  }
}

/** The school's published reports for the learner, newest first. */
export function reportsFromPortal(raw: unknown, schoolId: unknown): AcademicReportItem[] {
  // Cleaned like the rows' own `schoolId`, so stray spaces don't break the exact comparison below.
  // Sorting works on the filtered copy and leaves `raw` as it was.
  const school = clean(schoolId);
  return portalRows(raw)
    .map((row) => AcademicReportItem.fromMap(clean(row.id), row))
    .filter((report) => report.schoolId === school)
    .sort((a, b) => timeOf(b.createdAt) - timeOf(a.createdAt));
}
