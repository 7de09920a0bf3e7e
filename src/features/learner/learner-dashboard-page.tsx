// The learner home: greeting, the dashboard figures and panels, and the ways into the
// learning workspace. It keeps no state of its own beyond the dashboard value it watches.
import { Box } from "@mui/material";
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { UserDoc } from "../../models/user-doc";
import { firebaseAuthProvider } from "../../providers/session";
import { useProviderValue, useStore } from "../../providers/react";
import {
  learnerDashboardProvider,
  type LearnerDashboardData,
} from "../../models/learner-dashboard";
import { LearningWorkspacePage } from "./learning-workspace-page";
import { workspaceTarget } from "./learner-view";
import { AssignmentsSection } from "./sections/assignments-section";
import { LearnerFigures } from "./sections/learner-figures";
import { LearnerGreeting } from "./sections/learner-greeting";
import { HomeLoadFailed, HomeLoading } from "./sections/load-states";
import { NotificationsSection } from "./sections/notifications-section";
import { PullIndicator, usePullToRefresh } from "../../core/pull-to-refresh";
import { ResultsSection } from "./sections/results-section";
import { SchoolBanner } from "./sections/school-banner";
import { SubjectsSection } from "./sections/subjects-section";
import { WorkspaceEntry } from "./sections/workspace-entry";

/**
 * Shows the learner's dashboard from a cached, watched store, and opens the learning workspace on
 * top of it. The store's status picks between loading, failure and the loaded panels, and a
 * refresh keeps the earlier figures visible while it runs. Panels and entry buttons pass a short
 * path to open(), which turns it into a workspace target; the workspace is shown for as long as
 * that target is set.
 */
function LoadedArea({ data, open }: { data: LearnerDashboardData; open: (path: string) => void }) {
  return (
    <Box>
      <SchoolBanner schoolName={data.schoolName} warnings={data.warnings} />
      <LearnerFigures data={data} />
      <Box sx={{ height: 20 }} />
      <SubjectsSection subjects={data.subjects} />
      <AssignmentsSection
        assignments={data.assignments}
        unknown={data.assignmentsUnknown}
        onOpen={() => open("/assignments")}
      />
      <ResultsSection results={data.results} onOpen={() => open("/results")} />
      <NotificationsSection notifications={data.notifications} />
    </Box>
  );
}

/**
 * Watches the dashboard of the given user and combines it with two pieces of local state: whether
 * a refresh started here is running, and which workspace target is open.
 */
export function LearnerDashboardPage({ userDoc }: { userDoc: UserDoc }) {
  const cache = useProviderValue(learnerDashboardProvider);
  const auth = useProviderValue(firebaseAuthProvider);
  // Memoised so that the subscription is kept between renders and changes only with the cache or
  // the user document.
  const store = useMemo(() => cache.watch(userDoc), [cache, userDoc]);
  const state = useStore(store);
  const [refreshing, setRefreshing] = useState(false);
  const [workspace, setWorkspace] = useState<string | null>(null);
  const mounted = useRef(true);
  const scroller = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Set again on every mount: in development, React's Strict Mode runs the cleanup and then the
    // effect once more on the same ref, which would otherwise stay false and leave the refresh
    // indicator on.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Used by both the greeting's button and the pull gesture. The guard makes a second request
  // during a running refresh do nothing.
  const refresh = useCallback(() => {
    if (refreshing) return;
    setRefreshing(true);
    // finally clears the indicator after a failed refresh as well, unless the page has been left
    // in the meantime.
    void cache.refresh(userDoc).finally(() => {
      if (mounted.current) setRefreshing(false);
    });
  }, [cache, userDoc, refreshing]);
  const pull = usePullToRefresh(scroller, refresh);

  // For example, "/assignments" opens "/learning-hub/assignments", while a path starting with
  // "/online-" is used unchanged.
  const open = useCallback((path: string) => setWorkspace(workspaceTarget(path)), []);

  // While a pull-to-refresh runs, the earlier figures stay on screen under the indicator.
  const shown: LearnerDashboardData | null =
    state.status === "value"
      ? state.value
      : state.status === "loading" && refreshing && state.last
        ? state.last.value
        : null;

  // Figures win over everything else. An error replaces them with the failure panel, whose retry
  // invalidates the cache entry; because refreshing is false then, that reload shows the loading
  // panel and not the old figures.
  let area: ReactNode;
  if (shown) area = <LoadedArea data={shown} open={open} />;
  else if (state.status === "error")
    area = <HomeLoadFailed onRetry={() => cache.invalidate(userDoc)} />;
  else area = <HomeLoading />;

  // The workspace is rendered beside the home, not in its place, so the home keeps its scroll
  // position and data until onClosed resets the target to null.
  return (
    <>
      <Box
        ref={scroller}
        component="main"
        sx={{
          height: "100dvh",
          boxSizing: "border-box",
          // Below the status bar and the camera cut-out, as on the other screens.
          pt: "env(safe-area-inset-top)",
          overflowY: "scroll",
          overscrollBehaviorY: "contain",
          bgcolor: "background.default",
        }}
      >
        <PullIndicator pull={pull} refreshing={refreshing} />
        <Box
          sx={{
            maxWidth: 1200,
            mx: "auto",
            p: "20px",
            minHeight: "calc(100% + 1px)",
            boxSizing: "border-box",
          }}
        >
          <LearnerGreeting
            fullName={userDoc.fullName}
            refreshDisabled={refreshing || state.status === "loading"}
            onRefresh={refresh}
            onSignOut={() => void auth.signOut()}
          />
          <Box sx={{ height: 24 }} />
          {area}
          <Box sx={{ height: 8 }} />
          <WorkspaceEntry open={open} />
        </Box>
      </Box>
      {workspace !== null && (
        <LearningWorkspacePage target={workspace} onClosed={() => setWorkspace(null)} />
      )}
    </>
  );
}
