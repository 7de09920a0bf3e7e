/*
 * Exercises lazyAuth with load functions whose outcome the test controls, so each case can act
 * before, during and after the module's arrival. Deferred promises hold the load open while
 * listeners subscribe, leave or sign in; the retry case uses rejected loads and a fake clock
 * instead. FakeAuth plays the loaded module and records what reaches it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AUTH_RETRY_MS, lazyAuth } from "./lazy-auth";
import type { AuthPort, AuthUser } from "./ports";
import { FakeAuth, FakeAuthUser } from "../testing/providers";
import { deferred } from "../testing/deferred";

// Runs even if the retry case fails midway, so its fake clock cannot leak into the next test.
afterEach(() => vi.useRealTimers());

/**
 * Records null for a signed-out report, so an empty list means "told nothing" and [null] means
 * "told signed out"; the tests rely on that difference.
 */
const seenBy = () => {
  const seen: (string | null)[] = [];
  return { seen, listener: (u: AuthUser | null) => seen.push(u?.uid ?? null) };
};

describe("lazyAuth", () => {
  it("reports no sign-in state until the module has looked up the saved session", async () => {
    const inner = new FakeAuth();
    inner.setUser(new FakeAuthUser("saved", "saved@school.test", null));
    const module = deferred<AuthPort>();
    const load = vi.fn(() => module.promise);
    const states: (string | null)[] = [];
    const auth = lazyAuth(load, { onState: (u) => states.push(u?.uid ?? null) });
    const { seen, listener } = seenBy();
    auth.onAuthStateChanged(listener);
    await Promise.resolve();
    // Listening alone loads nothing: the first screen decides when the module is worth it.
    expect(load).not.toHaveBeenCalled();
    auth.preload();
    auth.preload();
    await Promise.resolve();
    // "Not known yet" must not read as signed out.
    expect(seen).toEqual([]);
    // Null here covers both "signed out" and "not loaded yet", so only a listener can tell the two
    // apart.
    expect(auth.currentUser()).toBeNull();
    module.resolve(inner);
    await vi.waitFor(() => expect(seen).toEqual(["saved"]));
    expect(auth.currentUser()?.uid).toBe("saved");
    expect(load).toHaveBeenCalledTimes(1);
    // Later listeners go straight to the loaded module.
    const later = seenBy();
    auth.onAuthStateChanged(later.listener);
    expect(later.seen).toEqual(["saved"]);
    await inner.signOut();
    // The sign-out went straight to the inner module, yet onState heard it, because lazyAuth
    // subscribes that callback itself once the load succeeds.
    expect(states).toEqual(["saved", null]);
  });

  it("lets a sign-in tapped before the module arrived wait for it, loading it once", async () => {
    const inner = new FakeAuth([{ uid: "u1", email: "a@school.test", password: "pw" }]);
    const module = deferred<AuthPort>();
    const load = vi.fn(() => module.promise);
    const auth = lazyAuth(load);
    auth.preload();
    const signingIn = auth.signInWithEmailAndPassword("a@school.test", "pw");
    const resetting = auth.sendPasswordResetEmail("a@school.test");
    module.resolve(inner);
    expect((await signingIn).uid).toBe("u1");
    await resetting;
    // Both calls waited on the same pending load, so they reach the module in the order they were
    // made.
    expect(inner.calls).toEqual(["signIn:a@school.test", "reset:a@school.test"]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("after a failed load, retries for its waiting listeners and on the next call", async () => {
    vi.useFakeTimers();
    const inner = new FakeAuth();
    const load = vi
      .fn<() => Promise<AuthPort>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
      .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
      .mockResolvedValue(inner);
    const auth = lazyAuth(load);
    const { seen, listener } = seenBy();
    auth.onAuthStateChanged(listener);
    auth.preload();
    // Lets the first rejection settle without moving the clock: the retry is now pending at 1,000
    // ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(load).toHaveBeenCalledTimes(1);
    // A tap meanwhile retries at once and reports the failure to the one who tapped.
    await expect(auth.signOut()).rejects.toThrow("Failed to fetch");
    // The second failure finds a retry already pending and schedules no other, so the wait stays
    // 1,000 ms from the first failure rather than growing to 2,000.
    expect(load).toHaveBeenCalledTimes(2);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(AUTH_RETRY_MS[0]);
    expect(load).toHaveBeenCalledTimes(3);
    expect(seen).toEqual([null]);
  });

  it("never subscribes a listener that left before the module arrived", async () => {
    const inner = new FakeAuth();
    const module = deferred<AuthPort>();
    const auth = lazyAuth(() => module.promise);
    const gone = seenBy();
    const stays = seenBy();
    const stop = auth.onAuthStateChanged(gone.listener);
    auth.onAuthStateChanged(stays.listener);
    stop();
    auth.preload();
    module.resolve(inner);
    await vi.waitFor(() => expect(stays.seen).toEqual([null]));
    expect(gone.seen).toEqual([]);
    // No onState was passed, so the one subscription left belongs to the listener that stayed.
    expect(inner.listenerCount).toBe(1);
  });
});
