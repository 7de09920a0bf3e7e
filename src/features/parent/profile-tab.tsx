// The Profile tab. Placeholders until the account details and preference switches land; sign-out
// is already offered from the header.
import type { ReactElement } from "react";
import { ComingSoonSection } from "./ComingSoon";
import type { ParentPortalData } from "./parent-portal-data";
import type { PortalTabContext } from "./portal-tab-context";

export function buildProfileSections(
  _portal: ParentPortalData,
  _context: PortalTabContext,
): ReactElement[] {
  return [
    <ComingSoonSection
      key="account"
      title="Parent Account"
      subtitle="The login profile linked to the selected child records."
    />,
    <ComingSoonSection
      key="preferences"
      title="Notification Preferences"
      subtitle="Optional reminders and attendance alerts for this parent account."
    />,
    <ComingSoonSection
      key="school"
      title="School Details"
      subtitle="Contact and banking information pulled from school setup."
    />,
  ];
}
