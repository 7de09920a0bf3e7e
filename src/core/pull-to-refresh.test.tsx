// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useRef } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PULL_DISTANCE, PullIndicator, usePullToRefresh } from "./pull-to-refresh";

// Each case renders its own Scroller, and getByTestId throws when two match, so the previous one
// has to be unmounted first.
afterEach(cleanup);

/**
 * Prints the hook's raw number beside the indicator, because the indicator itself only exposes a
 * percentage that stops at 100. Leaving out `enabled` passes undefined, so the hook's own default
 * of true applies.
 */
function Scroller({ onRefresh, enabled }: { onRefresh: () => void; enabled?: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  const pull = usePullToRefresh(ref, onRefresh, enabled);
  return (
    <div ref={ref} data-testid="scroller">
      <output data-testid="pull">{pull}</output>
      <PullIndicator pull={pull} />
    </div>
  );
}

type Gesture = { from: number; to: number; scrolled?: number; end?: "touchEnd" | "touchCancel" };

/**
 * Plays a whole gesture with a single move. The scroll position is set first because the hook
 * reads it only at touchstart, and the closing event carries no touches, so the hook must decide
 * from the distance its last move recorded.
 */
function drag(element: HTMLElement, { from, to, scrolled = 0, end = "touchEnd" }: Gesture) {
  element.scrollTop = scrolled;
  fireEvent.touchStart(element, { touches: [{ clientY: from }] });
  fireEvent.touchMove(element, { touches: [{ clientY: to }] });
  fireEvent[end](element, { touches: [] });
}

describe("pull-to-refresh", () => {
  // The first two rows pin the threshold: 100 to 172 is a pull of exactly 72 and refreshes, while
  // 171 gives 71 and does not. The later rows pull 200, well past it, so only the scroll position,
  // the cancel or the switch can hold the refresh back.
  it.each<[string, Gesture, boolean | undefined, number]>([
    ["a pull past the distance refreshes", { from: 100, to: 100 + PULL_DISTANCE }, undefined, 1],
    ["a shorter pull does not", { from: 100, to: 100 + PULL_DISTANCE - 1 }, undefined, 0],
    ["an upward drag does not", { from: 300, to: 100 }, undefined, 0],
    ["a pull that starts scrolled down does not", { from: 0, to: 200, scrolled: 40 }, true, 0],
    ["a cancelled touch does not", { from: 0, to: 200, end: "touchCancel" }, true, 0],
    ["a pull while switched off does not", { from: 0, to: 200 }, false, 0],
  ])("%s", (_what, gesture, enabled, refreshes) => {
    const onRefresh = vi.fn();
    render(<Scroller onRefresh={onRefresh} enabled={enabled} />);
    drag(screen.getByTestId("scroller"), gesture);
    expect(onRefresh).toHaveBeenCalledTimes(refreshes);
    // Letting go always puts the indicator away.
    expect(screen.getByTestId("pull").textContent).toBe("0");
    // At a pull of 0 the indicator renders nothing at all, rather than an empty ring.
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("shows how far the pull has gone while it is under way, up to half again the distance", () => {
    render(<Scroller onRefresh={() => {}} />);
    const scroller = screen.getByTestId("scroller");
    fireEvent.touchStart(scroller, { touches: [{ clientY: 10 }] });
    // From 10 to 46 is a pull of 36, half the distance. The touch is never ended here, since
    // letting go would reset the number to 0.
    fireEvent.touchMove(scroller, { touches: [{ clientY: 10 + PULL_DISTANCE / 2 }] });
    expect(screen.getByTestId("pull").textContent).toBe(String(PULL_DISTANCE / 2));
    expect(screen.getByRole("progressbar", { name: "Pull to refresh" })).toBeTruthy();
    // The finger has now gone 288, but the number shown stops at 108.
    fireEvent.touchMove(scroller, { touches: [{ clientY: 10 + PULL_DISTANCE * 4 }] });
    expect(screen.getByTestId("pull").textContent).toBe(String(PULL_DISTANCE * 1.5));
  });

  it("calls the latest refresh after a re-render, not the first one", () => {
    const first = vi.fn();
    const second = vi.fn();
    const { rerender } = render(<Scroller onRefresh={first} />);
    rerender(<Scroller onRefresh={second} />);
    // The listeners from the first render are still attached, as the ref object has not changed,
    // so the second callback is reached only because they read it when the touch ends.
    act(() => drag(screen.getByTestId("scroller"), { from: 0, to: 200 }));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});
