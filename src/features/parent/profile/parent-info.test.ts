/*
 * Pins down how ParentInfo and ParentNotificationPreferences treat missing, padded or wrongly
 * typed input. Plain objects stand for the parent record and the profile, so no portal has to be
 * loaded.
 */
import { describe, expect, it } from "vitest";
import { ParentInfo, ParentNotificationPreferences } from "./parent-info";

describe("ParentInfo and preferences", () => {
  const profile = { fullName: "Profile Name", email: "profile@example.com" };

  // The rows cover repeated and outer spaces, the e-mail used for an empty name, the letter P when
  // both are empty, and an accented first letter.
  it.each<[string, string, string]>([
    ["mary   ann smith", "", "MA"],
    ["  thabo  ", "", "T"],
    ["", "xolani@example.com", "X"],
    ["", "", "P"],
    ["émile zola", "", "ÉZ"],
  ])("initials of name %j and e-mail %j are %j", (fullName, email, expected) => {
    // Used only for its preferences; the constructor is called directly below because fromSources
    // would replace the empty name and e-mail with the profile's.
    const info = ParentInfo.fromSources({ fullName: "x" }, profile);
    const bare = new ParentInfo(fullName, email, "", "", info.notificationPreferences);
    expect(bare.initials).toBe(expected);
  });

  it("falls back on the profile and on the active status", () => {
    const info = ParentInfo.fromSources({ phone: " 082 " }, profile);
    expect([info.fullName, info.email, info.phone, info.status, info.statusLabel]).toEqual([
      "Profile Name",
      "profile@example.com",
      "082",
      "active",
      "ACTIVE",
    ]);
    expect(ParentInfo.fromSources({ status: " suspended " }, profile).statusLabel).toBe(
      "SUSPENDED",
    );
  });

  it("switches a preference off only for the JSON boolean false", () => {
    // A string, a zero and a null all leave their switch on.
    const prefs = ParentNotificationPreferences.fromMap({
      paymentReminders: "false",
      paymentReceipts: 0,
      attendanceAbsent: null,
      attendanceLate: false,
    });
    expect([
      prefs.paymentReminders,
      prefs.paymentReceipts,
      prefs.attendanceAbsent,
      prefs.attendanceLate,
    ]).toEqual([true, true, true, false]);
    // The late flag must stay false although the change does not mention it.
    const changed = prefs.copyWith({ paymentReceipts: false });
    expect([changed.paymentReminders, changed.paymentReceipts, changed.attendanceLate]).toEqual([
      true,
      false,
      false,
    ]);
  });
});
