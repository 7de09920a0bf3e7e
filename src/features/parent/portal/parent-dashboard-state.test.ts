import { describe, expect, it, vi } from "vitest";
import { ALL_TERMS } from "../reports";
import { ParentDashboardPageState, type PortalApi } from "./parent-dashboard-state";
import type { PortalMap } from "../shared";

const kids = [
  { id: "c1", fullName: "Ayanda" },
  { id: "c2", fullName: "Bongi" },
];
const profile = { schoolId: "s", clientCode: "", fullName: "", email: "" };

/** An API whose replies the test releases one by one, in any order. */
function controlledApi() {
  // Index 0 is the first call. Entries stay after being answered, so an index keeps meaning the
  // same call throughout a test.
  const pending: Array<{
    studentId: string;
    resolve: (m: PortalMap) => void;
    reject: (e: unknown) => void;
  }> = [];
  const api: PortalApi & { unregistered: string[] } = {
    unregistered: [],
    getPortalData(options = {}) {
      return new Promise<PortalMap>((resolve, reject) =>
        pending.push({ studentId: options.studentId ?? "", resolve, reject }),
      );
    },
    async unregisterDeviceToken(token) {
      api.unregistered.push(token);
    },
  };
  return { api, pending };
}

/**
 * The student field names the child the server chose, and the portal selects that child unless
 * another one was picked.
 */
const reply = (studentId: string): PortalMap => ({ children: kids, student: { id: studentId } });
/**
 * A timer callback runs only after the promise callbacks already queued, including those they
 * queue in turn.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Defaults for a portal with a fixed clock. Months count from zero in Date, so 2 is March and the
 * form's date reads 2025-03-09. Anything in extra replaces its default.
 */
function makeState(
  api: PortalApi,
  extra: Partial<ConstructorParameters<typeof ParentDashboardPageState>[0]> = {},
) {
  return new ParentDashboardPageState({
    userDoc: profile,
    api,
    signOut: vi.fn(async () => {}),
    now: () => new Date(2025, 2, 9),
    ...extra,
  });
}

describe("ParentDashboardPageState", () => {
  it("starts with today's date in the proof form and shows the first load", async () => {
    const { api, pending } = controlledApi();
    const state = makeState(api);
    state.start();
    expect(state.getSnapshot().paymentDateText).toBe("2025-03-09");
    expect(state.getSnapshot().portal.status).toBe("loading");
    pending[0]!.resolve(reply("c2"));
    await flush();
    const portal = state.getSnapshot().portal;
    // The status check narrows the type; if the portal isn't ready the expression is false and the
    // comparison with "c2" fails.
    expect(portal.status === "ready" && portal.data.selectedChild.id).toBe("c2");
  });

  it("keeps each child's proof draft apart across child switches", async () => {
    const { api, pending } = controlledApi();
    const state = makeState(api);
    state.start();
    // The load must be ready before typing. Until then no child is known as the owner of the form,
    // and selectChild() would leave the text in place instead of putting it aside.
    pending[0]!.resolve(reply("c2"));
    await flush();
    state.setAmountText("150");
    state.setPaymentDateText("2025-03-01");
    state.setNoteText("EFT ref 12");
    state.selectChild("c1");
    // The switched-to child starts on a fresh form, not the other child's amount.
    expect(state.getSnapshot()).toMatchObject({
      amountText: "",
      paymentDateText: "2025-03-09",
      noteText: "",
    });
    pending[1]!.resolve(reply("c1"));
    await flush();
    state.setAmountText("20");
    // Puts "20" aside for c1 and brings back the "150" form stored for c2 when c1 was picked.
    state.selectChild("c2");
    expect(state.getSnapshot()).toMatchObject({
      amountText: "150",
      paymentDateText: "2025-03-01",
      noteText: "EFT ref 12",
    });
    pending[2]!.resolve(reply("c2"));
    await flush();
    state.selectChild("c1");
    expect(state.getSnapshot().amountText).toBe("20");
  });

  it("follows the newest load even when an older one finishes later", async () => {
    const { api, pending } = controlledApi();
    const state = makeState(api);
    state.start();
    state.selectChild("c1");
    // start() is load 1 and selectChild() load 2. The second is answered first and shown; when the
    // first arrives its number no longer matches the latest, so c2 must not replace c1.
    pending[1]!.resolve(reply("c1"));
    await flush();
    pending[0]!.resolve(reply("c2"));
    await flush();
    const portal = state.getSnapshot().portal;
    expect(portal.status === "ready" && portal.data.selectedChild.id).toBe("c1");
  });

  it("ignores an older load's failure after a newer success", async () => {
    const { api, pending } = controlledApi();
    const state = makeState(api);
    state.start();
    const refresh = state.refreshPortal();
    pending[1]!.resolve(reply("c2"));
    await refresh;
    // The old load still rejects, but its number is out of date, so no error card may cover the
    // data already shown.
    pending[0]!.reject(new Error("late failure"));
    await flush();
    expect(state.getSnapshot().portal.status).toBe("ready");
  });

  it("shows a failure as the error state and never raises it from refreshPortal", async () => {
    const { api, pending } = controlledApi();
    const state = makeState(api);
    const refresh = state.refreshPortal();
    // A reply without children makes the load reject. refreshPortal() swallows that, and the
    // parent sees it only through the error state.
    pending[0]!.resolve({ children: [] });
    await expect(refresh).resolves.toBeUndefined();
    const portal = state.getSnapshot().portal;
    expect(portal.status === "error" && portal.text).toBe(
      "Exception: No learner linked to this parent account yet.",
    );
  });

  it("remembers the picked child, resets the term filter and keeps the tab", async () => {
    const { api, pending } = controlledApi();
    const state = makeState(api);
    state.selectTab(2);
    state.setReportTerm("Term 1");
    state.selectChild("c1");
    // Checked before any reply: picking a child takes effect at once and does not wait for the
    // load.
    expect(state.getSnapshot()).toMatchObject({
      selectedStudentId: "c1",
      selectedReportTerm: ALL_TERMS,
      tabIndex: 2,
    });
    pending[0]!.resolve(reply("c2"));
    await flush();
    // The reply named another child, so the remembered one is loaded by a second call.
    expect(pending.map((p) => p.studentId)).toEqual(["", "c1"]);
    // The load for c1 is still unanswered here. A refresh again asks without an id first, and the
    // reply below names no student at all, which must also lead to a second call for the
    // remembered c1.
    void state.refreshPortal();
    await flush();
    expect(pending[2]!.studentId).toBe("");
    pending[2]!.resolve({ children: kids });
    await flush();
    expect(pending[3]!.studentId).toBe("c1");
  });

  it("opens the Notices tab", () => {
    const state = makeState(controlledApi().api);
    state.openNoticesTab();
    expect(state.getSnapshot().tabIndex).toBe(3);
  });

  it("changes nothing once disposed", async () => {
    const { api, pending } = controlledApi();
    const state = makeState(api);
    state.start();
    const listener = vi.fn();
    // Subscribed after start(), so the updates made by start() don't count as calls.
    state.subscribe(listener);
    state.dispose();
    pending[0]!.resolve(reply("c2"));
    await flush();
    state.selectTab(4);
    // The reply came after dispose(), so the portal stays as it was at that moment, still loading.
    expect(state.getSnapshot().portal.status).toBe("loading");
    expect(state.getSnapshot().tabIndex).toBe(0);
    expect(listener).not.toHaveBeenCalled();
  });

  it.each<[string | null, string | null, string[]]>([
    [null, null, []],
    [null, " device-token ", ["device-token"]],
  ])(
    "signs out after unregistering the push token (registered %j, current %j)",
    async (_registered, current, sent) => {
      const { api } = controlledApi();
      const signOut = vi.fn(async () => {});
      const state = makeState(api, { signOut, currentPushToken: async () => current });
      await state.signOut();
      expect(api.unregistered).toEqual(sent);
      expect(signOut).toHaveBeenCalledTimes(1);
    },
  );

  it("signs out even when unregistering fails", async () => {
    const { api } = controlledApi();
    api.unregisterDeviceToken = async () => {
      throw new Error("offline");
    };
    const signOut = vi.fn(async () => {});
    const log = vi.fn();
    const state = makeState(api, { signOut, currentPushToken: async () => "tok", log });
    await state.signOut();
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith("Parent push unregister failed: Error: offline");
  });

  it("signs out after 3 seconds when the unregister call never answers", async () => {
    // The fake clock must be in place before signOut() sets its time limit, or the test would wait
    // three real seconds.
    vi.useFakeTimers();
    try {
      const { api } = controlledApi();
      api.unregisterDeviceToken = () => new Promise<void>(() => {});
      const signOut = vi.fn(async () => {});
      const state = makeState(api, { signOut, currentPushToken: async () => "tok" });
      const leaving = state.signOut();
      // One millisecond short of PUSH_UNREGISTER_LIMIT_MS, so the parent is still signed in; the
      // next millisecond ends the wait.
      await vi.advanceTimersByTimeAsync(2999);
      expect(signOut).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      await leaving;
      expect(signOut).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when a check fails, since flush() in later tests relies on a real
      // setTimeout.
      vi.useRealTimers();
    }
  });
});

describe("a new profile for the open portal", () => {
  const linked = { ...profile, uid: "p1", linkedStudentIds: ["c1", "c2"] };

  // The last value is the expected number of reloads. The first row has a new array with the same
  // ids, so the comparison has to go by content and not by identity.
  it.each([
    ["an unrelated write (same fields)", { ...linked, linkedStudentIds: ["c1", "c2"] }, 0],
    ["a newly linked learner", { ...linked, linkedStudentIds: ["c1", "c2", "c3"] }, 1],
    ["a learner unlinked", { ...linked, linkedStudentIds: ["c1"] }, 1],
    ["a new school link", { ...linked, schoolId: "s2" }, 1],
    ["a new name", { ...linked, fullName: "Nomsa" }, 1],
  ])("after %s keeps tab, child and proof draft; reloads %i time(s)", async (_, next, reloads) => {
    const { api, pending } = controlledApi();
    const state = makeState(api, { userDoc: linked });
    // Needed because setProfile() reloads only a portal that has been started.
    state.start();
    pending[0]!.resolve(reply("c2"));
    await flush();
    state.selectChild("c1");
    pending[1]!.resolve(reply("c1"));
    await flush();
    state.selectTab(1);
    state.setAmountText("250");
    // Two calls so far, one from the start and one from picking c1; whatever comes after them
    // belongs to setProfile().
    const calls = pending.length;

    state.setProfile(next);
    await flush();

    expect(pending.length - calls).toBe(reloads);
    expect(pending.slice(calls).map((call) => call.studentId)).toEqual(reloads === 0 ? [] : [""]);
    for (const call of pending.slice(calls)) call.resolve(reply("c1"));
    await flush();
    const snapshot = state.getSnapshot();
    expect(snapshot.tabIndex).toBe(1);
    expect(snapshot.selectedStudentId).toBe("c1");
    expect(snapshot.amountText).toBe("250");
    expect(snapshot.portal.status === "ready" && snapshot.portal.data.selectedChild.id).toBe("c1");
    // The newest profile object is kept even when it caused no reload, so later loads use it.
    expect(state.userDoc).toBe(next);
  });
});
