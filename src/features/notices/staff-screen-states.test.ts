// The staff screens' state classes against fake backends: a failed send keeps its send id for
// the retry and a successful one takes a new id; a review checks its amount and reason before
// anything is sent; the register takes each mark as chosen and sends every mark.
import { describe, expect, it, vi } from "vitest";
import type { DatabasePort } from "../../platform/ports";
import { MONEY_MESSAGES } from "@domain/money";
import { FUTURE_REGISTER_DAY } from "@domain/register-day";
import type { ProofRow, RegisterView, SentNoticeRow } from "../../services/staff-api";
import { ProofReviewState, REASON_REQUIRED, RELOAD_RETRY_MS } from "../proofs/proof-review-state";
import { AttendanceRegisterState } from "../register/attendance-register-state";
import { SendNoticeState } from "./send-notice-state";

/**
 * Neither callback passed to onQuery is ever called, so `learners` stays "loading" in these tests.
 * The send flow still works, because `audience` reads just the type, grade and student id held in
 * the state.
 */
const db = { onQuery: () => () => {} } as unknown as DatabasePort;
/**
 * A zero-delay timer fires after the promise callbacks already queued, so awaiting it lets
 * resolved mocks settle and write their state. It needs real timers: under fake ones it would hang
 * until the clock was advanced.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("sending a notice", () => {
  it("retries a failed send under the same id and starts a new id after success", async () => {
    // The first send rejects and later ones resolve, so the three confirmed sends below run as
    // failure, success, success.
    const sendNotice = vi
      .fn()
      .mockRejectedValueOnce(new Error("network down"))
      .mockResolvedValue({ recipients: 3 });
    const api = {
      countRecipients: vi.fn().mockResolvedValue(3),
      sendNotice,
      listSentNotices: vi.fn().mockResolvedValue([]),
    };
    // The counter makes the ids predictable: the constructor draws send-id-1, and the next is
    // drawn after a send succeeds, so the three calls carry 1, 1 and 2.
    let n = 0;
    const state = new SendNoticeState(api, db, "green", () => `send-id-${++n}`);
    // Starts the count for the default "school" audience and the first list load. The flush lets
    // the count settle at 3, so the audience passes and just the two empty text fields are
    // refused.
    state.start();
    await flush();
    expect(state.requestSend()).toBe(false);
    expect(state.getSnapshot().errors).toMatchObject({
      title: "Enter a title.",
      message: "Enter a message.",
    });
    expect(state.firstError).toBe("title");
    // The setter stores the spaces as typed and clears the earlier errors. Trimming happens in the
    // check and again when the payload is built, which is why the call is later expected to carry
    // "Fees".
    state.setTitle(" Fees ");
    expect(state.requestSend()).toBe(false);
    expect(state.firstError).toBe("message");
    state.setMessage("Due Friday");
    await flush();
    expect(state.requestSend()).toBe(true);
    // A failure drops `confirming` but keeps title and message. The next requestSend therefore
    // passes without retyping, and it is required: confirmSend returns null without calling the
    // api while nothing awaits confirmation.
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
    // Success emptied both text fields, so they must be filled again before requestSend can pass.
    // The audience and kind are kept.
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
    // Type "grade" with an empty grade is an incomplete audience: count() goes back to "idle"
    // without calling the api, and the check answers with the "choose" message rather than the one
    // for zero parents.
    state.setAudienceType("grade");
    expect(state.requestSend()).toBe(false);
    expect(state.getSnapshot().errors.audience).toBe("Choose who receives it.");
    // The audience sits above the title in the form: it is the first field in error.
    expect(state.firstError).toBe("audience");
    state.setGrade("Grade 9");
    state.setTitle("T");
    state.setMessage("M");
    // The refusal for an audience of nobody depends on a settled count, so the mocked 0 must reach
    // the state before requestSend reads it.
    await flush();
    expect(state.requestSend()).toBe(false);
    expect(state.getSnapshot().errors.audience).toMatch(/No parent/);
    expect(state.firstError).toBe("audience");
    expect(api.countRecipients).toHaveBeenLastCalledWith(
      { type: "grade", grade: "Grade 9" },
      "general",
    );
  });
});

describe("the sent notices", () => {
  // The total is derived from the two parts so that a row cannot contradict itself: row(0, ["Olu",
  // "Pat"]) and row(1, ["Olu"]) both give 2 recipients.
  const row = (read: number, unread: string[]): SentNoticeRow => ({
    id: "send-1",
    title: "Fees",
    message: "Due",
    kind: "general",
    audienceLabel: "Grade 2",
    sentByName: "Ada",
    recipients: read + unread.length,
    read,
    unread,
    createdAt: null,
  });

  it("fetches the read counts again while in view, keeps the list on a failed refresh, and stops when gone", async () => {
    // One answer per fetch, in order: first load, failed refresh, good refresh. There is no
    // default after them, so a fourth fetch would get undefined.
    const listSentNotices = vi
      .fn()
      .mockResolvedValueOnce([row(0, ["Olu", "Pat"])])
      .mockRejectedValueOnce(new Error("network down"))
      .mockResolvedValueOnce([row(1, ["Olu"])]);
    const api = {
      countRecipients: vi.fn().mockResolvedValue(2),
      sendNotice: vi.fn(),
      listSentNotices,
    };
    // Holds the callback that start() hands to the injected watcher, so the test triggers each
    // refresh itself instead of waiting for the interval or a page event.
    let refresh: (() => void) | null = null;
    const stop = vi.fn();
    // Passing undefined for the id maker selects its default, newSendId, and leaves the fifth
    // argument free for the fake watcher.
    const state = new SendNoticeState(api, db, "green", undefined, (r) => {
      refresh = r;
      return stop;
    });
    state.start();
    await flush();
    // Reduces the list to pairs of read count and unread names, or to the bare status when there
    // is no list, so a refresh that dropped the list would fail the comparison with "error".
    const shown = () => {
      const sent = state.getSnapshot().sent;
      return sent.status === "value" ? sent.notices.map((n) => [n.read, n.unread]) : sent.status;
    };
    expect(shown()).toEqual([[0, ["Olu", "Pat"]]]);
    // This fetch rejects. Because `sent` already holds a value, loadSent writes the reason to
    // `sentStale` and leaves the rows alone; the same failure on a first load would have replaced
    // `sent` with the error.
    refresh!();
    await flush();
    expect(shown()).toEqual([[0, ["Olu", "Pat"]]]);
    expect(state.getSnapshot().sentStale).toMatch(/network down/);
    refresh!();
    await flush();
    expect(shown()).toEqual([[1, ["Olu"]]]);
    expect(state.getSnapshot().sentStale).toBeNull();
    state.dispose();
    // The watcher's own stop function must run on dispose, or its timer and page listeners would
    // outlive the screen.
    expect(stop).toHaveBeenCalledTimes(1);
  });
});

/**
 * Overrides are spread last, so they win over the defaults: a pending proof of 300 with no
 * approved amount.
 */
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
  // Each amount breaks a different rule: zero is too small, 1234.345 has three decimals, 1e3 is
  // refused for its notation although Number would read it as 1000, and 100000000 is too large.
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
    // Null means nothing was sent; the reason is left on the review, which stays open for another
    // try.
    expect(await state.confirm()).toBeNull();
    const review = state.getSnapshot().review;
    expect(review?.error).toMatch(message);
    expect(api.approveProof).not.toHaveBeenCalled();
  });

  it("keeps the list when a reload fails, offers Retry, and reloads by itself when the connection is back", async () => {
    // Fake timers go in before any timer is set, and the finally block restores the real ones even
    // if an assertion throws; otherwise flush would hang in the tests that follow.
    vi.useFakeTimers();
    try {
      // Answers in order: the first load, a failed reload, a failed retry, then success from there
      // on with the proof now approved.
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
      // Stands in for the browser's event registry. It ignores the event type, and its size shows
      // at the end whether dispose removed what was registered.
      const online = new Set<() => void>();
      state.watchConnection({
        addEventListener: (_type, listener) => online.add(listener),
        removeEventListener: (_type, listener) => online.delete(listener),
        // The global is looked up at call time, so this wrapper reaches the fake timer installed
        // above.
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
      // The listener returns no promise to await, so advancing by zero milliseconds lets the
      // reload it started settle without moving the clock.
      await vi.advanceTimersByTimeAsync(0);
      expect(state.getSnapshot()).toMatchObject({
        reloadError: null,
        list: { status: "value", proofs: [{ status: "approved" }] },
      });
      // Three explicit loads plus the one started by the listener; a second automatic reload would
      // make it five.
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
      // The event methods do nothing here, so the recovery below can come from the timer alone.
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

  it("asks to confirm a large approval in words and figures, and a changed amount afresh", async () => {
    const api = {
      listProofs: vi.fn().mockResolvedValue({ canReview: true, proofs: [proof()] }),
      approveProof: vi.fn(),
      rejectProof: vi.fn(),
    };
    const state = new ProofReviewState(api);
    await state.load();
    state.startApprove(proof());
    state.edit({ amount: "25000" });
    expect(await state.confirm()).toBeNull();
    expect(state.getSnapshot().review?.error).toBe(
      "Confirm the large amount: twenty-five thousand rand (R 25000.00). Approve again to record it.",
    );
    // A confirmation belongs to the amount it was asked for. Changing 25000 to 25000.50 makes the
    // next confirm ask again, and the one after that sends.
    state.edit({ amount: "25000.50" });
    expect(await state.confirm()).toBeNull();
    expect(api.approveProof).not.toHaveBeenCalled();
    expect(await state.confirm()).toMatchObject({ isError: false });
    // The last argument is true because the large amount was confirmed; the 250.5 approval in the
    // next test passes false.
    expect(api.approveProof).toHaveBeenCalledWith("pp1", 25000.5, "EFT", true);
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
    expect(api.approveProof).toHaveBeenCalledWith("pp1", 250.5, "EFT", false);
    state.startReject(proof());
    // A reason made of spaces counts as missing.
    state.edit({ reason: "   " });
    await state.confirm();
    expect(state.getSnapshot().review?.error).toBe(REASON_REQUIRED);
    expect(api.rejectProof).not.toHaveBeenCalled();

    // Reuses the same mocks but answers canReview false, under which startApprove must leave
    // `review` null.
    const readOnly = new ProofReviewState({
      ...api,
      listProofs: vi.fn().mockResolvedValue({ canReview: false, proofs: [proof()] }),
    });
    await readOnly.load();
    readOnly.startApprove(proof());
    expect(readOnly.getSnapshot().review).toBeNull();
  });
});

describe("the proof to go on with after a review", () => {
  const list = ["a", "b", "c", "d"].map((id) => proof({ id }));
  // Builds the list as it stands after a review: ids named in `statuses` get the new status, the
  // others stay pending.
  const after = (statuses: Record<string, string>) =>
    list.map((p) => ({ ...p, status: statuses[p.id] ?? p.status }));
  // The search goes down first, then up. With d and c approved, nothing lies below d and c is
  // skipped, giving b. A failed review leaves b pending, so b itself is the answer; "x" is merely
  // some status other than pending.
  it.each([
    ["the next pending below", "b", { b: "approved" }, "c"],
    ["skipping reviewed ones below", "b", { b: "rejected", c: "approved" }, "d"],
    ["the nearest above at the end", "d", { d: "approved", c: "approved" }, "b"],
    ["itself when its review failed", "b", {}, "b"],
    ["nothing when none is pending", "a", { a: "approved", b: "x", c: "x", d: "x" }, null],
  ])("%s", async (_name, reviewed, statuses, next) => {
    const reloaded = after(statuses);
    const state = new ProofReviewState({
      listProofs: vi.fn().mockResolvedValue({ canReview: true, proofs: reloaded }),
      approveProof: vi.fn(),
      rejectProof: vi.fn(),
    });
    await state.load();
    expect(state.nextPendingAfter(reviewed, list)).toBe(next);
  });

  it("comes with the outcome of a confirmed review, from the list as reloaded", async () => {
    // The first load has all four pending and later loads have a rejected. Without the reload a
    // would still count as pending, so `next` being "b" shows that the fresh list was used.
    const listProofs = vi
      .fn()
      .mockResolvedValueOnce({ canReview: true, proofs: list })
      .mockResolvedValue({ canReview: true, proofs: after({ a: "rejected" }) });
    const rejectProof = vi.fn();
    const state = new ProofReviewState({ listProofs, approveProof: vi.fn(), rejectProof });
    await state.load();
    state.startReject(list[0]!);
    state.edit({ reason: "Unreadable slip" });
    expect(await state.confirm()).toEqual({
      message: "Proof rejected.",
      isError: false,
      next: "b",
    });
    expect(rejectProof).toHaveBeenCalledWith("a", "Unreadable slip");
  });
});

const registerView = (over: Partial<RegisterView> = {}): RegisterView => ({
  date: "2026-03-02",
  grades: ["Grade 2"],
  grade: "Grade 2",
  classes: [
    { id: "c2a", name: "Grade 2A" },
    { id: "c2b", name: "Grade 2B" },
  ],
  classId: "",
  canSave: true,
  saved: false,
  learners: [
    { id: "g1", fullName: "Gina", className: "Grade 2A", status: "present" },
    { id: "g3", fullName: "Gail", className: "Grade 2B", status: "present" },
  ],
  ...over,
});

/** A register on Monday 2 March 2026, 09:00 local time, with the grade already chosen. */
async function registerOn(saved = { parentsAlerted: 0, parentsCorrected: 0 }) {
  const getRegister = vi.fn().mockResolvedValue(registerView());
  const saveRegister = vi.fn().mockResolvedValue(saved);
  // The clock is injected so that "today" is fixed. Months count from zero in the Date
  // constructor, so 2 is March.
  const state = new AttendanceRegisterState(
    { getRegister, saveRegister },
    () => new Date(2026, 2, 2, 9),
  );
  // setGrade starts the load without handing back a promise, so the flush is what guarantees the
  // learners are present before a test marks or saves.
  state.setGrade("Grade 2");
  await flush();
  return { state, getRegister, saveRegister };
}

describe("taking the register", () => {
  it("starts every learner present, takes each mark as chosen, and saves every mark", async () => {
    const { state, getRegister, saveRegister } = await registerOn({
      parentsAlerted: 2,
      parentsCorrected: 0,
    });
    expect(state.getSnapshot().date).toBe("2026-03-02");
    expect(getRegister).toHaveBeenLastCalledWith("Grade 2", "2026-03-02", "");
    state.setMark("g1", "absent");
    state.setMark("g3", "absent");
    // g3 is marked twice and the later mark replaces the earlier, so the counts are one absent and
    // one late, not two absent.
    state.setMark("g3", "late");
    expect(state.counts).toEqual({ present: 0, absent: 1, late: 1 });
    expect(await state.save()).toEqual({
      message: "Register saved. 2 parents were alerted.",
      isError: false,
    });
    expect(saveRegister).toHaveBeenCalledWith("Grade 2", "2026-03-02", [
      { studentId: "g1", status: "absent" },
      { studentId: "g3", status: "late" },
    ]);
    state.setMark("g3", "present");
    expect(state.getSnapshot().learners[1]!.status).toBe("present");
  });

  // A count of zero drops its sentence, and 1 takes the singular "parent was"; the alert comes
  // before the correction when both apply.
  it.each([
    [{ parentsAlerted: 0, parentsCorrected: 0 }, "Register saved."],
    [{ parentsAlerted: 1, parentsCorrected: 0 }, "Register saved. 1 parent was alerted."],
    [
      { parentsAlerted: 3, parentsCorrected: 1 },
      "Register saved. 3 parents were alerted. 1 parent was told of a correction.",
    ],
    [
      { parentsAlerted: 0, parentsCorrected: 2 },
      "Register saved. 2 parents were told of a correction.",
    ],
  ])("reports %o as %s", async (saved, message) => {
    const { state } = await registerOn(saved);
    expect((await state.save())?.message).toBe(message);
  });

  it("lists one class, and a new grade goes back to the whole grade", async () => {
    const { state, getRegister } = await registerOn();
    expect(state.getSnapshot().classes.map((c) => c.name)).toEqual(["Grade 2A", "Grade 2B"]);
    state.setClass("c2b");
    expect(getRegister).toHaveBeenLastCalledWith("Grade 2", "2026-03-02", "c2b");
    // The class must be cleared along with the grade change, or the request for Grade 5 would
    // still carry c2b, a class of Grade 2.
    state.setGrade("Grade 5");
    expect(state.getSnapshot().classId).toBe("");
    expect(getRegister).toHaveBeenLastCalledWith("Grade 5", "2026-03-02", "");
  });

  it("keeps a future day in the field with the reason, and stays on the day it shows", async () => {
    const { state, getRegister, saveRegister } = await registerOn();
    // Taken as a baseline, so the check below proves that the refused day caused no further load.
    const loads = getRegister.mock.calls.length;
    state.setDate("2026-03-03");
    expect(state.getSnapshot()).toMatchObject({
      date: "2026-03-02",
      dateInput: "2026-03-03",
      dateError: FUTURE_REGISTER_DAY,
    });
    expect(getRegister).toHaveBeenCalledTimes(loads);
    // The register still shows 2 March, a day that could be saved, yet save is refused while the
    // field holds a refused day; otherwise marks could be stored under a different day than the
    // one typed.
    expect(await state.save()).toEqual({ message: FUTURE_REGISTER_DAY, isError: true });
    expect(saveRegister).not.toHaveBeenCalled();
    state.setDate("2026-02-27");
    expect(state.getSnapshot()).toMatchObject({ date: "2026-02-27", dateError: null });
    expect(getRegister).toHaveBeenLastCalledWith("Grade 2", "2026-02-27", "");
  });

  // Both days lie before the fixed clock of 2 March, so the future-day rule stays out of the way
  // and the weekend rule is tested alone.
  it.each([
    ["2026-02-28", "Saturday"],
    ["2026-03-01", "Sunday"],
  ])("asks before saving %s, a %s, and saves only once confirmed", async (day, weekday) => {
    const { state, saveRegister } = await registerOn();
    state.setDate(day);
    await flush();
    expect(await state.save()).toBeNull();
    expect(state.getSnapshot().confirmWeekend).toEqual({ day, weekday });
    expect(saveRegister).not.toHaveBeenCalled();
    state.cancelWeekendSave();
    expect(state.getSnapshot().confirmWeekend).toBeNull();
    expect(saveRegister).not.toHaveBeenCalled();
    // The cancel withdrew the question, so save has to raise it again before confirmWeekendSave
    // has anything to confirm.
    await state.save();
    expect((await state.confirmWeekendSave())?.isError).toBe(false);
    expect(saveRegister).toHaveBeenCalledTimes(1);
    expect(saveRegister.mock.calls[0]![1]).toBe(day);
  });

  it("ignores a mark on a read-only register", async () => {
    const getRegister = vi.fn().mockResolvedValue(registerView({ canSave: false }));
    const state = new AttendanceRegisterState(
      { getRegister, saveRegister: vi.fn() },
      () => new Date(2026, 2, 2, 9),
    );
    state.setGrade("Grade 2");
    await flush();
    state.setMark("g1", "absent");
    // Both learners keep the "present" they were loaded with, so the attempted absent mark left no
    // trace in the counts.
    expect(state.counts).toEqual({ present: 2, absent: 0, late: 0 });
  });

  it("saves a weekday without asking", async () => {
    const { state, saveRegister } = await registerOn();
    expect((await state.save())?.isError).toBe(false);
    expect(state.getSnapshot().confirmWeekend).toBeNull();
    expect(saveRegister).toHaveBeenCalledTimes(1);
  });
});
