// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { forgetShownScreens, usePageTitle } from "./page-title";

// Unmounting runs the hook's effect cleanup, which ends a heading wait still in progress. The last
// shown title lives in the module and outlasts a render, so without the reset the next test's
// first screen would count as a navigation.
afterEach(() => {
  cleanup();
  forgetShownScreens();
});

function Screen({ title, heading = true }: { title: string; heading?: boolean }) {
  usePageTitle(title);
  return (
    <main>
      <button type="button">Before the heading</button>
      {heading && <h1>{title} heading</h1>}
      <input aria-label="Search" />
    </main>
  );
}

/**
 * MutationObserver callbacks run as microtasks, so a zero timeout resolves only after a pending
 * one has had its turn to move the focus.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));

describe("usePageTitle", () => {
  it("names the first screen but leaves the focus where the browser put it", () => {
    render(<Screen title="Sign in" />);
    expect(document.title).toBe("Sign in · Keldaro");
    expect(document.activeElement).toBe(document.body);
  });

  it("moves focus to the next screen's heading, without adding a Tab stop", () => {
    const view = render(<Screen title="Sign in" />);
    view.rerender(<Screen title="Students" />);
    const heading = screen.getByRole("heading", { name: "Students heading" });
    expect(document.title).toBe("Students · Keldaro");
    expect(document.activeElement).toBe(heading);
    expect(heading.tabIndex).toBe(-1);
  });

  it("waits for a heading that is drawn after the title (a screen still loading)", async () => {
    const view = render(<Screen title="Sign in" />);
    view.rerender(<Screen title="Students" heading={false} />);
    expect(document.activeElement).toBe(document.body);
    // The title is unchanged, so the effect does not run again; only the observer set up by the
    // previous render can notice the new heading.
    view.rerender(<Screen title="Students" heading />);
    await flush();
    expect(document.activeElement).toBe(screen.getByRole("heading", { name: "Students heading" }));
  });

  it("does not take the focus back from a control the user reached meanwhile", async () => {
    const view = render(<Screen title="Sign in" />);
    view.rerender(<Screen title="Students" heading={false} />);
    // Focus was on the body when the title changed. Finding it on the input later makes the hook
    // give up its wait without focusing the heading.
    screen.getByLabelText("Search").focus();
    view.rerender(<Screen title="Students" heading />);
    await flush();
    expect(document.activeElement).toBe(screen.getByLabelText("Search"));
  });

  it("leaves the focus alone when the same screen is drawn again", () => {
    render(<Screen title="Students" />).unmount();
    render(<Screen title="Students" />);
    expect(document.activeElement).toBe(document.body);
  });
});
