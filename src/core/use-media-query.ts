// Whether a CSS media query matches now, redrawn when it starts or stops matching.
import { useCallback, useSyncExternalStore } from "react";

/**
 * Null on a server or in a browser without matchMedia; callers then treat the query as not
 * matching.
 */
function mediaList(query: string): MediaQueryList | null {
  return typeof window !== "undefined" && typeof window.matchMedia === "function"
    ? window.matchMedia(query)
    : null;
}

export function useMediaQuery(query: string): boolean {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const list = mediaList(query);
      if (!list) return () => undefined;
      list.addEventListener("change", onChange);
      return () => list.removeEventListener("change", onChange);
    },
    [query],
  );
  // Returns a plain boolean, so building a new list on each read does not look like a change to
  // React. It also serves as the server snapshot.
  const matches = useCallback(() => mediaList(query)?.matches ?? false, [query]);
  return useSyncExternalStore(subscribe, matches, matches);
}
