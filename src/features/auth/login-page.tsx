// The sign-in screen at "/": animated background, brand column or header, and the card.
import { Box, Snackbar, SnackbarContent, useMediaQuery } from "@mui/material";
import { useSyncExternalStore } from "react";
import { useNavigate, useSearchParams } from "react-router";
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
import { COMPACT_SCREEN } from "../../core/layout";

/** Two columns from 1000 points of width: a 1024-point tablet in landscape gets both. */
export const WIDE_LAYOUT_QUERY = "(min-width: 1000px)";

export function LoginPage() {
  const container = useAppContainer();
  const navigate = useNavigate();
  const [search] = useSearchParams();
  const linkedCode = search.get("code") ?? "";
  const state = useScreenState(
    () =>
      new LoginPageState({
        publicAppApi: new PublicAppApi(functionCallContextOf(container)),
        auth: container.read(firebaseAuthProvider),
        database: container.read(firestoreProvider),
        preferences: container.platform.preferences,
        sessionValidation: container.read(sessionValidationProvider),
        navigate: (location) => void navigate(location, { replace: true }),
        clearFocus: () => (document.activeElement as HTMLElement | null)?.blur?.(),
      }),
    (s) => {
      void s.start().then(() => {
        if (linkedCode && !s.disposed) s.prefillClientCode(linkedCode);
      });
    },
  );
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const wide = useMediaQuery(WIDE_LAYOUT_QUERY, { noSsr: true });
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
    <Box sx={{ position: "relative", minHeight: "100vh", overflow: "hidden" }}>
      <MeshGradientPainter controller={state.bgAnimController} />
      <Box
        component="main"
        sx={{
          position: "relative",
          zIndex: 1,
          minHeight: "100vh",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          p: 3,
          [COMPACT_SCREEN]: { px: 1 },
          boxSizing: "border-box",
          paddingTop: "max(24px, env(safe-area-inset-top))",
          paddingBottom: "max(24px, env(safe-area-inset-bottom))",
        }}
      >
        <Box sx={{ width: "100%", maxWidth: 1200 }}>
          {wide ? (
            <Box
              sx={{
                display: "grid",
                gridTemplateColumns: "1fr 1fr",
                gap: "44px",
                alignItems: "center",
              }}
            >
              <BrandSection />
              {form}
            </Box>
          ) : (
            <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
              <MobileHeader />
              <Box sx={{ height: 30 }} />
              {form}
            </Box>
          )}
        </Box>
      </Box>
      <Snackbar
        key={toast?.id}
        open={toast !== null}
        autoHideDuration={4000}
        onClose={(_, reason) => {
          if (reason !== "clickaway" && toast) state.dismissToast(toast.id);
        }}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      >
        <SnackbarContent
          role={toast?.isError ? "alert" : "status"}
          message={toast?.message ?? ""}
          sx={{
            bgcolor: toast?.isError ? "#C62828" : "#2E7D32",
            color: "#FFFFFF",
            whiteSpace: "pre-line",
          }}
        />
      </Snackbar>
    </Box>
  );
}

export default LoginPage;
