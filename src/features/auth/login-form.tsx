// The sign-in card. It renders the state it is given and forwards every event.
import { useRef, useState, type KeyboardEvent } from "react";
import { Spinner } from "../../core/spinner";
import { GlassInput, Reveal, SchoolAvatar } from "./login-parts";
import { SIGN_IN_MODES, SignInMode, type LoginSnapshot } from "./login-page-state";
import {
  CheckCircleIcon,
  EmailIcon,
  KeyIcon,
  LockIcon,
  VerifiedIcon,
  VisibilityIcon,
  VisibilityOffIcon,
} from "./sign-in-icons";
import "./sign-in.css";

/**
 * The form's test compares this text word for word, so a new version number has to be changed
 * there as well.
 */
export const FOOTER_TEXT = "Powered by Keldaro - v1.1.14";

/**
 * Typed as a full `Record`, so adding a mode without its hint fails to compile.
 */
const HINTS: Record<SignInMode, string> = {
  [SignInMode.learner]: "Use the sign-in details provided by your school.",
  [SignInMode.parent]: "Use the email linked to your child at school.",
  [SignInMode.staff]: "Sign in with your school staff account.",
};

/**
 * The text fields are controlled: what is handed to a callback stays on screen only when the owner
 * passes it back in a new `state`, otherwise React restores the old value. The snapshot's `toast`
 * is not drawn by this card.
 */
export interface LoginFormProps {
  state: LoginSnapshot;
  onModeChange(mode: SignInMode): void;
  onTogglePasswordVisible(): void;
  /**
   * Gets the text as typed; the form does not upper-case it and expects the capitals in the next
   * `state.clientCode`.
   */
  onClientCodeChanged(text: string): void;
  onEmailChanged(text: string): void;
  onPasswordChanged(text: string): void;
  doLogin(): void;
  resetPassword(): void;
}

/**
 * Maps a key to the index of the segment to focus next, wrapping at both ends. Adding the count
 * before taking the remainder keeps it from going negative: at index 0 of 3, left gives (0 - 1 +
 * 3) % 3 = 2, where -1 % 3 would stay -1.
 */
const ROVING_KEYS: Record<string, (index: number, count: number) => number> = {
  ArrowRight: (i, n) => (i + 1) % n,
  ArrowDown: (i, n) => (i + 1) % n,
  ArrowLeft: (i, n) => (i - 1 + n) % n,
  ArrowUp: (i, n) => (i - 1 + n) % n,
  Home: () => 0,
  End: (_, n) => n - 1,
};

/**
 * Learner / Parent / Staff as one Tab stop: the arrow keys (and Home / End) move between the
 * segments, Space or Enter picks one. The stop is the segment last focused, else the chosen one.
 */
export function ModeSelector({
  mode,
  disabled,
  onChange,
}: {
  mode: SignInMode;
  disabled: boolean;
  onChange(mode: SignInMode): void;
}) {
  // Null until a segment first gets focus. From then on the Tab stop follows the focus and no
  // longer the chosen mode.
  const [focused, setFocused] = useState<SignInMode | null>(null);
  // Held by position in `SIGN_IN_MODES`, so an index from `ROVING_KEYS` addresses the button
  // directly.
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);
  const stop = focused ?? mode;
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const move = ROVING_KEYS[event.key];
    const index = buttons.current.findIndex((b) => b === document.activeElement);
    // Returning before `preventDefault` leaves Tab, Space and Enter to the browser, which is how a
    // focused segment still gets its click.
    if (!move || index < 0) return;
    // Arrows, Home and End could otherwise scroll the page as well.
    event.preventDefault();
    buttons.current[move(index, SIGN_IN_MODES.length)]?.focus();
  };
  return (
    <div className="kd-signin-modes" role="group" aria-label="Sign in as" onKeyDown={onKeyDown}>
      {SIGN_IN_MODES.map(({ mode: value, label }, index) => (
        <button
          key={value}
          ref={(el) => {
            // React calls an inline ref with null and then with the element again on a re-render,
            // so the slot is briefly empty while React updates the page but filled by the time a
            // key arrives.
            buttons.current[index] = el;
          }}
          type="button"
          className="kd-signin-mode"
          aria-pressed={value === mode}
          disabled={disabled}
          tabIndex={value === stop ? 0 : -1}
          onFocus={() => setFocused(value)}
          onClick={() => {
            if (value !== mode) onChange(value);
          }}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

export function LoginForm(props: LoginFormProps) {
  const { state } = props;
  const emailRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  const parent = state.mode === SignInMode.parent;
  // Parent mode has no code field, so a school found earlier under another mode stays hidden there
  // even while `found` is true.
  const showSchool = !parent && state.found;

  // Builds a key handler for one target field. Enter is cancelled so that it moves the focus
  // rather than submitting the form, and the ref is read at the key press, by when the target is
  // mounted.
  const nextOnEnter =
    (target: React.RefObject<HTMLInputElement | null>) => (event: KeyboardEvent) => {
      if (event.key !== "Enter") return;
      event.preventDefault();
      target.current?.focus();
    };

  return (
    <section className="kd-signin-card" aria-labelledby="login-heading">
      <form noValidate onSubmit={(e) => e.preventDefault()}>
        <h1 id="login-heading" className="kd-signin-heading">
          Welcome back
        </h1>
        <p className="kd-signin-hint">{HINTS[state.mode]}</p>
        <ModeSelector mode={state.mode} disabled={state.busy} onChange={props.onModeChange} />
        {!parent && (
          <GlassInput
            id="login-client-code"
            gap={20}
            label="School / Client Code"
            name="clientCode"
            value={state.clientCode}
            icon={<KeyIcon />}
            autoComplete="organization"
            autoCapitalize="characters"
            spellCheck={false}
            enterKeyHint="next"
            onKeyDown={nextOnEnter(emailRef)}
            onChange={(event) => {
              const input = event.target;
              // Typing "demo" differs from "DEMO" and needs the caret moved; text already in
              // capitals leaves the caret where the browser put it, so edits in the middle keep
              // their place.
              const changed = input.value !== input.value.toUpperCase();
              props.onClientCodeChanged(input.value);
              // The upper-cased text replaces what was typed; keep the caret at its end.
              if (changed) {
                // The frame gives React time to write the upper-cased value into the field, since
                // replacing a field's text can move the caret. The length is read inside the
                // callback and so belongs to the new value.
                requestAnimationFrame(() =>
                  input.setSelectionRange?.(input.value.length, input.value.length),
                );
              }
            }}
            trailing={
              state.checking ? (
                <Spinner size={20} label="Checking client code" />
              ) : state.found ? (
                <CheckCircleIcon className="kd-signin-found" title="School verified" />
              ) : null
            }
          />
        )}
        <Reveal shown={showSchool}>
          <div className="kd-signin-school" role="status" aria-label="Confirmed school">
            <SchoolAvatar logoUrl={state.logoUrl} schoolName={state.schoolName} />
            <div className="kd-signin-school-text">
              <p className="kd-signin-school-name">{state.schoolName || "Unknown School"}</p>
              <p className="kd-signin-school-id">ID: {state.schoolId ?? ""}</p>
            </div>
            <VerifiedIcon className="kd-signin-verified" title="Verified" />
          </div>
        </Reveal>
        <GlassInput
          id="login-email"
          gap={20}
          label="Email Address"
          name="email"
          type="email"
          value={state.email}
          inputRef={emailRef}
          icon={<EmailIcon />}
          autoComplete="username"
          inputMode="email"
          autoCapitalize="none"
          spellCheck={false}
          enterKeyHint="next"
          onKeyDown={nextOnEnter(passwordRef)}
          onChange={(event) => props.onEmailChanged(event.target.value)}
        />
        <GlassInput
          id="login-password"
          gap={16}
          label="Password"
          name="password"
          type={state.passwordVisible ? "text" : "password"}
          value={state.password}
          inputRef={passwordRef}
          icon={<LockIcon />}
          autoComplete="current-password"
          autoCapitalize="none"
          spellCheck={false}
          enterKeyHint="done"
          onKeyDown={(event) => {
            if (event.key !== "Enter") return;
            event.preventDefault();
            // Enter does not go through the Sign In button, so its disabled state does not help
            // here and the busy check is needed to prevent a second sign-in.
            if (!state.busy) props.doLogin();
          }}
          onChange={(event) => props.onPasswordChanged(event.target.value)}
          trailing={
            <button
              type="button"
              className="kd-signin-icon-button"
              aria-label={state.passwordVisible ? "Hide password" : "Show password"}
              aria-pressed={state.passwordVisible}
              onClick={props.onTogglePasswordVisible}
            >
              {state.passwordVisible ? <VisibilityIcon /> : <VisibilityOffIcon />}
            </button>
          }
        />
        <div className="kd-signin-forgot-row">
          <button type="button" className="kd-signin-text-button" onClick={props.resetPassword}>
            Forgot password?
          </button>
        </div>
        <button
          type="button"
          className="kd-signin-submit"
          aria-label="Sign In"
          disabled={state.busy}
          onClick={() => {
            // The button does not submit the form, whose submit event is cancelled anyway; sign-in
            // starts from this click or from Enter in the password field.
            if (!state.busy) props.doLogin();
          }}
        >
          {state.busy ? <Spinner size={24} label="Signing in" /> : "Sign In"}
        </button>
        <p className="kd-signin-footer">{FOOTER_TEXT}</p>
      </form>
    </section>
  );
}
