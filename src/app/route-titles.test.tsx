// @vitest-environment jsdom
import { act, cleanup, render, waitFor } from "@testing-library/react";
import { RouterProvider } from "react-router";
import { afterEach, describe, expect, it } from "vitest";
import { forgetShownScreens } from "../core/page-title";
import { AppScope } from "../providers/react";
import { memoryDatabaseWith } from "../testing/memory-database";
import { createTestContainer, FakeAuthUser, settle } from "../testing/providers";
import { createAppRouter } from "./router";
import { APP_ROUTES } from "./routes";

// The document title belongs to the whole jsdom page and outlives a render, so it is put back to
// the bare name here. Otherwise a title left by one case could satisfy the next one's expectation.
afterEach(() => {
  cleanup();
  forgetShownScreens();
  document.title = "Keldaro";
});

async function mount(path: string, users: Record<string, Record<string, string>> = {}) {
  const t = createTestContainer({ database: memoryDatabaseWith({ users }) });
  await settle();
  const owned = createAppRouter(t.container, { initialEntries: [path] });
  render(
    <AppScope container={t.container}>
      <RouterProvider router={owned.router} />
    </AppScope>,
  );
  await act(() => settle());
  return { ...t, owned, at: () => owned.router.state.location.pathname };
}

describe("window titles", () => {
  it("gives every screen a title of its own", () => {
    // Null titles are dropped first, since two routes share null and would look like a duplicate.
    // With 16 routes and 2 nulls, 14 titles must give a set of 14; one repeated name would make it
    // 13.
    const titles = APP_ROUTES.map((r) => r.title).filter((t) => t !== null);
    expect(new Set(titles).size).toBe(titles.length);
    // Sign-in (also drawn before the router) and the home screen (by role) name themselves.
    expect(APP_ROUTES.filter((r) => r.title === null).map((r) => r.path)).toEqual([
      "/",
      "/dashboard",
    ]);
  });

  it("names the sign-in and the not-found screens", async () => {
    await mount("/");
    expect(document.title).toBe("Sign in · Keldaro");
    // The first tree is unmounted before the second mount, because both would write to the same
    // document title.
    cleanup();
    await mount("/no/such/page");
    expect(document.title).toBe("Page not found · Keldaro");
  });

  it.each([
    ["/dashboard", "Dashboard · Keldaro"],
    ["/students", "Students · Keldaro"],
    ["/students/add", "Add Student · Keldaro"],
    ["/students/stu-1", "Student Details · Keldaro"],
    ["/payments/capture", "Capture Payment · Keldaro"],
    ["/payments/history", "Payment History · Keldaro"],
    ["/payments/proofs", "Proofs of Payment · Keldaro"],
    ["/notices", "Send Notice · Keldaro"],
    ["/register", "Register · Keldaro"],
  ])("a staff member on %s sees the title %s", async (path, title) => {
    // Each case starts signed out at "/" and navigates only after sign-in. Mounted directly at a
    // staff path, the guard would redirect to "/" before the user was set.
    const t = await mount("/", { u1: { role: "admin", schoolId: "S1" } });
    await act(async () => {
      t.auth.setUser(new FakeAuthUser("u1", "a@b.test", null));
      await settle();
      await t.owned.router.navigate(path);
      await settle(20);
    });
    // Checked before the title, so a redirect shows up as a wrong path instead of a puzzling title
    // mismatch.
    expect(t.at()).toBe(path);
    // The home screen's title waits for the profile that says whose home it is.
    await waitFor(() => expect(document.title).toBe(title), { timeout: 3000 });
  });
});
