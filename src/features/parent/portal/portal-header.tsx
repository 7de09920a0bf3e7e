// The portal's header: the parent's initials and name, the school and year, and the refresh and
// sign-out buttons.
import Logout from "@mui/icons-material/Logout";
import Refresh from "@mui/icons-material/Refresh";
import { Box, IconButton, Typography } from "@mui/material";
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

/** Signs out; a failure is shown as the portal's message rather than thrown. */
export async function signOutFrom(state: ParentDashboardPageState): Promise<void> {
  try {
    await state.signOut();
  } catch (error) {
    state.showMessage(errorText(error));
  }
}
