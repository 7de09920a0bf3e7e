// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DashboardBackgroundPainter } from "../dashboard/dashboard-page";
import { BACKGROUND_FRAME_MS, pingPong } from "../../core/animation-controller";
import {
  paintBackground,
  ScreenBackground,
  staffBackgrounds,
  type PaintTarget,
} from "./screen-background";
import { visibleRange } from "./windowed-list";

vi.mock("../learner/learner-dashboard-page", () => ({ LearnerDashboardPage: () => null }));
vi.mock("../parent/portal", () => ({ ParentDashboardPage: () => null }));

/**
 * Logs fills, gradient stops and arcs as strings in the order they happen; paths, transforms and
 * gradient geometry leave no entry.
 */
function recorder() {
  const calls: string[] = [];
  const ctx: PaintTarget = {
    fillStyle: "",
    filter: "none",
    // Reads `ctx` at call time, so the entry holds the fill style in force at that moment.
    fillRect: (x, y, w, h) => void calls.push(`rect ${x},${y},${w},${h} ${String(ctx.fillStyle)}`),
    beginPath: () => {},
    arc: (x, y, r) => void calls.push(`arc ${Math.round(x)},${Math.round(y)},${r} ${ctx.filter}`),
    fill: () => {},
    createRadialGradient: () =>
      ({
        addColorStop: (o: number, c: string) => void calls.push(`stop ${o} ${c}`),
      }) as CanvasGradient,
    setTransform: () => {},
  };
  return { ctx, calls };
}

describe("background painting", () => {
  // Past 20 s the value runs back: 30 s is 10 s into the return, 1 - 10/20 = 0.5, and 45 s is 5 s
  // into the next cycle.
  it.each([
    [0, 0],
    [5_000, 0.25],
    [20_000, 1],
    [30_000, 0.5],
    [40_000, 0],
    [45_000, 0.25],
  ])("the 20-second cycle at %d ms is %d", (ms, t) => {
    expect(pingPong(ms, 20_000)).toBeCloseTo(t, 9);
  });

  it("fills, then paints blurred glows that fade to transparent at their rims", () => {
    const { ctx, calls } = recorder();
    // At t = 0.25 the sine is 1 and the cosine 0, so the centres lie at y = 0.2 × 500 + 30 = 130
    // and 0.8 × 500 = 400.
    paintBackground(ctx, staffBackgrounds.students, 1000, 500, 0.25, 1);
    expect(calls).toEqual([
      "rect 0,0,1000,500 #F8FAFC",
      "stop 0 rgba(79, 124, 255, 0.12)",
      "stop 1 rgba(79, 124, 255, 0)",
      "arc 100,130,300 blur(60px)",
      "stop 0 rgba(139, 92, 255, 0.1)",
      "stop 1 rgba(139, 92, 255, 0)",
      "arc 800,400,300 blur(60px)",
    ]);
    expect(ctx.filter).toBe("none");
  });

  // Capture is taken at t = 0, where the cosine term counts instead: its second glow sits at 400 -
  // 30 = 370.
  it.each([
    [
      "capture",
      staffBackgrounds.capture,
      0,
      [
        [800, 100],
        [200, 370],
      ],
    ],
    [
      "history",
      staffBackgrounds.history,
      0.25,
      [
        [100, 290],
        [900, 400],
      ],
    ],
    [
      "dashboard",
      DashboardBackgroundPainter,
      0.25,
      [
        [100, 80],
        [900, 200],
        [200, 450],
      ],
    ],
  ])("%s glows sit where they should", (_name, painter, t, centres) => {
    expect(painter.glows(1000, 500, t).map((g) => [Math.round(g.x), Math.round(g.y)])).toEqual(
      centres,
    );
  });

  it("the dashboard blurs harder on a shorter cycle", () => {
    expect([DashboardBackgroundPainter.periodMs, DashboardBackgroundPainter.blurSigma]).toEqual([
      15_000, 80,
    ]);
    expect(DashboardBackgroundPainter.glows(1, 1, 0).map((g) => [g.radius, g.opacity])).toEqual([
      [300, 0.15],
      [350, 0.12],
      [300, 0.1],
    ]);
  });
});

describe("background animation", () => {
  let frames: FrameRequestCallback[];
  let reduce: boolean;
  beforeEach(() => {
    frames = [];
    reduce = false;
    // Queues the callback without running it; a test takes it out and calls it with a timestamp of
    // its choice.
    vi.stubGlobal("requestAnimationFrame", (cb: FrameRequestCallback) => frames.push(cb));
    vi.stubGlobal("cancelAnimationFrame", () => void (frames = []));
    // `matches` is fixed when matchMedia is called, so a test must set `reduce` before mounting.
    vi.stubGlobal("matchMedia", () => ({
      matches: reduce,
      addEventListener() {},
      removeEventListener() {},
    }));
  });
  afterEach(() => {
    // Unmounts first, so the component's own teardown still meets the stubbed globals.
    cleanup();
    vi.unstubAllGlobals();
    Object.defineProperty(document, "hidden", { configurable: true, value: false });
  });

  function mount() {
    const { ctx, calls } = recorder();
    // The effect returns early without a 2D context, so each mount supplies a fresh recorder and
    // its counts start at zero.
    HTMLCanvasElement.prototype.getContext = (() =>
      ctx) as unknown as HTMLCanvasElement["getContext"];
    const view = render(<ScreenBackground painter={staffBackgrounds.students} />);
    // paintBackground fills the whole area exactly once, so counting rects counts pictures.
    return { view, paints: () => calls.filter((c) => c.startsWith("rect")).length };
  }

  it("paints a picture per background frame, idle in between, stopping when hidden and when removed", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const { view, paints } = mount();
      // The first paint on mount; no display frame is asked for until the interval is over.
      expect(paints()).toBe(1);
      vi.advanceTimersByTime(BACKGROUND_FRAME_MS - 1);
      expect(frames).toHaveLength(0);
      for (let n = 2; n <= 4; n++) {
        // Running the frame callback is what schedules the next wait, so each round needs one
        // advance and then one frame.
        vi.advanceTimersByTime(BACKGROUND_FRAME_MS);
        expect(frames).toHaveLength(1);
        frames.shift()!(n * BACKGROUND_FRAME_MS);
        expect(paints()).toBe(n);
        expect(frames).toHaveLength(0);
      }
      Object.defineProperty(document, "hidden", { configurable: true, value: true });
      document.dispatchEvent(new Event("visibilitychange"));
      // Hiding the page itself paints once more, so the baseline is read after the event.
      const hiddenPaints = paints();
      vi.advanceTimersByTime(10 * BACKGROUND_FRAME_MS);
      expect(frames).toHaveLength(0);
      Object.defineProperty(document, "hidden", { configurable: true, value: false });
      document.dispatchEvent(new Event("visibilitychange"));
      vi.advanceTimersByTime(BACKGROUND_FRAME_MS);
      expect(frames).toHaveLength(1);
      frames.shift()!(20 * BACKGROUND_FRAME_MS);
      expect(paints()).toBe(hiddenPaints + 1);
      // The last frame has already scheduled another, which the unmount must cancel.
      view.unmount();
      vi.advanceTimersByTime(10 * BACKGROUND_FRAME_MS);
      expect(frames).toHaveLength(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it("paints one still frame when the user prefers reduced motion", () => {
    reduce = true;
    const { paints } = mount();
    expect(frames).toHaveLength(0);
    // A lower bound, because mounting draws once and the reduced-motion branch draws again.
    expect(paints()).toBeGreaterThanOrEqual(1);
  });
});

describe("windowed list range", () => {
  // Row two: the view spans 250 to 1050, rows 2 up to 11, and an overscan of 2 widens that to [0,
  // 13]. Ranges are clipped to the list, so 4999 - 2 gives 4997 but the end stays at 5000, and an
  // empty list yields [0, 0].
  it.each<[number, number, number, number, number, [number, number]]>([
    // count, pitch, top of view within the list, view height, overscan -> [first, last)
    [5000, 100, 0, 800, 0, [0, 8]],
    [5000, 100, 250, 800, 2, [0, 13]],
    [5000, 100, 100_000, 800, 2, [998, 1010]],
    [5000, 100, 499_900, 800, 2, [4997, 5000]],
    [5000, 100, -400, 800, 0, [0, 4]],
    [3, 100, 0, 800, 6, [0, 3]],
    [0, 100, 0, 800, 6, [0, 0]],
  ])(
    "%d rows of %d at %d (view %d, overscan %d)",
    (count, pitch, top, height, overscan, expected) => {
      expect(visibleRange(count, pitch, top, height, overscan)).toEqual(expected);
    },
  );
});
