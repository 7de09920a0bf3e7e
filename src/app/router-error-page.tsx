// Shown for a location that matches no route: one button back to a safe page.
import ErrorOutlineRounded from "@mui/icons-material/ErrorOutlineRounded";
import { Button, Typography } from "@mui/material";
import { useNavigate } from "react-router";
import { DarkCardScreen, GradientTile } from "../core/card-screen";
import { usePageTitle } from "../core/page-title";
import { useProvider } from "../providers/react";
import { authStateProvider } from "../providers/session";
import { valueOrNone } from "../providers/store";

/**
 * The catch-all route has no guard, so this page is drawn for signed-in and signed-out users alike
 * and has to pick the way back itself.
 */
export function RouterErrorPage() {
  const navigate = useNavigate();
  const auth = useProvider(authStateProvider);
  // Read through the provider hook, so the button changes its label and target if the user signs
  // in while the page is open.
  const signedIn = valueOrNone(auth) !== null;
  // Set here because the catch-all route is not wrapped in RouteTitle, unlike the entries of the
  // route table.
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
