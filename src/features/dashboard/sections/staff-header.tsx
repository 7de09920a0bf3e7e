// The top of the staff dashboard: who is signed in, in which role, for which school and year,
// and the way out.
import { BRAND_BLUE } from "../../../core/contrast";
import LogoutRounded from "@mui/icons-material/LogoutRounded";
import { Avatar, Box, Chip, IconButton, Typography } from "@mui/material";
import { COMPACT_SCREEN, COMPACT_TITLE } from "../../../core/layout";
import { type Tenant } from "@domain/school-scope";
import { avatarLetter, roleChipText } from "../staff-dashboard-state";

export function StaffHeader({
  name,
  role,
  tenant,
  onSignOut,
}: {
  name: string;
  /**
   * The stored role, not a label; `roleChipText` puts it in capitals and shows "ADMIN" for a blank
   * one.
   */
  role: string;
  tenant: Tenant;
  /**
   * Run straight from the click with no pending or failed state shown here, so the caller has to
   * deal with a sign-out that fails.
   */
  onSignOut: () => void;
}) {
  // `minWidth: 0` on the middle column lets it shrink below its text, so a long name is cut with
  // an ellipsis instead of pushing the sign-out button off the screen. Compact screens drop the
  // avatar, which only repeats the name, and let the chip grow in height so that a long role
  // wraps.
  return (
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
          bgcolor: BRAND_BLUE,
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
            label={roleChipText(role)}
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
        onClick={onSignOut}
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
  );
}
