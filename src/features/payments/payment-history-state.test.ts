/*
 * Exercises the void flow of PaymentHistoryState without rendering anything. A memory database
 * feeds the list, a function passed in by each test plays the backend call, and the assertions
 * read the draft and the returned message. Each test awaits settle before it looks up a payment,
 * because the view starts out as loading.
 */
import { describe, expect, it } from "vitest";
import { AppError } from "../../core/app-error";
import { Timestamp } from "../../platform/timestamp";
import { createMemoryDatabase } from "../../testing/memory-database";
import { settle } from "../../testing/providers";
import { PaymentHistoryState, VOID_REASON_MISSING } from "./payment-history-state";

function setup(voidPayment: (id: string, reason: string) => Promise<void>) {
  const db = createMemoryDatabase();
  db.seed("payments", "p1", {
    schoolId: "S1",
    studentName: "Ada",
    amount: 300,
    receiptNo: 42,
    status: "captured",
    createdAt: Timestamp.fromMillis(2000),
  });
  db.seed("payments", "p2", {
    schoolId: "S1",
    studentName: "Ben",
    amount: 50,
    status: "voided",
    createdAt: Timestamp.fromMillis(1000),
  });
  const state = new PaymentHistoryState(db, "S1", { voidPayment });
  return { state };
}

/**
 * Gives an empty list while the view is loading or failed, so a lookup made too early finds
 * nothing.
 */
const payments = (state: PaymentHistoryState) => {
  const view = state.getSnapshot();
  return view.status === "value" ? view.payments : [];
};

describe("voiding from the payment history", () => {
  it("needs a reason, sends it trimmed, and closes once the backend has it", async () => {
    const sent: Array<[string, string]> = [];
    const { state } = setup(async (id, reason) => void sent.push([id, reason]));
    await settle();
    const p1 = payments(state).find((p) => p.id === "p1")!;
    state.startVoid(p1);
    expect(await state.confirmVoid()).toBeNull();
    expect(state.getDraft()?.error).toBe(VOID_REASON_MISSING);
    // The missing reason is caught before the call, so the backend function has not run.
    expect(sent).toEqual([]);
    state.setVoidReason("  Typed twice ");
    expect(state.getDraft()?.error).toBeNull();
    // The receipt number 42 is padded to six digits in the label.
    expect(await state.confirmVoid()).toBe("Payment No. 000042 voided.");
    expect(sent).toEqual([["p1", "Typed twice"]]);
    expect(state.getDraft()).toBeNull();
  });

  it("keeps the dialog and shows the backend's refusal; a voided payment offers no void", async () => {
    const { state } = setup(async () => {
      throw new AppError("This payment has already been voided.");
    });
    await settle();
    const [p1, p2] = ["p1", "p2"].map((id) => payments(state).find((p) => p.id === id)!);
    // p2 was seeded as voided, so no draft may open for it.
    state.startVoid(p2!);
    expect(state.getDraft()).toBeNull();
    state.startVoid(p1!);
    state.setVoidReason("Bounced");
    expect(await state.confirmVoid()).toBeNull();
    expect(state.getDraft()).toMatchObject({
      reason: "Bounced",
      busy: false,
      error: "Exception: This payment has already been voided.",
    });
  });
});
