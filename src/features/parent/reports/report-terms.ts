// The Reports tab's term filter.
import type { AcademicReportItem } from "./report-records";

/** The term filter's value that shows the reports of every term. */
export const ALL_TERMS = "__all_terms__";

type Termed = Pick<AcademicReportItem, "displayTerm">;

/** The distinct terms of the reports, in the order they first appear (the list is newest first). */
export function termOptions(reports: readonly Termed[]): string[] {
  const seen = new Set<string>();
  for (const report of reports) seen.add(report.displayTerm);
  return [...seen];
}

/** The term the filter really applies: a term no report has any more means all terms. */
export function effectiveReportTerm(reports: readonly Termed[], selected: string): string {
  return termOptions(reports).includes(selected) ? selected : ALL_TERMS;
}

export function filteredReports<T extends Termed>(reports: readonly T[], selected: string): T[] {
  const term = effectiveReportTerm(reports, selected);
  return term === ALL_TERMS
    ? [...reports]
    : reports.filter((report) => report.displayTerm === term);
}
