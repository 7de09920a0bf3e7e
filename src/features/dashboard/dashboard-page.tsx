// The home of every signed-in user: learners and parents get their own homes, staff the
// school's live figures and quick actions, any other role a short notice.
import { Typography } from "@mui/material";
import { lazy, Suspense } from "react";
import { isLearnerRole, isMobileStaffRole, isParentRole } from "../../core/role-access";
import { errorText } from "../../core/error-text";
import { usePageTitle } from "../../core/page-title";
import { useProvider, userDocProvider } from "../../providers";
import { Centered, NoWorkspace, ProfileLoading, ProfileTrouble, progress } from "./profile-states";
import { loadLearnerHome, loadParentHome, loadStaffHome } from "./home-modules";

export { PROFILE_WAIT_MS } from "./profile-states";
export { DashboardBackgroundPainter } from "./sections/staff-background";

// Each home is its own download: a parent never fetches the staff screens, nor staff the portal.
const LearnerDashboardPage = lazy(() =>
  loadLearnerHome().then((m) => ({ default: m.LearnerDashboardPage })),
);
const ParentDashboardPage = lazy(() =>
  loadParentHome().then((m) => ({ default: m.ParentDashboardPage })),
);
const StaffDashboard = lazy(() => loadStaffHome().then((m) => ({ default: m.StaffDashboard })));

/** The home screen's window title; a parent's portal names its open tab itself. */
function homeTitle(role: string | undefined): string | null {
  if (role === undefined) return null;
  if (isLearnerRole(role)) return "My Learning";
  if (isParentRole(role)) return null;
  return "Dashboard";
}

export function DashboardPage() {
  const profile = useProvider(userDocProvider);
  usePageTitle(homeTitle(profile.status === "value" ? profile.value?.role : undefined));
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
  if (isMobileStaffRole(userDoc.role)) {
    return (
      <Suspense fallback={progress}>
        <StaffDashboard userDoc={userDoc} />
      </Suspense>
    );
  }
  return <NoWorkspace />;
}
