// Hosts the selected tab: each room builds its tab's sections from the loaded portal and the
// part of the page's state it needs.
import type { ReactElement } from "react";
import { buildFinanceSections } from "../finance";
import { buildHomeSections } from "../home";
import { buildNoticeSections } from "../notices";
import { buildProfileSections } from "../profile";
import { buildReportSections } from "../reports";
import type { ParentPortalData } from "./parent-portal-data";
import type { PortalTabContext } from "./portal-tab-context";
import { tabContentIndex } from "./portal-tabs";

export function tabSections(portal: ParentPortalData, context: PortalTabContext): ReactElement[] {
  switch (tabContentIndex(context.snapshot.tabIndex)) {
    case 0:
      return buildHomeSections(portal, { openNoticesTab: () => context.state.openNoticesTab() });
    case 1:
      return buildFinanceSections(portal, context);
    case 2:
      return buildReportSections(portal, context);
    case 3:
      return buildNoticeSections(portal, context);
    default:
      return buildProfileSections(portal, context);
  }
}
