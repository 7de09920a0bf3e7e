// The home of every signed-in user: learners and parents get their own homes, staff the
// school's live figures and quick actions, any other role a short notice.
import ArrowForwardIosRounded from "@mui/icons-material/ArrowForwardIosRounded";
import CalendarTodayRounded from "@mui/icons-material/CalendarTodayRounded";
import GroupsRounded from "@mui/icons-material/GroupsRounded";
import LogoutRounded from "@mui/icons-material/LogoutRounded";
import PaymentsRounded from "@mui/icons-material/PaymentsRounded";
import PeopleAltRounded from "@mui/icons-material/PeopleAltRounded";
import ReceiptLongRounded from "@mui/icons-material/ReceiptLongRounded";
import WarningAmberRounded from "@mui/icons-material/WarningAmberRounded";
import AccountBalanceWalletRounded from "@mui/icons-material/AccountBalanceWalletRounded";
import CampaignRounded from "@mui/icons-material/CampaignRounded";
import FactCheckRounded from "@mui/icons-material/FactCheckRounded";
import HowToRegRounded from "@mui/icons-material/HowToRegRounded";
import {
  Avatar,
  Box,
  Button,
  ButtonBase,
  Chip,
  CircularProgress,
  IconButton,
  Typography,
} from "@mui/material";
import {
  lazy,
  Suspense,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import { useNavigate } from "react-router";
import { isLearnerRole, isMobileStaffRole, isParentRole } from "../../core/role-access";
import { errorText } from "../../core/error-text";
import { resolveTenant, type Tenant } from "../../models/school-records";
import type { UserDoc } from "../../models/user-doc";
import {
  firebaseAuthProvider,
  firestoreProvider,
  usePlatform,
  useProvider,
  useProviderValue,
  userDocProvider,
} from "../../providers";
import { ScreenBackground, type BackgroundPainter } from "../staff-shell/screen-background";
import { StaffMessageHost } from "../staff-shell/staff-ui";
import {
  avatarLetter,
  createDashboardFigures,
  dashboardGrid,
  displayNameOf,
  roleChipText,
  type DashboardFigures,
  type Figure,
} from "./staff-dashboard-state";
import { COMPACT_SCREEN, COMPACT_TITLE } from "../../core/layout";
import { pendingProofsText, usePendingProofCount } from "../proofs/pending-proofs";

const LearnerDashboardPage = lazy(() =>
  import("../learner/learner-dashboard-page").then((m) => ({ default: m.LearnerDashboardPage })),
);
const ParentDashboardPage = lazy(() =>
  import("../parent/parent-dashboard-page").then((m) => ({ default: m.ParentDashboardPage })),
);

const TAU = Math.PI * 2;

/** Three soft orbs on a 15-second cycle behind the staff dashboard. */
export const DashboardBackgroundPainter: BackgroundPainter = {
  periodMs: 15_000,
  blurSigma: 80,
  glows: (w, h, t) => [
    {
      x: 0.1 * w,
      y: 0.1 * h + 30 * Math.sin(TAU * t),
      color: "#4F7CFF",
      opacity: 0.15,
      radius: 300,
    },
    {
      x: 0.9 * w,
      y: 0.4 * h - 30 * Math.cos(TAU * t),
      color: "#8B5CFF",
      opacity: 0.12,
      radius: 350,
    },
    { x: 0.2 * w, y: 0.9 * h, color: "#00C6FF", opacity: 0.1, radius: 300 },
  ],
};

function Centered({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        minHeight: "100vh",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        p: 3,
        textAlign: "center",
      }}
    >
      {children}
    </Box>
  );
}

const progress = (
  <Centered>
    <CircularProgress aria-label="Loading" />
  </Centered>
);

/** How long the profile may take before the home says so and offers a way on. */
export const PROFILE_WAIT_MS = 10_000;

function subscribeOnline(changed: () => void): () => void {
  window.addEventListener("online", changed);
  window.addEventListener("offline", changed);
  return () => {
    window.removeEventListener("online", changed);
    window.removeEventListener("offline", changed);
  };
}

function useOnline(): boolean {
  return useSyncExternalStore(
    subscribeOnline,
    () => navigator.onLine,
    () => true,
  );
}

/** Retry and Sign out, for a home that cannot show the profile. */
function ProfileTrouble({ title, text }: { title: string; text: string }) {
  const auth = useProviderValue(firebaseAuthProvider);
  return (
    <Centered>
      <Box
        role="alert"
        sx={{
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 2,
          maxWidth: 420,
        }}
      >
        <Typography variant="h6" component="h1">
          {title}
        </Typography>
        <Typography>{text}</Typography>
        <Box sx={{ display: "flex", gap: 1 }}>
          <Button variant="contained" onClick={() => location.reload()}>
            Retry
          </Button>
          {/* The redirect rules take a signed-out user to the sign-in screen. */}
          <Button variant="text" onClick={() => void auth.signOut().catch(() => {})}>
            Sign out
          </Button>
        </Box>
      </Box>
    </Centered>
  );
}

/**
 * While the profile loads: a labelled progress ring, and once the device is offline or the wait
 * has gone on too long, a card that says so with Retry and Sign out instead of a spinner that
 * never ends.
 */
function ProfileLoading() {
  const online = useOnline();
  const [slow, setSlow] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setSlow(true), PROFILE_WAIT_MS);
    return () => clearTimeout(timer);
  }, []);
  if (!online) {
    return (
      <ProfileTrouble
        title="You are offline"
        text="Keldaro needs a connection to open your account. Connect to the internet, then try again."
      />
    );
  }
  if (slow) {
    return (
      <ProfileTrouble
        title="Your account is taking long to open"
        text="The school's server has not answered yet. Check your connection, then try again."
      />
    );
  }
  return (
    <Centered>
      <CircularProgress aria-label="Opening your account" />
    </Centered>
  );
}

export function DashboardPage() {
  const profile = useProvider(userDocProvider);
  if (profile.status === "loading") return <ProfileLoading />;
  if (profile.status === "error") {
    return (
      <ProfileTrouble
        title="Your account could not be opened"
        text={`Error: ${errorText(profile.error)}`}
      />
    );
  }
  const userDoc = profile.value;
  if (!userDoc) {
    return (
      <Centered>
        <Typography>User profile not found.</Typography>
      </Centered>
    );
  }
  if (isLearnerRole(userDoc.role)) {
    return (
      <Suspense fallback={progress}>
        <LearnerDashboardPage userDoc={userDoc} />
      </Suspense>
    );
  }
  if (isParentRole(userDoc.role)) {
    return (
      <Suspense fallback={progress}>
        <ParentDashboardPage userDoc={userDoc} />
      </Suspense>
    );
  }
  if (isMobileStaffRole(userDoc.role)) return <StaffDashboard userDoc={userDoc} />;
  return <NoWorkspace />;
}

function NoWorkspace() {
  const auth = useProviderValue(firebaseAuthProvider);
  return (
    <Centered>
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}>
        <Typography>This account does not have a mobile workspace yet.</Typography>
        {/* The redirect rules take a signed-out user to the sign-in screen. */}
        <Button variant="text" onClick={() => void auth.signOut().catch(() => {})}>
          Sign out
        </Button>
      </Box>
    </Centered>
  );
}

function useWindowWidth(): number {
  return useSyncExternalStore(
    (cb) => {
      window.addEventListener("resize", cb);
      return () => window.removeEventListener("resize", cb);
    },
    () => window.innerWidth,
    () => 1024,
  );
}

/** The user's text size relative to the default, as set in the browser or the device. */
function textScale(): number {
  if (typeof getComputedStyle !== "function") return 1;
  const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

function StaffDashboard({ userDoc }: { userDoc: UserDoc }) {
  const platform = usePlatform();
  const db = useProviderValue(firestoreProvider);
  const auth = useProviderValue(firebaseAuthProvider);
  const navigate = useNavigate();
  const pendingProofs = usePendingProofCount();
  const [tenant, setTenant] = useState<Tenant | null>(null);
  const [figures, setFigures] = useState<DashboardFigures | null>(null);
  const mounted = useRef(true);
  const width = useWindowWidth();

  useEffect(() => {
    mounted.current = true;
    let live = true;
    void resolveTenant(
      "dashboard",
      platform.preferences,
      platform.settings.fallbackClientCode,
    ).then(
      (t) => live && setTenant(t),
      () =>
        live &&
        setTenant({
          clientCode: platform.settings.fallbackClientCode,
          academicYear: String(new Date().getFullYear()),
        }),
    );
    return () => {
      live = false;
      mounted.current = false;
    };
  }, [platform]);

  useEffect(() => {
    if (!tenant) return;
    const f = createDashboardFigures(db, tenant);
    setFigures(f);
    return () => f.dispose();
  }, [db, tenant]);

  if (!tenant || !figures) return progress;

  const name = displayNameOf(userDoc.email);
  const grid = dashboardGrid(width, textScale());
  const signOut = async () => {
    try {
      await auth.signOut();
    } catch {
      return;
    }
    if (mounted.current) navigate("/", { replace: true });
  };

  return (
    <Box sx={{ position: "relative", minHeight: "100vh", bgcolor: "#F8FAFC" }}>
      <ScreenBackground painter={DashboardBackgroundPainter} />
      <Box
        component="main"
        sx={{
          position: "relative",
          zIndex: 1,
          height: "100vh",
          overflowY: "auto",
          overscrollBehaviorY: "auto",
          WebkitOverflowScrolling: "touch",
        }}
      >
        <Box sx={{ width: grid.contentWidth, maxWidth: "100%", mx: grid.wide ? "auto" : 0, pb: 4 }}>
          <Box
            component="header"
            sx={{
              display: "flex",
              alignItems: "center",
              gap: 2,
              px: 3,
              pt: 3,
              pb: 3,
              [COMPACT_SCREEN]: { px: 2, gap: 1, alignItems: "flex-start" },
            }}
          >
            <Avatar
              sx={{
                width: 52,
                height: 52,
                bgcolor: "#4F7CFF",
                fontWeight: 700,
                [COMPACT_SCREEN]: { display: "none" },
              }}
              aria-hidden="true"
            >
              {avatarLetter(name)}
            </Avatar>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography
                component="h1"
                sx={{ fontSize: 22, fontWeight: 700, color: "#0F172A", ...COMPACT_TITLE }}
                noWrap
              >
                {`Hello, ${name || "User"}`}
              </Typography>
              <Box
                sx={{
                  display: "flex",
                  alignItems: "center",
                  flexWrap: "wrap",
                  columnGap: 1,
                  rowGap: 0.5,
                  mt: 0.5,
                }}
              >
                <Chip
                  size="small"
                  label={roleChipText(userDoc.role)}
                  sx={{
                    bgcolor: "#EEF2FF",
                    color: "#3730A3",
                    fontWeight: 700,
                    maxWidth: "100%",
                    [COMPACT_SCREEN]: {
                      height: "auto",
                      py: 0.25,
                      "& .MuiChip-label": { whiteSpace: "normal", overflowWrap: "anywhere" },
                    },
                  }}
                />
                <Typography sx={{ fontSize: 13, color: "#475569" }}>
                  {`${tenant.clientCode} • ${tenant.academicYear}`}
                </Typography>
              </Box>
            </Box>
            <IconButton
              aria-label="Sign out"
              onClick={() => void signOut()}
              sx={{
                width: 48,
                height: 48,
                borderRadius: "14px",
                bgcolor: "#FFFFFF",
                border: "1px solid #E2E8F0",
              }}
            >
              <LogoutRounded />
            </IconButton>
          </Box>

          <Box
            role="region"
            aria-label="School figures"
            sx={{
              display: "grid",
              gridTemplateColumns: `repeat(${grid.columns}, minmax(0, 1fr))`,
              gridAutoRows: `${grid.cellHeight}px`,
              gap: "16px",
              px: 3,
            }}
          >
            <StatCard
              label="Students"
              figure={figures.students}
              icon={<PeopleAltRounded />}
              gradient={["#4F7CFF", "#00C6FF"]}
            />
            <StatCard
              label="Total Owing"
              figure={figures.owing}
              icon={<WarningAmberRounded />}
              gradient={["#FF5252", "#FF9800"]}
            />
            <StatCard
              label="Revenue"
              figure={figures.revenue}
              icon={<PaymentsRounded />}
              gradient={["#8B5CFF", "#A78BFA"]}
            />
            <StatCard
              label="Paid Today"
              figure={figures.today}
              icon={<CalendarTodayRounded />}
              gradient={["#00C6FF", "#00E676"]}
            />
          </Box>

          <Box sx={{ px: 3, mt: 4 }}>
            <Typography
              component="h2"
              sx={{ fontSize: 20, fontWeight: 700, color: "#0F172A", mb: 2 }}
            >
              Quick Actions
            </Typography>
            <Box sx={{ display: "flex", flexDirection: "column", gap: "12px" }}>
              <ActionCard
                title="Manage Students"
                subtitle="View, edit, or enroll new students"
                icon={<GroupsRounded />}
                onTap={() => navigate("/students")}
              />
              <ActionCard
                title="Capture Payment"
                subtitle="Record a new tuition fee payment"
                icon={<AccountBalanceWalletRounded />}
                onTap={() => navigate("/payments/capture")}
              />
              <ActionCard
                title="Payment History"
                subtitle="Audit logs & transaction records"
                icon={<ReceiptLongRounded />}
                onTap={() => navigate("/payments/history")}
              />
              <ActionCard
                title="Proofs of Payment"
                subtitle={pendingProofsText(pendingProofs)}
                icon={<FactCheckRounded />}
                onTap={() => navigate("/payments/proofs")}
              />
              <ActionCard
                title="Send Notice"
                subtitle="Notices and payment reminders to parents"
                icon={<CampaignRounded />}
                onTap={() => navigate("/notices")}
              />
              <ActionCard
                title="Register"
                subtitle="Take today's attendance register"
                icon={<HowToRegRounded />}
                onTap={() => navigate("/register")}
              />
            </Box>
          </Box>
        </Box>
      </Box>
      <StaffMessageHost />
    </Box>
  );
}

export function StatCard({
  label,
  figure,
  icon,
  gradient,
}: {
  label: string;
  figure: Figure;
  icon: ReactNode;
  gradient: [string, string];
}) {
  const state = useSyncExternalStore(figure.subscribe, figure.getSnapshot, figure.getSnapshot);
  return (
    <Box
      role="group"
      aria-label={label}
      aria-busy={state.loading}
      sx={{
        position: "relative",
        overflow: "hidden",
        containerType: "inline-size",
        bgcolor: "#FFFFFF",
        borderRadius: "20px",
        border: "1px solid #E2E8F0",
        p: 2.5,
        display: "flex",
        flexDirection: "column",
        justifyContent: "space-between",
        minWidth: 0,
      }}
    >
      <Box
        aria-hidden="true"
        sx={{
          position: "absolute",
          top: -30,
          right: -30,
          width: 110,
          height: 110,
          borderRadius: "50%",
          background: `linear-gradient(135deg, ${gradient[0]}, ${gradient[1]})`,
          opacity: 0.35,
          filter: "blur(24px)",
        }}
      />
      <Box
        aria-hidden="true"
        sx={{
          width: 44,
          height: 44,
          borderRadius: "50%",
          bgcolor: "#F1F5F9",
          color: gradient[0],
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          position: "relative",
        }}
      >
        {icon}
      </Box>
      {state.loading ? (
        <CircularProgress size={20} aria-label={`${label} loading`} sx={{ position: "relative" }} />
      ) : (
        <Box sx={{ position: "relative", minWidth: 0 }}>
          <Typography
            sx={{
              // Shrinks with the card so that a large amount stays on one line, as a fitted box would.
              fontSize: "min(1.75rem, 13cqi)",
              fontWeight: 800,
              color: "#0F172A",
              lineHeight: 1.15,
              whiteSpace: "nowrap",
            }}
            data-testid={`figure-${label}`}
          >
            {state.value}
          </Typography>
          <Typography sx={{ fontSize: 14, color: "#64748B", fontWeight: 600 }}>{label}</Typography>
        </Box>
      )}
    </Box>
  );
}

export function ActionCard({
  title,
  subtitle,
  icon,
  onTap,
}: {
  title: string;
  subtitle: string;
  icon: ReactNode;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      focusRipple
      aria-label={title}
      aria-description={subtitle}
      sx={{
        width: "100%",
        justifyContent: "flex-start",
        textAlign: "left",
        gap: 2,
        p: 2,
        bgcolor: "#FFFFFF",
        borderRadius: "18px",
        border: "1px solid #E2E8F0",
        "&.Mui-focusVisible": { outline: "2px solid #4F7CFF", outlineOffset: 2 },
      }}
    >
      <Box
        aria-hidden="true"
        sx={{
          width: 48,
          height: 48,
          borderRadius: "14px",
          bgcolor: "#EEF2FF",
          color: "#4F7CFF",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          flexShrink: 0,
        }}
      >
        {icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, color: "#0F172A" }}>{title}</Typography>
        <Typography sx={{ fontSize: 13, color: "#64748B" }}>{subtitle}</Typography>
      </Box>
      <ArrowForwardIosRounded aria-hidden="true" sx={{ fontSize: 16, color: "#94A3B8" }} />
    </ButtonBase>
  );
}
