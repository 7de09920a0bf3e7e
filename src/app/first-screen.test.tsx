// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppScope } from "../providers/react";
import { sessionValidationProvider } from "../providers/session";
import { createTestContainer, FakeAuthUser, settle } from "../testing/providers";
import { KeldaroApp } from "./keldaro-app";

// The routed application stands in as a marker: what matters here is when the root hands over.
const routed = vi.hoisted(() => ({ loads: 0 }));
// Vitest lifts this call above the imports, so the factory may only use values made with
// vi.hoisted. It runs once, when the module is first imported, so the counter tells whether the
// module was loaded, not how often it was drawn.
vi.mock("./routed-app", () => {
  routed.loads += 1;
  return {
    RoutedApp: () => <p>routed application at {location.pathname}</p>,
    UpdateRequiredApp: () => <p>update required</p>,
  };
});

afterEach(cleanup);
// The tests share one jsdom address, and the first screen is chosen from it.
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
    // Holds only while no earlier test in this file has loaded the module, so this test has to
    // stay first.
    expect(routed.loads).toBe(0);
  });

  it("hands over when a saved session is restored, but not during a fresh sign-in's validation", async () => {
    const t = mount();
    await screen.findByText("Welcome back");
    const validation = t.container.read(sessionValidationProvider);
    await act(async () => {
      // Set before the user arrives; in the other order the new user would look like a restored
      // session and hand over at once.
      validation.set(true);
      t.auth.setUser(new FakeAuthUser("u1", "u1@school.test", null));
      await settle(10);
    });
    expect(screen.queryByText(/routed application/)).toBeNull();
    await act(async () => {
      // Ending the validation is enough to hand over: the user is already there and no further
      // auth event comes.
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
