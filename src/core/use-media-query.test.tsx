// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useMediaQuery } from "./use-media-query";

/** A matchMedia whose answer the test sets, telling its listeners as a browser would. */
function fakeMatchMedia(initial: Record<string, boolean>) {
  // A copy, so changing an answer later leaves the caller's object alone.
  const state = { ...initial };
  // Kept per query outside the returned list, because each matchMedia call builds a new object and
  // set() must still reach listeners added through an earlier one.
  const listeners = new Map<string, Set<() => void>>();
  const matchMedia = vi.fn((query: string) => ({
    // A getter, so a list created before a change reports the current answer, as a live
    // MediaQueryList does.
    get matches() {
      return state[query] ?? false;
    },
    addEventListener: (_: string, fn: () => void) => {
      if (!listeners.has(query)) listeners.set(query, new Set());
      listeners.get(query)?.add(fn);
    },
    removeEventListener: (_: string, fn: () => void) => listeners.get(query)?.delete(fn),
  }));
  vi.stubGlobal("matchMedia", matchMedia);
  return {
    // The answer changes before the listeners run, since the hook reads it again when notified;
    // act lets the redraw finish before the next assertion.
    set(query: string, matches: boolean) {
      state[query] = matches;
      act(() => listeners.get(query)?.forEach((fn) => fn()));
    },
    listening: (query: string) => listeners.get(query)?.size ?? 0,
  };
}

function Probe({ query }: { query: string }) {
  return <span>{useMediaQuery(query) ? "yes" : "no"}</span>;
}

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe("useMediaQuery", () => {
  it("answers from the first render and follows the query as it changes", () => {
    const media = fakeMatchMedia({ "(min-width: 1000px)": true });
    render(<Probe query="(min-width: 1000px)" />);
    expect(screen.getByText("yes")).toBeTruthy();
    media.set("(min-width: 1000px)", false);
    expect(screen.getByText("no")).toBeTruthy();
    // Nobody listens to this query, so the notification reaches no one and the shown answer stays.
    media.set("(other)", true);
    expect(screen.getByText("no")).toBeTruthy();
  });

  it("moves to a new query and stops listening when unmounted", () => {
    const media = fakeMatchMedia({ "(a)": false, "(b)": true });
    const view = render(<Probe query="(a)" />);
    expect(screen.getByText("no")).toBeTruthy();
    view.rerender(<Probe query="(b)" />);
    expect(screen.getByText("yes")).toBeTruthy();
    // The new query gives the hook a new subscribe function, so React drops the listener on "(a)"
    // before adding one on "(b)".
    expect([media.listening("(a)"), media.listening("(b)")]).toEqual([0, 1]);
    view.unmount();
    expect(media.listening("(b)")).toBe(0);
  });

  it("is false where the browser has no matchMedia", () => {
    // With no function to call, the hook subscribes to nothing and answers false instead of
    // throwing.
    vi.stubGlobal("matchMedia", undefined);
    render(<Probe query="(min-width: 1px)" />);
    expect(screen.getByText("no")).toBeTruthy();
  });
});
