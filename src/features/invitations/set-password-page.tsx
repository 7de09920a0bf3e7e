// "Choose your password", opened from the link of an invitation e-mail, signed out.
import { Box, Button, CircularProgress, TextField, Typography } from "@mui/material";
import { useEffect, useMemo, useRef, useSyncExternalStore } from "react";
import { useNavigate, useSearchParams } from "react-router";
import { useAppContainer } from "../../providers";
import { functionCallContextOf } from "../../services/function-call";
import { answerInvitation } from "../../services/people-office-api";
import { PASSWORD_MIN, SetPasswordState } from "./set-password-state";

/**
 * Lets an invited person set a password from the link they opened, then points them to the sign-in
 * screen. The invitation value in the query string feeds a SetPasswordState, which checks it on
 * mount and moves through the phases that decide what is rendered. Typing goes into that state and
 * comes back through its snapshot, so the page holds no form values of its own, only refs for
 * moving focus. The final text and the sign-in address both depend on which kind of account the
 * backend reports.
 */
const SIGN_IN_AS = { parent: "Parent", learner: "Learner", staff: "Staff" } as const;

/**
 * Renders one block per phase: a spinner while checking, an alert with a way out when invalid, the
 * form while ready or saving, and sign-in directions when done. The last button adds the school
 * code to the address, except for parents or when the code is empty.
 */
export function SetPasswordPage() {
  const [search] = useSearchParams();
  const container = useAppContainer();
  const navigate = useNavigate();
  // A link without the parameter gives an empty string, which start() rejects as incomplete
  // without asking the backend.
  const invitation = search.get("invitation") ?? "";
  // One state object per invitation and container. Building it on each render would lose the typed
  // passwords and start the check again; a changed link must get a fresh one.
  const state = useMemo(
    () =>
      new SetPasswordState(invitation, (link, password) =>
        answerInvitation(functionCallContextOf(container), link, password),
      ),
    [invitation, container],
  );
  // Starts the check after mounting. When the state object is replaced or the page goes away, the
  // old one is disposed, so a late answer cannot change it.
  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);
  // Works because getSnapshot returns the same object until something changes; a new object per
  // call would make React render without end. The third argument is the snapshot for server
  // rendering.
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const passwordRef = useRef<HTMLInputElement>(null);
  const confirmRef = useRef<HTMLInputElement>(null);
  const headingRef = useRef<HTMLHeadingElement>(null);
  // On success the form disappears together with the focused button, so focus moves to the
  // heading, which now reads "Your password is set". Its tabIndex of -1 allows focus from code
  // while keeping it out of the Tab order.
  useEffect(() => {
    if (snap.phase === "done") headingRef.current?.focus();
  }, [snap.phase]);

  // Submits, then puts the cursor in the first field that has an error, password before
  // confirmation.
  const submit = async () => {
    const done = await state.submit();
    if (done) return;
    // Read afresh from the state, because snap in this closure still belongs to the render before
    // the submit and lacks the new errors.
    const now = state.getSnapshot();
    if (now.passwordError) passwordRef.current?.focus();
    else if (now.confirmError) confirmRef.current?.focus();
  };
  // Null until the backend has answered. The blocks below test it along with the phase, which also
  // lets TypeScript narrow it.
  const about = snap.about;

  return (
    <Box
      component="main"
      sx={{ minHeight: "100vh", bgcolor: "#F8FAFC", display: "grid", placeItems: "center", p: 2 }}
    >
      <Box
        sx={{
          width: "100%",
          maxWidth: 440,
          bgcolor: "#FFFFFF",
          border: "1px solid #E2E8F0",
          borderRadius: "18px",
          p: { xs: 3, sm: 4 },
        }}
      >
        <Typography
          ref={headingRef}
          tabIndex={-1}
          component="h1"
          sx={{ fontSize: 24, fontWeight: 700, color: "#0F172A", mb: 1, outline: "none" }}
        >
          {snap.phase === "done" ? "Your password is set" : "Choose your password"}
        </Typography>
        {snap.phase === "checking" && (
          <Box sx={{ display: "flex", alignItems: "center", gap: 2, py: 2 }}>
            <CircularProgress size={24} aria-label="Checking the link" />
            <Typography>Checking the link…</Typography>
          </Box>
        )}
        {snap.phase === "invalid" && (
          <>
            <Typography role="alert" sx={{ color: "#B91C1C", my: 2 }}>
              {snap.message}
            </Typography>
            <Button variant="outlined" onClick={() => void navigate("/", { replace: true })}>
              Go to sign-in
            </Button>
          </>
        )}
        {(snap.phase === "ready" || snap.phase === "saving") && about && (
          <Box
            component="form"
            noValidate
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // the state.
              event.preventDefault();
              void submit();
            }}
          >
            <Typography sx={{ color: "#475569", mb: 3 }}>
              {about.fullName}, this is your account at {about.schoolName} for {about.email}.
            </Typography>
            <input type="hidden" name="username" autoComplete="username" value={about.email} />
            <TextField
              inputRef={passwordRef}
              label="New password"
              type="password"
              autoComplete="new-password"
              fullWidth
              value={snap.password}
              onChange={(event) => state.setPassword(event.target.value)}
              error={snap.passwordError !== null}
              helperText={snap.passwordError ?? `At least ${PASSWORD_MIN} characters.`}
              disabled={snap.phase === "saving"}
              sx={{ mb: 2 }}
            />
            <TextField
              inputRef={confirmRef}
              label="Type it again"
              type="password"
              autoComplete="new-password"
              fullWidth
              value={snap.confirm}
              onChange={(event) => state.setConfirm(event.target.value)}
              error={snap.confirmError !== null}
              helperText={snap.confirmError ?? " "}
              disabled={snap.phase === "saving"}
              sx={{ mb: 2 }}
            />
            <Box role="alert" sx={{ color: "#B91C1C", minHeight: 24, mb: 1 }}>
              {snap.message}
            </Box>
            <Button
              type="submit"
              variant="contained"
              fullWidth
              disabled={snap.phase === "saving"}
              startIcon={snap.phase === "saving" ? <CircularProgress size={18} /> : undefined}
              sx={{ py: 1.5, borderRadius: "12px", fontWeight: 700 }}
            >
              Set password
            </Button>
          </Box>
        )}
        {snap.phase === "done" && about && (
          <>
            <Typography role="status" sx={{ color: "#334155", my: 2 }}>
              Sign in with {about.email} and your new password. On the sign-in screen choose &ldquo;
              {SIGN_IN_AS[about.signInAs]}&rdquo;
              {about.signInAs === "parent"
                ? "."
                : ` and enter the school code ${about.clientCode}.`}
            </Typography>
            <Button
              variant="contained"
              fullWidth
              sx={{ py: 1.5, borderRadius: "12px", fontWeight: 700 }}
              onClick={() =>
                void navigate(
                  about.signInAs === "parent" || about.clientCode === ""
                    ? "/"
                    : `/?code=${encodeURIComponent(about.clientCode)}`,
                  { replace: true },
                )
              }
            >
              Go to sign-in
            </Button>
          </>
        )}
      </Box>
    </Box>
  );
}
