// Pull-to-refresh on touch screens, and the ring that shows how far the pull has gone.
import { Box, CircularProgress } from "@mui/material";
import { useEffect, useRef, useState } from "react";

const PULL_DISTANCE = 72;

/** A downward drag from the top of the scroller; returns how far it has been pulled. */
export function usePullToRefresh(
  scroller: React.RefObject<HTMLElement | null>,
  onRefresh: () => void,
): number {
  const [pull, setPull] = useState(0);
  const refresh = useRef(onRefresh);
  refresh.current = onRefresh;
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    let startY: number | null = null;
    let distance = 0;
    const onStart = (event: TouchEvent) => {
      startY = element.scrollTop <= 0 ? event.touches[0].clientY : null;
      distance = 0;
    };
    const onMove = (event: TouchEvent) => {
      if (startY === null) return;
      distance = Math.max(0, event.touches[0].clientY - startY);
      setPull(Math.min(distance, PULL_DISTANCE * 1.5));
    };
    const onEnd = () => {
      if (startY !== null && distance >= PULL_DISTANCE) refresh.current();
      startY = null;
      distance = 0;
      setPull(0);
    };
    element.addEventListener("touchstart", onStart, { passive: true });
    element.addEventListener("touchmove", onMove, { passive: true });
    element.addEventListener("touchend", onEnd);
    element.addEventListener("touchcancel", onEnd);
    return () => {
      element.removeEventListener("touchstart", onStart);
      element.removeEventListener("touchmove", onMove);
      element.removeEventListener("touchend", onEnd);
      element.removeEventListener("touchcancel", onEnd);
    };
  }, [scroller]);
  return pull;
}

/** Fills as the pull nears the refresh distance, then spins while the refresh runs. */
export function RefreshIndicator({ pull, refreshing }: { pull: number; refreshing: boolean }) {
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
        aria-label="Refreshing"
        variant={refreshing ? "indeterminate" : "determinate"}
        value={Math.min(100, (pull / PULL_DISTANCE) * 100)}
      />
    </Box>
  );
}
