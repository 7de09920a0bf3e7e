// Small display parts the staff screens share: the square back button, the transient
// message that survives leaving a screen, and "leave this screen".
import ArrowBackIosNewRounded from "@mui/icons-material/ArrowBackIosNewRounded";
import { Alert, Box, CircularProgress, IconButton, Snackbar, Typography } from "@mui/material";
import { useCallback } from "react";
import { useLocation, useNavigate } from "react-router";
import { defineProvider, StateStore, useProvider, useProviderValue } from "../../providers";

export interface StaffMessage {
  id: number;
  text: string;
  /** null: the standard look; true: dark red; false: dark green. */
  isError: boolean | null;
  until: number;
}

let nextMessageId = 1;

/**
 * The staff screens' transient message. It lives in the container rather than in a screen,
 * so that "Student added." or "Payment captured successfully ✅" still shows on the screen
 * the user returns to.
 */
export const staffMessageProvider = defineProvider<StateStore<StaffMessage | null>>(
  "staffMessageProvider",
  () => new StateStore<StaffMessage | null>(null),
);

export function postStaffMessage(
  store: StateStore<StaffMessage | null>,
  text: string,
  isError: boolean | null = null,
  durationMs = 4000,
): void {
  store.set({ id: nextMessageId++, text, isError, until: Date.now() + durationMs });
}

export function useStaffMessages() {
  const store = useProviderValue(staffMessageProvider);
  return useCallback(
    (text: string, isError: boolean | null = null) => postStaffMessage(store, text, isError),
    [store],
  );
}

/** Shows the current staff message at the bottom of whichever staff screen is open. */
export function StaffMessageHost() {
  const store = useProviderValue(staffMessageProvider);
  const message = useProvider(staffMessageProvider);
  const remaining = message ? message.until - Date.now() : 0;
  const open = message !== null && remaining > 0;
  const close = () => {
    if (store.get() === message) store.set(null);
  };
  return (
    <Snackbar
      key={message?.id}
      open={open}
      autoHideDuration={open ? remaining : null}
      onClose={(_e, reason) => reason !== "clickaway" && close()}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
    >
      {message ? (
        <Alert
          role={message.isError ? "alert" : "status"}
          icon={false}
          variant="filled"
          onClose={close}
          sx={{
            bgcolor:
              message.isError === true
                ? "#7F1D1D"
                : message.isError === false
                  ? "#14532D"
                  : "#1F2937",
            color: "#fff",
            borderRadius: 2,
          }}
        >
          {message.text}
        </Alert>
      ) : undefined}
    </Snackbar>
  );
}

/** Back to the screen underneath; a deep link with nothing underneath goes to `fallback`. */
export function useLeaveScreen(fallback = "/dashboard") {
  const navigate = useNavigate();
  // The router gives the first location of a session the key "default": nothing lies under it.
  const { key } = useLocation();
  return useCallback(() => {
    if (key !== "default") navigate(-1);
    else navigate(fallback, { replace: true });
  }, [navigate, fallback, key]);
}

export function BackButton({ onClick, label = "Back" }: { onClick: () => void; label?: string }) {
  return (
    <IconButton
      aria-label={label}
      onClick={onClick}
      sx={{
        width: 44,
        height: 44,
        borderRadius: "12px",
        bgcolor: "#FFFFFF",
        border: "1px solid #E2E8F0",
        color: "#0F172A",
        "&:hover": { bgcolor: "#F1F5F9" },
      }}
    >
      <ArrowBackIosNewRounded fontSize="small" />
    </IconButton>
  );
}

export function CenteredProgress({ label = "Loading" }: { label?: string }) {
  return (
    <Box
      sx={{
        display: "flex",
        justifyContent: "center",
        alignItems: "center",
        flex: 1,
        minHeight: 200,
        p: 3,
      }}
    >
      <CircularProgress aria-label={label} />
    </Box>
  );
}

export function CenteredText({ children }: { children: string }) {
  return (
    <Box
      sx={{
        display: "flex",
        justifyContent: "center",
        alignItems: "center",
        minHeight: "60vh",
        p: 3,
      }}
    >
      <Typography sx={{ textAlign: "center" }}>{children}</Typography>
    </Box>
  );
}
