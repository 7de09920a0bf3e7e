// What the home shows instead of a home: a wait for the profile that admits when it has gone on
// too long or the device is offline, a profile that cannot be read, and an account whose role
// has no home on this app.
import { Box, Button, CircularProgress, Typography } from "@mui/material";
import { useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import { firebaseAuthProvider, useProviderValue } from "../../providers";

export function Centered({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        minHeight: "100vh",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        p: 3,
        textAlign: "center",
      }}
    >
      {children}
    </Box>
  );
}

export const progress = (
  <Centered>
    <CircularProgress aria-label="Loading" />
  </Centered>
);

/** How long the profile may take before the home says so and offers a way on. */
export const PROFILE_WAIT_MS = 10_000;

function subscribeOnline(changed: () => void): () => void {
  window.addEventListener("online", changed);
  window.addEventListener("offline", changed);
  return () => {
    window.removeEventListener("online", changed);
    window.removeEventListener("offline", changed);
  };
}

function useOnline(): boolean {
  return useSyncExternalStore(
    subscribeOnline,
    () => navigator.onLine,
    () => true,
  );
}

/** Retry and Sign out, for a home that cannot show the profile. */
export function ProfileTrouble({ title, text }: { title: string; text: string }) {
  const auth = useProviderValue(firebaseAuthProvider);
  return (
    <Centered>
      <Box
        role="alert"
        sx={{
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 2,
          maxWidth: 420,
        }}
      >
        <Typography variant="h6" component="h1">
          {title}
        </Typography>
        <Typography>{text}</Typography>
        <Box sx={{ display: "flex", gap: 1 }}>
          <Button variant="contained" onClick={() => location.reload()}>
            Retry
          </Button>
          {/* The redirect rules take a signed-out user to the sign-in screen. */}
          <Button variant="text" onClick={() => void auth.signOut().catch(() => {})}>
            Sign out
          </Button>
        </Box>
      </Box>
    </Centered>
  );
}

/**
 * While the profile loads: a labelled progress ring, and once the device is offline or the wait
 * has gone on too long, a card that says so with Retry and Sign out instead of a spinner that
 * never ends.
 */
export function ProfileLoading() {
  const online = useOnline();
  const [slow, setSlow] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setSlow(true), PROFILE_WAIT_MS);
    return () => clearTimeout(timer);
  }, []);
  if (!online) {
    return (
      <ProfileTrouble
        title="You are offline"
        text="Keldaro needs a connection to open your account. Connect to the internet, then try again."
      />
    );
  }
  if (slow) {
    return (
      <ProfileTrouble
        title="Your account is taking long to open"
        text="The school's server has not answered yet. Check your connection, then try again."
      />
    );
  }
  return (
    <Centered>
      <CircularProgress aria-label="Opening your account" />
    </Centered>
  );
}

export function NoWorkspace() {
  const auth = useProviderValue(firebaseAuthProvider);
  return (
    <Centered>
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}>
        <Typography>This account does not have a mobile workspace yet.</Typography>
        {/* The redirect rules take a signed-out user to the sign-in screen. */}
        <Button variant="text" onClick={() => void auth.signOut().catch(() => {})}>
          Sign out
        </Button>
      </Box>
    </Centered>
  );
}
