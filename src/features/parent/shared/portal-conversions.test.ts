/*
 * Pins down how the portal's conversions treat untidy stored values. Bad input has to end in a
 * neutral value, such as an empty text, an empty map, 0, false or the epoch, instead of an
 * exception. The tables pair each input with its expected result, and the date cases link up: the
 * epoch that `asDate` gives for unreadable input is what `prettyDate` shows as "-".
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "../../../platform/timestamp";
import {
  asDate,
  clean,
  mapOf,
  portalRows,
  prettyDate,
  safeBool,
  safeInt,
} from "./portal-conversions";

describe("clean", () => {
  // `Object.create(null)` has no `toString`, so a plain `String(value)` would throw on it.
  it.each<[unknown, string]>([
    [undefined, ""],
    [null, ""],
    ["  Grade 3 \n", "Grade 3"],
    [2025, "2025"],
    [12.5, "12.5"],
    [true, "true"],
    [false, "false"],
    [Object.create(null), ""],
  ])("clean(%j) is %j", (value, expected) => {
    expect(clean(value)).toBe(expected);
  });
});

describe("mapOf and portalRows", () => {
  it("keeps a text-keyed object as it is and copies other maps with text keys", () => {
    const row = { a: 1 };
    // `toBe` checks identity: a plain object comes back uncopied, so changing the result changes
    // the source.
    expect(mapOf(row)).toBe(row);
    expect(
      mapOf(
        new Map<unknown, unknown>([
          [1, "one"],
          [true, "yes"],
        ]),
      ),
    ).toEqual({ "1": "one", true: "yes" });
  });

  // Arrays, dates and timestamps are objects to `typeof` too, so that test alone would let them
  // through as rows.
  it.each<unknown>([null, undefined, "text", 3, [1, 2], new Date(), new Timestamp(1, 0)])(
    "reads %j as an empty map",
    (value) => {
      expect(mapOf(value)).toEqual({});
    },
  );

  it("keeps non-object elements as empty maps and reads a non-list as no rows", () => {
    // Bad elements keep their place, so four entries give four rows and positions don't shift.
    expect(portalRows([{ id: "a" }, 4, null, "x"])).toEqual([{ id: "a" }, {}, {}, {}]);
    expect(portalRows({ 0: { id: "a" } })).toEqual([]);
    expect(portalRows("[]")).toEqual([]);
  });
});

describe("numbers and booleans", () => {
  // Halves round away from zero: "-2.5" gives -3, where `Math.round` would give -2.
  it.each<[unknown, number]>([
    ["2.5", 3],
    ["-2.5", -3],
    ["7", 7],
    [7.49, 7],
    [-0.4, 0],
    [" 42 ", 42],
    [null, 0],
    ["many", 0],
  ])("safeInt(%j) is %j", (value, expected) => {
    // `Object.is` tells 0 from -0, so -0.4 has to come out as plain 0.
    expect(Object.is(safeInt(value), expected)).toBe(true);
  });

  // Among numbers only 1 counts as true; 2 does not, unlike JavaScript's own truthiness.
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    ["true", true],
    [" TRUE ", true],
    ["1", true],
    [1, true],
    ["yes", true],
    ["Yes", true],
    ["no", false],
    ["false", false],
    [0, false],
    [2, false],
    [null, false],
    [undefined, false],
  ])("safeBool(%j) is %j", (value, expected) => {
    expect(safeBool(value)).toBe(expected);
  });
});

describe("asDate and prettyDate", () => {
  // Texts without an offset are local time, those with one are fixed instants: 14:30:15.5 at
  // +02:00 is 12:30:15.500 UTC. The offset may also lack its colon, as in -0130.
  it.each<[unknown, Date]>([
    ["2024-03-05", new Date(2024, 2, 5)],
    ["2024-03-05T14:30", new Date(2024, 2, 5, 14, 30)],
    ["2024-03-05 14:30:15", new Date(2024, 2, 5, 14, 30, 15)],
    ["2024-03-05T14:30:15.250", new Date(2024, 2, 5, 14, 30, 15, 250)],
    ["2024-03-05T14:30:15Z", new Date(Date.UTC(2024, 2, 5, 14, 30, 15))],
    ["2024-03-05T14:30:15.5+02:00", new Date(Date.UTC(2024, 2, 5, 12, 30, 15, 500))],
    ["  2024-03-05T00:00:00-0130 ", new Date(Date.UTC(2024, 2, 5, 1, 30))],
  ])("reads the text %j", (value, expected) => {
    expect(asDate(value).getTime()).toBe(expected.getTime());
  });

  it("takes database timestamps and dates by their instant", () => {
    const instant = new Date(Date.UTC(2025, 0, 2, 3, 4, 5));
    expect(asDate(Timestamp.fromDate(instant)).getTime()).toBe(instant.getTime());
    expect(asDate(instant)).toBe(instant);
  });

  // "2024-02-30" must not roll over into March, a bare number is not taken as milliseconds, and an
  // object with `seconds` is not a `Timestamp`.
  it.each<unknown>([
    "",
    "   ",
    "yesterday",
    "2024-13-01",
    "2024-02-30",
    "2024-03-05T25:00",
    "05/03/2024",
    null,
    undefined,
    1700000000,
    { seconds: 5 },
    new Date(Number.NaN),
  ])("reads %j as the epoch", (value) => {
    expect(asDate(value).getTime()).toBe(0);
  });

  // Expected days are built in local time, so 23:59 stays on 5 March in any time zone.
  it.each<[Date, string]>([
    [new Date(2024, 2, 5, 23, 59), "05 Mar 2024"],
    [new Date(1999, 11, 31), "31 Dec 1999"],
    [new Date(0), "-"],
    [new Date(-86_400_000), "-"],
    [new Date(Number.NaN), "-"],
  ])("prettyDate(%s) is %j", (date, expected) => {
    expect(prettyDate(date)).toBe(expected);
  });

  // Only "-" is ruled out, because the day printed for this instant depends on the local time
  // zone.
  it("shows a date one millisecond after the epoch", () => {
    expect(prettyDate(new Date(1))).not.toBe("-");
  });
});
