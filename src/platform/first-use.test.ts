/*
 * Checks, on a fake clock and a bare EventTarget, that onFirstUse runs its load a single time, at
 * the first event or the idle timeout, and not at all once called off.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FIRST_USE_IDLE_MS, onFirstUse } from "./first-use";

afterEach(() => vi.useRealTimers());

describe("onFirstUse", () => {
  it.each(["pointerdown", "keydown", "focusin"])("starts once, at the first %s", (type) => {
    vi.useFakeTimers();
    const target = new EventTarget();
    const load = vi.fn();
    onFirstUse(load, target);
    expect(load).not.toHaveBeenCalled();
    target.dispatchEvent(new Event(type));
    // A second event and twice the idle time follow the first start, so one call shows that
    // starting also removed the listeners and cleared the timer.
    target.dispatchEvent(new Event("pointerdown"));
    vi.advanceTimersByTime(FIRST_USE_IDLE_MS * 2);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("starts by itself when nobody touches the page, and never once called off", () => {
    vi.useFakeTimers();
    const untouched = vi.fn();
    onFirstUse(untouched, new EventTarget());
    vi.advanceTimersByTime(FIRST_USE_IDLE_MS - 1);
    expect(untouched).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(untouched).toHaveBeenCalledTimes(1);

    const target = new EventTarget();
    const left = vi.fn();
    onFirstUse(left, target)();
    target.dispatchEvent(new Event("keydown"));
    vi.advanceTimersByTime(FIRST_USE_IDLE_MS * 2);
    expect(left).not.toHaveBeenCalled();
  });
});
