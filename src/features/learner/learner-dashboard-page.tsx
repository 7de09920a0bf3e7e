// The learner home: greeting, the dashboard figures and panels, and the ways into the
// learning workspace. It keeps no state of its own beyond the dashboard value it watches.
import AssignmentIcon from "@mui/icons-material/Assignment";
import BarChartIcon from "@mui/icons-material/BarChart";
import LessonIcon from "@mui/icons-material/CastForEducation";
import LogoutIcon from "@mui/icons-material/Logout";
import MenuBookIcon from "@mui/icons-material/MenuBook";
import NoteIcon from "@mui/icons-material/EditNote";
import NotificationsIcon from "@mui/icons-material/Notifications";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import QuizIcon from "@mui/icons-material/Quiz";
import RefreshIcon from "@mui/icons-material/Refresh";
import SchoolIcon from "@mui/icons-material/School";
import {
  Avatar,
  Box,
  Button,
  Card,
  CircularProgress,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Tooltip,
  Typography,
} from "@mui/material";
import { indigo } from "@mui/material/colors";
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { UserDoc } from "../../models/user-doc";
import { firebaseAuthProvider } from "../../providers/session";
import { useProviderValue, useStore } from "../../providers/react";
import type { LooseMap } from "../../services/learner-api";
import {
  learnerDashboardProvider,
  type LearnerDashboardData,
} from "../../services/learner-dashboard";
import { LearningWorkspacePage } from "./learning-workspace-page";
import {
  assignmentRow,
  cardWidth,
  greeting,
  notificationRow,
  NOTIFICATIONS_SHOWN,
  resultRow,
  subjectRow,
  workspaceTarget,
  type RowText,
} from "./learner-view";
import { COMPACT_SCREEN } from "../../core/layout";

const ACCENT = indigo[500];
const PULL_DISTANCE = 72;

export function Panel({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card
      component="section"
      aria-label={title}
      sx={{ p: "20px", mb: "16px", [COMPACT_SCREEN]: { p: "12px" } }}
    >
      <Typography
        component="h2"
        sx={{ fontSize: 19, fontWeight: 700, mb: "12px", overflowWrap: "anywhere" }}
      >
        {title}
      </Typography>
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "stretch", width: "100%" }}>
        {children}
      </Box>
    </Card>
  );
}

export function Stat({
  label,
  count,
  icon,
  width,
}: {
  label: string;
  count: number;
  icon: ReactNode;
  width: number | string;
}) {
  return (
    <Card
      sx={{ width, p: 2, boxSizing: "border-box" }}
      role="group"
      aria-label={`${label}: ${count}`}
    >
      <Box sx={{ color: ACCENT, display: "flex" }}>{icon}</Box>
      <Typography sx={{ mt: "12px", fontSize: 28, fontWeight: 800, lineHeight: 1.2 }}>
        {count}
      </Typography>
      <Typography color="text.secondary">{label}</Typography>
    </Card>
  );
}

function Rows({
  items,
  row,
  icon,
  onOpen,
}: {
  items: readonly LooseMap[];
  row: (item: LooseMap) => RowText;
  icon?: ReactNode;
  onOpen?: () => void;
}) {
  return (
    <List disablePadding>
      {items.map((item, index) => {
        const text = row(item);
        const body = (
          <>
            {icon && <ListItemIcon sx={{ minWidth: 40, color: ACCENT }}>{icon}</ListItemIcon>}
            <ListItemText primary={text.title} secondary={text.subtitle || undefined} />
            {onOpen && <OpenInNewIcon fontSize="small" sx={{ color: "text.secondary", ml: 1 }} />}
          </>
        );
        const key = `${String(item.id)}-${index}`;
        return onOpen ? (
          <ListItem key={key} disablePadding>
            <ListItemButton onClick={onOpen} sx={{ px: 1, borderRadius: 2 }}>
              {body}
            </ListItemButton>
          </ListItem>
        ) : (
          <ListItem key={key} sx={{ px: 1 }}>
            {body}
          </ListItem>
        );
      })}
    </List>
  );
}

function Empty({ text }: { text: string }) {
  return <Typography color="text.secondary">{text}</Typography>;
}

/** Tracks an element's content width. */
function useWidth<T extends HTMLElement>(): [React.RefObject<T | null>, number] {
  const ref = useRef<T>(null);
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => setWidth(element.clientWidth);
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

function LoadedArea({ data, open }: { data: LearnerDashboardData; open: (path: string) => void }) {
  const [ref, available] = useWidth<HTMLDivElement>();
  const width = available > 0 ? cardWidth(available) : "100%";
  const stats: [string, number, ReactNode][] = [
    ["My subjects", data.subjects.length, <MenuBookIcon key="i" />],
    ["Assignments", data.assignments.length, <AssignmentIcon key="i" />],
    ["Published results", data.results.length, <BarChartIcon key="i" />],
    ["Notifications", data.notifications.length, <NotificationsIcon key="i" />],
  ];
  return (
    <Box>
      {data.schoolName !== "" && (
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 600, mb: "16px" }}>
          {data.schoolName}
        </Typography>
      )}
      {data.warnings.map((warning) => (
        <Card
          key={warning}
          role="status"
          sx={{ bgcolor: "#FFFBEB", p: "16px", mb: "12px", borderColor: "#FDE68A" }}
        >
          <Typography>{warning}</Typography>
        </Card>
      ))}
      <Box
        ref={ref}
        data-testid="learner-stats"
        sx={{ display: "flex", flexWrap: "wrap", gap: "12px" }}
      >
        {stats.map(([label, count, icon]) => (
          <Stat key={label} label={label} count={count} icon={icon} width={width} />
        ))}
      </Box>
      <Box sx={{ height: 20 }} />
      <Panel title="My subjects">
        {data.subjects.length === 0 ? (
          <Empty text="No subjects are available yet. Your school will publish your enrolments here." />
        ) : (
          <Rows items={data.subjects} row={subjectRow} icon={<MenuBookIcon />} />
        )}
      </Panel>
      <Panel title="My assignments">
        {data.assignments.length === 0 ? (
          <Empty text="No assignments are available yet." />
        ) : (
          <Rows items={data.assignments} row={assignmentRow} onOpen={() => open("/assignments")} />
        )}
      </Panel>
      <Panel title="Published results">
        {data.results.length === 0 ? (
          <Empty text="Your published assignment results will appear here." />
        ) : (
          <Rows items={data.results} row={resultRow} onOpen={() => open("/results")} />
        )}
      </Panel>
      <Panel title="Notifications">
        {data.notifications.length === 0 ? (
          <Empty text="You are up to date. No notifications yet." />
        ) : (
          <Rows
            items={data.notifications.slice(0, NOTIFICATIONS_SHOWN)}
            row={notificationRow}
            icon={<NotificationsIcon />}
          />
        )}
      </Panel>
    </Box>
  );
}

/** Pull-to-refresh on touch screens: a downward drag from the top of the scroller. */
function usePullToRefresh(
  scroller: React.RefObject<HTMLElement | null>,
  onRefresh: () => void,
): number {
  const [pull, setPull] = useState(0);
  const refresh = useRef(onRefresh);
  refresh.current = onRefresh;
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    let startY: number | null = null;
    let distance = 0;
    const onStart = (event: TouchEvent) => {
      startY = element.scrollTop <= 0 ? event.touches[0].clientY : null;
      distance = 0;
    };
    const onMove = (event: TouchEvent) => {
      if (startY === null) return;
      distance = Math.max(0, event.touches[0].clientY - startY);
      setPull(Math.min(distance, PULL_DISTANCE * 1.5));
    };
    const onEnd = () => {
      if (startY !== null && distance >= PULL_DISTANCE) refresh.current();
      startY = null;
      distance = 0;
      setPull(0);
    };
    element.addEventListener("touchstart", onStart, { passive: true });
    element.addEventListener("touchmove", onMove, { passive: true });
    element.addEventListener("touchend", onEnd);
    element.addEventListener("touchcancel", onEnd);
    return () => {
      element.removeEventListener("touchstart", onStart);
      element.removeEventListener("touchmove", onMove);
      element.removeEventListener("touchend", onEnd);
      element.removeEventListener("touchcancel", onEnd);
    };
  }, [scroller]);
  return pull;
}

export function LearnerDashboardPage({ userDoc }: { userDoc: UserDoc }) {
  const cache = useProviderValue(learnerDashboardProvider);
  const auth = useProviderValue(firebaseAuthProvider);
  const store = useMemo(() => cache.watch(userDoc), [cache, userDoc]);
  const state = useStore(store);
  const [refreshing, setRefreshing] = useState(false);
  const [workspace, setWorkspace] = useState<string | null>(null);
  const mounted = useRef(true);
  const scroller = useRef<HTMLDivElement>(null);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const refresh = useCallback(() => {
    if (refreshing) return;
    setRefreshing(true);
    void cache.refresh(userDoc).finally(() => {
      if (mounted.current) setRefreshing(false);
    });
  }, [cache, userDoc, refreshing]);
  const pull = usePullToRefresh(scroller, refresh);

  const open = useCallback((path: string) => setWorkspace(workspaceTarget(path)), []);

  // While a pull-to-refresh runs, the earlier figures stay on screen under the indicator.
  const shown: LearnerDashboardData | null =
    state.status === "value"
      ? state.value
      : state.status === "loading" && refreshing && state.last
        ? state.last.value
        : null;

  let area: ReactNode;
  if (shown) {
    area = <LoadedArea data={shown} open={open} />;
  } else if (state.status === "error") {
    area = (
      <Panel title="Unable to load your dashboard">
        <Typography>
          Check your connection and try again. If this continues, ask your school to check your
          learner account.
        </Typography>
        <Box>
          <Button variant="text" onClick={() => cache.invalidate(userDoc)} sx={{ mt: 1 }}>
            Retry
          </Button>
        </Box>
      </Panel>
    );
  } else {
    area = (
      <Box
        role="status"
        sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2, p: "32px" }}
      >
        <CircularProgress aria-label="Loading" />
        <Typography>Loading your learning space…</Typography>
      </Box>
    );
  }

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
        {(refreshing || pull > 0) && (
          <Box
            sx={{
              display: "flex",
              justifyContent: "center",
              pt: 1,
              height: refreshing ? 48 : pull / 1.5,
            }}
          >
            <CircularProgress
              size={28}
              thickness={2.5}
              aria-label="Refreshing"
              variant={refreshing ? "indeterminate" : "determinate"}
              value={Math.min(100, (pull / PULL_DISTANCE) * 100)}
            />
          </Box>
        )}
        <Box
          sx={{
            maxWidth: 1200,
            mx: "auto",
            p: "20px",
            minHeight: "calc(100% + 1px)",
            boxSizing: "border-box",
          }}
        >
          <Box
            sx={{
              display: "flex",
              alignItems: "center",
              gap: 2,
              // The buttons keep their row; the greeting goes under them, without the avatar.
              [COMPACT_SCREEN]: { flexWrap: "wrap", justifyContent: "flex-end", gap: 1 },
            }}
          >
            <Avatar
              aria-hidden="true"
              sx={{
                width: 54,
                height: 54,
                bgcolor: indigo[50],
                color: ACCENT,
                [COMPACT_SCREEN]: { display: "none" },
              }}
            >
              <SchoolIcon />
            </Avatar>
            <Box sx={{ flex: 1, minWidth: 0, [COMPACT_SCREEN]: { order: 1, flexBasis: "100%" } }}>
              <Typography
                component="h1"
                sx={{ fontSize: 24, fontWeight: 800, lineHeight: 1.25, overflowWrap: "anywhere" }}
              >
                {greeting(userDoc.fullName)}
              </Typography>
              <Typography color="text.secondary">Learner dashboard</Typography>
            </Box>
            <Tooltip title="Refresh">
              <span>
                <IconButton
                  aria-label="Refresh"
                  onClick={refresh}
                  disabled={refreshing || state.status === "loading"}
                >
                  <RefreshIcon />
                </IconButton>
              </span>
            </Tooltip>
            <Tooltip title="Sign out">
              <IconButton aria-label="Sign out" onClick={() => void auth.signOut()}>
                <LogoutIcon />
              </IconButton>
            </Tooltip>
          </Box>
          <Box sx={{ height: 24 }} />
          {area}
          <Box sx={{ height: 8 }} />
          <Panel title="Learn in the app">
            <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px" }}>
              <Button
                variant="contained"
                startIcon={<NoteIcon />}
                onClick={() => open("/assignments")}
              >
                Homework
              </Button>
              <Button
                variant="contained"
                startIcon={<QuizIcon />}
                onClick={() => open("/online-assessments")}
              >
                Tests
              </Button>
              <Button
                variant="contained"
                startIcon={<LessonIcon />}
                onClick={() => open("/enterprise-lms")}
              >
                SCORM courses
              </Button>
            </Box>
            <Typography sx={{ my: "12px" }}>
              Write and submit homework, take assigned tests, and complete SCORM courses here in the
              app.
            </Typography>
            <Box>
              <Button variant="contained" startIcon={<OpenInNewIcon />} onClick={() => open("")}>
                Open Learning Hub
              </Button>
            </Box>
          </Panel>
        </Box>
      </Box>
      {workspace !== null && (
        <LearningWorkspacePage target={workspace} onClosed={() => setWorkspace(null)} />
      )}
    </>
  );
}
