// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { UserDoc } from "../../models/user-doc";
import type { LearningWebViewController, LearningWebViewPort } from "../../platform/web-view";
import { overrideProvider } from "../../providers/container";
import { AppScope } from "../../providers/react";
import { firebaseAppProvider } from "../../providers/session";
import { createTestContainer, FakeAuthUser, settle } from "../../testing/providers";
import { LearnerApi, learnerApiProvider } from "../../services/learner-api";
import {
  LearnerDashboardCache,
  LearnerDashboardData,
  learnerDashboardProvider,
} from "../../models/learner-dashboard";
import { LearnerDashboardPage } from "./learner-dashboard-page";
import { learningWebViewProvider } from "./learning-workspace-page";

/**
 * Renders the learner home inside a test container and checks it through what a user sees and
 * clicks. Each test hands setup() a loader that stands for the backend, so it decides when data
 * arrives and whether a load fails. The cache, the web view and the learner API are replaced by
 * fakes, and the web view records its calls so the closing sequence can be checked.
 */
const learner = UserDoc.fromMap("u-1", {
  fullName: "Kabelo Mokoena",
  role: "learner",
  schoolId: "s-1",
  learnerId: "L-1",
});

/**
 * Builds a web view port whose controller does nothing but log loads, storage clearing and
 * disposal. All these calls write to one array, so a test can assert their order as well as their
 * presence.
 */
function fakeWebViews() {
  const events: string[] = [];
  const controller: LearningWebViewController = {
    addJavaScriptChannel: () => {},
    setNavigationDelegate: () => {},
    setOnShowFileSelector: () => {},
    clearLocalStorage: async () => void events.push("clear"),
    clearCookies: async () => {},
    // The void operator discards the new length that push returns, so the function resolves to
    // undefined as the interface wants.
    loadRequest: async (url) => void events.push(`load ${url}`),
    currentUrl: async () => null,
    dispatchPageEvent: async () => {},
    mount: () => () => {},
    dispose: () => void events.push("dispose"),
  };
  const port: LearningWebViewPort = {
    entryUrl: "http://localhost:1/mobile-learning",
    isAllowedUrl: () => true,
    // Hands out the same controller on each call, so events of several openings would land in one
    // log.
    create: () => controller,
  };
  return { port, events };
}

/**
 * Mounts the page with a fresh cache around the given loader and returns the container's fakes,
 * the cache, the view and the web view log.
 */
async function setup(loader: () => Promise<LearnerDashboardData>, userDoc = learner) {
  const cache = new LearnerDashboardCache(loader);
  const webViews = fakeWebViews();
  const fake = createTestContainer({
    overrides: [
      overrideProvider(learnerDashboardProvider, cache),
      overrideProvider(learningWebViewProvider, webViews.port),
      overrideProvider(learnerApiProvider, {
        // Only this method is faked, hence the cast; a test that reaches another method of the API
        // would fail on undefined.
        createMobileLearningSession: async () => "t",
      } as unknown as LearnerApi),
    ],
  });
  // The user is set and pending work settled before rendering, so the page starts out signed in.
  // The id "u-1" is the same as in the learner document above.
  fake.auth.setUser(new FakeAuthUser("u-1", "l@example.com", null));
  fake.container.read(firebaseAppProvider);
  await settle();
  const view = render(
    <AppScope container={fake.container}>
      <LearnerDashboardPage userDoc={userDoc} />
    </AppScope>,
  );
  return { ...fake, cache, view, webViews };
}

/**
 * Makes n distinct notifications: many(2) gives "Note 0" and "Note 1" with ids n0 and n1.
 */
const many = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: `n${i}`, title: `Note ${i}` }));

afterEach(() => {
  // Unmounts the page, so queries on the shared screen do not match leftovers of an earlier test.
  cleanup();
});

describe("LearnerDashboardPage", () => {
  it("shows loading, then the figures, panels and only the first 30 notifications", async () => {
    // The "!" tells TypeScript it will be assigned: that happens inside the promise, once the page
    // calls the loader. Until finish() is called the load stays pending, which makes the loading
    // text observable.
    let finish!: (data: LearnerDashboardData) => void;
    await setup(() => new Promise((resolve) => (finish = resolve)));
    expect(screen.getByText("Hello, Kabelo Mokoena")).toBeTruthy();
    expect(screen.getByText("Loading your learning space…")).toBeTruthy();
    // act lets React process the resolved load before the assertions run.
    await act(async () =>
      finish(
        new LearnerDashboardData(
          "Greenfield",
          [{ id: "m", name: "Maths", code: "MAT" }],
          [],
          [{ id: "r", assignmentTitle: "Quiz", mark: 0 }],
          many(45),
          ["Results could not be loaded. Pull down to retry or contact your school."],
        ),
      ),
    );
    expect(screen.getByRole("heading", { name: "Greenfield" })).toBeTruthy();
    expect(
      screen.getByText("Results could not be loaded. Pull down to retry or contact your school."),
    ).toBeTruthy();
    // The figure counts all 45 notifications, while the list below it stops at 30.
    expect(screen.getByRole("group", { name: "Notifications: 45" })).toBeTruthy();
    expect(screen.getByRole("group", { name: "My subjects: 1" })).toBeTruthy();
    const notifications = screen.getByRole("region", { name: "Notifications" });
    expect(within(notifications).getAllByRole("listitem")).toHaveLength(30);
    expect(screen.getByText("No assignments are available yet.")).toBeTruthy();
    // A mark of 0 has to appear as a real result; a truthiness check would have treated it as
    // missing.
    expect(screen.getByText("Published · 0")).toBeTruthy();
  });

  it("a failed load shows the failed panel without the error's text; Retry loads again", async () => {
    let attempt = 0;
    await setup(async () => {
      attempt += 1;
      // Only the first call fails, so the same loader serves both the error panel and the retry.
      if (attempt === 1) throw new Error("secret backend detail");
      return new LearnerDashboardData(
        "",
        [],
        [],
        [],
        [],
        ["Learning Hub is not enabled for your school yet."],
      );
    });
    expect(await screen.findByText("Unable to load your dashboard")).toBeTruthy();
    // queryByText returns null when nothing matches, where getByText would throw.
    expect(screen.queryByText(/secret backend detail/)).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(
      await screen.findByText("Learning Hub is not enabled for your school yet."),
    ).toBeTruthy();
    expect(screen.getByText("You are up to date. No notifications yet.")).toBeTruthy();
    expect(
      screen.getByText(
        "No subjects are available yet. Your school will publish your enrolments here.",
      ),
    ).toBeTruthy();
    // One load on mounting and one from Retry; a higher number would mean the page reloads by
    // itself.
    expect(attempt).toBe(2);
  });

  it("the refresh control reloads while the figures stay visible", async () => {
    let attempt = 0;
    let finishSecond!: (data: LearnerDashboardData) => void;
    await setup(() => {
      attempt += 1;
      if (attempt === 1)
        return Promise.resolve(new LearnerDashboardData("First", [], [], [], [], []));
      // The second load is held open, so the state in the middle of a refresh can be inspected.
      return new Promise((resolve) => (finishSecond = resolve));
    });
    expect(await screen.findByRole("heading", { name: "First" })).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Refresh" }));
    // The old heading must survive the click; falling back to the loading panel would fail here.
    expect(screen.getByRole("heading", { name: "First" })).toBeTruthy();
    expect(screen.getByRole("progressbar", { name: "Refreshing" })).toBeTruthy();
    await act(async () => finishSecond(new LearnerDashboardData("Second", [], [], [], [], [])));
    expect(screen.getByRole("heading", { name: "Second" })).toBeTruthy();
    expect(screen.queryByRole("progressbar", { name: "Refreshing" })).toBeNull();
  });

  it("signs out at once", async () => {
    const { auth } = await setup(async () => new LearnerDashboardData("", [], [], [], [], []));
    await userEvent.click(screen.getByRole("button", { name: "Sign out" }));
    // One click is enough: no confirmation stands between the button and the sign-out.
    expect(auth.currentUser()).toBeNull();
  });

  it("opens the workspace over the home and returns to it as it was after Leave", async () => {
    // A spy, so the end of the test can prove how often the dashboard was loaded.
    const loader = vi.fn(async () => new LearnerDashboardData("School", [], [], [], [], []));
    const { webViews } = await setup(loader);
    expect(await screen.findByRole("heading", { name: "School" })).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Tests" }));
    const workspace = await screen.findByRole("dialog", { name: "My learning" });
    expect(webViews.events).toContain("load http://localhost:1/mobile-learning");
    // Closing only asks at first; the workspace goes away after "Leave" is chosen in the second
    // dialog.
    await userEvent.click(within(workspace).getByRole("button", { name: "Close learning space" }));
    const ask = await screen.findByRole("dialog", { name: "Leave your learning space?" });
    await userEvent.click(within(ask).getByRole("button", { name: "Leave" }));
    // Teardown is asynchronous, so the test waits for its last event before checking the order.
    await vi.waitFor(() => expect(webViews.events).toContain("dispose"));
    // The page is blanked first, then storage is cleared, and the view is disposed last.
    expect(webViews.events.slice(-3)).toEqual(["load about:blank", "clear", "dispose"]);
    // With hidden set, a dialog that is merely hidden from assistive technology would match too,
    // so null means it was removed.
    expect(screen.queryByRole("dialog", { name: "My learning", hidden: true })).toBeNull();
    expect(screen.getByRole("heading", { name: "School" })).toBeTruthy();
    // The home stayed mounted beneath the workspace, so coming back needs no second load.
    expect(loader).toHaveBeenCalledTimes(1);
  });
});
