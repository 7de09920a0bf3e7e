import type { ParentDashboardPageState, ParentDashboardSnapshot } from "./parent-dashboard-state";

/** What a tab's section builder gets besides the loaded portal. */
export interface PortalTabContext {
  readonly state: ParentDashboardPageState;
  readonly snapshot: ParentDashboardSnapshot;
}
