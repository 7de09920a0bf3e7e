// The sign-in screen at "/": animated background, brand column or header, and the card.
import { useEffect, useRef, useSyncExternalStore } from "react";
import { useMediaQuery } from "../../core/use-media-query";
import { usePageTitle } from "../../core/page-title";
import { useAppContainer, useScreenState } from "../../providers/react";
import {
  firebaseAuthProvider,
  firestoreProvider,
  sessionValidationProvider,
} from "../../providers/session";
import { functionCallContextOf } from "../../services/function-call";
import { PublicAppApi } from "../../services/public-app-api";
import { LoginForm } from "./login-form";
import { BrandSection, MeshGradientPainter, MobileHeader } from "./login-parts";
import { LoginPageState } from "./login-page-state";
import { SignInToast } from "./sign-in-toast";
import "../../core/plain-screen.css";
import "./sign-in.css";

/** Two columns from 1000 points of width: a 1024-point tablet in landscape gets both. */
export const WIDE_LAYOUT_QUERY = "(min-width: 1000px)";

/**
 * The sign-in screen. It is drawn before the router exists, so it is handed its way on:
 * `navigate` replaces the current address, and `linkedCode` is the client code of a sign-in
 * link ("" when there is none).
 */
export function LoginPage({
  navigate,
  linkedCode,
}: {
  navigate(to: string): void;
  linkedCode: string;
}) {
  const container = useAppContainer();
  usePageTitle("Sign in");
  // The state outlives a render; it must reach the latest way on, not the first one it saw.
  const navigateTo = useRef(navigate);
  useEffect(() => {
    navigateTo.current = navigate;
  }, [navigate]);
  const state = useScreenState(
    () =>
      new LoginPageState({
        publicAppApi: new PublicAppApi(functionCallContextOf(container)),
        auth: container.read(firebaseAuthProvider),
        database: container.read(firestoreProvider),
        documents: container.platform.documents,
        preloadHome: (mode) => {
          // The home modules are another feature's, reached by a chunk of their own.
          void import("../dashboard/home-modules")
            .then((homes) => homes.preloadHomeFor(mode))
            .catch(() => undefined);
          container.platform.preloadForSignIn?.(mode);
        },
        preferences: container.platform.preferences,
        sessionValidation: container.read(sessionValidationProvider),
        navigate: (location) => navigateTo.current(location),
        clearFocus: () => (document.activeElement as HTMLElement | null)?.blur?.(),
      }),
    (s) => {
      void s.start().then(() => {
        if (linkedCode && !s.disposed) s.prefillClientCode(linkedCode);
      });
    },
  );
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const wide = useMediaQuery(WIDE_LAYOUT_QUERY);
  const toast = snapshot.toast;

  const form = (
    <LoginForm
      state={snapshot}
      onModeChange={(mode) => state.setMode(mode)}
      onTogglePasswordVisible={() => state.togglePasswordVisible()}
      onClientCodeChanged={(text) => state.onClientCodeChanged(text)}
      onEmailChanged={(text) => state.setEmail(text)}
      onPasswordChanged={(text) => state.setPassword(text)}
      doLogin={() => void state.doLogin()}
      resetPassword={() => void state.resetPassword()}
    />
  );

  return (
    <div className="kd-plain kd-signin">
      <MeshGradientPainter controller={state.bgAnimController} />
      <main className="kd-signin-main">
        <div className="kd-signin-frame">
          {wide ? (
            <div className="kd-signin-columns">
              <BrandSection />
              {form}
            </div>
          ) : (
            <div className="kd-signin-stack">
              <MobileHeader />
              {form}
            </div>
          )}
        </div>
      </main>
      {toast && (
        <SignInToast key={toast.id} toast={toast} onDismiss={(id) => state.dismissToast(id)} />
      )}
    </div>
  );
}

export default LoginPage;
