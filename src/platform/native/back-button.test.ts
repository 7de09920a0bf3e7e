/*
 * Presses a fake back button through the listener that `installBackButton` registers, and checks
 * with a fake app and history that it either goes back or exits, and that the returned function
 * removes the listener.
 */
import { describe, expect, it, vi } from "vitest";
import { installBackButton, type BackButtonPlugin } from "./back-button";

function fakeApp() {
  // Filled in by `addListener`, so `press` does nothing until the install has been awaited.
  let listener: ((event: { canGoBack: boolean }) => void) | null = null;
  const removed = vi.fn(async () => {});
  const app: BackButtonPlugin & { exitApp: ReturnType<typeof vi.fn> } = {
    addListener: vi.fn(async (_event, next) => {
      listener = next;
      return { remove: removed };
    }),
    exitApp: vi.fn(async () => {}),
  };
  return { app, removed, press: (canGoBack: boolean) => listener?.({ canGoBack }) };
}

describe("Android back button", () => {
  // The last two columns are the expected calls of `history.back` and `exitApp`: one press must
  // cause one of them and not the other.
  it.each([
    ["with history behind", true, 1, 0],
    ["at the root of history", false, 0, 1],
  ])("%s: goes back %i time(s), leaves the app %i time(s)", async (_, canGoBack, backs, exits) => {
    const { app, press } = fakeApp();
    const history = { back: vi.fn() };
    await installBackButton(() => app, history);
    expect(app.addListener).toHaveBeenCalledWith("backButton", expect.any(Function));
    press(canGoBack);
    expect(history.back).toHaveBeenCalledTimes(backs);
    expect(app.exitApp).toHaveBeenCalledTimes(exits);
  });

  it("stops listening when removed", async () => {
    const { app, removed } = fakeApp();
    const stop = await installBackButton(() => app, { back: vi.fn() });
    stop();
    expect(removed).toHaveBeenCalledOnce();
  });
});
