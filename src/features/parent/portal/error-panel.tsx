/*
 * Shows a centred error card with the given message and two ways out, Retry and Sign Out. It holds
 * no state and performs neither action itself; both clicks go straight to the caller's callbacks.
 */
import WarningAmber from "@mui/icons-material/WarningAmber";
import { Box, Button, Paper, Typography } from "@mui/material";

/** Stands in place of the content after a failed load. */
export function ErrorPanel({
  text,
  onRetry,
  onSignOut,
}: {
  /**
   * Shown as given, so it must already be fit for a parent to read. A long unbroken string wraps
   * inside the card.
   */
  text: string;
  /**
   * The panel shows no progress and does not disable the button, so the caller has to replace the
   * panel while it loads again.
   */
  onRetry: () => void;
  onSignOut: () => void;
}) {
  // The alert role lets screen readers announce the failure when the card appears, without focus
  // being moved to it.
  return (
    <Box
      sx={{
        display: "flex",
        justifyContent: "center",
        alignItems: "center",
        minHeight: "60vh",
        px: 2.5,
      }}
    >
      <Paper
        role="alert"
        elevation={0}
        sx={{
          width: "100%",
          maxWidth: 460,
          p: 3,
          borderRadius: "24px",
          border: "1px solid #E2E8F0",
          bgcolor: "#FFFFFF",
          textAlign: "center",
        }}
      >
        <WarningAmber aria-hidden sx={{ fontSize: 44, color: "#D97706" }} />
        <Typography component="h1" sx={{ mt: 1, fontSize: 20, fontWeight: 800, color: "#0F172A" }}>
          Parent Portal Unavailable
        </Typography>
        <Typography sx={{ mt: 1, color: "#475569", overflowWrap: "anywhere" }}>{text}</Typography>
        <Button
          variant="contained"
          fullWidth
          onClick={onRetry}
          sx={{ mt: 2.5, borderRadius: "14px", textTransform: "none", fontWeight: 700 }}
        >
          Retry
        </Button>
        <Button
          variant="text"
          fullWidth
          onClick={onSignOut}
          sx={{ mt: 1, borderRadius: "14px", textTransform: "none", fontWeight: 700 }}
        >
          Sign Out
        </Button>
      </Paper>
    </Box>
  );
}
