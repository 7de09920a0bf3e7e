/*
 * Turns a downward drag that starts at the top of a scrolling element into a refresh, and draws
 * its progress. The handlers must sit on the scrolling element itself, because the scroll position
 * is read from currentTarget; the returned pull feeds PullIndicator.
 */
import { Box, CircularProgress } from "@mui/material";
import { useRef, useState, type TouchEvent } from "react";

/**
 * Drag distance in CSS pixels: releasing at 71 does nothing, releasing at 72 refreshes.
 */
const PULL_THRESHOLD = 72;

/** Pull-down-to-refresh for touch screens; mouse and keyboard users have the header's button. */
export function usePullToRefresh(enabled: boolean, onRefresh: () => void) {
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const scrollTop = (event: TouchEvent<HTMLElement>) => event.currentTarget.scrollTop;
  return {
    pull,
    handlers: {
      onTouchStart(event: TouchEvent<HTMLElement>) {
        // A drag that begins further down the list stores null, so it stays an ordinary scroll.
        start.current =
          enabled && scrollTop(event) <= 0 ? (event.touches[0]?.clientY ?? null) : null;
      },
      onTouchMove(event: TouchEvent<HTMLElement>) {
        if (start.current === null) return;
        const distance = (event.touches[0]?.clientY ?? start.current) - start.current;
        // Clamped to 0 to 108: dragging up gives 0, dragging 200 gives 108.
        setPull(Math.max(0, Math.min(distance, PULL_THRESHOLD * 1.5)));
      },
      onTouchEnd() {
        if (start.current !== null && pull >= PULL_THRESHOLD) onRefresh();
        start.current = null;
        setPull(0);
      },
    },
  };
}

/** The growing progress ring shown above the content while the list is pulled down. */
export function PullIndicator({ pull }: { pull: number }) {
  if (pull <= 0) return null;
  return (
    <Box sx={{ display: "flex", justifyContent: "center", height: pull, alignItems: "flex-end" }}>
      <CircularProgress
        aria-label="Pull to refresh"
        variant="determinate"
        value={Math.min(100, (pull / PULL_THRESHOLD) * 100)}
        size={28}
      />
    </Box>
  );
}
