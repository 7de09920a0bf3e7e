// Academic reports: the report records, the term filter, the report PDF, the report card and the
// Reports tab.
export { buildAcademicReportPdfBytes, buildAcademicReportPdfPages } from "./report-pdf";
export { AcademicReportItem, reportsFromPortal } from "./report-records";
export { ALL_TERMS } from "./report-terms";
export { buildReportSections } from "./reports-tab";
