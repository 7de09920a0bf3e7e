// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SignInToast, TOAST_MS } from "./sign-in-toast";

// The fake clock must be in place before a toast renders, because the toast starts its timer as it
// mounts.
beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounts first, so that the toast clears its timer on the same fake clock that created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Renders one toast and returns its dismiss spy, so a test can check both the number of calls and
 * the id passed.
 */
function show(isError = true, id = 7) {
  const onDismiss = vi.fn();
  render(
    <SignInToast toast={{ id, message: "Line one\nLine two", isError }} onDismiss={onDismiss} />,
  );
  return onDismiss;
}

describe("SignInToast", () => {
  it.each([
    [true, "alert", "kd-signin-toast-error"],
    [false, "status", "kd-signin-toast-info"],
  ])("an error (%s) is announced as %s and coloured by %s", (isError, role, colour) => {
    show(isError);
    const message = screen.getByRole(role);
    expect(message.textContent).toBe("Line one\nLine two");
    expect(message.classList.contains(colour)).toBe(true);
  });

  it("dismisses its own toast once, after the display time", () => {
    const onDismiss = show(true, 42);
    // Stops at 3999 ms, so the next single millisecond proves the exact limit of 4000.
    act(() => vi.advanceTimersByTime(TOAST_MS - 1));
    expect(onDismiss).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onDismiss.mock.calls).toEqual([[42]]);
    act(() => vi.advanceTimersByTime(TOAST_MS * 3));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it("waits while the pointer rests on it or the window is away, then gives half the time", () => {
    const onDismiss = show();
    // The pointer handlers sit on the outer bar, while the role is on the content inside it.
    const bar = screen.getByRole("alert").parentElement as HTMLElement;
    fireEvent.mouseEnter(bar);
    act(() => vi.advanceTimersByTime(TOAST_MS * 2));
    expect(onDismiss).not.toHaveBeenCalled();
    fireEvent.mouseLeave(bar);
    // Leaving starts a fresh 2000 ms, whatever was left of the first 4000.
    act(() => vi.advanceTimersByTime(TOAST_MS / 2 - 1));
    expect(onDismiss).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onDismiss).toHaveBeenCalledTimes(1);

    // Removes the first toast, so that only the second one hears the window events below.
    cleanup();
    const away = show();
    act(() => window.dispatchEvent(new Event("blur")));
    act(() => vi.advanceTimersByTime(TOAST_MS * 2));
    expect(away).not.toHaveBeenCalled();
    act(() => window.dispatchEvent(new Event("focus")));
    act(() => vi.advanceTimersByTime(TOAST_MS / 2));
    expect(away).toHaveBeenCalledTimes(1);
  });

  it("closes on Escape, unless something else already handled the key", () => {
    const onDismiss = show(false, 3);
    // Without cancelable, preventDefault would have no effect and the toast would see an ordinary
    // Escape.
    const handled = new KeyboardEvent("keydown", { key: "Escape", cancelable: true });
    handled.preventDefault();
    act(() => void document.dispatchEvent(handled));
    expect(onDismiss).not.toHaveBeenCalled();
    fireEvent.keyDown(document, { key: "Enter" });
    expect(onDismiss).not.toHaveBeenCalled();
    fireEvent.keyDown(document, { key: "Escape" });
    expect(onDismiss.mock.calls).toEqual([[3]]);
  });

  it("stops its timer and listeners when it goes", () => {
    const onDismiss = show();
    // Unmounting must silence both routes to a dismissal, the key listener and the pending timer,
    // so each is tried afterwards.
    cleanup();
    fireEvent.keyDown(document, { key: "Escape" });
    act(() => vi.advanceTimersByTime(TOAST_MS * 2));
    expect(onDismiss).not.toHaveBeenCalled();
  });
});
