import { Box, Button, CircularProgress, Typography } from "@mui/material";
import { BrandHeader } from "../core/brand-header";

export function StartupScreen() {
  return (
    <Box
      component="main"
      aria-busy="true"
      sx={{
        minHeight: "100vh",
        bgcolor: "background.default",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        p: 3,
        boxSizing: "border-box",
      }}
    >
      <BrandHeader />
      <Box sx={{ height: 32 }} />
      <CircularProgress aria-label="Starting Keldaro" />
    </Box>
  );
}

/**
 * The initialisation error, each line centred, with a way on: start again, or start again
 * signed out (a saved sign-in that keeps failing must not lock the user out of the app).
 */
export function InitErrorScreen({
  message,
  onRetry,
  onSignOut,
}: {
  message: string;
  onRetry?: () => void;
  onSignOut?: () => void;
}) {
  return (
    <Box
      component="main"
      role="alert"
      sx={{
        minHeight: "100vh",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        p: 2,
        boxSizing: "border-box",
      }}
    >
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}>
        <Typography sx={{ whiteSpace: "pre-line", textAlign: "center" }}>{message}</Typography>
        {(onRetry || onSignOut) && (
          <Box sx={{ display: "flex", gap: 1 }}>
            {onRetry && (
              <Button variant="contained" onClick={onRetry}>
                Retry
              </Button>
            )}
            {onSignOut && (
              <Button variant="text" onClick={onSignOut}>
                Sign out
              </Button>
            )}
          </Box>
        )}
      </Box>
    </Box>
  );
}
