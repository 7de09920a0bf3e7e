// The sign-in screen's message bar: bottom centre, red for an error and green otherwise. It
// closes itself after a while, sooner once the pointer has rested on it, or on Escape.
import { useEffect, useRef } from "react";
import type { LoginToast } from "./login-page-state";

/** How long a message stays up. */
export const TOAST_MS = 4000;
/** After the pointer leaves, or the window regains focus, the message stays this long. */
const RESUME_MS = TOAST_MS / 2;

/** Draws `toast` until it times out or is dismissed; render it keyed by the toast's id. */
export function SignInToast({
  toast,
  onDismiss,
}: {
  toast: LoginToast;
  onDismiss(id: number): void;
}) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const dismiss = useRef(() => onDismiss(toast.id));
  dismiss.current = () => onDismiss(toast.id);

  const stop = () => clearTimeout(timer.current);
  const start = (ms: number) => {
    stop();
    timer.current = setTimeout(() => dismiss.current(), ms);
  };

  useEffect(() => {
    start(TOAST_MS);
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape" && !event.defaultPrevented) dismiss.current();
    };
    // A message that times out while the user is in another window is never read.
    const onBlur = () => stop();
    const onFocus = () => start(RESUME_MS);
    document.addEventListener("keydown", onKey);
    window.addEventListener("blur", onBlur);
    window.addEventListener("focus", onFocus);
    return () => {
      stop();
      document.removeEventListener("keydown", onKey);
      window.removeEventListener("blur", onBlur);
      window.removeEventListener("focus", onFocus);
    };
    // The timer runs once per message: the component is keyed by the toast's id.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <div className="kd-signin-toast" onMouseEnter={stop} onMouseLeave={() => start(RESUME_MS)}>
      <div
        role={toast.isError ? "alert" : "status"}
        className={`kd-signin-toast-content ${toast.isError ? "kd-signin-toast-error" : "kd-signin-toast-info"}`}
      >
        <div className="kd-signin-toast-message">{toast.message}</div>
      </div>
    </div>
  );
}
