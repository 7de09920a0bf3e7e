/*
 * Pins how a trail entry is built, refused and trimmed, how two versions of a record become
 * before-and-after texts, and how an action is worded. The entry tests share one valid input and
 * spread a change over it, so a different outcome comes from that change alone. No database or
 * clock takes part: the time is handed in as a plain value and expected back as it was.
 */
import { describe, expect, it } from "vitest";
import {
  changesBetween,
  TRAIL_TEXT_MAX,
  trailActionLabel,
  trailEntry,
  TrailEntryError,
  type TrailInput,
} from "./trail";

const AT = new Date("2026-05-04T08:30:00Z");

/**
 * Valid, yet it carries edge cases: the actor's name has outer spaces to trim, and `alsoConcerns`
 * repeats the actor and holds a blank, neither of which may add to `people`.
 */
const base: TrailInput<Date> = {
  actorUid: "admin-1",
  actorName: " Thandi Admin ",
  schoolId: "school-1",
  action: "family.linked",
  subject: { kind: "learner", id: "stu-1", name: "Ayanda Dlamini" },
  details: { relation: "Mother" },
  alsoConcerns: ["parent-1", "admin-1", " "],
  at: AT,
};

describe("trailEntry", () => {
  it("names who, which school, what and when, and every person it concerns once", () => {
    // `people` starts with the actor, takes stu-1 because a learner is a person kind, then
    // parent-1. The second admin-1 is already listed and the blank trims to nothing, so five
    // candidates leave three ids.
    expect(trailEntry(base)).toEqual({
      schoolId: "school-1",
      actorUid: "admin-1",
      actorName: "Thandi Admin",
      action: "family.linked",
      subjectKind: "learner",
      subjectId: "stu-1",
      subjectName: "Ayanda Dlamini",
      details: { relation: "Mother" },
      people: ["admin-1", "stu-1", "parent-1"],
      at: AT,
    });
  });

  it("counts a class or a payment as no person", () => {
    const entry = trailEntry({
      ...base,
      action: "payment.voided",
      subject: { kind: "payment", id: "pay-9", name: "R 150.00" },
      alsoConcerns: [],
    });
    expect(entry.people).toEqual(["admin-1"]);
  });

  it("passes the writer's clock value through untouched", () => {
    const sentinel = { serverTimestamp: true } as const;
    // `toBe` compares identity, so even an equal copy of the sentinel would fail.
    expect(trailEntry({ ...base, at: sentinel }).at).toBe(sentinel);
  });

  // An empty action and "linked" fail at different checks: the first counts as missing, the second
  // is present but lacks the dot the pattern demands.
  it.each([
    ["no actor", { actorUid: " " }, /staff member/],
    ["no school", { schoolId: "" }, /school/],
    ["no action", { action: "" }, /action/],
    ["an action without a kind", { action: "linked" }, /kind\.verb/],
    ["an upper-case action", { action: "Learner.Updated" }, /kind\.verb/],
    ["an unknown subject kind", { subject: { kind: "pet", id: "x", name: "" } }, /kind of thing/],
    ["no subject id", { subject: { kind: "class", id: "", name: "2A" } }, /id of what/],
    ["a detail key with a slash", { details: { "a/b": 1 } }, /cannot name/],
    ["a nested detail", { details: { x: { y: 1 } } }, /texts, numbers/],
  ])("refuses %s", (_case, change, message) => {
    // The cast lets ill-typed rows past the compiler, because these checks work at run time.
    const input = { ...base, ...change } as TrailInput<Date>;
    expect(() => trailEntry(input)).toThrow(TrailEntryError);
    expect(() => trailEntry(input)).toThrow(message);
  });

  it("refuses more details than it keeps", () => {
    // Keys k0 to k40 are all valid names, so only the count, one over the limit, can cause the
    // refusal.
    const details = Object.fromEntries(Array.from({ length: 41 }, (_, i) => [`k${i}`, i]));
    expect(() => trailEntry({ ...base, details })).toThrow(/at most 40/);
  });

  it("cuts long texts and drops numbers that are not finite", () => {
    const entry = trailEntry({
      ...base,
      details: { note: "x".repeat(TRAIL_TEXT_MAX + 20), amount: Number.NaN, ok: false, gone: null },
    });
    // 520 characters are cut to the first 499 plus the ellipsis, which makes exactly 500.
    expect(entry.details.note).toHaveLength(TRAIL_TEXT_MAX);
    expect(String(entry.details.note).endsWith("…")).toBe(true);
    // A number that is not finite keeps its key and becomes null, just like a blank.
    expect(entry.details).toMatchObject({ amount: null, ok: false, gone: null });
  });
});

describe("changesBetween", () => {
  it.each([
    ["a changed text", { name: "Ann" }, { name: "Anne" }, { name: "Ann → Anne" }],
    ["a filled-in blank", { classId: "" }, { classId: "2A" }, { classId: "(blank) → 2A" }],
    ["a field removed", { dob: "2019-01-02" }, {}, { dob: "2019-01-02 → (blank)" }],
    ["blank and absent alike", { dob: "" }, {}, {}],
    ["a number against its own text", { n: 1 }, { n: "1" }, {}],
    ["yes to no", { n: true }, { n: false }, { n: "true → false" }],
  ])("%s", (_case, before, after, expected) => {
    // All four fields are asked for in each row; those absent on both sides compare as "(blank)"
    // with "(blank)" and add nothing.
    expect(changesBetween(before, after, ["name", "classId", "dob", "n"])).toEqual(expected);
  });

  it("looks only at the fields it is given", () => {
    expect(changesBetween({ a: 1, b: 1 }, { a: 2, b: 2 }, ["a"])).toEqual({ a: "1 → 2" });
  });
});

describe("trailActionLabel", () => {
  it("words the known actions and shows others by name", () => {
    expect(trailActionLabel("staff.deactivated")).toBe("Account deactivated");
    expect(trailActionLabel("payment.voided")).toBe("payment.voided");
  });
});
