// The top of the learner home: the greeting by name, and the Refresh and Sign out buttons.
import LogoutIcon from "@mui/icons-material/Logout";
import RefreshIcon from "@mui/icons-material/Refresh";
import SchoolIcon from "@mui/icons-material/School";
import { Avatar, Box, IconButton, Tooltip, Typography } from "@mui/material";
import { indigo } from "@mui/material/colors";
import { COMPACT_SCREEN } from "../../../core/layout";
import { greeting } from "../learner-view";
import { ACCENT } from "./panel";

/**
 * Holds no state: the parent decides when a refresh may run and what both buttons do. The greeting
 * is the page's h1, above the h2 titles that Panel gives its cards.
 */
export function LearnerGreeting({
  fullName,
  refreshDisabled,
  onRefresh,
  onSignOut,
}: {
  fullName: string;
  /**
   * Greys out Refresh alone; Sign out stays usable whatever this value is.
   */
  refreshDisabled: boolean;
  onRefresh: () => void;
  onSignOut: () => void;
}) {
  // On compact screens the text box gets order 1 and a 100% basis, which moves it after the
  // buttons and onto a line of its own. Its minWidth of 0 lets a long name shrink and wrap instead
  // of pushing the buttons out. The span around Refresh is needed because a disabled button fires
  // no pointer events, so the tooltip has to listen on an enabled element.
  return (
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
          {greeting(fullName)}
        </Typography>
        <Typography color="text.secondary">Learner dashboard</Typography>
      </Box>
      <Tooltip title="Refresh">
        <span>
          <IconButton aria-label="Refresh" onClick={onRefresh} disabled={refreshDisabled}>
            <RefreshIcon />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title="Sign out">
        <IconButton aria-label="Sign out" onClick={onSignOut}>
          <LogoutIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
