/*
 * Exercises buildEnrolment from typed text to its result: the student document when the fields are
 * sound, otherwise a summary message with errors keyed by field. A shared profile and a fixed date
 * feed the cases, so the expected codes and year are constant. The refusals go one step past each
 * limit and a later case sits exactly on it, so both sides of the boundary are held.
 */
import { describe, expect, it } from "vitest";
import { buildEnrolment, type EnrolmentInput } from "./enrolment";
import { GRADE_MAX, LEARNER_NAME_MAX, PARENT_PHONE_MAX } from "./limits";
import { MONEY_MESSAGES } from "./money";

describe("enrolment", () => {
  // The spaces around the client code are deliberate: the stored value must come out trimmed.
  const profile = { uid: "u1", schoolId: "S1", clientCode: " DEMO-001 " };
  // Months count from 0, so this is 3 January 2027. No academic year is passed, so the stored
  // "2027" is derived from this date.
  const now = new Date(2027, 0, 3);

  it("stamps codes, year and both balances, in the written order", () => {
    const r = buildEnrolment(
      { name: " Ada ", grade: " Grade 1 ", parentPhone: "", openingBalance: " 1500.5 " },
      profile,
      "KEL-001",
      now,
    );
    // Throwing here narrows the result to its success branch, so r.data can be read below, and a
    // refusal shows its own message.
    if (!r.ok) throw new Error(r.message);
    // Comparing the key list as an array checks the order of the fields as well as their presence,
    // which toMatchObject would not.
    expect(Object.keys(r.data)).toEqual([
      "clientCode",
      "academicYear",
      "schoolId",
      "fullName",
      "grade",
      "parentPhone",
      "openBalance",
      "totalOutstanding",
      "totalPaid",
      "createdAt",
      "updatedAt",
    ]);
    expect(r.data).toMatchObject({
      clientCode: "DEMO-001",
      academicYear: "2027",
      schoolId: "S1",
      fullName: "Ada",
      grade: "Grade 1",
      parentPhone: "",
      openBalance: 1500.5,
      totalOutstanding: 1500.5,
      totalPaid: 0,
    });
  });

  // A comma works as the decimal mark, blank text counts as 0, and a negative opening balance is
  // accepted.
  it.each([
    ["0", 0],
    ["", 0],
    ["1,5", 1.5],
    ["R 1 500,50", 1500.5],
    ["-200", -200],
  ])("opening balance %j stores %d", (typed, stored) => {
    const r = buildEnrolment(
      { name: "A", grade: "G", parentPhone: "", openingBalance: typed },
      profile,
      "K-1",
      now,
    );
    // A refused result makes the left side false, which cannot equal the pair, so an unexpected
    // refusal fails the test.
    expect(r.ok && [r.data.openBalance, r.data.totalOutstanding]).toEqual([stored, stored]);
  });

  it.each([
    ["", "Grade 1", { name: "Enter the learner's full name." }],
    ["Ada", "   ", { grade: "Enter the grade." }],
    [" ", "", { name: "Enter the learner's full name.", grade: "Enter the grade." }],
  ])("refuses name %j grade %j", (name, grade, errors) => {
    // With a name or grade missing, the message is the general one while errors still names each
    // field.
    expect(
      buildEnrolment({ name, grade, parentPhone: "", openingBalance: "0" }, profile, "K-1", now),
    ).toEqual({ ok: false, message: "Enter full name and grade", errors });
  });

  // The database refuses what is past these limits; the form must refuse it first, by field.
  it.each<[string, Partial<EnrolmentInput>, Record<string, string>]>([
    [
      "a 201-character name",
      { name: "n".repeat(201) },
      { name: "Enter a name of at most 200 characters." },
    ],
    [
      "a 201-character grade",
      { grade: "g".repeat(201) },
      { grade: "Enter a grade of at most 200 characters." },
    ],
    [
      "a 101-character phone",
      { parentPhone: "1".repeat(101) },
      { parentPhone: "Enter a phone number of at most 100 characters." },
    ],
    [
      "a huge balance",
      { openingBalance: "100 000 000" },
      { openingBalance: MONEY_MESSAGES.balanceTooLarge },
    ],
    ["an exponent", { openingBalance: "1e999" }, { openingBalance: MONEY_MESSAGES.format }],
    ["text", { openingBalance: "abc" }, { openingBalance: MONEY_MESSAGES.format }],
  ])("refuses %s on its field", (_label, patch, errors) => {
    // The patch is spread last, so it replaces one field of an otherwise valid enrolment and only
    // that field can be refused.
    const input = { name: "Ada", grade: "G1", parentPhone: "", openingBalance: "0", ...patch };
    const r = buildEnrolment(input, profile, "K-1", now);
    expect(r).toEqual({ ok: false, message: Object.values(errors)[0], errors });
  });

  it("accepts every field at its limit", () => {
    const r = buildEnrolment(
      {
        name: "n".repeat(LEARNER_NAME_MAX),
        grade: "g".repeat(GRADE_MAX),
        parentPhone: "1".repeat(PARENT_PHONE_MAX),
        openingBalance: "99 999 999,99",
      },
      profile,
      "K-1",
      now,
    );
    expect(r.ok && r.data.openBalance).toBe(99999999.99);
  });

  it("uses the fallback client code when the profile has none", () => {
    // Two spaces trim to an empty string, which is falsy, so the fallback code is taken.
    const r = buildEnrolment(
      { name: "A", grade: "G", parentPhone: "1", openingBalance: "0" },
      { ...profile, clientCode: "  " },
      "KEL-001",
      now,
    );
    expect(r.ok && r.data.clientCode).toBe("KEL-001");
  });
});
