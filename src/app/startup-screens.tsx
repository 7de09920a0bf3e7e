// The screens before the first real one: starting up, and a start that failed. They are
// drawn before the app's component library has loaded, so they use plain elements.
import { BrandHeader } from "../core/brand-header";
import { Spinner } from "../core/spinner";
import "../core/plain-screen.css";
import "./startup-screens.css";

export function StartupScreen() {
  return (
    <main className="kd-plain kd-startup kd-startup-loading" aria-busy="true">
      <BrandHeader />
      <Spinner size={40} label="Starting Keldaro" className="kd-startup-spinner" />
    </main>
  );
}

/**
 * The initialisation error, each line centred, with a way on: start again, or start again
 * signed out (a saved sign-in that keeps failing must not lock the user out of the app).
 */
export function InitErrorScreen({
  message,
  onRetry,
  onSignOut,
}: {
  message: string;
  onRetry?: () => void;
  onSignOut?: () => void;
}) {
  return (
    <main className="kd-plain kd-startup kd-startup-error" role="alert">
      <div className="kd-startup-error-body">
        <p className="kd-startup-message">{message}</p>
        {(onRetry || onSignOut) && (
          <div className="kd-startup-actions">
            {onRetry && (
              <button
                type="button"
                className="kd-startup-button kd-startup-primary"
                onClick={onRetry}
              >
                Retry
              </button>
            )}
            {onSignOut && (
              <button
                type="button"
                className="kd-startup-button kd-startup-text"
                onClick={onSignOut}
              >
                Sign out
              </button>
            )}
          </div>
        )}
      </div>
    </main>
  );
}
