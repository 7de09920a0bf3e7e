// The Notices tab. A placeholder until marking notices as read lands.
import type { ReactElement } from "react";
import { ComingSoonSection } from "./ComingSoon";
import type { ParentPortalData } from "./parent-portal-data";
import type { PortalTabContext } from "./portal-tab-context";

export function buildNoticeSections(
  _portal: ParentPortalData,
  _context: PortalTabContext,
): ReactElement[] {
  return [
    <ComingSoonSection
      key="notices"
      title="School Notices"
      subtitle="Push-notification history and parent communication for this learner."
    />,
  ];
}
