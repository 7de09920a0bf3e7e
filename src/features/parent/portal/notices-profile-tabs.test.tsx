// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import axe from "axe-core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppError } from "../../../core/app-error";
import type { NotificationPreferenceFlags } from "../../../services/parent-api";
import { markAllIds, noticeCountLabels, NoticeItem, noticeRowText, noticeTitle } from "../notices";
import { ParentDashboardPageState, type PortalActionsApi } from "./parent-dashboard-state";
import { ParentPortalView } from "./parent-portal-view";
import type { PortalMap } from "../shared";
import { deferred } from "../../../testing/deferred";

// Queries on `screen` search the whole document body, so a tree left mounted by one test would
// give the next one duplicate matches.
afterEach(cleanup);
beforeEach(() => {
  window.matchMedia = ((query: string) => ({
    matches: false,
    media: query,
    onchange: null,
    addEventListener: () => {},
    removeEventListener: () => {},
    addListener: () => {},
    removeListener: () => {},
    dispatchEvent: () => false,
  })) as typeof window.matchMedia;
});

/**
 * Builds an unread notice whose day comes from the length of its id: "a" is dated 2025-03-01 and
 * "bb" 2025-03-02, so ids of equal length share a date. `extra` is spread last and can replace any
 * field, including `read`.
 */
const notice = (id: string, extra: PortalMap = {}): PortalMap => ({
  id,
  schoolId: "s",
  type: "attendance_absent",
  title: `Notice ${id}`,
  message: "",
  read: false,
  createdAt: "2025-03-0" + (id.length % 9) + "T08:00:00",
  ...extra,
});

/** A backend whose read marks and preferences change what the next load returns. */
function backend(payload: PortalMap) {
  // The working copy is the one record that actions change and loads read. Cloning keeps those
  // changes out of the caller's payload.
  const server = structuredClone(payload);
  const calls: string[] = [];
  // While this is null, actions pass straight through. Once `hold` sets it, later actions wait on
  // that promise, and after it resolves they pass again.
  let next: ReturnType<typeof deferred<void>> | null = null;
  let failLoads = false;
  // Actions await this before they touch `server`. A rejected gate therefore throws out of the
  // action with the data unchanged, which is how the tests imitate a refused request.
  const gate = async () => {
    if (next) await next.promise;
  };
  const notices = () => server.notifications as PortalMap[];
  const actions: PortalActionsApi = {
    async markNotificationRead(id) {
      // Recorded before the gate, so a test can check what was requested while the answer is still
      // held back.
      calls.push(`mark:${id}`);
      await gate();
      notices().find((n) => n.id === id)!.read = true;
    },
    async markAllNotificationsRead(ids) {
      calls.push(`markAll:${ids.join(",")}`);
      await gate();
      // Ids are compared as strings, and rows missing from the list keep their mark. With ids a
      // and c, a row "b" stays as it was.
      for (const n of notices()) if (ids.includes(String(n.id))) n.read = true;
    },
    async updateNotificationPreferences(flags: NotificationPreferenceFlags) {
      calls.push(`prefs:${JSON.stringify(flags)}`);
      await gate();
      // Replaces the stored flags as a whole instead of merging them, so a flag left out of the
      // call would be gone at the next load.
      (server.parent as PortalMap).notificationPreferences = { ...flags };
    },
    async registerDeviceToken() {},
    async unregisterDeviceToken() {},
  };
  const signOut = vi.fn(async () => {});
  const state = new ParentDashboardPageState({
    userDoc: { schoolId: "s", clientCode: "DEMO-001", fullName: "", email: "" },
    api: {
      async getPortalData() {
        // Fails loads only. Actions still succeed, which lets a test separate a failed save from a
        // failed reload.
        if (failLoads) throw new AppError("offline");
        // Each load hands out its own snapshot. A mark made on `server` later can't show up in a
        // portal already loaded, so a changed screen proves that a reload took place.
        return structuredClone(server);
      },
      async unregisterDeviceToken() {},
    },
    actions,
    signOut,
  });
  return {
    state,
    calls,
    signOut,
    // Returns the deferred so the test decides when and how the server answers. Call it before the
    // click, or the action will run through without a visible busy state.
    hold: () => (next = deferred()),
    failLoadsFromNowOn: () => (failLoads = true),
  };
}

/**
 * `extra` replaces whole top-level entries: passing `parent: { fullName: "N" }` also drops the
 * default e-mail address.
 */
const basePayload = (extra: PortalMap = {}): PortalMap => ({
  children: [{ id: "c1", fullName: "Ayanda" }],
  student: { id: "c1" },
  school: { id: "s", schoolName: "Greenfield" },
  parent: { fullName: "Nomsa Dlamini", email: "n@example.test" },
  notifications: [],
  ...extra,
});

/**
 * Mounts the view first, then starts the state and waits for the load before choosing the tab, so
 * callers get a settled screen. Tab 3 is the notices and tab 4 the profile.
 */
async function show(state: ParentDashboardPageState, tab: number) {
  render(<ParentPortalView state={state} />);
  await act(async () => {
    state.start();
    await state.portalFuture;
    state.selectTab(tab);
  });
}

/** Lets an action and the reload it starts finish. */
async function settle() {
  // Each zero timeout lets the promise callbacks queued so far run, and six rounds cover the
  // action, its reload and the state updates between them. It needs real timers; `act` applies the
  // resulting renders before returning.
  await act(async () => {
    for (let i = 0; i < 6; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

const region = (name: string) => screen.getByRole("region", { name });

describe("notice texts", () => {
  // A row without an id becomes an item with an empty id, the same fallback the empty-id cases
  // below depend on.
  const item = (row: PortalMap) => NoticeItem.fromMap(String(row.id ?? ""), row);
  // Each case gives a row, its title and its text. They pin the fallbacks: an empty title becomes
  // "School update", a missing type "Notice" and a missing date "-". A message goes on a second
  // line, and the read date appears only when `readAt` is present.
  it.each<[string, PortalMap, string, string]>([
    [
      "unread with a message",
      {
        id: "a",
        type: "attendance_absent",
        title: "Absent",
        message: "Today",
        createdAt: "2025-03-05",
      },
      "Absent",
      "Attendance Absent • 05 Mar 2025\nToday",
    ],
    [
      "read with a read time",
      {
        id: "b",
        type: "event",
        title: "",
        read: true,
        readAt: "2025-03-07",
        createdAt: "2025-03-05",
      },
      "School update",
      "Event • 05 Mar 2025 • Read 07 Mar 2025",
    ],
    [
      "read without a read time and no type",
      { id: "c", title: "T", read: true, createdAt: "2025-03-05" },
      "T",
      "Notice • 05 Mar 2025",
    ],
    ["no date at all", { id: "d", title: "T", message: "m" }, "T", "Notice • -\nm"],
  ])("%s", (_case, row, title, text) => {
    expect(noticeTitle(item(row))).toBe(title);
    expect(noticeRowText(item(row))).toBe(text);
  });

  // The last case separates counting from marking: the row with the empty id counts as unread,
  // giving 3 of 4, but is left out of the ids to send, leaving a and c.
  it.each<[PortalMap[], string[], string, string]>([
    [[], [], "0 unread", "0 total"],
    [[{ id: "a", read: true }], [], "0 unread", "1 total"],
    [
      [{ id: "a" }, { id: "" }, { id: "b", read: true }, { id: "c" }],
      ["a", "c"],
      "3 unread",
      "4 total",
    ],
  ])("mark-all ids and counts of %j", (rows, ids, unread, total) => {
    const notices = rows.map(item);
    expect(markAllIds(notices)).toEqual(ids);
    expect(noticeCountLabels(notices)).toEqual({ unread, total });
  });
});

describe("Notices tab", () => {
  it("shows the empty card, and no mark-all button when everything is read", async () => {
    const empty = backend(basePayload());
    await show(empty.state, 3);
    expect(
      within(region("School Notices")).getByText("No notices have been sent yet."),
    ).toBeTruthy();
    // The first view has to go before the second is rendered, since the region lookup fails when
    // two regions share a name.
    cleanup();

    const read = backend(
      basePayload({ notifications: [notice("a", { read: true }), notice("b", { read: true })] }),
    );
    await show(read.state, 3);
    const section = region("School Notices");
    expect(within(section).getByText("0 unread")).toBeTruthy();
    expect(within(section).getByText("2 total")).toBeTruthy();
    expect(within(section).queryByRole("button", { name: "Mark All as Read" })).toBeNull();
    expect(within(section).queryByRole("button", { name: /^Mark Read/ })).toBeNull();
  });

  it("marks one notice through the server, busy only on that row, then shows the reloaded state", async () => {
    const b = backend(basePayload({ notifications: [notice("a"), notice("bb")] }));
    await show(b.state, 3);
    const gate = b.hold();
    await userEvent.click(screen.getByRole("button", { name: "Mark Read: Notice a" }));
    // The accessible name changes while the row is busy, so finding the button by its new name
    // already shows that the label switched.
    expect(
      (screen.getByRole("button", { name: "Marking Notice a as read" }) as HTMLButtonElement)
        .disabled,
    ).toBe(true);
    expect(
      (screen.getByRole("button", { name: "Mark Read: Notice bb" }) as HTMLButtonElement).disabled,
    ).toBe(false);
    expect(b.calls).toEqual(["mark:a"]);
    await act(async () => gate.resolve());
    await settle();
    expect(screen.getByText("Notice marked as read.")).toBeTruthy();
    // The button disappears because the reloaded row is read. "bb" was not sent, so one unread
    // notice remains.
    expect(screen.queryByRole("button", { name: "Mark Read: Notice a" })).toBeNull();
    expect(within(region("School Notices")).getByText("1 unread")).toBeTruthy();
    expect(b.state.getSnapshot().markingNoticeId).toBeNull();
  });

  it("marks every unread notice in one call and reports how many", async () => {
    const b = backend(
      basePayload({
        notifications: [notice("a"), notice("b", { read: true }), notice("c"), notice("dd")],
      }),
    );
    await show(b.state, 3);
    const gate = b.hold();
    await userEvent.click(screen.getByRole("button", { name: "Mark All as Read" }));
    const busy = screen.getByRole("button", { name: "Updating Notices..." }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    await act(async () => gate.resolve());
    await settle();
    expect(b.calls).toHaveLength(1);
    // Takes the ids out of "markAll:a,c,dd" and sorts them, so the test doesn't depend on the
    // order they are sent in. "b" is absent because it was already read.
    expect(b.calls[0]!.split(":")[1]!.split(",").sort()).toEqual(["a", "c", "dd"]);
    expect(screen.getByText("3 notice(s) marked as read.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Mark All as Read" })).toBeNull();
  });

  it("reports a failed mark and clears the busy mark", async () => {
    const b = backend(basePayload({ notifications: [notice("a")] }));
    await show(b.state, 3);
    const gate = b.hold();
    await userEvent.click(screen.getByRole("button", { name: "Mark All as Read" }));
    // The rejection comes before any row is changed, so the notice is still unread and the button
    // must return for another try.
    await act(async () => gate.reject(new AppError("refused")));
    await settle();
    expect(screen.getByText("Failed to update notices: Exception: refused")).toBeTruthy();
    expect(b.state.getSnapshot().markingAllNotices).toBe(false);
    expect(screen.getByRole("button", { name: "Mark All as Read" })).toBeTruthy();
  });

  it("does nothing for an unread notice without an id", async () => {
    const b = backend(basePayload({ notifications: [notice("", { title: "No id" })] }));
    await show(b.state, 3);
    // An empty id can't name a row on the server, so neither button may send a call. Mark-all is
    // still offered because the notice counts as unread, and with no id to send it answers with a
    // message instead.
    await userEvent.click(screen.getByRole("button", { name: "Mark Read: No id" }));
    await userEvent.click(screen.getByRole("button", { name: "Mark All as Read" }));
    await settle();
    expect(b.calls).toEqual([]);
    expect(screen.getByText("All notices are already read.")).toBeTruthy();
  });

  it("changes nothing when the screen is gone before the server answers", async () => {
    const b = backend(basePayload({ notifications: [notice("a")] }));
    await show(b.state, 3);
    const gate = b.hold();
    const portal = b.state.getSnapshot().portal;
    if (portal.status !== "ready") throw new Error("the portal did not load");
    // Called directly instead of through the button, because the test needs the promise to know
    // when the action has finished.
    const marking = b.state.markNoticeRead(portal.data.notices[0]!);
    b.state.dispose();
    gate.resolve();
    await marking;
    expect(b.state.getSnapshot().message).toBeNull();
    // The busy mark staying at "a" is the expected result: after `dispose` the late answer may not
    // write to the state, not even to clear that mark.
    expect(b.state.getSnapshot().markingNoticeId).toBe("a");
  });
});

describe("Profile tab", () => {
  const switchOf = (name: string) => screen.getByRole("switch", { name }) as HTMLInputElement;
  // The order matters, as the checks below compare lists by position: "Late alerts" is the fourth
  // value.
  const titles = ["Payment reminders", "Payment received", "Absent alerts", "Late alerts"];

  it("saves the whole set, shows it pending and disabled, then the reloaded values", async () => {
    const b = backend(basePayload());
    await show(b.state, 4);
    // The payload holds no preferences, so these are the defaults: all four push kinds on.
    expect(titles.map((t) => switchOf(t).checked)).toEqual([true, true, true, true]);
    const gate = b.hold();
    await userEvent.click(switchOf("Late alerts"));
    // One switch was flipped, yet all five flags are sent, because the server replaces the stored
    // set. Comparing JSON text also fixes the order of the keys.
    expect(b.calls).toEqual([
      `prefs:${JSON.stringify({
        attendanceAbsent: true,
        attendanceLate: false,
        paymentReceipts: true,
        paymentReminders: true,
        emailNotices: false,
      })}`,
    ]);
    // The new value shows while the call is still held, so it comes from the pending set and not
    // from the server.
    expect(titles.map((t) => switchOf(t).checked)).toEqual([true, true, true, false]);
    expect(titles.every((t) => switchOf(t).disabled)).toBe(true);
    expect(screen.getByText("Saving preferences...")).toBeTruthy();
    await act(async () => gate.resolve());
    await settle();
    expect(screen.getByText("Notification preferences updated.")).toBeTruthy();
    expect(titles.map((t) => switchOf(t).checked)).toEqual([true, true, true, false]);
    expect(titles.some((t) => switchOf(t).disabled)).toBe(false);
    // With nothing pending, the values checked above come from the reloaded portal.
    expect(b.state.getSnapshot().pendingPreferences).toBeNull();
    expect(screen.getByText("Critical account updates still come through.")).toBeTruthy();
  });

  it("offers notices by e-mail, off until the parent turns it on", async () => {
    const b = backend(basePayload());
    await show(b.state, 4);
    expect(switchOf("Also by e-mail").checked).toBe(false);
    await userEvent.click(switchOf("Also by e-mail"));
    expect(b.calls).toEqual([
      `prefs:${JSON.stringify({
        attendanceAbsent: true,
        attendanceLate: true,
        paymentReceipts: true,
        paymentReminders: true,
        emailNotices: true,
      })}`,
    ]);
  });

  it("names every switch so axe finds no label-only-by-title or unlabelled control", async () => {
    const b = backend(basePayload());
    await show(b.state, 4);
    const switches = screen.getAllByRole("switch");
    // four push kinds and the e-mail choice
    expect(switches).toHaveLength(5);
    // Runs just the three rules about control names, so unrelated findings can't fail this test.
    const results = await axe.run(document.body, {
      runOnly: { type: "rule", values: ["label-title-only", "label", "aria-toggle-field-name"] },
    });
    // Reduces each violation to its rule id and markup, so a failure prints the offending control.
    expect(results.violations.map((v) => [v.id, v.nodes.map((n) => n.html)])).toEqual([]);
  });

  it("puts the switches back after a failed save", async () => {
    // One stored flag is off and the others are missing. After the failure the list must read
    // false, true, true, true, which shows a return to the stored values and not to the all-on
    // defaults.
    const b = backend(
      basePayload({
        parent: { fullName: "N", notificationPreferences: { paymentReminders: false } },
      }),
    );
    await show(b.state, 4);
    const gate = b.hold();
    await userEvent.click(switchOf("Absent alerts"));
    expect(switchOf("Absent alerts").checked).toBe(false);
    await act(async () => gate.reject(new AppError("refused")));
    await settle();
    expect(screen.getByText("Failed to update preferences: Exception: refused")).toBeTruthy();
    expect(titles.map((t) => switchOf(t).checked)).toEqual([false, true, true, true]);
    expect(switchOf("Absent alerts").disabled).toBe(false);
  });

  it("still reports the save when the reload after it fails", async () => {
    const b = backend(basePayload());
    await show(b.state, 4);
    // Set after `show`, because the first load has to succeed for the switches to exist.
    b.failLoadsFromNowOn();
    await userEvent.click(switchOf("Payment received"));
    await settle();
    // Both texts are expected together: the save went through, so its message stays even though
    // the portal behind it can no longer be shown.
    expect(screen.getByText("Notification preferences updated.")).toBeTruthy();
    expect(screen.getByText("Parent Portal Unavailable")).toBeTruthy();
  });

  it("shows Not provided for empty values and ACTIVE without a status, and signs out", async () => {
    const b = backend(basePayload({ parent: { fullName: "Nomsa Dlamini" } }));
    await show(b.state, 4);
    // Reads the label and its value from their shared parent. `textContent` joins them without a
    // space, hence "PhoneNot provided".
    const line = (section: string, label: string) =>
      within(region(section)).getByText(label).parentElement!.textContent;
    expect(line("Parent Account", "Phone")).toBe("PhoneNot provided");
    expect(line("Parent Account", "Status")).toBe("StatusACTIVE");
    expect(line("School Details", "School")).toBe("SchoolGreenfield");
    // The client code comes from the `userDoc` given to the state, while the school name above
    // comes from the loaded payload.
    expect(line("School Details", "Client Code")).toBe("Client CodeDEMO-001");
    for (const label of ["Bank", "Account Name", "Account Number", "Branch Code", "Reference Note"])
      expect(line("School Details", label)).toBe(`${label}Not provided`);
    await userEvent.click(screen.getByRole("button", { name: "Sign Out" }));
    expect(b.signOut).toHaveBeenCalledTimes(1);
  });
});

describe("signing out", () => {
  // Provides a device token and holds its unregistering open until `release` is called, so a test
  // can look at the screen between the two steps of signing out.
  function signingOutState(signOut: () => Promise<void>) {
    const unregistering = deferred<void>();
    const unregister = vi.fn(() => unregistering.promise);
    const state = new ParentDashboardPageState({
      userDoc: { schoolId: "s", clientCode: "DEMO-001", fullName: "", email: "" },
      api: {
        getPortalData: async () => structuredClone(basePayload()),
        unregisterDeviceToken: unregister,
      },
      currentPushToken: async () => "device-token",
      signOut: vi.fn(signOut),
    });
    return { state, unregister, release: () => unregistering.resolve() };
  }

  it("disables both Sign out buttons with progress while the device is unregistered, once", async () => {
    const signOut = vi.fn(async () => {});
    const { state, unregister, release } = signingOutState(signOut);
    await show(state, 4);
    await userEvent.click(screen.getByRole("button", { name: "Sign Out" }));
    await settle();
    // Names given as strings must match exactly, so the dots tell the button in the tab from the
    // other one, which reads "Signing out".
    const inTab = screen.getByRole("button", { name: "Signing out..." });
    expect(inTab).toHaveProperty("disabled", true);
    expect(screen.getByRole("button", { name: "Signing out" })).toHaveProperty("disabled", true);
    // A second tap, as an impatient parent would, starts nothing more.
    await act(async () => void state.signOut());
    expect(unregister).toHaveBeenCalledTimes(1);
    // The session may end only after the device is unregistered, and that step is still waiting
    // here.
    expect(signOut).not.toHaveBeenCalled();
    release();
    await settle();
    expect(signOut).toHaveBeenCalledTimes(1);
  });

  it("gives the buttons back when signing out fails, with the reason", async () => {
    const { state, release } = signingOutState(async () => {
      throw new AppError("The network is down.");
    });
    await show(state, 4);
    // Released before the click, so unregistering finishes at once and the failure can only come
    // from `signOut` itself.
    release();
    await userEvent.click(screen.getByRole("button", { name: "Sign Out" }));
    await settle();
    expect(screen.getByRole("button", { name: "Sign Out" })).toHaveProperty("disabled", false);
    expect(screen.getByText(/The network is down/)).toBeTruthy();
  });
});
