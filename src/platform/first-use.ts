// The first screen: whether a start opens on sign-in, and the work that screen leads to,
// started when the user first engages with the page.

/** How long a first screen stays free of background work if nobody touches it. */
export const FIRST_USE_IDLE_MS = 2_500;

/**
 * Starts `load` at the first touch, key or focus on the page, or after a short while untouched;
 * returns how to call it off. Not at once: on a slow phone, running more code as soon as the
 * screen is up would leave it deaf to its first taps; yet early enough to be there by the time
 * the user has typed what the screen asks.
 */
export function onFirstUse(load: () => void, target: EventTarget = window): () => void {
  const events = ["pointerdown", "keydown", "focusin"];
  const start = () => {
    stop();
    load();
  };
  const timer = setTimeout(start, FIRST_USE_IDLE_MS);
  const stop = () => {
    clearTimeout(timer);
    for (const type of events) target.removeEventListener(type, start, { capture: true });
  };
  for (const type of events) target.addEventListener(type, start, { capture: true });
  return stop;
}

/** Whether this start opens on the sign-in screen ("/"), the one first screen that waits for nothing. */
export function startsOnSignInScreen(): boolean {
  return typeof location !== "undefined" && location.pathname === "/";
}
