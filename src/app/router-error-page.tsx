// Shown for a location that matches no route: one button back to a safe page.
import { BRAND_BLUE } from "../core/contrast";
import ErrorOutlineRounded from "@mui/icons-material/ErrorOutlineRounded";
import { Box, Button, Card, Typography } from "@mui/material";
import { useNavigate } from "react-router";
import { usePageTitle } from "../core/page-title";
import { useProvider } from "../providers/react";
import { authStateProvider } from "../providers/session";
import { valueOrNone } from "../providers/store";
import { SEED_COLOR } from "./theme";

export function GradientTile({ children }: { children: React.ReactNode }) {
  return (
    <Box
      aria-hidden
      sx={{
        width: 64,
        height: 64,
        borderRadius: "18px",
        display: "grid",
        placeItems: "center",
        color: "#fff",
        background: `linear-gradient(135deg, ${BRAND_BLUE} 0%, ${SEED_COLOR} 100%)`,
        mb: 2,
      }}
    >
      {children}
    </Box>
  );
}

export function DarkCardScreen({ children, label }: { children: React.ReactNode; label: string }) {
  return (
    <Box
      component="main"
      aria-label={label}
      sx={{
        minHeight: "100vh",
        bgcolor: "#07111F",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        p: 3,
        boxSizing: "border-box",
        overflowY: "auto",
      }}
    >
      <Card sx={{ width: "100%", maxWidth: 460, p: 3, boxSizing: "border-box" }}>{children}</Card>
    </Box>
  );
}

export function RouterErrorPage() {
  const navigate = useNavigate();
  const auth = useProvider(authStateProvider);
  const signedIn = valueOrNone(auth) !== null;
  usePageTitle("Page not found");
  return (
    <DarkCardScreen label="Page not found">
      <GradientTile>
        <ErrorOutlineRounded fontSize="large" />
      </GradientTile>
      <Typography variant="h5" component="h1" sx={{ fontWeight: 700, mb: 1 }}>
        We could not open that page
      </Typography>
      <Typography color="text.secondary" sx={{ mb: 3 }}>
        The app ran into a navigation problem. Please go back to a safe page and continue from
        there.
      </Typography>
      <Button
        fullWidth
        variant="contained"
        size="large"
        onClick={() => void navigate(signedIn ? "/dashboard" : "/", { replace: true })}
      >
        {signedIn ? "Open Dashboard" : "Go To Sign In"}
      </Button>
    </DarkCardScreen>
  );
}
