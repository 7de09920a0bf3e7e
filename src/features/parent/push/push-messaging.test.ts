/*
 * Drives a real ParentDashboardPageState against a fake messaging service and a fake API, and
 * checks what push messages do to it. The fakes write each call into arrays, so the tests can
 * compare the order of calls as well as their number. A test starts the state, flushes, triggers
 * an event, flushes again and then reads the snapshot, the calls or the log. The groups follow the
 * life of a session: set-up, messages while the portal is open, and sign-out.
 */
import { describe, expect, it, vi } from "vitest";
import { AppError } from "../../../core/app-error";
import type { MessagingPort, PushMessage } from "../../../platform/messaging";
import { ParentDashboardPageState, type PortalActionsApi } from "../portal";
import type { PortalMap } from "../shared";

/**
 * Two children are the least that can show a switch from one to the other.
 */
const kids = [
  { id: "c1", fullName: "Ayanda" },
  { id: "c2", fullName: "Bongi" },
];
/**
 * Lets work that the state starts without returning a promise run to its end. Each zero timeout
 * lets the queued promise callbacks run first, and five rounds leave room for chains of several
 * awaits. It relies on real timers.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

type Listener<T> = { next: (value: T) => void; error?: (e: unknown) => void };

/**
 * An in-memory messaging service. The returned object holds the port for the state and, beside it,
 * the controls with which a test sends tokens, errors and messages to whoever has subscribed.
 */
function fakeMessaging(token: string | null, initial: PushMessage | null = null) {
  const steps: string[] = [];
  const refresh = new Set<Listener<string>>();
  const foreground = new Set<Listener<PushMessage>>();
  const opened = new Set<Listener<PushMessage>>();
  // Binds a listener set and returns the subscribe function for it; that function in turn returns
  // its own cancel function.
  const listen =
    <T>(set: Set<Listener<T>>) =>
    (next: (value: T) => void, error?: (e: unknown) => void) => {
      // A new object for each subscription, so cancelling removes exactly this one even if the
      // same callback was passed twice.
      const entry = { next, error };
      set.add(entry);
      return () => void set.delete(entry);
    };
  const port: MessagingPort = {
    setAutoInitEnabled: async () => void steps.push("autoInit"),
    requestPermission: async (request) => {
      // Records "permission:true" only when alert, badge and sound are all requested.
      steps.push(`permission:${request.alert && request.badge && request.sound}`);
      // Permission is refused in every test here, so each token registered below shows that set-up
      // carries on after a refusal.
      throw new Error("refused");
    },
    getToken: async () => {
      steps.push("getToken");
      return token;
    },
    onTokenRefresh: listen(refresh),
    onForegroundMessage: listen(foreground),
    onNotificationOpened: listen(opened),
    getInitialMessage: async () => initial,
  };
  return {
    port,
    steps,
    // Adds up the three event sources: 3 means all are subscribed, 0 that all have been cancelled.
    listenerCount: () => refresh.size + foreground.size + opened.size,
    // The set is copied before delivery, so a listener added or removed meanwhile does not change
    // who receives this token.
    refresh: (t: string) => [...refresh].forEach((l) => l.next(t)),
    refreshError: (e: unknown) => [...refresh].forEach((l) => l.error?.(e)),
    foreground: (m: PushMessage) => [...foreground].forEach((l) => l.next(m)),
    open: (m: PushMessage) => [...opened].forEach((l) => l.next(m)),
  };
}

/**
 * Creates a state that has not been started, so a test can still change the fakes before calling
 * start.
 */
function setUp(
  options: { token?: string | null; initial?: PushMessage | null; failRegister?: string[] } = {},
) {
  // An explicit null must reach the fake as "no token", so only undefined is replaced by "t1"; ??
  // would replace both.
  const messaging = fakeMessaging(
    options.token === undefined ? "t1" : options.token,
    options.initial,
  );
  const calls: string[] = [];
  const loads: string[] = [];
  const lines: string[] = [];
  const actions: PortalActionsApi = {
    markNotificationRead: async () => {},
    markAllNotificationsRead: async () => {},
    updateNotificationPreferences: async () => {},
    registerDeviceToken: async (token) => {
      calls.push(`register:${token}`);
      // The call is recorded before it fails, so a refused token still appears in calls.
      if (options.failRegister?.includes(token)) throw new AppError("nope");
    },
    unregisterDeviceToken: async (token) => void calls.push(`unregister:${token}`),
  };
  const state = new ParentDashboardPageState({
    userDoc: { schoolId: "s", clientCode: "", fullName: "", email: "" },
    api: {
      // Without a requested child the answer is c2, the second in the list. A test that expects c1
      // therefore cannot pass through this default.
      getPortalData: async (o = {}) => {
        loads.push(o.studentId ?? "");
        return { children: kids, student: { id: o.studentId || "c2" } } as PortalMap;
      },
      unregisterDeviceToken: actions.unregisterDeviceToken,
    },
    actions,
    messaging: async () => messaging.port,
    signOut: vi.fn(async () => {}),
    // Collects the log lines, which lets tests compare the exact wording.
    log: (line) => lines.push(line),
    now: () => new Date(2025, 2, 9),
  });
  return { state, messaging, calls, loads, lines };
}

const push = (
  notification: PushMessage["notification"],
  data: Record<string, string> = {},
): PushMessage => ({ notification, data });

describe("push set-up", () => {
  it("runs its steps in order, registers the token, and cancels its subscriptions at the end", async () => {
    const { state, messaging, calls, lines } = setUp();
    state.start();
    await flush();
    // The refused permission leaves no log line, as the empty lines array below confirms.
    expect(messaging.steps).toEqual(["autoInit", "permission:true", "getToken"]);
    expect(calls).toEqual(["register:t1"]);
    expect(state.registeredPushToken).toBe("t1");
    expect(messaging.listenerCount()).toBe(3);
    expect(lines).toEqual([]);
    state.dispose();
    expect(messaging.listenerCount()).toBe(0);
  });

  // The padded " t1 " must count as the token already held, and a blank one must be ignored. For
  // t2 the new token is registered before t1 is unregistered, so the device is not left without a
  // registration in between.
  it.each([
    ["the token already registered", " t1 ", ["register:t1"], "t1"],
    ["a blank token", "   ", ["register:t1"], "t1"],
    ["a new token", "t2", ["register:t1", "register:t2", "unregister:t1"], "t2"],
  ])("a refresh with %s", async (_case, token, expected, registered) => {
    const { state, messaging, calls } = setUp();
    state.start();
    await flush();
    messaging.refresh(token);
    await flush();
    expect(calls).toEqual(expected);
    expect(state.registeredPushToken).toBe(registered);
  });

  it("keeps the old token when a registration fails, and logs it", async () => {
    const { state, messaging, calls, lines } = setUp({ failRegister: ["t2"] });
    state.start();
    await flush();
    messaging.refresh("t2");
    await flush();
    // No "unregister:t1" may follow: the old token is given up only after the new one has been
    // accepted.
    expect(calls).toEqual(["register:t1", "register:t2"]);
    expect(state.registeredPushToken).toBe("t1");
    expect(lines).toEqual(["Parent push registration failed: Exception: nope"]);
    // An error from the token stream is logged at once, hence no flush before the next check.
    messaging.refreshError(new AppError("stream broke"));
    expect(lines[1]).toBe("Parent push token refresh failed: Exception: stream broke");
  });

  it("logs a failed token read and still subscribes", async () => {
    const { state, messaging, lines } = setUp();
    // Replaced before start, because the token is read during set-up.
    messaging.port.getToken = async () => {
      throw new AppError("no token");
    };
    state.start();
    await flush();
    expect(lines).toEqual(["Parent push token fetch failed: Exception: no token"]);
    expect(messaging.listenerCount()).toBe(3);
    state.dispose();
  });

  it("opens the Notices tab for the child of the launching notification", async () => {
    // The id is padded on purpose; the state must trim it to match child c1.
    const { state, loads } = setUp({ initial: push(null, { studentId: " c1 " }) });
    state.start();
    await flush();
    const snapshot = state.getSnapshot();
    expect(snapshot.tabIndex).toBe(3);
    expect(snapshot.selectedStudentId).toBe("c1");
    // Checks the loaded data as well as the selection, since the selection alone would not show
    // that c1's portal had arrived.
    expect(snapshot.portal.status === "ready" && snapshot.portal.data.selectedChild.id).toBe("c1");
    expect(loads).toContain("c1");
  });
});

describe("messages while the portal is open", () => {
  // The text joins title and body with " - " and leaves out a blank part. A blank notification
  // title falls back on the data's title, while filled notification texts win over the data.
  it.each([
    ["title and body", push({ title: "Absent", body: "Marked absent" }), "Absent - Marked absent"],
    ["title only", push({ title: "Absent", body: "  " }), "Absent"],
    ["data only", push({ title: " " }, { title: " Late ", message: "08:20" }), "Late - 08:20"],
    ["notification before data", push({ title: "N" }, { title: "D", message: "m" }), "N - m"],
  ])("shows %s after the reload", async (_case, message, text) => {
    const { state, messaging, loads } = setUp();
    state.start();
    await flush();
    const before = loads.length;
    messaging.foreground(message);
    await flush();
    expect(loads.length).toBeGreaterThan(before);
    expect(state.getSnapshot().message?.text).toBe(text);
    expect(state.getSnapshot().message?.action?.label).toBe("Open");
  });

  it("only reloads for a message without texts", async () => {
    const { state, messaging, loads } = setUp();
    state.start();
    await flush();
    // Shown first, so the test can tell that a message without texts leaves the one on screen
    // alone.
    state.showMessage("earlier");
    const before = loads.length;
    messaging.foreground(push(null, { studentId: "c1" }));
    await flush();
    // Exactly one reload, even though the message names a child who is not selected.
    expect(loads.length).toBe(before + 1);
    expect(state.getSnapshot().message?.text).toBe("earlier");
  });

  it("switches to the named child only through Open", async () => {
    const { state, messaging } = setUp();
    state.start();
    await flush();
    messaging.foreground(push({ title: "Absent" }, { studentId: "c1" }));
    await flush();
    // Arrival alone must not move a parent who is reading something else: the selection stays null
    // and the Home tab stays open.
    expect(state.getSnapshot().selectedStudentId).toBeNull();
    expect(state.getSnapshot().tabIndex).toBe(0);
    // Runs the action behind the Open button, as a tap on it would.
    state.getSnapshot().message?.action?.run();
    await flush();
    expect(state.getSnapshot().tabIndex).toBe(3);
    expect(state.getSnapshot().selectedStudentId).toBe("c1");
  });

  // A tap opens Notices and reloads even when the named child is already showing. In the first row
  // c2 is on screen by default, and the tap turns it into an explicit selection; an empty id keeps
  // the earlier choice.
  it.each([
    ["nothing picked, child on screen named", null, "c2", "c2"],
    ["the picked child named", "c1", "c1", "c1"],
    ["no child named", "c1", "", "c1"],
  ])("a tapped notification with %s", async (_case, picked, named, after) => {
    const { state, messaging, loads } = setUp();
    state.start();
    await flush();
    if (picked) state.selectChild(picked);
    await flush();
    const before = loads.length;
    messaging.open(push(null, { studentId: named }));
    await flush();
    expect(state.getSnapshot().tabIndex).toBe(3);
    expect(state.getSnapshot().selectedStudentId).toBe(after);
    expect(loads.length).toBeGreaterThan(before);
  });
});

describe("unregistering at sign-out", () => {
  // Registration of t9 fails, so the state holds no token and sign-out has to ask the messaging
  // service for it.
  it("unregisters the messaging service's token when none was registered", async () => {
    const { state, calls } = setUp({ token: "t9", failRegister: ["t9"] });
    state.start();
    await flush();
    expect(state.registeredPushToken).toBeNull();
    await state.signOut();
    expect(calls).toEqual(["register:t9", "unregister:t9"]);
  });

  it("unregisters the registered token and forgets it even when the call fails", async () => {
    const { state, calls, lines } = setUp();
    state.start();
    await flush();
    // Replaced on state.api after set-up, so only the call made at sign-out fails.
    state.api.unregisterDeviceToken = async (token) => {
      calls.push(`unregister:${token}`);
      throw new AppError("offline");
    };
    await state.signOut();
    expect(calls).toEqual(["register:t1", "unregister:t1"]);
    // The token is forgotten despite the error, and the awaited signOut above resolves instead of
    // rejecting; the failure shows up only in the log.
    expect(state.registeredPushToken).toBeNull();
    expect(lines).toEqual(["Parent push unregister failed: Exception: offline"]);
  });
});
