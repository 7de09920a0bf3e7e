// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { AnimationController, pingPong, type FrameScheduler } from "./animation-controller";

/**
 * Frames held in a map under rising handles and run only when a test calls `step`, so the test
 * supplies each timestamp and no real timer is involved.
 */
function manualFrames() {
  const queue = new Map<number, (t: number) => void>();
  let next = 1;
  const frames: FrameScheduler = {
    request: (cb) => (queue.set(next, cb), next++),
    cancel: (h) => void queue.delete(h),
    now: () => 0,
  };
  const step = (time: number) => {
    // The callbacks are copied and the queue emptied first, because the controller's tick requests
    // its next frame while it runs. That request has to wait for the next `step`; iterating the
    // live map would reach it too and never finish.
    const pending = [...queue.values()];
    queue.clear();
    for (const cb of pending) cb(time);
  };
  return {
    frames,
    step,
    // A getter, so each read gives the current queue size and not the size at creation.
    get pending() {
      return queue.size;
    },
  };
}

function setHidden(hidden: boolean) {
  // `configurable` lets later calls redefine the property.
  Object.defineProperty(document, "hidden", { configurable: true, get: () => hidden });
  document.dispatchEvent(new Event("visibilitychange"));
}

afterEach(() => setHidden(false));

describe("pingPong", () => {
  // Past one period the value falls: 12,500 / 10,000 gives phase 1.25, hence 2 - 1.25 = 0.75.
  it.each([
    [0, 0],
    [2500, 0.25],
    [10_000, 1],
    [12_500, 0.75],
    [20_000, 0],
    [25_000, 0.5],
  ])("at %i ms is %d", (ms, value) => {
    expect(pingPong(ms, 10_000)).toBeCloseTo(value);
  });
});

describe("AnimationController", () => {
  it("advances with frames, pauses while the page is hidden and resumes without a jump", () => {
    const f = manualFrames();
    const c = new AnimationController(10_000, f.frames, () => false);
    c.repeat();
    // The first frame only sets the time base; the second adds 3500 - 1000 = 2500 ms, a quarter of
    // the period.
    f.step(1000);
    f.step(3500);
    expect(c.value).toBeCloseTo(0.25);
    setHidden(true);
    expect(f.pending).toBe(0);
    setHidden(false);
    f.step(60_000);
    f.step(61_000);
    // The hidden minute does not count.
    expect(c.value).toBeCloseTo(0.35);
    c.dispose();
    expect(f.pending).toBe(0);
  });

  it("stands still when reduced motion is preferred", () => {
    const f = manualFrames();
    const c = new AnimationController(10_000, f.frames, () => true);
    c.repeat();
    expect(f.pending).toBe(0);
    expect(c.value).toBe(0);
  });
});
