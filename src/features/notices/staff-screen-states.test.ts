// The staff screens' state classes against fake backends: a failed send keeps its send id for
// the retry and a successful one takes a new id; a review checks its amount and reason before
// anything is sent; the register cycles marks and sends every learner's mark.
import { describe, expect, it, vi } from "vitest";
import type { DatabasePort } from "../../platform/ports";
import type { ProofRow } from "../../services/staff-api";
import { MONEY_MESSAGES } from "../../domain/money";
import { ProofReviewState, REASON_REQUIRED, RELOAD_RETRY_MS } from "../proofs/proof-review-state";
import { AttendanceRegisterState } from "../register/attendance-register-state";
import { SendNoticeState } from "./send-notice-state";

const db = { onQuery: () => () => {} } as unknown as DatabasePort;
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("sending a notice", () => {
  it("retries a failed send under the same id and starts a new id after success", async () => {
    const sendNotice = vi
      .fn()
      .mockRejectedValueOnce(new Error("network down"))
      .mockResolvedValue({ recipients: 3 });
    const api = {
      countRecipients: vi.fn().mockResolvedValue(3),
      sendNotice,
      listSentNotices: vi.fn().mockResolvedValue([]),
    };
    let n = 0;
    const state = new SendNoticeState(api, db, "green", () => `send-id-${++n}`);
    state.start();
    await flush();
    expect(state.requestSend()).toBe(false);
    expect(state.getSnapshot().errors).toMatchObject({
      title: "Enter a title.",
      message: "Enter a message.",
    });
    state.setTitle(" Fees ");
    state.setMessage("Due Friday");
    await flush();
    expect(state.requestSend()).toBe(true);
    expect((await state.confirmSend())?.isError).toBe(true);
    expect(state.requestSend()).toBe(true);
    expect(await state.confirmSend()).toEqual({
      message: "Notice sent to 3 parents.",
      isError: false,
    });
    expect(sendNotice.mock.calls.map((c) => c[0].sendId)).toEqual(["send-id-1", "send-id-1"]);
    expect(sendNotice.mock.calls[1][0]).toMatchObject({
      title: "Fees",
      audience: { type: "school" },
      kind: "general",
    });
    state.setTitle("Next");
    state.setMessage("One");
    await flush();
    state.requestSend();
    await state.confirmSend();
    expect(sendNotice.mock.calls[2][0].sendId).toBe("send-id-2");
  });

  it("refuses an audience that reaches nobody, before any confirmation", async () => {
    const api = {
      countRecipients: vi.fn().mockResolvedValue(0),
      sendNotice: vi.fn(),
      listSentNotices: vi.fn().mockResolvedValue([]),
    };
    const state = new SendNoticeState(api, db, "green");
    state.setAudienceType("grade");
    expect(state.requestSend()).toBe(false);
    expect(state.getSnapshot().errors.audience).toBe("Choose who receives it.");
    state.setGrade("Grade 9");
    state.setTitle("T");
    state.setMessage("M");
    await flush();
    expect(state.requestSend()).toBe(false);
    expect(state.getSnapshot().errors.audience).toMatch(/No parent/);
    expect(api.countRecipients).toHaveBeenLastCalledWith(
      { type: "grade", grade: "Grade 9" },
      "general",
    );
  });
});

const proof = (over: Partial<ProofRow> = {}): ProofRow => ({
  id: "pp1",
  status: "pending",
  studentId: "g1",
  studentName: "Gina",
  parentName: "Pat",
  amount: 300,
  approvedAmount: null,
  paymentDate: "",
  note: "",
  rejectionReason: "",
  fileUrl: "",
  fileName: "",
  contentType: "",
  submittedAt: null,
  ...over,
});

describe("reviewing a proof", () => {
  it.each([
    ["0", MONEY_MESSAGES.tooSmall],
    ["1234.345", MONEY_MESSAGES.decimals],
    ["1e3", MONEY_MESSAGES.format],
    ["100000000", MONEY_MESSAGES.tooLarge],
  ])("refuses an approved amount of %s before sending", async (amount, message) => {
    const api = {
      listProofs: vi.fn().mockResolvedValue({ canReview: true, proofs: [proof()] }),
      approveProof: vi.fn(),
      rejectProof: vi.fn(),
    };
    const state = new ProofReviewState(api);
    await state.load();
    state.startApprove(proof());
    state.edit({ amount });
    expect(await state.confirm()).toBeNull();
    const review = state.getSnapshot().review;
    expect(review?.error).toMatch(message);
    expect(api.approveProof).not.toHaveBeenCalled();
  });

  it("keeps the list when a reload fails, offers Retry, and reloads by itself when the connection is back", async () => {
    vi.useFakeTimers();
    try {
      const listProofs = vi
        .fn()
        .mockResolvedValueOnce({ canReview: true, proofs: [proof()] })
        .mockRejectedValueOnce(new TypeError("Failed to fetch"))
        .mockRejectedValueOnce(new TypeError("Failed to fetch"))
        .mockResolvedValue({ canReview: true, proofs: [proof({ status: "approved" })] });
      const state = new ProofReviewState({
        listProofs,
        approveProof: vi.fn(),
        rejectProof: vi.fn(),
      });
      const online = new Set<() => void>();
      state.watchConnection({
        addEventListener: (_type, listener) => online.add(listener),
        removeEventListener: (_type, listener) => online.delete(listener),
        setTimeout: (callback, ms) => setTimeout(callback, ms),
        clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      });
      await state.load();
      await state.load();
      // The rows stay; the failure is said beside them.
      expect(state.getSnapshot().list).toMatchObject({ status: "value", proofs: [{ id: "pp1" }] });
      expect(state.getSnapshot().reloadError).toMatch(/offline/);
      expect(state.failed).toBe(true);
      // Retry while still offline: still the old rows and the failure.
      await state.load();
      expect(state.getSnapshot().reloadError).not.toBeNull();
      // The connection comes back: the list reloads without a press.
      for (const listener of online) listener();
      await vi.advanceTimersByTimeAsync(0);
      expect(state.getSnapshot()).toMatchObject({
        reloadError: null,
        list: { status: "value", proofs: [{ status: "approved" }] },
      });
      expect(listProofs).toHaveBeenCalledTimes(4);
      state.dispose();
      expect(online.size).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it("a first load that fails shows the failure and retries on its timer", async () => {
    vi.useFakeTimers();
    try {
      const listProofs = vi
        .fn()
        .mockRejectedValueOnce(new TypeError("Failed to fetch"))
        .mockResolvedValue({ canReview: true, proofs: [] });
      const state = new ProofReviewState({
        listProofs,
        approveProof: vi.fn(),
        rejectProof: vi.fn(),
      });
      state.watchConnection({
        addEventListener: () => {},
        removeEventListener: () => {},
        setTimeout: (callback, ms) => setTimeout(callback, ms),
        clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      });
      await state.load();
      expect(state.getSnapshot().list.status).toBe("error");
      await vi.advanceTimersByTimeAsync(RELOAD_RETRY_MS);
      expect(state.getSnapshot().list).toEqual({ status: "value", proofs: [], canReview: true });
      state.dispose();
    } finally {
      vi.useRealTimers();
    }
  });

  it("approves a corrected amount by EFT, needs a reason to reject, and is read-only without the right", async () => {
    const api = {
      listProofs: vi.fn().mockResolvedValue({ canReview: true, proofs: [proof()] }),
      approveProof: vi.fn(),
      rejectProof: vi.fn(),
    };
    const state = new ProofReviewState(api);
    await state.load();
    state.startApprove(proof());
    expect(state.getSnapshot().review).toMatchObject({ amount: "300.00", method: "EFT" });
    state.edit({ amount: "250.5" });
    expect(await state.confirm()).toMatchObject({ isError: false });
    expect(api.approveProof).toHaveBeenCalledWith("pp1", 250.5, "EFT");
    state.startReject(proof());
    state.edit({ reason: "   " });
    await state.confirm();
    expect(state.getSnapshot().review?.error).toBe(REASON_REQUIRED);
    expect(api.rejectProof).not.toHaveBeenCalled();

    const readOnly = new ProofReviewState({
      ...api,
      listProofs: vi.fn().mockResolvedValue({ canReview: false, proofs: [proof()] }),
    });
    await readOnly.load();
    readOnly.startApprove(proof());
    expect(readOnly.getSnapshot().review).toBeNull();
  });
});

describe("taking the register", () => {
  it("starts every learner present, cycles absent then late, saves every mark, and refuses a future day", async () => {
    const getRegister = vi.fn().mockResolvedValue({
      date: "2026-03-02",
      grades: ["Grade 2"],
      grade: "Grade 2",
      canSave: true,
      saved: false,
      learners: [
        { id: "g1", fullName: "Gina", status: "present" },
        { id: "g3", fullName: "Gail", status: "present" },
      ],
    });
    const saveRegister = vi.fn().mockResolvedValue({ alerts: 2 });
    const state = new AttendanceRegisterState(
      { getRegister, saveRegister },
      () => new Date(2026, 2, 2, 9),
    );
    expect(state.getSnapshot().date).toBe("2026-03-02");
    state.setDate("2026-03-03");
    expect(getRegister).not.toHaveBeenCalled();
    state.setGrade("Grade 2");
    await flush();
    state.cycle("g1");
    state.cycle("g3");
    state.cycle("g3");
    expect(state.counts).toEqual({ present: 0, absent: 1, late: 1 });
    expect(await state.save()).toEqual({
      message: "Register saved. 2 parents were alerted.",
      isError: false,
    });
    expect(saveRegister).toHaveBeenCalledWith("Grade 2", "2026-03-02", [
      { studentId: "g1", status: "absent" },
      { studentId: "g3", status: "late" },
    ]);
    state.cycle("g3");
    expect(state.getSnapshot().learners[1]!.status).toBe("present");
  });
});
