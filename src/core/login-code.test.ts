/*
 * Pins the accepted shapes of client codes and the comparison of an entered personal code with the
 * recorded one. Input is trimmed and upper-cased before it is judged, so padded and lower-case
 * rows pass.
 */
import { describe, expect, it } from "vitest";
import { isPersonalClientCode, isValidLoginCode, matchesPersonalClientCode } from "./login-code";

describe("client code shapes", () => {
  // "CLT-0042" passes here as well as in the personal table: the two shapes overlap, so a valid
  // school code may also be a personal one.
  it.each([
    ["ABC-123", true],
    ["A1_B2-C3", true],
    ["abc-123", true],
    ["  demo-001  ", true],
    ["CLT-0042", true],
    ["ABC123", false],
    ["-ABC", false],
    ["ABC-", false],
    ["ABC--123", false],
    ["AB C-1", false],
    ["ÄBC-1", false],
    ["", false],
  ])("school code %j: %s", (code, expected) => {
    expect(isValidLoginCode(code)).toBe(expected);
  });

  it.each([
    ["CLT-0042", true],
    [" clt-7 ", true],
    ["CLT-", false],
    ["CLT-12A", false],
    ["CLT 12", false],
    ["XCLT-12", false],
  ])("personal code %j: %s", (code, expected) => {
    expect(isPersonalClientCode(code)).toBe(expected);
  });
});

// Digits are compared as text, so "CLT-0042" and "CLT-42" differ. A recorded null or undefined
// becomes the empty text and cannot match.
describe("matchesPersonalClientCode", () => {
  it.each([
    ["CLT-0042", "  clt-0042 ", true],
    ["clt-0042", "CLT-0042", true],
    ["CLT-0042", "CLT-42", false],
    ["CLT-0042", null, false],
    ["CLT-0042", undefined, false],
    ["CLT-42", 42, false],
    // A school code never matches, even against the same text.
    ["ABC-123", "ABC-123", false],
  ])("%j against %j: %s", (entered, account, expected) => {
    expect(matchesPersonalClientCode(entered, account)).toBe(expected);
  });
});
