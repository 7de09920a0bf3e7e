// The root: start-up screen, initialisation error, forced update, then the first screen.
// A cold start on "/" draws the sign-in screen at once, with no router and no MUI theme; the
// routed application loads meanwhile and takes over when the user signs in, when a saved
// session turns up, or straight away on any other address.
import { lazy, Suspense, useCallback, useEffect, useLayoutEffect, useState } from "react";
import { displayText } from "../core/app-error";
import { LoginPage } from "../features/auth/login-page";
import { appUpdateCheckProvider, requiresUpdate } from "../features/update/app-update";
import { onFirstUse, startsOnSignInScreen } from "../platform/first-use";
import { forgetSignedInUser } from "../platform/web-services";
import { useProvider } from "../providers/react";
import {
  authStateProvider,
  firebaseAppProvider,
  sessionValidationProvider,
} from "../providers/session";
import { InitErrorScreen, StartupScreen } from "./startup-screens";

export const APP_TITLE = "Keldaro";

export const loadRoutedApp = () => import("./routed-app");

const RoutedApp = lazy(async () => ({ default: (await loadRoutedApp()).RoutedApp }));
const UpdateRequiredApp = lazy(async () => ({
  default: (await loadRoutedApp()).UpdateRequiredApp,
}));

function Routed() {
  return (
    <Suspense fallback={<StartupScreen />}>
      <RoutedApp />
    </Suspense>
  );
}

/**
 * The sign-in screen before the router exists. It hands over to the routed application when
 * the sign-in flow navigates, or when the authentication client restores a saved session
 * (outside a fresh sign-in's validation, which navigates by itself once it is done).
 */
function SignInFirst({ onDone }: { onDone: () => void }) {
  const auth = useProvider(authStateProvider);
  const validating = useProvider(sessionValidationProvider);
  const restored = auth.status === "value" && auth.value !== null && !validating;
  useEffect(() => {
    if (restored) onDone();
  }, [restored, onDone]);
  // What follows sign-in downloads while the user types.
  useEffect(() => onFirstUse(() => void loadRoutedApp().catch(() => undefined)), []);
  const linkedCode = new URLSearchParams(location.search).get("code") ?? "";
  return (
    <LoginPage
      linkedCode={linkedCode}
      navigate={(to) => {
        history.replaceState(history.state, "", to);
        onDone();
      }}
    />
  );
}

function FirstScreen() {
  const [signInFirst, setSignInFirst] = useState(startsOnSignInScreen);
  const handOver = useCallback(() => setSignInFirst(false), []);
  if (!signInFirst) return <Routed />;
  return <SignInFirst onDone={handOver} />;
}

function UpdateGate() {
  const check = useProvider(appUpdateCheckProvider);
  if (check.status === "loading") return <StartupScreen />;
  if (check.status === "value" && requiresUpdate(check.value))
    return (
      <Suspense fallback={<StartupScreen />}>
        <UpdateRequiredApp check={check.value} />
      </Suspense>
    );
  return <FirstScreen />;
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
  // Before the screens' own effects, which put their names in front of the app's.
  useLayoutEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = "en-US";
  }, []);
  return <Shell />;
}
