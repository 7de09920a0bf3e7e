// Pull-to-refresh on touch screens, and the ring that shows how far the pull has gone. Mouse and
// keyboard users have each screen's own refresh button; this only adds the touch gesture.
import { Box, CircularProgress } from "@mui/material";
import { useEffect, useRef, useState, type RefObject } from "react";

/** How far, in CSS pixels, a pull must go before letting go refreshes. */
export const PULL_DISTANCE = 72;

/**
 * A downward drag that starts at the top of the scroller; returns how far it has been pulled
 * (0 when no pull is under way). Letting go past `PULL_DISTANCE` calls `onRefresh`; a cancelled
 * touch never does. While `enabled` is false a new pull does not start.
 */
export function usePullToRefresh(
  scroller: RefObject<HTMLElement | null>,
  onRefresh: () => void,
  enabled = true,
): number {
  const [pull, setPull] = useState(0);
  // The listeners are added once per element; the latest callback and switch are read from here.
  const latest = useRef({ onRefresh, enabled });
  latest.current = { onRefresh, enabled };
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    let startY: number | null = null;
    let distance = 0;
    const onStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      startY = latest.current.enabled && element.scrollTop <= 0 && touch ? touch.clientY : null;
      distance = 0;
    };
    const onMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (startY === null || !touch) return;
      distance = Math.max(0, touch.clientY - startY);
      setPull(Math.min(distance, PULL_DISTANCE * 1.5));
    };
    const finish = (refresh: boolean) => {
      if (refresh && startY !== null && distance >= PULL_DISTANCE) latest.current.onRefresh();
      startY = null;
      distance = 0;
      setPull(0);
    };
    const onEnd = () => finish(true);
    const onCancel = () => finish(false);
    element.addEventListener("touchstart", onStart, { passive: true });
    element.addEventListener("touchmove", onMove, { passive: true });
    element.addEventListener("touchend", onEnd);
    element.addEventListener("touchcancel", onCancel);
    return () => {
      element.removeEventListener("touchstart", onStart);
      element.removeEventListener("touchmove", onMove);
      element.removeEventListener("touchend", onEnd);
      element.removeEventListener("touchcancel", onCancel);
    };
  }, [scroller]);
  return pull;
}

/** Fills as the pull nears the refresh distance, then spins while the refresh runs. */
export function PullIndicator({
  pull,
  refreshing = false,
}: {
  pull: number;
  refreshing?: boolean;
}) {
  if (!refreshing && pull <= 0) return null;
  return (
    <Box
      sx={{
        display: "flex",
        justifyContent: "center",
        pt: 1,
        height: refreshing ? 48 : pull / 1.5,
      }}
    >
      <CircularProgress
        size={28}
        thickness={2.5}
        aria-label={refreshing ? "Refreshing" : "Pull to refresh"}
        variant={refreshing ? "indeterminate" : "determinate"}
        value={Math.min(100, (pull / PULL_DISTANCE) * 100)}
      />
    </Box>
  );
}
