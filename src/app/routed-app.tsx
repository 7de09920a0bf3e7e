// The routed application: the MUI theme, the router and every screen behind it. The first
// screen is drawn without any of this, so it loads in the background while the user signs in.
import { CssBaseline, ThemeProvider } from "@mui/material";
import { RouterProvider } from "react-router";
import type { AppUpdateCheck } from "../features/update/app-update";
import { UpdateRequiredPage } from "../features/update/update-required-page";
import { useProvider } from "../providers/react";
import { routerProvider } from "./router";
import { theme } from "./theme";

function Router() {
  const router = useProvider(routerProvider);
  return <RouterProvider router={router} />;
}

export function RoutedApp() {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Router />
    </ThemeProvider>
  );
}

export function UpdateRequiredApp({ check }: { check: AppUpdateCheck }) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <UpdateRequiredPage check={check} />
    </ThemeProvider>
  );
}
