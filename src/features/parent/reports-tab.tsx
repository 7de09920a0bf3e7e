// The Reports tab. Its sections are placeholders until the report cards and archive land.
import type { ReactElement } from "react";
import { ComingSoonSection } from "./ComingSoon";
import type { ParentPortalData } from "./parent-portal-data";
import type { PortalTabContext } from "./portal-tab-context";

export function buildReportSections(
  _portal: ParentPortalData,
  _context: PortalTabContext,
): ReactElement[] {
  return [
    <ComingSoonSection
      key="reports"
      title="Academic Reports"
      subtitle="Filter the learner's published reports by term."
    />,
    <ComingSoonSection
      key="archive"
      title="Report Archive"
      subtitle="Saved report PDFs published for this learner."
    />,
  ];
}
