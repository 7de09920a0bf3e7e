// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppScope } from "../providers/react";
import { sessionValidationProvider } from "../providers/session";
import { createTestContainer, FakeAuthUser, settle } from "../testing/providers";
import { KeldaroApp, PREFETCH_IDLE_MS, prefetchOnFirstUse } from "./keldaro-app";

// The routed application stands in as a marker: what matters here is when the root hands over.
const routed = vi.hoisted(() => ({ loads: 0 }));
vi.mock("./routed-app", () => {
  routed.loads += 1;
  return {
    RoutedApp: () => <p>routed application at {location.pathname}</p>,
    UpdateRequiredApp: () => <p>update required</p>,
  };
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});
beforeEach(() => history.replaceState(null, "", "/"));

function mount() {
  const t = createTestContainer();
  render(
    <AppScope container={t.container}>
      <KeldaroApp />
    </AppScope>,
  );
  return t;
}

describe("the first screen", () => {
  it("draws sign-in on '/' without loading the routed application", async () => {
    mount();
    expect(await screen.findByText("Welcome back")).toBeTruthy();
    await act(() => settle(10));
    expect(screen.queryByText(/routed application/)).toBeNull();
    expect(routed.loads).toBe(0);
  });

  it("hands over when a saved session is restored, but not during a fresh sign-in's validation", async () => {
    const t = mount();
    await screen.findByText("Welcome back");
    const validation = t.container.read(sessionValidationProvider);
    await act(async () => {
      validation.set(true);
      t.auth.setUser(new FakeAuthUser("u1", "u1@school.test", null));
      await settle(10);
    });
    expect(screen.queryByText(/routed application/)).toBeNull();
    await act(async () => {
      validation.set(false);
      await settle(10);
    });
    expect(await screen.findByText("routed application at /")).toBeTruthy();
  });

  it.each(["/dashboard", "/students/s1", "/nowhere"])(
    "opens %s in the routed application straight away",
    async (path) => {
      history.replaceState(null, "", path);
      mount();
      expect(await screen.findByText(`routed application at ${path}`)).toBeTruthy();
      expect(screen.queryByText("Welcome back")).toBeNull();
    },
  );
});

describe("prefetchOnFirstUse", () => {
  it.each(["pointerdown", "keydown", "focusin"])("starts once, at the first %s", (type) => {
    vi.useFakeTimers();
    const target = new EventTarget();
    const load = vi.fn();
    prefetchOnFirstUse(load, target);
    expect(load).not.toHaveBeenCalled();
    target.dispatchEvent(new Event(type));
    target.dispatchEvent(new Event("pointerdown"));
    vi.advanceTimersByTime(PREFETCH_IDLE_MS * 2);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("starts by itself when nobody touches the screen, and never once called off", () => {
    vi.useFakeTimers();
    const untouched = vi.fn();
    prefetchOnFirstUse(untouched, new EventTarget());
    vi.advanceTimersByTime(PREFETCH_IDLE_MS - 1);
    expect(untouched).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(untouched).toHaveBeenCalledTimes(1);

    const target = new EventTarget();
    const left = vi.fn();
    prefetchOnFirstUse(left, target)();
    target.dispatchEvent(new Event("keydown"));
    vi.advanceTimersByTime(PREFETCH_IDLE_MS * 2);
    expect(left).not.toHaveBeenCalled();
  });
});
