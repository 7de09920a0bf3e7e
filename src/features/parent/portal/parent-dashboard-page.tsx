// The parent's portal: loads the linked children's data through the parent functions and shows
// it in five tabs, with a bottom bar on phones and a navigation rail from 760 points.
import Logout from "@mui/icons-material/Logout";
import Refresh from "@mui/icons-material/Refresh";
import {
  BottomNavigation,
  BottomNavigationAction,
  Box,
  ButtonBase,
  CircularProgress,
  IconButton,
  Snackbar,
  Button,
  Typography,
  useMediaQuery,
} from "@mui/material";
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type RefObject,
  type TouchEvent,
} from "react";
import { errorText } from "../../../core/error-text";
import type { UserDoc } from "../../../models/user-doc";
import { firebaseAuthProvider, useAppContainer } from "../../../providers";
import { functionCallContextOf } from "../../../services/function-call";
import { ParentApi } from "../../../services/parent-api";
import { ChildSwitcherCard, HeroChildCard } from "./child-cards";
import { ErrorPanel } from "./error-panel";
import { buildFinanceSections, createPortalDocumentServices } from "../finance";
import { buildHomeSections } from "../home";
import { buildNoticeSections } from "../notices";
import { ParentDashboardPageState, type ParentDashboardSnapshot } from "./parent-dashboard-state";
import type { ParentPortalData } from "./parent-portal-data";
import { PortalBackground } from "./portal-background";
import { AvatarPill, GREEN, PillRow, PURPLE, SectionBlock, StatusPill } from "../shared";
import type { PortalTabContext } from "./portal-tab-context";
import { PARENT_TABS, tabContentIndex } from "./portal-tabs";
import { buildProfileSections } from "../profile";
import { buildReportSections } from "../reports";
import { COMPACT_SCREEN } from "../../../core/layout";

export const WIDE_LAYOUT_MIN_WIDTH = 760;
const PULL_THRESHOLD = 72;

export function ParentDashboardPage({ userDoc }: { userDoc: UserDoc }) {
  const container = useAppContainer();
  const [state, setState] = useState<ParentDashboardPageState | null>(null);
  // The state lives as long as the screen; a new profile is handed to it, never a new state.
  const latestProfile = useRef(userDoc);
  latestProfile.current = userDoc;

  useEffect(() => {
    const auth = container.read(firebaseAuthProvider);
    const api = new ParentApi({ auth, ...functionCallContextOf(container) });
    const created = new ParentDashboardPageState({
      userDoc: latestProfile.current,
      api,
      signOut: () => auth.signOut(),
      documents: createPortalDocumentServices(container.platform, api),
      actions: api,
      messaging: () => container.platform.messaging?.() ?? Promise.resolve(null),
    });
    setState(created);
    created.start();
    return () => created.dispose();
  }, [container]);

  useEffect(() => {
    state?.setProfile(userDoc);
  }, [state, userDoc]);

  if (state === null) return <CenteredProgress />;
  return <ParentPortalView state={state} />;
}

function CenteredProgress() {
  return (
    <Box sx={{ display: "grid", placeItems: "center", minHeight: "60vh" }}>
      <CircularProgress aria-label="Loading parent portal" />
    </Box>
  );
}

function tabSections(portal: ParentPortalData, context: PortalTabContext): ReactElement[] {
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

function PortalHeader({
  portal,
  state,
}: {
  portal: ParentPortalData;
  state: ParentDashboardPageState;
}) {
  const parent = portal.parent;
  return (
    <Box
      component="header"
      sx={{ display: "flex", flexWrap: "wrap", alignItems: "flex-start", gap: 1.5 }}
    >
      <AvatarPill text={parent.initials} label={`Parent ${parent.initials}`} />
      {/* Wraps the buttons under the name at large text zoom rather than break every letter. */}
      <Box sx={{ flex: "1 1 120px", minWidth: 0 }}>
        <Typography
          sx={{ fontWeight: 800, fontSize: 18, color: "#0F172A", overflowWrap: "anywhere" }}
        >
          {parent.fullName !== "" ? parent.fullName : "Parent Portal"}
        </Typography>
        <Typography sx={{ color: "#64748B", fontSize: 14, overflowWrap: "anywhere" }}>
          {portal.school.name !== "" ? portal.school.name : "School"}
        </Typography>
        <Box sx={{ mt: 0.75 }}>
          <PillRow>
            <StatusPill label={`Year ${portal.activeYearId}`} colors={PURPLE} />
            <StatusPill label={parent.statusLabel} colors={GREEN} />
          </PillRow>
        </Box>
      </Box>
      <IconButton aria-label="Refresh portal" onClick={() => void state.refreshPortal()}>
        <Refresh />
      </IconButton>
      <IconButton aria-label="Sign out" onClick={() => void signOutFrom(state)}>
        <Logout />
      </IconButton>
    </Box>
  );
}

async function signOutFrom(state: ParentDashboardPageState): Promise<void> {
  try {
    await state.signOut();
  } catch (error) {
    state.showMessage(errorText(error));
  }
}

function ChildrenSection({
  portal,
  state,
}: {
  portal: ParentPortalData;
  state: ParentDashboardPageState;
}) {
  return (
    <SectionBlock
      title="Your Children"
      subtitle={
        portal.children.length < 2
          ? "This parent account is currently linked to one learner."
          : "Switch between linked learners from one parent account."
      }
    >
      <Box sx={{ display: "flex", gap: 1.25, overflowX: "auto", pb: 0.5 }}>
        {portal.children.map((child, index) => (
          <ChildSwitcherCard
            key={`${child.id}-${index}`}
            child={child}
            selected={child.id === portal.selectedChild.id}
            onSelect={() => state.selectChild(child.id)}
          />
        ))}
      </Box>
    </SectionBlock>
  );
}

function PortalContent({
  state,
  snapshot,
}: {
  state: ParentDashboardPageState;
  snapshot: ParentDashboardSnapshot;
}) {
  const portal = snapshot.portal;
  if (portal.status === "loading") return <CenteredProgress />;
  if (portal.status === "error") {
    return (
      <ErrorPanel
        text={portal.text}
        onRetry={() => void state.refreshPortal()}
        onSignOut={() => void signOutFrom(state)}
      />
    );
  }
  const data = portal.data;
  const context: PortalTabContext = { state, snapshot };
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

function NavigationRail({
  tabIndex,
  onSelect,
}: {
  tabIndex: number;
  onSelect: (index: number) => void;
}) {
  return (
    <Box
      component="nav"
      aria-label="Portal sections"
      sx={{
        position: "fixed",
        top: 18,
        left: 18,
        bottom: 18,
        width: 96,
        minWidth: 92,
        boxSizing: "border-box",
        zIndex: 2,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 1,
        pt: 2,
        bgcolor: "#FFFFFF",
        border: "1px solid #E2E8F0",
        borderRadius: "24px",
      }}
    >
      {PARENT_TABS.map((tab, index) => {
        const selected = index === tabIndex;
        const Icon = selected ? tab.selectedIcon : tab.icon;
        return (
          <ButtonBase
            key={tab.label}
            onClick={() => onSelect(index)}
            aria-current={selected ? "page" : undefined}
            sx={{
              width: 80,
              py: 1,
              borderRadius: "16px",
              display: "flex",
              flexDirection: "column",
              gap: 0.5,
              color: selected ? "#1D4ED8" : "#475569",
              bgcolor: selected ? "#DBEAFE" : "transparent",
            }}
          >
            <Icon aria-hidden />
            <Typography sx={{ fontSize: 12.5, fontWeight: selected ? 800 : 600 }}>
              {tab.label}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

function BottomBar({
  tabIndex,
  onSelect,
}: {
  tabIndex: number;
  onSelect: (index: number) => void;
}) {
  return (
    <Box
      component="nav"
      aria-label="Portal sections"
      sx={{
        position: "fixed",
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: 2,
        borderTop: "1px solid #E2E8F0",
        // Five labelled tabs need about 300 points; narrower (large text zoom) they scroll.
        overflowX: "auto",
        bgcolor: "background.paper",
      }}
    >
      <BottomNavigation
        showLabels
        value={tabIndex}
        onChange={(_event, value: number) => onSelect(value)}
        sx={{ height: 76, minWidth: "max-content" }}
      >
        {PARENT_TABS.map((tab, index) => {
          const Icon = index === tabIndex ? tab.selectedIcon : tab.icon;
          return (
            <BottomNavigationAction
              key={tab.label}
              label={tab.label}
              value={index}
              icon={<Icon aria-hidden />}
              aria-current={index === tabIndex ? "page" : undefined}
              sx={{ minWidth: 0, px: 1 }}
            />
          );
        })}
      </BottomNavigation>
    </Box>
  );
}

/** Pull-down-to-refresh for touch screens; mouse and keyboard users have the header's button. */
function usePullToRefresh(enabled: boolean, onRefresh: () => void) {
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const scrollTop = (event: TouchEvent<HTMLElement>) => event.currentTarget.scrollTop;
  return {
    pull,
    handlers: {
      onTouchStart(event: TouchEvent<HTMLElement>) {
        start.current =
          enabled && scrollTop(event) <= 0 ? (event.touches[0]?.clientY ?? null) : null;
      },
      onTouchMove(event: TouchEvent<HTMLElement>) {
        if (start.current === null) return;
        const distance = (event.touches[0]?.clientY ?? start.current) - start.current;
        setPull(Math.max(0, Math.min(distance, PULL_THRESHOLD * 1.5)));
      },
      onTouchEnd() {
        if (start.current !== null && pull >= PULL_THRESHOLD) onRefresh();
        start.current = null;
        setPull(0);
      },
    },
  };
}

/** Space kept above a tab's first section when a tab change scrolls to it. */
const SECTION_SCROLL_MARGIN = 16;

/**
 * Where the list stands after a render. A new tab (by the bar, a notice button or a push) brings
 * the tab's first section to the top, since the header and child cards fill a phone's screen;
 * a reload of the same tab keeps the place the parent had scrolled to, although the content is
 * replaced by the progress indicator while it runs.
 */
function useTabScroll(main: RefObject<HTMLElement | null>, snapshot: ParentDashboardSnapshot) {
  const memory = useRef({
    tab: snapshot.tabIndex,
    ready: false,
    shown: false,
    toSection: false,
    top: 0,
  });
  useLayoutEffect(() => {
    const mem = memory.current;
    const list = main.current;
    if (snapshot.tabIndex !== mem.tab) mem.toSection = true;
    mem.tab = snapshot.tabIndex;
    if (list === null) return;
    if (snapshot.portal.status !== "ready") {
      mem.ready = false;
      return;
    }
    const reloaded = !mem.ready && mem.shown;
    mem.ready = true;
    mem.shown = true;
    if (mem.toSection) {
      mem.toSection = false;
      const first = list.querySelector("[data-tab-sections]");
      if (first !== null) {
        const offset = first.getBoundingClientRect().top - list.getBoundingClientRect().top;
        list.scrollTop = Math.max(0, list.scrollTop + offset - SECTION_SCROLL_MARGIN);
      }
    } else if (reloaded) {
      list.scrollTop = mem.top;
    }
    mem.top = list.scrollTop;
  }, [main, snapshot.tabIndex, snapshot.portal]);
  // Scrolls while a load runs come from the content collapsing, not from the parent.
  return () => {
    const mem = memory.current;
    if (mem.ready && main.current !== null) mem.top = main.current.scrollTop;
  };
}

/** The portal frame for a state object; the page creates the state, tests may pass their own. */
export function ParentPortalView({ state }: { state: ParentDashboardPageState }) {
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const wide = useMediaQuery(`(min-width:${WIDE_LAYOUT_MIN_WIDTH}px)`, { noSsr: true });
  const { pull, handlers } = usePullToRefresh(
    snapshot.portal.status === "ready",
    () => void state.refreshPortal(),
  );
  const message = snapshot.message;
  const selectTab = (index: number) => state.selectTab(index);
  const mainRef = useRef<HTMLElement | null>(null);
  const rememberScroll = useTabScroll(mainRef, snapshot);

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
        {...handlers}
        sx={{
          position: "relative",
          zIndex: 1,
          height: "100%",
          overflowY: "auto",
          boxSizing: "border-box",
          ...(wide ? { pl: `${18 + 96 + 18}px`, pr: "18px", pt: "18px" } : {}),
        }}
      >
        {pull > 0 && (
          <Box
            sx={{ display: "flex", justifyContent: "center", height: pull, alignItems: "flex-end" }}
          >
            <CircularProgress
              aria-label="Pull to refresh"
              variant="determinate"
              value={Math.min(100, (pull / PULL_THRESHOLD) * 100)}
              size={28}
            />
          </Box>
        )}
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
      {!wide && <BottomBar tabIndex={snapshot.tabIndex} onSelect={selectTab} />}
      <Snackbar
        key={message?.id}
        open={message !== null}
        autoHideDuration={4000}
        onClose={(_event, reason) => {
          if (reason !== "clickaway" && message) state.dismissMessage(message.id);
        }}
        message={message?.text}
        sx={{
          ...(wide ? {} : { bottom: { xs: 90 } }),
          // A saved file's name is one long word; it must wrap rather than run off the screen.
          "& .MuiSnackbarContent-message": { overflowWrap: "anywhere", minWidth: 0 },
        }}
        action={
          message?.action ? (
            <Button
              color="inherit"
              size="small"
              onClick={() => {
                message.action?.run();
                state.dismissMessage(message.id);
              }}
            >
              {message.action.label}
            </Button>
          ) : undefined
        }
      />
    </Box>
  );
}
