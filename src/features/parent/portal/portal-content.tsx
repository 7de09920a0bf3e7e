// The content area under the header: a progress indicator while the portal loads, the error
// panel when it failed, and otherwise the header, the selected child, the child switcher and the
// selected tab.
import { Box, CircularProgress } from "@mui/material";
import { ChildrenSection } from "./children-section";
import { HeroChildCard } from "./child-cards";
import { ErrorPanel } from "./error-panel";
import type { ParentDashboardPageState, ParentDashboardSnapshot } from "./parent-dashboard-state";
import { PortalHeader, signOutFrom } from "./portal-header";
import type { PortalTabContext } from "./portal-tab-context";
import { tabSections } from "./tab-sections";

/**
 * The minimum height of 60vh keeps the indicator near the middle of the screen, as the loading
 * state renders nothing else in this area.
 */
export function CenteredProgress() {
  return (
    <Box sx={{ display: "grid", placeItems: "center", minHeight: "60vh" }}>
      <CircularProgress aria-label="Loading parent portal" />
    </Box>
  );
}

export function PortalContent({
  state,
  snapshot,
}: {
  state: ParentDashboardPageState;
  snapshot: ParentDashboardSnapshot;
}) {
  const portal = snapshot.portal;
  if (portal.status === "loading") return <CenteredProgress />;
  // The panel replaces the header too, so it needs its own way to sign out besides the retry.
  if (portal.status === "error") {
    return (
      <ErrorPanel
        text={portal.text}
        onRetry={() => void state.refreshPortal()}
        onSignOut={() => void signOutFrom(state)}
      />
    );
  }
  // Both other states have returned by now, so the status is narrowed to the one that carries
  // data.
  const data = portal.data;
  // Gives the tab sections the state for actions and the same snapshot this render uses, so they
  // do not mix two versions.
  const context: PortalTabContext = { state, snapshot };
  // The header, card and child switcher stay in place on every tab; only the last box depends on
  // the selection. The card's unread notice count already includes the unread alerts, so the two
  // numbers must not be added together.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
      <PortalHeader portal={data} state={state} />
      <HeroChildCard
        child={data.selectedChild}
        yearId={data.activeYearId}
        proofCount={data.proofs.length}
        unreadAlertCount={data.unreadAttendanceAlertCount}
        unreadNoticeCount={data.unreadNoticeCount}
        onOpenNotices={() => state.openNoticesTab()}
      />
      <ChildrenSection portal={data} state={state} />
      <Box data-tab-sections sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
        {tabSections(data, context)}
      </Box>
    </Box>
  );
}
