// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ParentDashboardPageState, type PortalApi } from "./parent-dashboard-state";
import { ParentPortalView } from "./parent-portal-view";
import type { PortalMap } from "../shared";

// Unmounts the rendered view after each test; otherwise the next test's queries could also find
// elements left by the previous one.
afterEach(cleanup);

/**
 * Replaces matchMedia with a stub that answers for a fixed width. Call it before rendering. Its
 * listeners do nothing, so a later call does not notify a view that is already mounted.
 */
function setWidth(width: number) {
  window.matchMedia = ((query: string) => {
    // Only min-width queries are evaluated: at width 759 "(min-width:760px)" is false, at 760 it
    // is true. Every other query, such as one for reduced motion, reports no match.
    const min = /min-width:\s*(\d+)px/.exec(query);
    return {
      matches: min ? width >= Number(min[1]) : false,
      media: query,
      onchange: null,
      addEventListener: () => {},
      removeEventListener: () => {},
      addListener: () => {},
      removeListener: () => {},
      dispatchEvent: () => false,
    };
  }) as typeof window.matchMedia;
}

const kids = [
  { id: "c1", fullName: "Ayanda" },
  { id: "c2", fullName: "Bongi" },
];

/**
 * Builds a state over a fake API that hands out the replies in order and records the student id of
 * each request. An Error in the list makes that request fail. The replies array is consumed as
 * requests arrive.
 */
function stateWith(replies: Array<PortalMap | Error>, signOut = vi.fn(async () => {})) {
  const calls: string[] = [];
  const api: PortalApi = {
    async getPortalData(options = {}) {
      calls.push(options.studentId ?? "");
      // Once the list is used up, the reply contains both children and the requested student, or
      // c2 when none was requested.
      const next = replies.shift() ?? {
        children: kids,
        student: { id: options.studentId ?? "c2" },
      };
      if (next instanceof Error) throw next;
      return next;
    },
    async unregisterDeviceToken() {},
  };
  const state = new ParentDashboardPageState({
    userDoc: { schoolId: "s", clientCode: "", fullName: "Nomsa Dlamini", email: "" },
    api,
    signOut,
  });
  return { state, calls, signOut };
}

/**
 * Renders first and starts the load afterwards, inside act, so the resulting updates are applied
 * before the test goes on. The catch lets a failed load settle without failing the helper, which
 * the error card test depends on.
 */
async function show(state: ParentDashboardPageState) {
  render(<ParentPortalView state={state} />);
  await act(async () => {
    state.start();
    await state.portalFuture?.catch(() => undefined);
  });
}

describe("portal frame", () => {
  // 759 and 760 sit on either side of the layout limit, so an off-by-one in the comparison would
  // show up here.
  it.each<[number, boolean]>([
    [759, false],
    [760, true],
    [1024, true],
  ])("at width %i the rail is shown: %s", async (width, rail) => {
    setWidth(width);
    const { state } = stateWith([{ children: kids, student: { id: "c2" }, activeYearId: "2025" }]);
    await show(state);
    const nav = screen.getByRole("navigation", { name: "Portal sections" });
    // The rail is our own column of buttons; the bottom bar is MUI's BottomNavigation.
    expect(nav.querySelector(".MuiBottomNavigation-root") === null).toBe(rail);
    expect(
      within(nav)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Home", "Finance", "Reports", "Notices", "Profile"]);
  });

  it("shows the header, the children and switches child and tab", async () => {
    setWidth(390);
    const { state, calls } = stateWith([{ children: kids, student: { id: "c2" } }]);
    await show(state);
    expect(screen.getByText("Nomsa Dlamini")).toBeTruthy();
    expect(screen.getByText("School")).toBeTruthy();
    // Without a year in the reply, the header and the hero card show the calendar year.
    expect(screen.getAllByText(`Year ${new Date().getFullYear()}`)).toHaveLength(2);
    expect(screen.getByText("ACTIVE")).toBeTruthy();
    expect(
      screen.getByText("Switch between linked learners from one parent account."),
    ).toBeTruthy();
    const nav = screen.getByRole("navigation", { name: "Portal sections" });
    await userEvent.click(within(nav).getByRole("button", { name: "Finance" }));
    expect(screen.getByRole("region", { name: "Statement Summary" })).toBeTruthy();
    await act(async () => {
      // The pattern only fixes the start of the button's name, so further text after the child's
      // name is allowed.
      await userEvent.click(screen.getByRole("button", { name: /^Ayanda/ }));
      await state.portalFuture;
    });
    // Two requests go out without a student id before the one for c1. Only the first uses the
    // listed reply; the other two get the fallback reply.
    expect(calls).toEqual(["", "", "c1"]);
    expect(screen.getByRole("heading", { level: 1, name: "Ayanda" })).toBeTruthy();
    // The Finance section is still shown, so switching the child keeps the selected tab.
    expect(screen.getByRole("region", { name: "Statement Summary" })).toBeTruthy();
  });

  it("shows the error card with Retry and Sign Out", async () => {
    setWidth(390);
    // The first load fails and the retry gets the second reply, which has a single child and
    // therefore the text for one learner.
    const { state, signOut } = stateWith([
      new Error("offline"),
      { children: [kids[0]!], student: { id: "c1" } },
    ]);
    await show(state);
    const card = screen.getByRole("alert");
    expect(within(card).getByText("Parent Portal Unavailable")).toBeTruthy();
    expect(within(card).getByText("Error: offline")).toBeTruthy();
    await act(async () => {
      await userEvent.click(within(card).getByRole("button", { name: "Retry" }));
      await state.portalFuture;
    });
    expect(
      screen.getByText("This parent account is currently linked to one learner."),
    ).toBeTruthy();
    // String names match by case, so "Sign out" is a different button from the "Sign Out" of the
    // error card.
    await userEvent.click(screen.getByRole("button", { name: "Sign out" }));
    expect(signOut).toHaveBeenCalledTimes(1);
  });
});
