// The portal's frame: the background, the tab bar (a rail from 760 points, a bottom bar below),
// the scrolling content with pull-to-refresh, and the message line.
import { Box, useMediaQuery } from "@mui/material";
import { useRef, useSyncExternalStore } from "react";
import { COMPACT_SCREEN } from "../../../core/layout";
import { mainHeading, usePageTitle } from "../../../core/page-title";
import { useScrollPaddingForBar } from "../../../core/scroll-padding";
import type { ParentDashboardPageState } from "./parent-dashboard-state";
import { PortalBackground } from "./portal-background";
import { PortalContent } from "./portal-content";
import { PortalMessage } from "./portal-message";
import { BottomBar, NavigationRail } from "./portal-navigation";
import { PARENT_TABS, tabContentIndex } from "./portal-tabs";
import { PullIndicator, usePullToRefresh } from "../../../core/pull-to-refresh";
import { useTabScroll } from "./tab-scroll";

/**
 * Inclusive limit in CSS pixels: a window 760 wide gets the rail, one 759 wide the bottom bar.
 */
export const WIDE_LAYOUT_MIN_WIDTH = 760;

/** The portal frame for a state object; the page creates the state, tests may pass their own. */
export function ParentPortalView({ state }: { state: ParentDashboardPageState }) {
  // Both functions are arrow fields of the state, so they can be passed without binding. The
  // snapshot object stays the same until an update replaces it, which this hook needs: a new
  // object on every read would make it render again without end.
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // `noSsr` makes the first render use the real match. Otherwise it would start as false and a
  // wide screen would briefly show the bottom bar.
  const wide = useMediaQuery(`(min-width:${WIDE_LAYOUT_MIN_WIDTH}px)`, { noSsr: true });
  const selectTab = (index: number) => state.selectTab(index);
  // The `main` element is what scrolls, not the window, so the pull, scroll and title code below
  // all work on this ref.
  const mainRef = useRef<HTMLElement | null>(null);
  // The last argument is true only when a load has succeeded, so it is false during a running
  // refresh and on the error card. The promise can be dropped because `refreshPortal` catches a
  // failed load itself.
  const pull = usePullToRefresh(
    mainRef,
    () => void state.refreshPortal(),
    snapshot.portal.status === "ready",
  );
  // Gives back the scroll handler that `main` calls below.
  const rememberScroll = useTabScroll(mainRef, snapshot);
  // Stays empty in the wide layout, where no bottom bar is rendered.
  const bottomBarRef = useRef<HTMLElement | null>(null);
  useScrollPaddingForBar(mainRef, bottomBarRef, "bottom");
  // A tab is announced by the heading of its first section, the place the tab change scrolls to.
  usePageTitle(
    PARENT_TABS[tabContentIndex(snapshot.tabIndex)].label,
    () =>
      mainRef.current?.querySelector<HTMLElement>("[data-tab-sections] :is(h2, h3)") ??
      mainHeading(),
  );

  // The outer box is exactly one viewport high and hides its overflow, which leaves `main` as the
  // scroller. The navigation and the message line sit outside `main`, so they don't move with the
  // content. `main` makes room for them by padding: 18 + 96 + 18 = 132 px on the left when wide,
  // 120 px at the bottom of the content when narrow.
  return (
    <Box sx={{ position: "relative", height: "100dvh", overflow: "hidden", bgcolor: "#F8FAFC" }}>
      <PortalBackground />
      {wide && <NavigationRail tabIndex={snapshot.tabIndex} onSelect={selectTab} />}
      <Box
        component="main"
        aria-label="Parent portal"
        aria-busy={snapshot.portal.status === "loading"}
        ref={mainRef}
        onScroll={rememberScroll}
        sx={{
          position: "relative",
          zIndex: 1,
          height: "100%",
          overflowY: "auto",
          boxSizing: "border-box",
          ...(wide ? { pl: `${18 + 96 + 18}px`, pr: "18px", pt: "18px" } : {}),
        }}
      >
        <PullIndicator pull={pull} />
        <Box
          sx={
            wide
              ? { maxWidth: 1120, mx: "auto", pb: "32px" }
              : {
                  pl: "20px",
                  pr: "20px",
                  pt: "20px",
                  pb: "120px",
                  [COMPACT_SCREEN]: { pl: "10px", pr: "10px" },
                }
          }
        >
          <PortalContent state={state} snapshot={snapshot} />
        </Box>
      </Box>
      {!wide && <BottomBar ref={bottomBarRef} tabIndex={snapshot.tabIndex} onSelect={selectTab} />}
      <PortalMessage message={snapshot.message} state={state} wide={wide} />
    </Box>
  );
}
