/*
 * Pins how a profile is merged from document, claims and sign-in record, and how the merged map
 * becomes a UserDoc. The merge cases share one table whose rows compare just the members they
 * list, so a row isolates one precedence rule. The last group shows that fromMap keeps the text of
 * the plain members as given, which is why trimming and lower-casing have to happen in the merge
 * before it.
 */
import { describe, expect, it } from "vitest";
import { UserDoc } from "../models/user-doc";
import { firstNonEmpty, mergeUserSessionData, stringOrEmpty } from "./session-data";

const user = { uid: "u1", email: "auth@school.test", displayName: "Auth Name" };

describe("stringOrEmpty and firstNonEmpty", () => {
  it.each([
    [undefined, ""],
    [null, ""],
    ["  x  ", "x"],
    [42, "42"],
    [false, "false"],
  ])("stringOrEmpty(%j) is %j", (value, expected) => {
    expect(stringOrEmpty(value)).toBe(expected);
  });

  it("skips absent and blank entries and trims the winner", () => {
    expect(firstNonEmpty([undefined, null, "   ", " b ", "c"])).toBe("b");
    expect(firstNonEmpty([undefined, " "])).toBe("");
    // Zero is falsy, yet its text "0" is not blank, so it wins over "x"; a truthiness test would
    // skip it.
    expect(firstNonEmpty([0, "x"])).toBe("0");
  });
});

describe("mergeUserSessionData", () => {
  it("gives exactly the seven keys in order", () => {
    // Comparing the key array also fixes the order, which an object comparison would ignore.
    expect(Object.keys(mergeUserSessionData(user, {}, {}))).toEqual([
      "uid",
      "fullName",
      "email",
      "role",
      "schoolId",
      "clientCode",
      "learnerId",
    ]);
  });

  // Columns are name, claims, document data, expected members. In the appRole row the blank
  // document role and the absent claims role are both skipped, so "Admin" wins and is then
  // lower-cased.
  it.each([
    [
      "no document, no claims",
      {},
      {},
      { fullName: "Auth Name", email: "auth@school.test", role: "", schoolId: "" },
    ],
    ["role trimmed and lower-cased", {}, { role: "  Teacher " }, { role: "teacher" }],
    ["blank role falls back to appRole", { appRole: "Admin" }, { role: "" }, { role: "admin" }],
    [
      "document beats claims",
      { role: "parent", schoolId: "C" },
      { role: "finance", schoolId: "D" },
      { role: "finance", schoolId: "D" },
    ],
    ["empty schoolId uses businessId", {}, { schoolId: "", businessId: "S1" }, { schoolId: "S1" }],
    ["numeric schoolId", {}, { schoolId: 42 }, { schoolId: "42" }],
    ["claims fill the school", { businessId: "B9" }, {}, { schoolId: "B9" }],
    [
      "displayName when fullName blank",
      {},
      { fullName: " ", displayName: "Doc Name" },
      { fullName: "Doc Name" },
    ],
    [
      "learnerId from studentId",
      { learnerId: "claimL" },
      { studentId: "S-7" },
      { learnerId: "S-7" },
    ],
    ["learnerId from claims", { studentId: "claimS" }, {}, { learnerId: "claimS" }],
    [
      "clientCode from claims",
      { clientCode: " CLT-1 " },
      { clientCode: "" },
      { clientCode: "CLT-1" },
    ],
  ])("%s", (_name, claims, data, expected) => {
    expect(mergeUserSessionData(user, claims, data)).toMatchObject({ uid: "u1", ...expected });
  });

  it("leaves the user id unchanged", () => {
    // The id is copied straight from the user, without the trimming the other members get.
    expect(mergeUserSessionData({ uid: " u 2 ", email: null, displayName: null }, {}, {}).uid).toBe(
      " u 2 ",
    );
  });
});

describe("UserDoc.fromMap", () => {
  it("uses fallbacks only for missing or null members and never trims", () => {
    const doc = UserDoc.fromMap("u1", {
      fullName: null,
      displayName: " Display ",
      email: "",
      role: "Teacher",
      schoolId: "",
      businessId: "B",
      studentId: 7,
    });
    // The null fullName gives way to displayName, spaces kept. The empty schoolId counts as
    // present, so "B" is not used, unlike in the merge; 7 becomes "7".
    expect(doc).toEqual(new UserDoc("u1", " Display ", "", "Teacher", "", "", "7"));
  });

  it("reads a merged session map as it is", () => {
    const merged = mergeUserSessionData(user, { role: "parent", schoolId: "S" }, {});
    expect(UserDoc.fromMap("u1", { ...merged }).toMap()).toEqual(merged);
  });

  it.each([
    ["a list of ids", ["c1", " c2 ", 3], ["c1", "c2", "3"]],
    ["blank entries", ["", "  ", null, "c1"], ["c1"]],
    ["no list", "c1", []],
    ["nothing", undefined, []],
  ])("reads a parent's linked learners from %s", (_, linkedStudentIds, expected) => {
    expect(UserDoc.fromMap("u1", { linkedStudentIds }).linkedStudentIds).toEqual(expected);
  });
});
