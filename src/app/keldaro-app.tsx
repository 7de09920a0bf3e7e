// The root: start-up screen, initialisation error, forced update or the routed application.
import { CssBaseline, ThemeProvider } from "@mui/material";
import { useEffect } from "react";
import { RouterProvider } from "react-router";
import { displayText } from "../core/app-error";
import { appUpdateCheckProvider, requiresUpdate } from "../features/update/app-update";
import { UpdateRequiredPage } from "../features/update/update-required-page";
import { forgetSignedInUser } from "../platform/web-services";
import { useProvider } from "../providers/react";
import { firebaseAppProvider } from "../providers/session";
import { routerProvider } from "./router";
import { InitErrorScreen, StartupScreen } from "./startup-screens";
import { theme } from "./theme";

export const APP_TITLE = "Keldaro";

function RoutedApp() {
  const router = useProvider(routerProvider);
  return <RouterProvider router={router} />;
}

function UpdateGate() {
  const check = useProvider(appUpdateCheckProvider);
  if (check.status === "loading") return <StartupScreen />;
  if (check.status === "value" && requiresUpdate(check.value))
    return <UpdateRequiredPage check={check.value} />;
  return <RoutedApp />;
}

function Shell() {
  const app = useProvider(firebaseAppProvider);
  if (app.status === "loading") return <StartupScreen />;
  if (app.status === "error")
    return (
      <InitErrorScreen
        message={`Firebase init failed:\n${displayText(app.error)}`}
        onRetry={() => location.reload()}
        onSignOut={() => void forgetSignedInUser().then(() => location.reload())}
      />
    );
  return <UpdateGate />;
}

export function KeldaroApp() {
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = "en-US";
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Shell />
    </ThemeProvider>
  );
}
