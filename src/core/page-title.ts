// Each screen names itself in the window title, and a screen reached by navigation takes the
// focus on its heading so that a screen reader announces where the user now is. The first
// screen of a visit keeps the browser's natural focus.
import { useEffect, useRef } from "react";

export const APP_NAME = "Keldaro";

/** How long a screen's heading may take to appear (a chunk or its data still loading). */
const HEADING_WAIT_MS = 5_000;

export function pageTitle(screen: string): string {
  return `${screen} · ${APP_NAME}`;
}

/** The screen's main heading: the first level-one heading inside the main region, else anywhere. */
export function mainHeading(root: ParentNode = document): HTMLElement | null {
  return root.querySelector<HTMLElement>("main h1") ?? root.querySelector<HTMLElement>("h1");
}

let shownTitle: string | null = null;

/** Forgets the screens shown so far, as a fresh page load does. */
export function forgetShownScreens(): void {
  shownTitle = null;
}

/** Focuses a heading without a Tab stop of its own: focusable from script only. */
export function focusHeading(heading: HTMLElement): void {
  if (!heading.hasAttribute("tabindex")) heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
}

/**
 * Sets the window title to `screen · Keldaro` while the calling screen shows (null: the screen
 * is not yet known and leaves the title alone). When the title changes from an earlier screen's,
 * focus moves to the new screen's heading as soon as it is drawn, unless the user has already
 * put the focus somewhere else by then.
 */
export function usePageTitle(
  screen: string | null,
  findHeading: () => HTMLElement | null = mainHeading,
): void {
  const finder = useRef(findHeading);
  finder.current = findHeading;
  useEffect(() => {
    if (screen === null) return;
    const title = pageTitle(screen);
    document.title = title;
    const previous = shownTitle;
    shownTitle = title;
    // The same title again is the same screen drawn anew, not a change the user must hear.
    if (previous === null || previous === title) return;
    const focusedBefore = document.activeElement;
    const userMovedOn = () => {
      const now = document.activeElement;
      return !(now === null || now === document.body || now === focusedBefore);
    };
    const tryFocus = (): boolean => {
      if (userMovedOn()) return true;
      const heading = finder.current();
      if (heading === null) return false;
      focusHeading(heading);
      return true;
    };
    if (tryFocus()) return;
    const observer = new MutationObserver(() => {
      if (tryFocus()) stop();
    });
    const timer = setTimeout(() => stop(), HEADING_WAIT_MS);
    function stop() {
      observer.disconnect();
      clearTimeout(timer);
    }
    observer.observe(document.body, { childList: true, subtree: true });
    return stop;
  }, [screen]);
}
