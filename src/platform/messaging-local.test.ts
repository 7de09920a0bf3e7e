/*
 * Drives the local messaging adapter through hand-made database, sign-in and notifier fakes, and
 * takeLaunchMessage through a fake window. In the adapter tests, setUp captures the callback given
 * to the delivery query, and send plays snapshots into it. Subscribing is asynchronous, so a test
 * waits for active() before it sends anything.
 */
import { describe, expect, it, vi } from "vitest";
import { takeLaunchMessage, type PushMessage } from "./messaging";
import { createLocalMessaging, deviceKeyOf, type LocalNotifier } from "./messaging-local";
import type { AuthPort, AuthUser, DatabasePort, DocSnapshot, QuerySnapshot } from "./ports";

/**
 * Every zero-delay timeout lets the queued promise callbacks run first, so five rounds carry a
 * chain of several awaits to its end.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

function delivery(id: string, title: string): DocSnapshot {
  const data = { notification: { title, body: "" }, data: { title, studentId: "c1" } };
  return { id, exists: true, data: () => data as never };
}

function setUp(hidden: boolean) {
  // Holds the query's callback while subscribed and null otherwise, which is also how active()
  // tells whether the adapter is listening.
  let push: ((s: QuerySnapshot) => void) | null = null;
  const filters: unknown[] = [];
  const database = {
    onQuery(query: { where?: unknown[] }, next: (s: QuerySnapshot) => void) {
      filters.push(query.where);
      push = next;
      return () => (push = null);
    },
  } as unknown as DatabasePort;
  const auth = {
    onAuthStateChanged(next: (u: AuthUser | null) => void) {
      // Reports a signed-in user at once; this uid is the one expected in the query's userId
      // filter.
      next({ uid: "p1" } as AuthUser);
      return () => {};
    },
  } as unknown as AuthPort;
  const shown: Array<{ message: PushMessage; opened: () => void }> = [];
  const notifier: LocalNotifier = {
    permission: () => "granted",
    request: async () => "granted",
    // Keeps the opened callback beside the message, so a test can play the tap later.
    show: async (message, opened) => void shown.push({ message, opened }),
    onOpened: () => () => {},
  };
  const store = new Map<string, string>();
  const messaging = createLocalMessaging({
    database,
    auth,
    notifier,
    hidden: () => hidden,
    storage: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => store.set(k, v) },
    launchMessage: { data: { studentId: "c9" } },
  });
  // With no subscriber the snapshot is dropped silently, so sending too early would look like a
  // message that never arrived.
  const send = (docs: DocSnapshot[]) => push?.({ docs, size: docs.length, empty: !docs.length });
  return { messaging, send, shown, filters, active: () => push !== null };
}

describe("local messaging", () => {
  it("follows this device's deliveries, skipping those from before it listened", async () => {
    const { messaging, send, filters, active } = setUp(false);
    const token = await messaging.getToken();
    expect(await messaging.getToken()).toBe(token);
    const got: string[] = [];
    const stop = messaging.onForegroundMessage((m) => got.push(m.notification?.title ?? ""));
    // The device key is a SHA-256 digest, which resolves off the main thread.
    await vi.waitFor(() => expect(active()).toBe(true));
    expect(filters[0]).toEqual([
      { field: "userId", op: "==", value: "p1" },
      { field: "deviceKey", op: "==", value: await deviceKeyOf(token!) },
    ]);
    // The first snapshot is the baseline: "old" is already in it and stays unreported, and in the
    // next snapshot only "new" counts as a delivery.
    send([delivery("old", "Old")]);
    send([delivery("old", "Old"), delivery("new", "New")]);
    expect(got).toEqual(["New"]);
    stop();
    expect(active()).toBe(false);
  });

  it("turns a delivery into a notification while hidden, whose tap is an opened message", async () => {
    const { messaging, send, shown, active } = setUp(true);
    const foreground: PushMessage[] = [];
    const opened: PushMessage[] = [];
    messaging.onForegroundMessage((m) => foreground.push(m));
    messaging.onNotificationOpened((m) => opened.push(m));
    await vi.waitFor(() => expect(active()).toBe(true));
    // An empty first snapshot sets the baseline, so that n1 counts as new in the one after it.
    send([]);
    send([delivery("n1", "Absent")]);
    await flush();
    expect(foreground).toEqual([]);
    expect(shown.map((s) => s.message.notification?.title)).toEqual(["Absent"]);
    shown[0]!.opened();
    expect(opened.map((m) => m.data.studentId)).toEqual(["c1"]);
  });

  it("hands out the launch message once", async () => {
    const { messaging } = setUp(false);
    expect((await messaging.getInitialMessage())?.data.studentId).toBe("c9");
    expect(await messaging.getInitialMessage()).toBeNull();
  });
});

describe("launch message in the address", () => {
  // Each row gives the opening path, the studentId expected from it and the path that must remain.
  // The malformed row yields no message, yet its parameter is still removed while x=1 stays.
  it.each<[string, string | null, string]>([
    ["/?keldaroPush=%7B%22studentId%22%3A%22c1%22%2C%22title%22%3A%22Hi%22%7D", "c1", "/"],
    ["/dashboard?x=1&keldaroPush=not-json", null, "/dashboard?x=1"],
    ["/?x=1", null, "/?x=1"],
  ])("%s", (path, studentId, left) => {
    let address = `http://127.0.0.1:4300${path}`;
    const win = {
      location: { href: address },
      history: {
        state: null,
        // Stores the new address in the variable only; location.href keeps its starting value, so
        // the test reads the outcome from address.
        replaceState: (_s: unknown, _t: string, url: string) =>
          (address = `http://127.0.0.1:4300${url}`),
      },
    } as unknown as Window;
    const message = takeLaunchMessage(win);
    expect(message?.data.studentId ?? null).toBe(studentId);
    if (message) expect(message.notification?.title).toBe("Hi");
    expect(address).toBe(`http://127.0.0.1:4300${left}`);
  });
});
