// The Finance tab. Its sections are placeholders until proof upload and the statement view land.
import type { ReactElement } from "react";
import { ComingSoonSection } from "./ComingSoon";
import type { ParentPortalData } from "./parent-portal-data";
import type { PortalTabContext } from "./portal-tab-context";

/**
 * Returns one placeholder per heading, in display order. Of the portal data only the active year
 * is used, inside the Charge Schedule subtitle.
 */
export function buildFinanceSections(
  portal: ParentPortalData,
  _context: PortalTabContext,
): ReactElement[] {
  // The title doubles as the React key, so titles must stay unique. The inner arrays are typed as
  // plain string lists, not pairs, so each needs both its title and its subtitle for the
  // assertions below to hold.
  return [
    ["Submit Proof of Payment", "Upload an EFT slip or payment proof for the selected learner."],
    ["Statement Summary", "A quick year summary from the learner finance ledger."],
    ["Charge Schedule", `Expected charges for ${portal.activeYearId} on the learner ledger.`],
    ["Statement History", "Saved statement PDFs already archived by the school."],
    ["Payment History", "These entries match the selected learner's recorded payments."],
    ["Proof Tracking", "Track proofs already submitted from parent channels."],
  ].map(([title, subtitle]) => (
    <ComingSoonSection key={title} title={title!} subtitle={subtitle!} />
  ));
}
