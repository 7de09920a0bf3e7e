// The authentication port in front of an authentication module that loads in the background.
// The sign-in screen draws before the Auth SDK has arrived: typing needs no SDK, and a tap on
// "Sign In" before it is there simply waits for it. The sign-in state is not reported until the
// SDK has looked up a saved session, so nothing mistakes "not known yet" for "signed out".
// Subscribing to that state does not load the module by itself: `preload` or any action does.
import type { AuthPort, AuthUser, Unsubscribe } from "./ports";

/** How long after a failed load the waiting sign-in state listeners try again. */
export const AUTH_RETRY_MS = [1_000, 2_000, 5_000, 10_000, 30_000] as const;

export interface LazyAuth extends AuthPort {
  /** Starts the load now (once); a failure is kept for the next use to retry. */
  preload(): void;
}

type Listener = (user: AuthUser | null) => void;

export interface LazyAuthOptions {
  /** Hears every sign-in state the loaded module reports (to remember a session on the device). */
  onState?: (user: AuthUser | null) => void;
}

export function lazyAuth(load: () => Promise<AuthPort>, options: LazyAuthOptions = {}): LazyAuth {
  let loaded: AuthPort | undefined;
  let loading: Promise<AuthPort> | undefined;
  let failures = 0;
  let retry: ReturnType<typeof setTimeout> | undefined;
  // Listeners that subscribed before the module arrived, each with its own inner subscription.
  const waiting = new Map<Listener, Unsubscribe | null>();

  const attach = (port: AuthPort) => {
    for (const [listener, inner] of waiting) {
      if (inner === null) waiting.set(listener, port.onAuthStateChanged(listener));
    }
  };
  const port = (): Promise<AuthPort> => {
    loading ??= load().then(
      (p) => {
        loaded = p;
        failures = 0;
        if (options.onState) p.onAuthStateChanged(options.onState);
        attach(p);
        return p;
      },
      (error: unknown) => {
        loading = undefined;
        scheduleRetry();
        throw error;
      },
    );
    return loading;
  };
  const scheduleRetry = () => {
    if (retry !== undefined || waiting.size === 0) return;
    const delay = AUTH_RETRY_MS[Math.min(failures, AUTH_RETRY_MS.length - 1)];
    failures++;
    retry = setTimeout(() => {
      retry = undefined;
      if (waiting.size > 0) void port().catch(() => undefined);
    }, delay);
  };

  return {
    preload: () => void port().catch(() => undefined),
    currentUser: () => loaded?.currentUser() ?? null,
    onAuthStateChanged(next) {
      if (loaded) return loaded.onAuthStateChanged(next);
      waiting.set(next, null);
      return () => {
        const inner = waiting.get(next);
        waiting.delete(next);
        inner?.();
      };
    },
    signInWithEmailAndPassword: async (email, password) =>
      (await port()).signInWithEmailAndPassword(email, password),
    sendPasswordResetEmail: async (email) => (await port()).sendPasswordResetEmail(email),
    signOut: async () => (await port()).signOut(),
  };
}
