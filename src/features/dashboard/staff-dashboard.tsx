// The staff home: the school's live figures and the quick actions, over the dashboard's
// drifting background. It resolves the school and year first, then follows their figures.
import { Box } from "@mui/material";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { useNavigate } from "react-router";
import { ADMIN_ROLES, normalizedRole } from "../../core/role-access";
import { activeYearOf } from "@domain/academic-year";
import { type Tenant } from "@domain/school-scope";
import { followSchoolYear, resolveTenant } from "../../models/tenant";
import type { UserDoc } from "../../models/user-doc";
import {
  firebaseAuthProvider,
  firestoreProvider,
  usePlatform,
  useProviderValue,
} from "../../providers";
import { usePendingProofCount } from "../proofs";
import { ScreenBackground, StaffMessageHost } from "../staff-shell";
import { progress } from "./profile-states";
import { FigureTiles } from "./sections/figure-tiles";
import { QuickActions } from "./sections/quick-actions";
import { DashboardBackgroundPainter } from "./sections/staff-background";
import { StaffHeader } from "./sections/staff-header";
import {
  createDashboardFigures,
  dashboardGrid,
  displayNameOf,
  type DashboardFigures,
} from "./staff-dashboard-state";

/**
 * The snapshot is the width itself, a number, so a resize that changes only the height causes no
 * new render. Where React renders without a window it takes the third function's 1024, for which
 * dashboardGrid gives three columns.
 */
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
  // A root size of 32px gives 2, which dashboardGrid turns into cells 420 high instead of 210. A
  // size that is zero or cannot be parsed counts as 1, so the cells never collapse.
  const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

export function StaffDashboard({ userDoc }: { userDoc: UserDoc }) {
  const platform = usePlatform();
  const db = useProviderValue(firestoreProvider);
  const auth = useProviderValue(firebaseAuthProvider);
  const navigate = useNavigate();
  const pendingProofs = usePendingProofCount();
  const [tenant, setTenant] = useState<Tenant | null>(null);
  const [figures, setFigures] = useState<DashboardFigures | null>(null);
  // Read by signOut after its wait, when the screen may be gone. The effect below sets it to true
  // on each run, because its cleanup also runs when the school changes and would otherwise leave
  // it false.
  const mounted = useRef(true);
  const width = useWindowWidth();

  useEffect(() => {
    mounted.current = true;
    // Belongs to this run of the effect alone: an answer that arrives after the school changed
    // finds its own flag false and is dropped. The mounted ref could not tell, as the next run
    // sets it to true again.
    let live = true;
    void resolveTenant(
      "dashboard",
      platform.preferences,
      platform.settings.fallbackClientCode,
    ).then(
      (t) => {
        if (!live) return;
        // The figures start from this tenant without waiting for the year check. The check
        // replaces it only when it returns a different object, and the new tenant then makes the
        // effect below rebuild the figures.
        setTenant(t);
        // A school that has moved to a new year since this device signed in is followed.
        void followSchoolYear(db, platform.preferences, userDoc.schoolId, t).then(
          (current) => live && current !== t && setTenant(current),
        );
      },
      () =>
        live &&
        setTenant({
          clientCode: platform.settings.fallbackClientCode,
          academicYear: activeYearOf(null, new Date()),
        }),
    );
    return () => {
      live = false;
      mounted.current = false;
    };
  }, [platform, db, userDoc.schoolId]);

  useEffect(() => {
    if (!tenant) return;
    const f = createDashboardFigures(db, tenant);
    setFigures(f);
    // Runs before the figures of a new tenant are created, and on leaving, so the old live queries
    // stop. The old cards' last values stay readable until the new figures are set.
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
    // With replace, the Back button does not lead to the dashboard after signing out.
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
          <StaffHeader
            name={name}
            role={userDoc.role}
            tenant={tenant}
            onSignOut={() => void signOut()}
          />
          <FigureTiles figures={figures} grid={grid} />
          <QuickActions
            pendingProofs={pendingProofs}
            managesPeople={ADMIN_ROLES.has(normalizedRole(userDoc.role))}
          />
        </Box>
      </Box>
      <StaffMessageHost />
    </Box>
  );
}
