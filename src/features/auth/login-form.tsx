// The sign-in card. It renders the state it is given and forwards every event.
import CheckCircleRounded from "@mui/icons-material/CheckCircleRounded";
import EmailOutlined from "@mui/icons-material/EmailOutlined";
import KeyRounded from "@mui/icons-material/KeyRounded";
import LockOutlined from "@mui/icons-material/LockOutlined";
import VerifiedRounded from "@mui/icons-material/VerifiedRounded";
import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import {
  Box,
  Button,
  Card,
  CircularProgress,
  Collapse,
  IconButton,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
  useMediaQuery,
} from "@mui/material";
import { useRef, type KeyboardEvent } from "react";
import { ACCENT, GlassInput, SchoolAvatar } from "./login-parts";
import { SIGN_IN_MODES, SignInMode, type LoginSnapshot } from "./login-page-state";
import { COMPACT_SCREEN } from "../../core/layout";

export const FOOTER_TEXT = "Powered by Keldaro - v1.1.14";

const HINTS: Record<SignInMode, string> = {
  [SignInMode.learner]: "Use the sign-in details provided by your school.",
  [SignInMode.parent]: "Use the email linked to your child at school.",
  [SignInMode.staff]: "Sign in with your school staff account.",
};

/** easeOutQuint, for the school card's grow and shrink. */
const QUINT_OUT = "cubic-bezier(0.22, 1, 0.36, 1)";

export interface LoginFormProps {
  state: LoginSnapshot;
  onModeChange(mode: SignInMode): void;
  onTogglePasswordVisible(): void;
  onClientCodeChanged(text: string): void;
  onEmailChanged(text: string): void;
  onPasswordChanged(text: string): void;
  doLogin(): void;
  resetPassword(): void;
}

export function LoginForm(props: LoginFormProps) {
  // At large text zoom a phone is too narrow for three segments side by side: stack them.
  const stackModes = useMediaQuery("(max-width: 299.95px)");
  const { state } = props;
  const emailRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  const parent = state.mode === SignInMode.parent;
  const showSchool = !parent && state.found;

  const nextOnEnter =
    (target: React.RefObject<HTMLInputElement | null>) => (event: KeyboardEvent) => {
      if (event.key !== "Enter") return;
      event.preventDefault();
      target.current?.focus();
    };

  return (
    <Card
      component="section"
      aria-labelledby="login-heading"
      sx={{
        width: "100%",
        maxWidth: 480,
        p: 3,
        [COMPACT_SCREEN]: { p: 2 },
        boxSizing: "border-box",
        boxShadow: "0 20px 50px rgba(15, 23, 42, 0.08)",
        // No backdrop blur: the card is opaque white, so a blur behind it cannot be seen, yet
        // over the moving background the browser would redo it on every frame (about two
        // thirds of a core in software compositing).
        justifySelf: "center",
      }}
    >
      <Box component="form" noValidate onSubmit={(e) => e.preventDefault()}>
        <Typography
          id="login-heading"
          component="h1"
          sx={{ fontSize: 24, fontWeight: 700, color: "#0F172A" }}
        >
          Welcome back
        </Typography>
        <Box sx={{ height: 8 }} />
        <Typography sx={{ fontSize: 14, color: "#64748B" }}>{HINTS[state.mode]}</Typography>
        <Box sx={{ height: 20 }} />
        <ToggleButtonGroup
          exclusive
          fullWidth
          orientation={stackModes ? "vertical" : "horizontal"}
          value={state.mode}
          disabled={state.busy}
          aria-label="Sign in as"
          onChange={(_, mode: SignInMode | null) => {
            if (mode) props.onModeChange(mode);
          }}
        >
          {SIGN_IN_MODES.map(({ mode, label }) => (
            <ToggleButton key={mode} value={mode} sx={{ fontWeight: 600, borderRadius: "12px" }}>
              {label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        {!parent && (
          <>
            <Box sx={{ height: 20 }} />
            <GlassInput
              id="login-client-code"
              label="School / Client Code"
              name="clientCode"
              value={state.clientCode}
              icon={<KeyRounded />}
              autoComplete="organization"
              onKeyDown={nextOnEnter(emailRef)}
              onChange={(event) => {
                const input = event.target as HTMLInputElement;
                const changed = input.value !== input.value.toUpperCase();
                props.onClientCodeChanged(input.value);
                // The upper-cased text replaces what was typed; keep the caret at its end.
                if (changed) {
                  requestAnimationFrame(() =>
                    input.setSelectionRange?.(input.value.length, input.value.length),
                  );
                }
              }}
              slotProps={{
                htmlInput: {
                  autoCapitalize: "characters",
                  spellCheck: false,
                  enterKeyHint: "next",
                },
              }}
              trailing={
                state.checking ? (
                  <CircularProgress size={20} aria-label="Checking client code" />
                ) : state.found ? (
                  <CheckCircleRounded sx={{ color: "#16A34A" }} titleAccess="School verified" />
                ) : null
              }
            />
          </>
        )}
        <Collapse in={showSchool} timeout={400} easing={QUINT_OUT} unmountOnExit>
          <Box
            role="status"
            aria-label="Confirmed school"
            sx={{
              mt: 2,
              p: 1.5,
              display: "flex",
              alignItems: "center",
              gap: 1.5,
              borderRadius: "14px",
              bgcolor: "rgba(79, 124, 255, 0.15)",
              border: "1px solid rgba(79, 124, 255, 0.3)",
            }}
          >
            <SchoolAvatar logoUrl={state.logoUrl} schoolName={state.schoolName} />
            <Box sx={{ minWidth: 0, flex: 1 }}>
              <Typography noWrap sx={{ fontWeight: 700, color: "#0F172A" }}>
                {state.schoolName || "Unknown School"}
              </Typography>
              <Typography noWrap sx={{ fontSize: 12, color: "#475569" }}>
                ID: {state.schoolId ?? ""}
              </Typography>
            </Box>
            <VerifiedRounded sx={{ color: ACCENT }} titleAccess="Verified" />
          </Box>
        </Collapse>
        <Box sx={{ height: 20 }} />
        <GlassInput
          id="login-email"
          label="Email Address"
          name="email"
          type="email"
          value={state.email}
          inputRef={emailRef}
          icon={<EmailOutlined />}
          autoComplete="username"
          onKeyDown={nextOnEnter(passwordRef)}
          onChange={(event) => props.onEmailChanged(event.target.value)}
          slotProps={{
            htmlInput: {
              inputMode: "email",
              autoCapitalize: "none",
              spellCheck: false,
              enterKeyHint: "next",
            },
          }}
        />
        <Box sx={{ height: 16 }} />
        <GlassInput
          id="login-password"
          label="Password"
          name="password"
          type={state.passwordVisible ? "text" : "password"}
          value={state.password}
          inputRef={passwordRef}
          icon={<LockOutlined />}
          autoComplete="current-password"
          onKeyDown={(event) => {
            if (event.key !== "Enter") return;
            event.preventDefault();
            if (!state.busy) props.doLogin();
          }}
          onChange={(event) => props.onPasswordChanged(event.target.value)}
          slotProps={{
            htmlInput: { autoCapitalize: "none", spellCheck: false, enterKeyHint: "done" },
          }}
          trailing={
            <IconButton
              edge="end"
              aria-label={state.passwordVisible ? "Hide password" : "Show password"}
              aria-pressed={state.passwordVisible}
              onClick={props.onTogglePasswordVisible}
            >
              {state.passwordVisible ? <Visibility /> : <VisibilityOff />}
            </IconButton>
          }
        />
        <Box sx={{ height: 12 }} />
        <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
          <Button variant="text" onClick={props.resetPassword} sx={{ color: "#0369A1" }}>
            Forgot password?
          </Button>
        </Box>
        <Box sx={{ height: 32 }} />
        <Button
          fullWidth
          type="button"
          aria-label="Sign In"
          disabled={state.busy}
          onClick={() => {
            if (!state.busy) props.doLogin();
          }}
          sx={{
            height: 56,
            borderRadius: "16px",
            bgcolor: "#0284C7",
            color: "#FFFFFF",
            fontWeight: 700,
            fontSize: 16,
            letterSpacing: "0.5px",
            "&:hover": { bgcolor: "#0369A1" },
            "&.Mui-disabled": { bgcolor: "#0284C7", color: "#FFFFFF", opacity: 0.85 },
          }}
        >
          {state.busy ? (
            <CircularProgress size={24} sx={{ color: "#FFFFFF" }} aria-label="Signing in" />
          ) : (
            "Sign In"
          )}
        </Button>
        <Box sx={{ height: 24 }} />
        <Typography sx={{ textAlign: "center", fontSize: 12, color: "#64748B" }}>
          {FOOTER_TEXT}
        </Typography>
      </Box>
    </Card>
  );
}
