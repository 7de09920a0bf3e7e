// The parent portal itself: loading the portal, the page's state, and the page that hosts the tabs.
export { ParentDashboardPage } from "./parent-dashboard-page";
export {
  ParentDashboardPageState,
  type PortalActionsApi,
  type PortalApi,
} from "./parent-dashboard-state";
export { loadPortal } from "./portal-loader";
