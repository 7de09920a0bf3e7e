// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AnimationController } from "../../core/animation-controller";
import { MeshGradientPainter } from "./login-parts";

/** A 2D context that accepts every drawing call and counts the fills that reach a canvas. */
function fakeContext(painted: { count: number }) {
  // Assigned properties such as fillStyle read back as they were stored; other keys read as a
  // function. `buffer.canvas` is then a function too, which still accepts the width and height
  // that the painter sets on it.
  return new Proxy({} as Record<string | symbol, unknown>, {
    get(target, key) {
      if (key in target) return target[key];
      // drawOrb calls addColorStop on the result, so this call has to return an object with that
      // method.
      if (key === "createRadialGradient") return () => ({ addColorStop: () => {} });
      return () => {
        // The on-screen canvas and the painter's buffer share this counter, so one painting adds
        // 2: the ground filled in the buffer and the ground filled under the blur.
        if (key === "fillRect") painted.count += 1;
      };
    },
    set(target, key, value) {
      target[key] = value;
      return true;
    },
  });
}

/** The background's clock, standing still, with its live subscriptions counted. */
function stillClock() {
  // The listeners are held but not called, so paintings in these tests come from the painter's
  // first resize and not from clock ticks.
  const live = new Set<() => void>();
  const clock = {
    value: 0.25,
    subscribe(listener: () => void) {
      live.add(listener);
      return () => live.delete(listener);
    },
  };
  return { clock: clock as unknown as AnimationController, live };
}

let painted: { count: number };
let resizeListeners: number;

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"],
  });
  painted = { count: 0 };
  resizeListeners = 0;
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(
    () => fakeContext(painted) as unknown as CanvasRenderingContext2D,
  );
  // Bound before the spies go in. Looked up later, `window.addEventListener` would be the spy
  // itself, and counting would call itself without end.
  const add = window.addEventListener.bind(window) as (...args: unknown[]) => void;
  const remove = window.removeEventListener.bind(window) as (...args: unknown[]) => void;
  const counting =
    (step: number, through: (...args: unknown[]) => void) =>
    (type: string, ...rest: unknown[]) => {
      // A running balance: adding gives +1 and removing gives -1, so 0 after an unmount means that
      // what was added has been taken off.
      if (type === "resize") resizeListeners += step;
      through(type, ...rest);
    };
  vi.spyOn(window, "addEventListener").mockImplementation(
    counting(1, add) as typeof window.addEventListener,
  );
  vi.spyOn(window, "removeEventListener").mockImplementation(
    counting(-1, remove) as typeof window.removeEventListener,
  );
});
afterEach(() => {
  // Unmounting comes first, while the fake timers and counting listeners that the painter
  // registered with are still in place.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Lets the next animation frame and the task after it run. */
function drawFrame() {
  act(() => {
    // The frame callback only queues a zero-delay timeout; the extra millisecond below runs that
    // timeout, which starts the painting.
    vi.advanceTimersToNextFrame();
    vi.advanceTimersByTime(1);
  });
}

describe("MeshGradientPainter", () => {
  it("leaves the first frame to the screen and paints the orbs right after it", () => {
    const { clock, live } = stillClock();
    render(<MeshGradientPainter controller={clock} />);
    expect(painted.count).toBe(0);
    expect(live.size).toBe(0);
    drawFrame();
    expect(painted.count).toBeGreaterThan(0);
    expect(live.size).toBe(1);
    expect(resizeListeners).toBe(1);
  });

  // The two cases take different ways out: the first cancels the pending frame, the second calls
  // the stop function that paintOrbs returned.
  it.each([
    ["before its first painting", false],
    ["once it has begun", true],
  ])("leaves nothing running when the screen goes %s", (_when, begun) => {
    const { clock, live } = stillClock();
    const view = render(<MeshGradientPainter controller={clock} />);
    if (begun) drawFrame();
    const paintedBefore = painted.count;
    view.unmount();
    drawFrame();
    act(() => vi.advanceTimersByTime(10_000));
    expect(painted.count).toBe(paintedBefore);
    expect(live.size).toBe(0);
    expect(resizeListeners).toBe(0);
  });
});
