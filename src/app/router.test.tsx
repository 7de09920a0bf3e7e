// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { RouterProvider } from "react-router";
import { afterEach, describe, expect, it } from "vitest";
import { AppScope } from "../providers/react";
import { sessionValidationProvider } from "../providers/session";
import { memoryDatabaseWith } from "../testing/memory-database";
import { createTestContainer, FakeAuthUser, settle } from "../testing/providers";
import { createAppRouter } from "./router";

afterEach(cleanup);

/**
 * Passing initialEntries selects the memory router, so a case starts at any path without touching
 * the browser address. The keys of `users` are the uids later given to FakeAuthUser.
 */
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
  // A function, not a value: the location is read at each call, so it reflects redirects that
  // happen after mounting.
  const at = () => owned.router.state.location.pathname;
  return { ...t, owned, at };
}

describe("the guarded router", () => {
  it("shows the error page for an unknown path, labelled by the sign-in state", async () => {
    const t = await mount("/no/such/page");
    expect(t.at()).toBe("/no/such/page");
    expect(await screen.findByText("We could not open that page")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Go To Sign In" })).toBeTruthy();
    // No profile is seeded for u1, so the new label depends on the auth state alone. The unknown
    // path has no guard, so signing in does not move the user away.
    await act(async () => {
      t.auth.setUser(new FakeAuthUser("u1", "a@b.test", null));
      await settle();
    });
    expect(screen.getByRole("button", { name: "Open Dashboard" })).toBeTruthy();
  });

  it("sends a signed-out deep link to the sign-in screen", async () => {
    const t = await mount("/payments/history");
    expect(t.at()).toBe("/");
  });

  it("re-runs the rules on sign-in, profile and validation changes", async () => {
    const t = await mount("/", {
      u1: { role: "parent", schoolId: "S1" },
      u2: { role: "teacher", schoolId: "S1" },
    });
    const validation = t.container.read(sessionValidationProvider);
    await act(async () => {
      // Set before the user, so no refresh can see a signed-in user with validation off and leave
      // the sign-in screen early.
      validation.set(true);
      t.auth.setUser(new FakeAuthUser("u1", "p@b.test", null));
      await settle();
    });
    // The sign-in flow is still validating: stay on the sign-in screen.
    expect(t.at()).toBe("/");
    await act(async () => {
      // Nothing navigates here. Clearing the flag fires the refresh signal, the router
      // revalidates, and the guard of "/" runs again and now redirects to the dashboard.
      validation.set(false);
      await settle();
    });
    expect(t.at()).toBe("/dashboard");
    await act(async () => {
      // A parent may not open the enrolment screen, so the guard turns this navigation back to the
      // dashboard.
      await t.owned.router.navigate("/students/add");
      await settle();
    });
    expect(t.at()).toBe("/dashboard");
    await act(async () => {
      await t.auth.signOut();
      await settle();
    });
    expect(t.at()).toBe("/");
  });

  it("opens the enrolment screen at /students/add for staff, not a student called add", async () => {
    // The padded, upper-case role must still count as staff; if it were compared as stored, the
    // navigation below would not stay on the enrolment screen.
    const t = await mount("/", { u2: { role: " TEACHER ", schoolId: "S1" } });
    await act(async () => {
      t.auth.setUser(new FakeAuthUser("u2", "t@b.test", null));
      await settle();
      await t.owned.router.navigate("/students/add");
      await settle(20);
    });
    expect(t.at()).toBe("/students/add");
    // The pathname alone proves nothing, as "/students/:id" with the id "add" gives the same one.
    // The last match is the deepest route, and its pattern shows which entry was chosen.
    expect(t.owned.router.state.matches.at(-1)?.route.path).toBe("/students/add");
    await act(async () => {
      await t.owned.router.navigate("/students/abc");
      await settle();
    });
    expect(t.owned.router.state.matches.at(-1)?.params).toEqual({ id: "abc" });
  });
});
