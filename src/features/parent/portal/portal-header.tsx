// The portal's header: the parent's initials and name, the school and year, and the refresh and
// sign-out buttons.
import Logout from "@mui/icons-material/Logout";
import Refresh from "@mui/icons-material/Refresh";
import { Box, CircularProgress, IconButton, Typography } from "@mui/material";
import { useSyncExternalStore } from "react";
import { errorText } from "../../../core/error-text";
import { AvatarPill, GREEN, PillRow, PURPLE, StatusPill } from "../shared";
import type { ParentDashboardPageState } from "./parent-dashboard-state";
import type { ParentPortalData } from "./parent-portal-data";

export function PortalHeader({
  portal,
  state,
}: {
  portal: ParentPortalData;
  state: ParentDashboardPageState;
}) {
  const parent = portal.parent;
  const { signingOut } = useSyncExternalStore(state.subscribe, state.getSnapshot);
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
      <IconButton
        aria-label={signingOut ? "Signing out" : "Sign out"}
        disabled={signingOut}
        onClick={() => void signOutFrom(state)}
      >
        {signingOut ? <CircularProgress size={22} aria-hidden="true" /> : <Logout />}
      </IconButton>
    </Box>
  );
}

/** Signs out; a failure is shown as the portal's message rather than thrown. */
export async function signOutFrom(state: ParentDashboardPageState): Promise<void> {
  try {
    await state.signOut();
  } catch (error) {
    state.showMessage(errorText(error));
  }
}
