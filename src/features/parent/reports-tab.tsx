// The Reports tab: published reports filtered by term, each saved as a PDF on request, and the
// report PDFs the school has archived.
import { Box, Chip } from "@mui/material";
import type { ReactElement } from "react";
import { ArchivedDocumentRows, withDocumentServices } from "./finance-tab";
import { ALL_TERMS } from "./parent-dashboard-state";
import type { ParentPortalData } from "./parent-portal-data";
import { EmptyGlassCard, SectionBlock } from "./portal-parts";
import type { PortalTabContext } from "./portal-tab-context";
import { ReportCard } from "./report-card";
import { saveAcademicReportPdf } from "./report-pdf";
import type { AcademicReportItem } from "./report-records";
import { filteredReports, termOptions } from "./report-terms";

/**
 * Gets the unfiltered report list, so the chips for other terms stay available while one term is
 * selected.
 */
function TermChips({
  reports,
  context,
}: {
  reports: readonly AcademicReportItem[];
  context: PortalTabContext;
}) {
  const { state, snapshot } = context;
  // The highlight comes from the snapshot and is not held here: a click only calls
  // state.setReportTerm, and the chip fills once a snapshot with that term is rendered.
  const selected = snapshot.selectedReportTerm;
  // Each pair is label then value. Only the first differs in the two, showing "All terms" for
  // ALL_TERMS; a term serves as both. The value is also the React key, so termOptions has to give
  // distinct terms.
  const chips: [label: string, value: string][] = [
    ["All terms", ALL_TERMS],
    ...termOptions(reports).map((term): [string, string] => [term, term]),
  ];
  return (
    <Box
      role="group"
      aria-label="Filter reports by term"
      sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}
    >
      {chips.map(([label, value]) => {
        const isSelected = value === selected;
        return (
          <Chip
            key={value}
            label={label}
            clickable
            color={isSelected ? "primary" : "default"}
            variant={isSelected ? "filled" : "outlined"}
            aria-pressed={isSelected}
            onClick={() => state.setReportTerm(value)}
            sx={{ fontWeight: 700 }}
          />
        );
      })}
    </Box>
  );
}

/**
 * Returns keyed sections for the caller to place. The term filter applies to the first section
 * only; the archive lists portal.reportDocuments whatever term is selected.
 */
export function buildReportSections(
  portal: ParentPortalData,
  context: PortalTabContext,
): ReactElement[] {
  const { state, snapshot } = context;
  const saveReport = (report: AcademicReportItem) =>
    withDocumentServices(state, (services) =>
      saveAcademicReportPdf(portal, report, services.saveFile, {
        // A getter, so that each read during the save sees the current state. A copied boolean
        // would stay at its value from the click, and a portal closed while the file is being
        // saved would go unnoticed.
        get disposed() {
          return state.disposed;
        },
        // The id stored here returns as snapshot.savingReportId and makes the card with that id
        // busy; null matches no card's id and ends the busy state.
        setSavingReportId: (id) => state.update({ savingReportId: id }),
        showMessage: (text) => state.showMessage(text),
      }),
    );

  // The empty card depends on the unfiltered list. With reports present but none in the selected
  // term, the chips stay and no card follows them.
  return [
    <SectionBlock
      key="reports"
      title="Academic Reports"
      subtitle="Filter the learner's published reports by term."
    >
      {portal.reports.length === 0 ? (
        <EmptyGlassCard text="No reports are ready for this learner yet." />
      ) : (
        <>
          <TermChips reports={portal.reports} context={context} />
          {filteredReports(portal.reports, snapshot.selectedReportTerm).map((report, index) => (
            <ReportCard
              key={`${report.id}-${index}`}
              report={report}
              busy={snapshot.savingReportId === report.id}
              onDownload={() => saveReport(report)}
            />
          ))}
        </>
      )}
    </SectionBlock>,
    <SectionBlock
      key="archive"
      title="Report Archive"
      subtitle="Saved report PDFs published for this learner."
    >
      <ArchivedDocumentRows
        docs={portal.reportDocuments}
        emptyText="Saved report PDFs will appear here after reports are published."
        details={(doc) => [doc.term, doc.assessmentName]}
        context={context}
      />
    </SectionBlock>,
  ];
}
