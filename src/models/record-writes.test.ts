/*
 * Runs `capturePayment` against an in-memory database and reads back what was stored. The tests
 * seed a learner, capture through `input`, then peek at the payment, the learner and the shards.
 * Refusals are judged by the text the user would see and by the absence of a payment. Database
 * hooks stand in for refused reads, a failing backend and a competing device.
 */
import { describe, expect, it } from "vitest";
import { AppError, displayText } from "../core/app-error";
import { type CaptureInput, TOTAL_PAID_TOO_LARGE } from "@domain/capture";
import { type DocData, Timestamp } from "@domain/stored-values";
import { capturePayment } from "./record-writes";
import { DatabaseError } from "../platform/ports";
import { createMemoryDatabase } from "../testing/memory-database";

describe("capture transaction", () => {
  const profile = { uid: "staff1", schoolId: "S1", clientCode: "DEMO-001" };
  // Months count from 0, so this is 1 July 2025, the day that `dateText` names and the one that
  // counts as today in these captures.
  const paidAt = new Date(2025, 6, 1, 10, 0, 0);
  const input = (over: Partial<CaptureInput> = {}): CaptureInput => ({
    studentId: "st1",
    studentName: "Ada",
    amount: 300,
    method: "EFT",
    tenant: { clientCode: "DEMO-001", academicYear: "2025" },
    dateText: "2025-07-01",
    profile,
    // `over` is spread after the defaults, so a test can replace any of them, the clock included.
    clock: () => paidAt,
    ...over,
  });

  /** A learner as the money writers keep it: R `billed` billed, R `paid` paid. */
  const learner = (billed: number, paid: number): DocData => ({
    schoolId: "S1",
    fullName: "Ada",
    ledger: {
      openingCents: billed * 100,
      chargesByDue: {},
      paidCents: paid * 100,
      creditedCents: 0,
    },
    billedCents: billed * 100,
    totalFees: billed,
    totalOutstanding: billed,
    totalPaid: paid,
    balance: billed - paid,
    openBalance: billed - paid,
  });

  it("writes the payment, moves the learner's figures and the capturer's shards", async () => {
    const db = createMemoryDatabase(() => paidAt);
    // The learner starts with 1200 billed and 200 paid, so a capture of 300 takes the paid cents
    // from 20 000 to 50 000 and the open balance from 1000 to 700. `totalOutstanding` stays at
    // 1200, because it holds what was billed and not what is left to pay.
    db.seed("students", "st1", learner(1200, 200));
    const id = await capturePayment(db, input({ reference: " SLIP 7 " }));
    const payment = db.peek("payments", id)!;
    expect(payment).toMatchObject({
      schoolId: "S1",
      clientCode: "DEMO-001",
      academicYear: "2025",
      yearId: "2025",
      studentId: "st1",
      studentName: "Ada",
      amount: 300,
      amountCents: 30_000,
      method: "EFT",
      date: "2025-07-01",
      reference: "SLIP 7",
      status: "captured",
      receiptNo: null,
      capturedBy: "staff1",
    });
    // The payment date comes from the input's clock and can be compared exactly; `createdAt` is
    // checked only for its type.
    expect((payment.paymentDate as Timestamp).toDate()).toEqual(paidAt);
    expect(payment.createdAt).toBeInstanceOf(Timestamp);
    expect(db.peek("students", "st1")).toMatchObject({
      ledger: { paidCents: 50_000 },
      openBalance: 700,
      totalPaid: 500,
      totalOutstanding: 1200,
      lastLedgerOp: "capture",
      lastLedgerId: id,
    });
    // The shard's id ends in the capturer's uid, so two staff members capturing at once write to
    // different documents.
    expect(db.peek("schoolTotalShards", "DEMO-001_2025_staff1")).toMatchObject({
      paidCents: 30_000,
      payments: 1,
    });
    expect(db.peek("schoolDayTotalShards", "DEMO-001_2025-07-01_staff1")).toMatchObject({
      paidCents: 30_000,
      payments: 1,
    });
  });

  // Today is taken from the clock, 1 July, so 28 June passes and 2 July is refused. The writers'
  // refusal reaches the caller as an AppError with the same message, and the count of one shows
  // that the refused capture left no payment behind.
  it("takes an earlier payment day, and refuses a later one with the writers' message", async () => {
    const db = createMemoryDatabase(() => paidAt);
    db.seed("students", "st1", learner(1200, 0));
    const id = await capturePayment(db, input({ paymentDay: "2025-06-28" }));
    expect(db.peek("payments", id)).toMatchObject({ date: "2025-06-28" });
    const error = await capturePayment(db, input({ paymentDay: "2025-07-02" })).catch((e) => e);
    expect(displayText(error)).toBe("Exception: The payment date cannot be in the future.");
    expect(db.all("payments")).toHaveLength(1);
  });

  // In the last case the stored `openBalance` of 800 is ignored because the learner has no
  // `ledger`: the count starts at zero and 20 paid gives -20.
  const totals: Array<[string, DocData, number, [number, number, number]]> = [
    // label, learner, amount, [openBalance, totalPaid, totalOutstanding] after
    ["a part payment", learner(1000, 0), 250, [750, 250, 1000]],
    ["overpaying leaves the learner in credit", learner(100, 0), 250, [-150, 250, 100]],
    // A learner of older records has no figures until the school is recounted.
    [
      "a learner not yet recounted starts from nothing",
      { schoolId: "S1", openBalance: 800 },
      20,
      [-20, 20, 0],
    ],
  ];
  // The sum must stay strictly below the limit: 99 999 000 + 999.99 is 99 999 999.99 and passes,
  // while adding 1000 reaches 100 000 000 and is refused.
  it.each([
    [99_999_000, 999.99, true],
    [99_999_000, 1000, false],
  ])(
    "a learner paid %d takes %d only while the total stays below the money limit",
    async (paid, amount, taken) => {
      const db = createMemoryDatabase(() => paidAt);
      db.seed("students", "st1", learner(0, paid));
      const capture = capturePayment(db, input({ amount }));
      if (taken) await capture;
      else await expect(capture).rejects.toThrow(TOTAL_PAID_TOO_LARGE);
      expect(db.all("payments")).toHaveLength(taken ? 1 : 0);
    },
  );

  it.each(totals)("%s", async (_label, student, amount, [open, paid, outstanding]) => {
    const db = createMemoryDatabase(() => paidAt);
    db.seed("students", "st1", { schoolId: "S1", ...student });
    await capturePayment(db, input({ amount }));
    expect(db.peek("students", "st1")).toMatchObject({
      openBalance: open,
      totalPaid: paid,
      totalOutstanding: outstanding,
    });
  });

  // Code and year each fall back on their own when the tenant's value is an empty string. With
  // nothing on the student either, the payment stores empty text and the capture still goes
  // through.
  it.each<[string, { clientCode: string; academicYear: string }, DocData, [string, string]]>([
    [
      "tenant codes win",
      { clientCode: "DEMO-001", academicYear: "2025" },
      { clientCode: "X", academicYear: "1999" },
      ["DEMO-001", "2025"],
    ],
    [
      "empty tenant takes the student's codes",
      { clientCode: "", academicYear: "" },
      { clientCode: "RIV", academicYear: "2024" },
      ["RIV", "2024"],
    ],
    ["empty tenant and none on the student", { clientCode: "", academicYear: "" }, {}, ["", ""]],
  ])("%s", async (_label, tenant, student, [code, year]) => {
    const db = createMemoryDatabase();
    db.seed("students", "st1", { schoolId: "S1", ...student });
    const id = await capturePayment(db, input({ tenant }));
    expect(db.peek("payments", id)).toMatchObject({ clientCode: code, academicYear: year });
  });

  // A null student is never seeded. In the last case both school ids are blank and would compare
  // as equal, so only the separate check for a blank profile school refuses it.
  it.each<[string, DocData | null, Partial<CaptureInput>, string]>([
    ["missing student", null, {}, "Exception: Student not found"],
    [
      "another school",
      { schoolId: "S2", openBalance: 10 },
      {},
      "Exception: This student is not part of your school.",
    ],
    [
      "student without a school",
      { openBalance: 10 },
      {},
      "Exception: This student is not part of your school.",
    ],
    [
      "profile without a school",
      { schoolId: "", openBalance: 10 },
      { profile: { ...profile, schoolId: "" } },
      "Exception: This student is not part of your school.",
    ],
  ])("refuses a %s and writes nothing", async (_label, student, over, text) => {
    const db = createMemoryDatabase();
    if (student) db.seed("students", "st1", student);
    // Taken before the attempt, so the same comparison at the end also covers the case where no
    // student exists.
    const before = db.peek("students", "st1");
    const error = await capturePayment(db, input(over)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppError);
    expect(`Failed: ${displayText(error)}`).toBe(`Failed: ${text}`);
    expect(db.all("payments")).toEqual([]);
    expect(db.peek("students", "st1")).toEqual(before);
  });

  // Only "permission-denied" on the student read becomes the other-school message. That turns it
  // into an AppError, which is not retried; other codes pass through with their own text.
  it.each<[string, DatabaseError, string]>([
    [
      "a read the backend refuses is the other-school refusal",
      new DatabaseError("permission-denied", "Missing or insufficient permissions."),
      "Exception: This student is not part of your school.",
    ],
    [
      "any other read failure keeps its own text",
      new DatabaseError("unavailable", "offline"),
      "[cloud_firestore/unavailable] offline",
    ],
  ])("%s", async (_label, failure, text) => {
    const db = createMemoryDatabase();
    db.seed("students", "st1", { schoolId: "S2", openBalance: 10 });
    // The hook sees document reads as well as queries; testing for `id` limits the failure to the
    // read of this student.
    db.queryFailure = (q) => ("id" in q && q.id === "st1" ? failure : null);
    const error = await capturePayment(db, input()).catch((e: unknown) => e);
    expect(displayText(error)).toBe(text);
    expect(db.all("payments")).toEqual([]);
  });

  it("a database failure keeps its own text and writes nothing", async () => {
    const db = createMemoryDatabase();
    db.seed("students", "st1", { schoolId: "S1", openBalance: 10 });
    // "unavailable" is not a sign that the learner's total moved, so the capture gives up after
    // its first attempt and passes the error on.
    db.failWith(new DatabaseError("unavailable", "The service is currently unavailable."));
    const error = await capturePayment(db, input()).catch((e: unknown) => e);
    expect(displayText(error)).toBe(
      "[cloud_firestore/unavailable] The service is currently unavailable.",
    );
    expect(db.all("payments")).toEqual([]);
  });

  it("re-reads the student when a concurrent capture commits first, and stamps a fresh paymentDate", async () => {
    const db = createMemoryDatabase();
    db.seed("students", "st1", learner(1000, 0));
    // The competing write must land only once; without this flag each new attempt would meet a
    // fresh conflict.
    let sneaked = false;
    db.beforeCommit = () => {
      if (sneaked) return;
      sneaked = true;
      // Another device's capture of 100 lands between our read and our commit.
      db.seed("students", "st1", learner(1000, 100));
    };
    // The first clock call gives 08:00 and later ones 09:00, so the stored date shows which run of
    // the transaction was committed.
    const times = [new Date(2025, 0, 1, 8), new Date(2025, 0, 1, 9)];
    let calls = 0;
    const id = await capturePayment(
      db,
      input({ amount: 300, clock: () => times[Math.min(calls++, 1)] }),
    );
    // The second run starts from the rival's 100 paid: 1000 - 100 - 300 leaves 600 open, and 100 +
    // 300 makes 400 paid. Figures kept from the first read would have given 700 and 300, losing
    // the other capture.
    expect(db.peek("students", "st1")).toMatchObject({ openBalance: 600, totalPaid: 400 });
    expect((db.peek("payments", id)!.paymentDate as Timestamp).toDate()).toEqual(times[1]);
    expect(db.all("payments")).toHaveLength(1);
  });
});
