/*
 * Exercises the token path of createWebMessaging with a fake Firebase SDK and an injected worker
 * lookup, so no real browser or network is involved. Each test builds its own port, because the
 * port caches the messaging instance and the worker registration inside its closure. The hooks
 * reset the SDK answers and the navigator stub around every test, and a test then overrides just
 * the condition it is about.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * The mock factory below is moved above the imports, so the functions it uses must be created by
 * vi.hoisted to exist by then.
 */
const sdk = vi.hoisted(() => ({
  getToken: vi.fn(),
  isSupported: vi.fn(),
  getMessaging: vi.fn(() => ({ kind: "messaging" })),
}));
vi.mock("firebase/messaging", () => ({
  getMessaging: sdk.getMessaging,
  getToken: sdk.getToken,
  isSupported: sdk.isSupported,
  onMessage: vi.fn(() => () => {}),
}));

import type { InitializedBackend } from "./firebase-app";
import { createWebMessaging } from "./messaging-web";
import { readBuildSettings } from "./settings";

const app = { firebaseApp: {}, backend: {} } as unknown as InitializedBackend;
const settings = { ...readBuildSettings({ VITE_FIREBASE_API_KEY: "k" }), vapidKey: "vapid-1" };
const appRegistration = { scope: "https://app.keldaro.test/" } as ServiceWorkerRegistration;

beforeEach(() => {
  sdk.getToken.mockReset().mockResolvedValue("token-1");
  sdk.isSupported.mockReset().mockResolvedValue(true);
  // An empty object is enough: the token path only checks that the serviceWorker key is present.
  vi.stubGlobal("navigator", { serviceWorker: {} });
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("web push tokens", () => {
  it("are asked for with the app's own worker registration", async () => {
    const appWorker = vi.fn(async () => appRegistration);
    const messaging = createWebMessaging(app, settings, null, appWorker);
    expect(await messaging.getToken()).toBe("token-1");
    expect(await messaging.getToken()).toBe("token-1");
    expect(sdk.getToken).toHaveBeenCalledWith(
      { kind: "messaging" },
      { vapidKey: "vapid-1", serviceWorkerRegistration: appRegistration },
    );
    // One registration per page, not one per token request.
    expect(appWorker).toHaveBeenCalledTimes(1);
  });

  it("are none while the app has no active worker, without the SDK registering its own", async () => {
    // The null and the rejection each clear the cached lookup, so three token requests make three
    // lookups.
    const appWorker = vi
      .fn<() => Promise<ServiceWorkerRegistration | null>>()
      .mockResolvedValueOnce(null)
      .mockRejectedValueOnce(new Error("InvalidStateError"))
      .mockResolvedValue(appRegistration);
    const messaging = createWebMessaging(app, settings, null, appWorker);
    expect(await messaging.getToken()).toBeNull();
    await expect(messaging.getToken()).rejects.toThrow("InvalidStateError");
    expect(sdk.getToken).not.toHaveBeenCalled();
    // A later request finds the worker once it is there.
    expect(await messaging.getToken()).toBe("token-1");
    expect(appWorker).toHaveBeenCalledTimes(3);
  });

  it.each([
    ["the browser has no service workers", () => vi.stubGlobal("navigator", {})],
    ["messaging is unsupported", () => sdk.isSupported.mockResolvedValue(false)],
  ])("are none when %s", async (_case, arrange) => {
    // Must run before createWebMessaging, which checks navigator for service workers once, at
    // creation.
    arrange();
    const appWorker = vi.fn(async () => appRegistration);
    const messaging = createWebMessaging(app, settings, null, appWorker);
    expect(await messaging.getToken()).toBeNull();
    expect(sdk.getToken).not.toHaveBeenCalled();
  });
});
