/*
 * Checks the billing run and the arrears helpers as plain objects and functions, with no React and
 * no network. The billing tests feed a state object from a scripted api: a month is chosen, its
 * preview is loaded, and only then does a run ask for steps until one says it is complete.
 * Snapshots, the returned outcome and the recorded calls are then compared. The arrears tests
 * share one row builder, and the reminder test keeps one id map across a failed send and its
 * retry.
 */
import { describe, expect, it } from "vitest";
import { AppError } from "../../core/app-error";
import type { ArrearsRow, BillingPreview, BillingStep } from "../../services/fees-api";
import type { NoticeDraft } from "../../services/staff-api";
import { arrearsTotals, arrearsView, reminderSummary, sendReminders } from "./arrears-state";
import { BillingRunState } from "./billing-run-state";

/**
 * The cents here differ on purpose from what the steps report: a finished run is expected to show
 * 130,000, the last step's sum, and not this 130,000,000.
 */
const PREVIEW: BillingPreview = {
  period: "2026-03",
  label: "March 2026",
  learners: 1200,
  charges: 1300,
  cents: 130_000_000,
  alreadyRaised: 0,
  unpricedGrades: [],
  resuming: false,
};

/**
 * Answers come off the front of the given array, so it is used up across runs of one test. An
 * Error entry is thrown in place of an answer, and asking past the end throws too, so a run that
 * takes one step too many shows up as a failure.
 */
function fakeApi(steps: Array<BillingStep | Error>) {
  const calls: string[] = [];
  return {
    calls,
    api: {
      previewBilling: async (period: string) => {
        calls.push(`preview ${period}`);
        return PREVIEW;
      },
      billingStep: async (period: string) => {
        // Recorded before the answer is picked, so a failing step counts as a call as well.
        calls.push(`step ${period}`);
        const next = steps.shift();
        if (!next) throw new Error("no more steps");
        if (next instanceof Error) throw next;
        return next;
      },
    },
  };
}

/**
 * The run's cents follow from its charges: 1300 charges give 130,000. The step's own charges stay
 * 0, so an expected 1300 has to come from runCharges.
 */
const step = (processed: number, complete = false, runCharges = 0): BillingStep => ({
  processed,
  total: 1200,
  complete,
  charges: 0,
  runCharges,
  runCents: runCharges * 100,
});

describe("the billing run's state", () => {
  it("runs step after step, showing how far it got, until the run is complete", async () => {
    const { api, calls } = fakeApi([step(500), step(1000), step(1200, true, 1300)]);
    const state = new BillingRunState(api);
    const seen: string[] = [];
    // Listens before anything is chosen, so the very first running snapshot is caught too.
    state.subscribe(() => {
      const run = state.getSnapshot().run;
      if (run.status === "running") seen.push(`${run.processed}/${run.total}`);
    });
    state.choose("2026-03");
    expect(await state.run()).toBeNull(); // no run before its preview
    await state.preview();
    const outcome = await state.run();
    // 0/1200 is shown before the first step answers, so its total comes from the preview.
    // 1200/1200 is missing because the completing step leads straight to "done".
    expect(seen).toEqual(["0/1200", "500/1200", "1000/1200"]);
    expect(state.getSnapshot().run).toEqual({
      status: "done",
      charges: 1300,
      cents: 130_000,
      total: 1200,
    });
    expect(outcome).toEqual({
      message: "March 2026 billed: 1300 charges for 1200 learners.",
      isError: false,
    });
    // Three steps and no fourth: the early run before the preview asked the api for nothing.
    expect(calls).toEqual(["preview 2026-03", "step 2026-03", "step 2026-03", "step 2026-03"]);
  });

  it("stops at a failed step saying how far it got, and a second run goes on from there", async () => {
    const { api } = fakeApi([
      step(500),
      new Error("Request failed with status 503."),
      step(1200, true, 1300),
    ]);
    const state = new BillingRunState(api);
    state.choose("2026-03");
    await state.preview();
    const failed = await state.run();
    expect(failed?.isError).toBe(true);
    expect(state.getSnapshot().run).toMatchObject({
      status: "stopped",
      processed: 500,
      total: 1200,
    });
    expect(failed?.message).toContain("after 500 of 1200 learners");
    expect(failed?.message).toContain("Run it again to finish");
    // No new preview is needed after a stop. The failed entry has already left the script, so this
    // run gets the third one, which completes at 1200.
    expect((await state.run())?.isError).toBe(false);
    expect(state.getSnapshot().run.status).toBe("done");
  });

  it("changes nothing once the screen is gone", async () => {
    const { api } = fakeApi([step(500), step(1200, true, 1300)]);
    const state = new BillingRunState(api);
    state.choose("2026-03");
    await state.preview();
    // Not awaited yet, so dispose comes while the run is still pending; its outcome must then be
    // null, not a message.
    const running = state.run();
    state.dispose();
    expect(await running).toBeNull();
  });
});

/**
 * The whole debt sits in the current band whatever ageDays says, so amount and age can be set
 * independently of each other.
 */
const row = (
  id: string,
  grade: string,
  owingCents: number,
  ageDays: number,
  parents = 1,
): ArrearsRow => ({
  id,
  fullName: `Learner ${id}`,
  grade,
  owingCents,
  bands: { current: owingCents, days30: 0, days60: 0, days90: 0 },
  oldestUnpaid: "2026-01-01",
  ageDays,
  parents,
});

describe("the arrears list", () => {
  const rows = [
    row("a", "Grade 1", 5_000, 10),
    row("b", "Grade 2", 9_000, 95),
    row("c", "Grade 1", 9_000, 40),
    row("d", "Grade 1", 100, 200),
  ];

  // An empty grade means no filter. Learner d owes least but is oldest, so the two sorts cannot be
  // confused; b and c tie at 9,000 and b is expected first.
  it.each([
    ["amount", "", ["b", "c", "a", "d"]],
    ["age", "", ["d", "b", "c", "a"]],
    ["amount", "Grade 1", ["c", "a", "d"]],
    ["age", "Grade 2", ["b"]],
  ] as const)("sorted by %s in grade '%s'", (sort, grade, ids) => {
    expect(arrearsView(rows, sort, grade).map((r) => r.id)).toEqual(ids);
  });

  it("sums what the rows shown owe", () => {
    // 5,000 + 9,000 + 100 = 14,100: the 9,000 of b is in Grade 2 and must not be counted.
    expect(arrearsTotals(arrearsView(rows, "amount", "Grade 1"))).toMatchObject({
      owingCents: 14_100,
      current: 14_100,
    });
  });
});

describe("payment reminders", () => {
  it("go to each chosen learner's parents as a payment reminder, keep a failed learner's send id for the retry and skip learners without parents", async () => {
    const sent: NoticeDraft[] = [];
    let fail = true;
    const send = async (draft: NoticeDraft) => {
      if (draft.audience.type === "learner" && draft.audience.studentId === "b" && fail) {
        // Lowered before the throw, so b fails exactly once and the retry goes through.
        fail = false;
        throw new AppError("Request failed with status 503.");
      }
      sent.push(draft);
    };
    // Shared by both sends: it carries b's send id from the failed attempt to the retry.
    const ids = new Map<string, string>();
    // Grows with each id made, so a retry that made a fresh id would not match the old one.
    let n = 0;
    const chosen = [
      row("a", "Grade 1", 123_450, 10),
      row("b", "Grade 2", 9_000, 95),
      row("n", "Grade 2", 500, 5, 0),
    ];
    const first = await sendReminders(
      send,
      chosen,
      (c) => `R ${c / 100}`,
      ids,
      () => `send-${++n}-xxxxxxxx`,
    );
    expect(first).toEqual({
      sent: 1,
      unreachable: ["Learner n"],
      failed: [{ id: "b", message: "Exception: Request failed with status 503." }],
    });
    // One failed send makes the whole summary an error, though another learner's reminder went
    // out.
    expect(reminderSummary(first)).toEqual({
      message:
        "Payment reminders sent for 1 learner. No parent portal account for Learner n. 1 could not be sent (Exception: Request failed with status 503.); send again to retry them.",
      isError: true,
    });
    expect(sent[0]).toMatchObject({
      kind: "payment_reminder",
      audience: { type: "learner", studentId: "a" },
      title: "Payment reminder",
    });
    expect(sent[0]!.message).toContain("R 1234.5 owing for Learner a");
    const idOfB = ids.get("b");
    await sendReminders(
      send,
      [chosen[1]!],
      (c) => `R ${c / 100}`,
      ids,
      () => `send-${++n}-xxxxxxxx`,
    );
    // The retry reuses the id of the failed send: the notices function writes it at most once.
    expect(sent[1]).toMatchObject({ sendId: idOfB, audience: { studentId: "b" } });
  });
});
