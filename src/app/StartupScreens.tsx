/*
 * Draws the two full-height, centred screens of app start: a busy one with the brand and a
 * spinner, and an error showing the message it is given. Neither keeps state, so the caller
 * decides which one is on screen.
 */
import { Box, CircularProgress, Typography } from "@mui/material";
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

/** The initialisation error, each line centred; deliberately without a way on. */
export function InitErrorScreen({ message }: { message: string }) {
  // The "pre-line" setting turns each "\n" in the message into a line break while long lines still
  // wrap.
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
      <Typography sx={{ whiteSpace: "pre-line", textAlign: "center" }}>{message}</Typography>
    </Box>
  );
}
