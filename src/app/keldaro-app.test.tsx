// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AppScope } from "../providers/react";
import {
  createTestContainer,
  fakePackageInfo,
  FakeHttp,
  jsonResponse,
  settle,
  textResponse,
} from "../testing/providers";
import { KeldaroApp } from "./keldaro-app";

// Unmounts the tree after each test, so a screen left from one cannot satisfy or break the queries
// of the next.
afterEach(cleanup);

function mount(options: Parameters<typeof createTestContainer>[0]) {
  const t = createTestContainer(options);
  render(
    <AppScope container={t.container}>
      <KeldaroApp />
    </AppScope>,
  );
  return t;
}

describe("KeldaroApp", () => {
  it("shows the start-up screen until the backend app is ready, then an error with Retry and Sign out", async () => {
    let fail!: (e: Error) => void;
    // A Promise runs its executor at once, so `fail` is assigned before mount returns, and the
    // start-up screen stays until the test calls it.
    mount({ backendApp: new Promise((_, reject) => (fail = reject)) });
    expect(screen.getByRole("progressbar", { name: "Starting Keldaro" })).toBeTruthy();
    expect(screen.getByRole("img", { name: "Keldaro by Tarnwell" })).toBeTruthy();
    await act(async () => {
      fail(new Error("no options"));
      await settle();
    });
    const alert = screen.getByRole("alert");
    // The message keeps its line break; the page shows it on two lines.
    expect(alert.querySelector("p")?.textContent).toBe("Firebase init failed:\nError: no options");
    expect(
      within(alert)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Retry", "Sign out"]);
    expect(document.title).toBe("Keldaro");
  });

  it("blocks everything with the update screen when the manifest demands a newer build", async () => {
    const http = new FakeHttp(() =>
      jsonResponse(200, {
        required: true,
        minSupportedBuild: 42,
        latestVersion: "2.0.0",
        latestBuild: 42,
        title: " ",
      }),
    );
    // Build 41 is below the minimum of 42, which blocks the app. The blanks test the fallbacks:
    // the title " " gives way to "Update required", and the empty version to the build number,
    // hence "41 (41)".
    mount({ http, packageInfo: fakePackageInfo({ version: "", buildNumber: "41" }) });
    await act(() => settle(10));
    // The longer timeout leaves room for the lazy import of the real routed application, which is
    // not mocked here.
    expect(await screen.findByText("Update required", {}, { timeout: 5000 })).toBeTruthy();
    expect(screen.getByText("Current version: 41 (41)")).toBeTruthy();
    expect(screen.getByText("Required version: 2.0.0 (42)")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Update Now" })).toBeTruthy();
    expect(screen.queryByText("Welcome back")).toBeNull();
  });

  it("waits on the start-up screen for the update check, then shows the sign-in route", async () => {
    let answer!: () => void;
    // Each request stays pending and puts its own resolver in `answer`, replacing the one before.
    const http = new FakeHttp(
      () => new Promise((resolve) => (answer = () => resolve(textResponse(404, "")))),
    );
    mount({ http });
    await act(() => settle());
    expect(screen.getByRole("progressbar", { name: "Starting Keldaro" })).toBeTruthy();
    await act(async () => {
      // Every round answers the pending request with a 404, then settles so that the next request
      // can go out and renew `answer`. Without that pause the second call would resolve the same
      // request again.
      for (let i = 0; i < 3; i += 1) {
        answer();
        await settle();
      }
      await settle(20);
    });
    expect(await screen.findByText("Welcome back", {}, { timeout: 5000 })).toBeTruthy();
    // Exactly three requests went out, one for each answer, before sign-in appeared.
    expect(http.requests).toHaveLength(3);
  });
});
