// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { UserDoc } from "../../models/user-doc";
import { createMemoryDatabase } from "../../testing/memory-database";
import { Timestamp } from "../../platform/timestamp";
import { AsyncValue } from "../../providers";
import { renderStaff, staffDoc } from "../../testing/staff-harness";
import { DashboardPage, PROFILE_WAIT_MS } from "./dashboard-page";

// Both role homes are mocked to print the uid they receive, so one text shows which home was
// chosen and that the user document reached it.
vi.mock("../learner/learner-dashboard-page", () => ({
  LearnerDashboardPage: ({ userDoc }: { userDoc: UserDoc }) => (
    <div>learner home of {userDoc.uid}</div>
  ),
}));
vi.mock("../parent/portal", () => ({
  ParentDashboardPage: ({ userDoc }: { userDoc: UserDoc }) => (
    <div>parent portal of {userDoc.uid}</div>
  ),
}));

afterEach(cleanup);

/**
 * The first argument is the uid, which the mocked homes print as "u7".
 */
const withRole = (role: string, email = "jane.doe@demo.school") =>
  new UserDoc("u7", "", email, role, "S1", "DEMO-001", "");
/**
 * Shared by the tests below, which check a navigation by the text of the `location` element and
 * not by a destination page.
 */
const routes = [{ path: "/dashboard", element: <DashboardPage /> }];

describe("role home", () => {
  // The spellings cover upper case, surrounding spaces and synonyms: " Guardian " and "client"
  // both have to end at the parent portal.
  it.each([
    ["student", "learner home of u7"],
    ["LEARNER", "learner home of u7"],
    [" Guardian ", "parent portal of u7"],
    ["client", "parent portal of u7"],
  ])("role %j opens %j", async (role, text) => {
    renderStaff({ routes, entries: ["/dashboard"], profile: AsyncValue.value(withRole(role)) });
    expect(await screen.findByText(text)).toBeTruthy();
  });

  // A null text stands for the progress bar. The error's text has "Error: " twice because an Error
  // turned into a string already begins with it, and the screen shows another in front.
  it.each([
    [AsyncValue.loading<UserDoc | null>(), null],
    [
      AsyncValue.error<UserDoc | null>(new Error("Missing or insufficient permissions.")),
      "Error: Error: Missing or insufficient permissions.",
    ],
    [AsyncValue.value<UserDoc | null>(null), "User profile not found."],
  ])("profile state %#", (profile, text) => {
    renderStaff({ routes, entries: ["/dashboard"], profile });
    if (text === null) expect(screen.getByRole("progressbar")).toBeTruthy();
    else expect(screen.getByText(text)).toBeTruthy();
  });

  it("offers Retry and Sign out when the profile cannot be read", async () => {
    const { auth } = renderStaff({
      routes,
      entries: ["/dashboard"],
      profile: AsyncValue.error<UserDoc | null>(new Error("Missing or insufficient permissions.")),
    });
    // The buttons are looked up inside the alert, which proves they belong to the error card and
    // not to some other part of the page.
    const card = screen.getByRole("alert");
    expect(within(card).getByRole("button", { name: "Retry" })).toBeTruthy();
    fireEvent.click(within(card).getByRole("button", { name: "Sign out" }));
    await waitFor(() => expect(auth.calls).toContain("signOut"));
  });

  it("turns an endless profile wait into a card with Retry and Sign out", async () => {
    // Fake timers must be on before the render, or the page's wait would be set on the real clock
    // and advancing time below would not end it.
    vi.useFakeTimers();
    try {
      renderStaff({
        routes,
        entries: ["/dashboard"],
        profile: AsyncValue.loading<UserDoc | null>(),
      });
      expect(screen.getByRole("progressbar", { name: "Opening your account" })).toBeTruthy();
      expect(screen.queryByRole("alert")).toBeNull();
      // The profile is still loading here; only the passing of PROFILE_WAIT_MS turns the progress
      // bar into the card.
      act(() => vi.advanceTimersByTime(PROFILE_WAIT_MS));
      const card = screen.getByRole("alert");
      expect(within(card).getByText("Your account is taking long to open")).toBeTruthy();
      expect(within(card).getByRole("button", { name: "Retry" })).toBeTruthy();
      expect(within(card).getByRole("button", { name: "Sign out" })).toBeTruthy();
    } finally {
      // Restored in `finally` because afterEach only unmounts; after a failed assertion the later
      // tests would otherwise wait on a clock that stands still.
      vi.useRealTimers();
    }
  });

  it("says at once that a device starting offline cannot open the account", () => {
    const onLine = vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
    try {
      renderStaff({
        routes,
        entries: ["/dashboard"],
        profile: AsyncValue.loading<UserDoc | null>(),
      });
      expect(within(screen.getByRole("alert")).getByText("You are offline")).toBeTruthy();
      // The flag changes before the event is sent: the event itself carries no status, so a
      // listener that reads navigator.onLine must already find true.
      onLine.mockReturnValue(true);
      act(() => {
        window.dispatchEvent(new Event("online"));
      });
      // The card goes although the profile is still loading, so it depended on the connection
      // alone.
      expect(screen.queryByRole("alert")).toBeNull();
    } finally {
      onLine.mockRestore();
    }
  });

  it("tells an account with another role that it has no workspace and signs it out without navigating", async () => {
    const { auth } = renderStaff({
      routes,
      entries: ["/dashboard"],
      profile: AsyncValue.value(withRole("librarian")),
    });
    expect(screen.getByText("This account does not have a mobile workspace yet.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Sign out" }));
    await waitFor(() => expect(auth.calls).toContain("signOut"));
    // Checked after signOut has been recorded. The staff dashboard differs: its sign-out, tested
    // at the end, moves on to "/".
    expect(screen.getByTestId("location").textContent).toBe("/dashboard");
  });
});

describe("staff dashboard", () => {
  it("greets the user, shows the tenant's live figures and opens the quick actions", async () => {
    const db = createMemoryDatabase();
    // Both payments are dated at the moment of the run, so the first one counts towards Paid Today
    // as well as Revenue.
    const today = Timestamp.fromDate(new Date());
    // The records carry the client code and academic year that the dashboard shows in its
    // "DEMO-001 • 2026" line.
    db.seed("students", "a", { clientCode: "DEMO-001", academicYear: "2026", openBalance: 12500 });
    db.seed("payments", "p", {
      clientCode: "DEMO-001",
      academicYear: "2026",
      amount: 1234.5,
      paymentDate: today,
    });
    renderStaff({ routes, entries: ["/dashboard"], db, profile: AsyncValue.value(staffDoc) });
    expect(await screen.findByText("Hello, jane.doe")).toBeTruthy();
    expect(screen.getByText("TEACHER")).toBeTruthy();
    expect(screen.getByText("DEMO-001 • 2026")).toBeTruthy();
    // Figures are read within their own card because "R 1,235" stands in both Revenue and Paid
    // Today, and getByText throws when it finds two matches.
    const card = (label: string) => within(screen.getByRole("group", { name: label }));
    await waitFor(() => expect(card("Students").getByText("1")).toBeTruthy());
    expect(card("Total Owing").getByText("R 12,500")).toBeTruthy();
    // Amounts are shown in whole units with a half rounded up: 1234.5 becomes "R 1,235".
    expect(card("Revenue").getByText("R 1,235")).toBeTruthy();
    expect(card("Paid Today").getByText("R 1,235")).toBeTruthy();
    // A payment captured elsewhere shows at once.
    db.seed("payments", "q", {
      clientCode: "DEMO-001",
      academicYear: "2026",
      amount: 1000,
      paymentDate: today,
    });
    // Nothing is rendered again by the test, so the new total has to come from the page's live
    // data: 1234.5 + 1000 = 2234.5, shown as "R 2,235".
    await waitFor(() => expect(card("Revenue").getByText("R 2,235")).toBeTruthy());

    fireEvent.click(screen.getByRole("button", { name: "Capture Payment" }));
    expect(screen.getByTestId("location").textContent).toBe("/payments/capture");
  });

  it.each([
    ["school_admin", true],
    ["principal", true],
    ["teacher", false],
    ["finance_officer", false],
  ])("offers the people office's cards to %s: %s", async (role, shown) => {
    renderStaff({ routes, entries: ["/dashboard"], profile: AsyncValue.value(withRole(role)) });
    // Register is awaited for all four roles. Without this wait the queries below could run before
    // the dashboard is drawn and find nothing, which would pass for the roles that must not see
    // the cards.
    await screen.findByRole("button", { name: "Register" });
    const invitations = screen.queryByRole("button", { name: "Invitations" });
    const importing = screen.queryByRole("button", { name: "Import Learners and Families" });
    // Compared as a pair, so a role that gets one card without the other fails too.
    expect([invitations !== null, importing !== null]).toEqual([shown, shown]);
    if (!shown) return;
    fireEvent.click(invitations!);
    expect(screen.getByTestId("location").textContent).toBe("/people/invitations");
  });

  it("signs out, then goes to the sign-in location", async () => {
    const { auth } = renderStaff({ routes, entries: ["/dashboard"] });
    fireEvent.click(await screen.findByRole("button", { name: "Sign out" }));
    // Waiting for "/" comes first; the user is then read without a further wait, so the sign-out
    // must have taken effect by the time the sign-in location is reached.
    await waitFor(() => expect(screen.getByTestId("location").textContent).toBe("/"));
    expect(auth.currentUser()).toBeNull();
  });
});
