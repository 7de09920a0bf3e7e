// Small display parts the staff screens share: the square back button, the transient
// message that survives leaving a screen, and "leave this screen".
import ArrowBackIosNewRounded from "@mui/icons-material/ArrowBackIosNewRounded";
import { Alert, Box, CircularProgress, IconButton, Typography } from "@mui/material";
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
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

/**
 * Shows the current staff message at the bottom of whichever staff screen is open. Both live
 * regions stay mounted from the first render and only their text changes: TalkBack and
 * VoiceOver often miss a region that arrives together with its words. Errors go to the
 * assertive one. The bar sits at the bottom unless it would lie over the focused element (a
 * card the focus came back to near the bottom of a phone); then it moves to the top.
 */
export function StaffMessageHost() {
  const store = useProviderValue(staffMessageProvider);
  const message = useProvider(staffMessageProvider);
  const close = useCallback(() => {
    if (store.get() === message) store.set(null);
  }, [store, message]);
  const remaining = message ? message.until - Date.now() : 0;
  const open = message !== null && remaining > 0;
  useEffect(() => {
    if (message === null) return;
    const timer = window.setTimeout(close, Math.max(0, message.until - Date.now()));
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape" && !e.defaultPrevented) close();
    };
    document.addEventListener("keydown", onKey);
    return () => {
      window.clearTimeout(timer);
      document.removeEventListener("keydown", onKey);
    };
  }, [message, close]);
  const shown = open ? message : null;
  const hostRef = useRef<HTMLDivElement>(null);
  // The message moved to the top, by its id: the next message starts at the bottom again.
  const [topFor, setTopFor] = useState<number | null>(null);
  const onTop = shown !== null && topFor === shown.id;
  useLayoutEffect(() => {
    if (!shown || onTop) return;
    const check = () => {
      const bar = hostRef.current?.querySelector(".MuiAlert-root")?.getBoundingClientRect();
      const focused = document.activeElement;
      if (!bar || !focused || focused === document.body) return;
      const f = focused.getBoundingClientRect();
      const overlaps =
        bar.left < f.right && bar.right > f.left && bar.top < f.bottom && bar.bottom > f.top;
      if (overlaps) setTopFor(shown.id);
    };
    check();
    document.addEventListener("focusin", check);
    return () => document.removeEventListener("focusin", check);
  }, [shown, onTop]);
  const bar = (m: StaffMessage) => (
    <Alert
      key={m.id}
      role="none"
      icon={false}
      variant="filled"
      onClose={close}
      sx={{
        bgcolor: m.isError === true ? "#7F1D1D" : m.isError === false ? "#14532D" : "#1F2937",
        color: "#fff",
        borderRadius: 2,
        boxShadow: 6,
        pointerEvents: "auto",
      }}
    >
      {m.text}
    </Alert>
  );
  return (
    <Box
      ref={hostRef}
      data-staff-messages=""
      sx={{
        position: "fixed",
        left: 8,
        right: 8,
        ...(onTop
          ? { top: "calc(8px + env(safe-area-inset-top))" }
          : { bottom: { xs: 8, sm: 24 } }),
        zIndex: 1400,
        display: "flex",
        justifyContent: "center",
        pointerEvents: "none",
      }}
    >
      <Box role="status" aria-live="polite" aria-atomic="true">
        {shown && !shown.isError ? bar(shown) : null}
      </Box>
      <Box role="alert" aria-live="assertive" aria-atomic="true">
        {shown?.isError ? bar(shown) : null}
      </Box>
    </Box>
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
