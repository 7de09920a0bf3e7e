// The Reports tab: published reports filtered by term, each saved as a PDF on request, and the
// report PDFs the school has archived.
import { Box, Chip } from "@mui/material";
import type { ReactElement } from "react";
import { EmptyGlassCard, SectionBlock } from "../shared";
import { ReportCard } from "./report-card";
import { saveAcademicReportPdf, type ReportPortal } from "./report-pdf";
import type { AcademicReportItem } from "./report-records";
import { ALL_TERMS, filteredReports, termOptions } from "./report-terms";
import {
  type ArchivedDocumentItem,
  ArchivedDocumentRows,
  type DocumentTabSnapshot,
  type DocumentTabState,
  withDocumentServices,
} from "../documents";

/** The part of the portal page's state that the Reports tab reads and drives. */
export interface ReportsTabState extends DocumentTabState {
  setReportTerm(term: string): void;
  /**
   * Null clears a saving mark, while a key left out is simply not part of the change.
   */
  update(changes: { savingReportId?: string | null; savingDocumentId?: string | null }): void;
}

export interface ReportsTabSnapshot extends DocumentTabSnapshot {
  readonly selectedReportTerm: string;
  /**
   * An id rather than a flag, so that only the card with the matching id shows as busy.
   */
  readonly savingReportId: string | null;
}

/**
 * Rendering takes its values from `snapshot`; changes, messages and the current `disposed` flag go
 * through `state`.
 */
export interface ReportsTabContext {
  readonly state: ReportsTabState;
  readonly snapshot: ReportsTabSnapshot;
}

/** What the Reports tab shows of the loaded portal (a `ReportsPortal` fits). */
export interface ReportsPortal extends ReportPortal {
  /**
   * Holds the reports of every term. The tab filters them while rendering, and the archived
   * documents are not filtered by term at all.
   */
  readonly reports: readonly AcademicReportItem[];
  readonly reportDocuments: readonly ArchivedDocumentItem[];
}

/**
 * Builds its chips from the full report list, not the filtered one, so the other terms stay on
 * offer after one is picked.
 */
function TermChips({
  reports,
  context,
}: {
  reports: readonly AcademicReportItem[];
  context: ReportsTabContext;
}) {
  const { state, snapshot } = context;
  const selected = snapshot.selectedReportTerm;
  // Label and value are kept apart because `ALL_TERMS` is a marker. A term that happened to be
  // called "All terms" would still have its own value and React key.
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
 * Returns an array of elements rather than a component, which is why each section carries a `key`.
 * Picking a chip or starting a save goes to `state`, and the result shows when this is called
 * again with a newer snapshot.
 */
export function buildReportSections(
  portal: ReportsPortal,
  context: ReportsTabContext,
): ReactElement[] {
  const { state, snapshot } = context;
  // `withDocumentServices` supplies the save port, and the object below adapts the tab's state to
  // the host that the save action expects.
  const saveReport = (report: AcademicReportItem) =>
    withDocumentServices(state, (services) =>
      saveAcademicReportPdf(portal, report, services.saveFile, {
        // A getter, so the flag is read when it is asked for. A plain property would freeze the
        // value from the moment of the click, and a late result would act on a closed screen.
        get disposed() {
          return state.disposed;
        },
        // Closes the loop with the cards: the id stored here comes back as
        // `snapshot.savingReportId` and marks the matching card busy.
        setSavingReportId: (id) => state.update({ savingReportId: id }),
        showMessage: (text) => state.showMessage(text),
      }),
    );

  // Card keys join the id and the list position because loading doesn't ensure unique ids: two
  // rows without an id get "-0" and "-1".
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
