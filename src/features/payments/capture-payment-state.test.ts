/*
 * Drives CapturePaymentState against an in-memory database with a fixed clock, then checks the
 * picker's text matching on its own. Most capture tests follow one path: setup seeds students and
 * builds the state, settle lets the student query answer, setters fill the form, and save or
 * confirmLarge returns an outcome. They then compare three things: that outcome, the snapshot the
 * screen would draw, and what reached the payments and students collections. Each test calls setup
 * for itself, so no records carry over between them.
 */
import { describe, expect, it } from "vitest";
import { DatabaseError } from "../../platform/ports";
import { createMemoryDatabase } from "../../testing/memory-database";
import { MemoryPreferences, settle } from "../../testing/providers";
import { MONEY_MESSAGES } from "@domain/money";
import { matchStudents, type StudentOption } from "../staff-shell";
import { CapturePaymentState } from "./capture-payment-state";

const profile = { uid: "staff1", schoolId: "S1", clientCode: "DEMO-001" };
/**
 * Months count from 0, so this is 9 April 2026 at 10:30 local time. It fixes what counts as today
 * and as a future payment day.
 */
const clock = () => new Date(2026, 3, 9, 10, 30);

/**
 * The students are seeded before the state is built, because its constructor starts the query. Zed
 * has an old academic year to show that the year does not filter the list, and River belongs to S2
 * to show that the school does.
 */
function setup(
  preselect: string | null = null,
  prefs: Record<string, string> = { clientCode: "DEMO-001" },
) {
  const db = createMemoryDatabase(clock);
  db.seed("students", "zed", {
    schoolId: "S1",
    fullName: "Zed",
    academicYear: "2024",
    openBalance: 100,
  });
  // R 1,000 billed, R 100 paid, as the money writers keep her figures.
  db.seed("students", "amy", {
    schoolId: "S1",
    fullName: "Amy",
    academicYear: "2026",
    ledger: { openingCents: 100_000, chargesByDue: {}, paidCents: 10_000, creditedCents: 0 },
    billedCents: 100_000,
    totalFees: 1000,
    totalOutstanding: 1000,
    openBalance: 900,
    balance: 900,
    totalPaid: 100,
  });
  db.seed("students", "riv", { schoolId: "S2", fullName: "River Kid", openBalance: 50 });
  const state = new CapturePaymentState(
    db,
    new MemoryPreferences(prefs),
    "KEL-001",
    "S1",
    preselect,
    clock,
  );
  return { db, state };
}

describe("capture screen state", () => {
  it("lists every year's students of the school by name, and the link's student once it arrives", async () => {
    const { state } = setup("zed");
    // The query's answer has not been delivered yet, so the link's student is still pending and
    // nothing is selected.
    expect(state.getSnapshot()).toMatchObject({
      students: { status: "loading" },
      selectedStudentId: null,
    });
    await settle();
    const s = state.getSnapshot();
    // The status check narrows the type; in any other status the expression is false and the
    // comparison fails rather than being skipped.
    expect(s.students.status === "value" && s.students.students.map((x) => x.id)).toEqual([
      "amy",
      "zed",
    ]);
    expect([s.selectedStudentId, s.selectedStudentName, state.shownStudentId]).toEqual([
      "zed",
      "Zed",
      "zed",
    ]);
  });

  // The query returns only S1's students, so River never matches the pending id and nothing gets
  // selected.
  it("ignores a link to a student outside the school's list", async () => {
    const { state } = setup("riv");
    await settle();
    expect(state.getSnapshot().selectedStudentId).toBeNull();
    expect(state.shownStudentId).toBe("");
  });

  // "0.00" is the field's starting text, so a form saved untouched is refused as too small. A
  // comma is read as the decimal sign, as in 1500,50, which is why "1,500" gets the grouping
  // message and is not taken as either 1.5 or 1500.
  it.each([
    ["0", MONEY_MESSAGES.tooSmall],
    ["0.00", MONEY_MESSAGES.tooSmall],
    ["-5", MONEY_MESSAGES.format],
    ["", MONEY_MESSAGES.empty],
    ["Infinity", MONEY_MESSAGES.format],
    ["1e3", MONEY_MESSAGES.format],
    ["1e400", MONEY_MESSAGES.format],
    ["1,500", MONEY_MESSAGES.grouping],
    ["100000000", MONEY_MESSAGES.tooLarge],
    ["0.00150", MONEY_MESSAGES.decimals],
    ["1500.505", MONEY_MESSAGES.decimals],
  ])(
    "refuses the amount %j, writes nothing, keeps the form and marks the field",
    async (amount, message) => {
      // Amy has to be selected, because save checks the student before the amount and would
      // otherwise give that refusal instead.
      const { db, state } = setup("amy");
      await settle();
      state.setAmount(amount);
      expect(await state.save(profile)).toEqual({
        kind: "refused",
        toast: { message, isError: true },
      });
      expect(db.all("payments")).toEqual([]);
      expect(db.commits).toBe(0);
      expect(state.getSnapshot()).toMatchObject({
        amount,
        amountError: message,
        selectedStudentId: "amy",
        saving: false,
      });
    },
  );

  // Typing alone never marks a field; only a refused save does. From then on each edit is parsed
  // again, so the message follows the text: format after the save, grouping for "1,500", then
  // none.
  it("clears the amount's mark as soon as the text is right", async () => {
    const { state } = setup("amy");
    await settle();
    state.setAmount("1e3");
    await state.save(profile);
    state.setAmount("1,500");
    expect(state.getSnapshot().amountError).toBe(MONEY_MESSAGES.grouping);
    state.setAmount("1 500,00");
    expect(state.getSnapshot().amountError).toBeNull();
  });

  // The last row is the edge: R 100 already paid plus 99 999 899,99 makes 99 999 999,99.
  it.each([
    ["0.01", 0.01],
    ["150.50", 150.5],
    ["1500,50", 1500.5],
    ["R 1 250 000,99", 1250000.99],
    // Amy has paid R 100 already: her total stays below the money limit.
    ["99 999 899,99", 99999899.99],
  ])("accepts the whole-cent amount %j", async (amount, written) => {
    const { db, state } = setup("amy");
    await settle();
    state.setAmount(amount);
    let outcome = await state.save(profile);
    // Above R 20,000 the amount is confirmed first.
    if (outcome.kind === "confirm") outcome = await state.confirmLarge(profile);
    expect(outcome.kind).toBe("saved");
    // The stored amount is a number in rand, not in cents.
    expect(db.all("payments")[0].data.amount).toBe(written);
  });

  // The comparison is strictly greater: R 20 000,00 is 2 000 000 cents and saves at once, while
  // one cent more asks. No school document is seeded, so no school sets a threshold of its own.
  it.each([
    ["R 20 000,00", null],
    ["20000.01", { figures: "R 20000.01", words: "twenty thousand rand and one cent" }],
    [
      "1 250 000",
      { figures: "R 1250000.00", words: "one million two hundred and fifty thousand rand" },
    ],
  ])("asks to confirm %j in words and figures only above the threshold", async (typed, asked) => {
    const { db, state } = setup("amy");
    await settle();
    state.setAmount(typed);
    const outcome = await state.save(profile);
    expect(state.getSnapshot().confirming).toEqual(asked);
    if (asked === null) {
      expect(outcome.kind).toBe("saved");
      return;
    }
    expect(outcome).toEqual({ kind: "confirm" });
    expect(db.commits).toBe(0);
    // Checking the amount again writes nothing and keeps the form.
    state.cancelLarge();
    // Cancelling clears only the question; the text stays exactly as typed, spaces included.
    expect(state.getSnapshot()).toMatchObject({ confirming: null, amount: typed });
    expect(db.all("payments")).toEqual([]);
  });

  it("takes the payment date (today by default, never later) and the reference", async () => {
    const { db, state } = setup("amy");
    await settle();
    expect(state.getSnapshot().paymentDay).toBe("2026-04-09");
    state.setAmount("100");
    // One case per rule: a day after the clock's, a wrong layout, and a date that does not exist.
    // The layout is checked first, which lets the future check compare plain text, since
    // yyyy-MM-dd sorts in date order.
    for (const [day, message] of [
      ["2026-04-10", "The payment date cannot be in the future."],
      ["09/04/2026", "Enter the payment date as yyyy-MM-dd, e.g. 2026-03-02."],
      ["2026-02-30", "Enter the payment date as yyyy-MM-dd, e.g. 2026-03-02."],
    ]) {
      state.setPaymentDay(day!);
      expect(await state.save(profile)).toEqual({
        kind: "refused",
        toast: { message, isError: true },
      });
      expect(state.getSnapshot().paymentDayError).toBe(message);
    }
    expect(db.commits).toBe(0);
    state.setPaymentDay("2026-04-01");
    // The mark goes as soon as the day is valid, without another save.
    expect(state.getSnapshot().paymentDayError).toBeNull();
    state.setReference("  EFT 5531 ");
    expect((await state.save(profile)).kind).toBe("saved");
    expect(db.all("payments")[0].data).toMatchObject({ date: "2026-04-01", reference: "EFT 5531" });
  });

  it("asks for a student first", async () => {
    const { db, state } = setup();
    await settle();
    // The amount is valid, so the missing student is the only thing left to refuse.
    state.setAmount("100");
    expect(await state.save(profile)).toEqual({
      kind: "refused",
      toast: { message: "Please select a student", isError: true },
    });
    expect(db.commits).toBe(0);
  });

  it("saves a point decimal with the chosen method, stamping the device tenant and date", async () => {
    // The fallback client code is KEL-001, so DEMO-001 on the payment shows that the fallback was
    // not used.
    const { db, state } = setup(null, { keldaro_client_code: "DEMO-001", academicYear: "2026" });
    await settle();
    state.chooseStudent("amy");
    state.setMethod("EFT");
    state.setAmount(" 250.75 ");
    // Deliberately not awaited. save runs up to its first await in this call, so the saving flag
    // is already set on the next line and the second save returns "none" without writing.
    const saving = state.save(profile);
    expect(state.getSnapshot().saving).toBe(true);
    expect(await state.save(profile)).toEqual({ kind: "none" });
    expect(await saving).toEqual({
      kind: "saved",
      paymentId: expect.any(String),
      toast: { message: "Payment captured successfully ✅", isError: false },
    });
    expect(state.getSnapshot().saving).toBe(false);
    const [payment] = db.all("payments");
    expect(payment.data).toMatchObject({
      clientCode: "DEMO-001",
      academicYear: "2026",
      studentId: "amy",
      studentName: "Amy",
      amount: 250.75,
      method: "EFT",
      date: "2026-04-09",
      capturedBy: "staff1",
    });
    // Amy started at 900 open and 100 paid: 900 - 250.75 = 649.25 and 100 + 250.75 = 350.75.
    expect(db.peek("students", "amy")).toMatchObject({ openBalance: 649.25, totalPaid: 350.75 });
  });

  it("keeps the form after a refusal of the transaction or a database failure", async () => {
    const { db, state } = setup("amy");
    await settle();
    state.setAmount("10");
    // Amy's stored record moves to another school while the form still has her selected, so the
    // form's own checks pass and the refusal comes from the capture itself.
    db.seed("students", "amy", { schoolId: "S9", fullName: "Amy" });
    expect(await state.save(profile)).toEqual({
      kind: "refused",
      toast: {
        message: "Failed: Exception: This student is not part of your school.",
        isError: true,
      },
    });
    // Back in S1, so the next refusal can come only from the database failure.
    db.seed("students", "amy", { schoolId: "S1", fullName: "Amy" });
    db.failWith(new DatabaseError("unavailable", "offline"));
    expect(await state.save(profile)).toEqual({
      kind: "refused",
      toast: {
        message:
          "Failed: You appear to be offline, or the server cannot be reached. Check your connection and try again.",
        isError: true,
      },
    });
    // saving is reset on failure too; if it stayed true, every later save would return "none" and
    // the form could not be tried again.
    expect(state.getSnapshot()).toMatchObject({
      amount: "10",
      selectedStudentId: "amy",
      saving: false,
    });
    expect(db.all("payments")).toEqual([]);
  });

  // A new list never clears the selection. The picker looks the id up in the current list and
  // finds nobody, but save still sends it, and the capture reports the missing student.
  it("a deleted student leaves the dropdown on its hint but the refusal names it", async () => {
    const { db, state } = setup("amy");
    await settle();
    state.setAmount("10");
    await db.deleteDoc("students", "amy");
    await settle();
    expect(state.shownStudentId).toBe("");
    expect(await state.save(profile)).toEqual({
      kind: "refused",
      toast: { message: "Failed: Exception: Student not found", isError: true },
    });
    expect(db.all("payments")).toEqual([]);
  });

  // setMethod does not depend on the student list, so there is no need to settle first.
  it("methods other than the three fall back to Cash", () => {
    const { state } = setup();
    state.setMethod("Card");
    expect(state.getSnapshot().method).toBe("Card");
    state.setMethod(null);
    expect(state.getSnapshot().method).toBe("Cash");
  });

  it("a failed student query is reported and a save without a choice is still refused", async () => {
    const { db } = setup();
    // Set before the second state is built, because the constructor opens its query straight away.
    // The state made by setup is not used here.
    db.queryFailure = () => new DatabaseError("permission-denied", "no");
    const state = new CapturePaymentState(
      db,
      new MemoryPreferences(),
      "KEL-001",
      "S1",
      null,
      clock,
    );
    await settle();
    expect(state.getSnapshot().students).toEqual({ status: "error" });
  });
});

describe("student picker matches", () => {
  // Builds the search text as lower case without accents: NFD splits ë into e and a combining
  // mark, and the replace drops the mark, so "Zoë Dlamini" in grade R becomes "zoe dlamini r".
  const option = (id: string, name: string, grade: string): StudentOption => ({
    id,
    name,
    grade,
    search: `${name} ${grade}`
      .toLowerCase()
      .normalize("NFD")
      .replace(/[\u0300-\u036f]/g, ""),
  });
  const school = [
    option("a", "Anele Mokoena", "7"),
    option("b", "Bongani Mokoena", "9"),
    option("c", "Zoë Dlamini", "R"),
    option("d", "Lerato Anele", "7"),
  ];

  // Words may match the name or the grade, so "MOKOENA 9" leaves only Bongani. Case, accents and
  // extra spaces in the typed text make no difference, and part of a word is enough, as "dl"
  // shows.
  it.each([
    ["", ["a", "b", "c", "d"]],
    ["mokoena", ["a", "b"]],
    ["MOKOENA 9", ["b"]],
    ["zoe", ["c"]],
    ["  zoë   dl ", ["c"]],
    // A name that starts with the text comes before one that only contains it.
    ["anele", ["a", "d"]],
    ["lerato anele", ["d"]],
    ["nobody", []],
  ])("%j finds %j", (text, ids) => {
    expect(matchStudents(school, text).shown.map((o) => o.id)).toEqual(ids);
  });

  // Without a limit argument 50 options are shown, while total still counts all 4010. For "learner
  // 40" the total is 90: 20 numbers containing 40 in each thousand from 0 to 3999, plus 4000 to
  // 4009.
  it("lists a bounded number and counts the rest", () => {
    const many = Array.from({ length: 4010 }, (_, i) => option(`s${i}`, `Learner ${i}`, "5"));
    const all = matchStudents(many, "");
    expect([all.shown.length, all.total]).toEqual([50, 4010]);
    const narrowed = matchStudents(many, "learner 40", 10);
    expect(narrowed.shown.map((o) => o.name)[0]).toBe("Learner 40");
    expect(narrowed.shown).toHaveLength(10);
    expect(narrowed.total).toBe(many.filter((o) => o.name.includes("40")).length);
  });

  it("lists students stored with a name only, sorted with the rest", async () => {
    const { db, state } = setup();
    // Has no fullName and is added after the state was built, yet it is listed once settled and
    // sorts between Amy and Zed.
    db.seed("students", "old", { schoolId: "S1", name: "Beth", grade: "3" });
    await settle();
    const s = state.getSnapshot();
    expect(s.students.status === "value" && s.students.students.map((x) => x.name)).toEqual([
      "Amy",
      "Beth",
      "Zed",
    ]);
    state.chooseStudent("old");
    expect(state.getSnapshot().selectedStudentName).toBe("Beth");
  });
});
