// State of "Run Billing": the month chosen, its preview (learners, charges, total), and the run
// itself, step after step with its progress. A run that fails part-way keeps what it did and
// says how far it got; running it again goes on from there.
import { errorText } from "../../core/error-text";
import { Listeners } from "../../providers";
import type { BillingPreview, FeesApi } from "../../services/fees-api";

export type PreviewState =
  | { status: "idle" }
  | { status: "loading" }
  | { status: "value"; preview: BillingPreview }
  | { status: "error"; message: string };

export type RunState =
  | { status: "idle" }
  | { status: "running"; processed: number; total: number }
  | { status: "done"; charges: number; cents: number; total: number }
  | { status: "stopped"; processed: number; total: number; message: string };

export interface BillingRunSnapshot {
  period: string;
  preview: PreviewState;
  run: RunState;
}

export class BillingRunState {
  private readonly listeners = new Listeners();
  /**
   * Replaced whole by set and never mutated, so a subscriber can detect a change by comparing
   * references, as useSyncExternalStore does with getSnapshot.
   */
  private snap: BillingRunSnapshot = {
    period: "",
    preview: { status: "idle" },
    run: { status: "idle" },
  };
  private disposed = false;

  constructor(private readonly api: Pick<FeesApi, "previewBilling" | "billingStep">) {}

  /**
   * An arrow property, like getSnapshot, so it keeps its this when handed to React unbound.
   */
  subscribe = (listener: () => void) => this.listeners.add(listener);
  getSnapshot = () => this.snap;

  private set(next: Partial<BillingRunSnapshot>) {
    if (this.disposed) return;
    this.snap = { ...this.snap, ...next };
    this.listeners.emit();
  }

  get running(): boolean {
    return this.snap.run.status === "running";
  }

  /**
   * Ignored while a run is on, so the month shown and the month the loop bills stay the same. A
   * new month drops the old preview, and run then refuses until preview has answered for it.
   */
  choose(period: string): void {
    if (this.running || period === this.snap.period) return;
    this.set({ period, preview: { status: "idle" }, run: { status: "idle" } });
  }

  async preview(): Promise<void> {
    // Held across the await: if the month has changed meanwhile, neither the answer nor the error
    // for the earlier month is shown.
    const period = this.snap.period;
    if (period === "" || this.running) return;
    this.set({ preview: { status: "loading" }, run: { status: "idle" } });
    try {
      const preview = await this.api.previewBilling(period);
      if (this.snap.period === period) this.set({ preview: { status: "value", preview } });
    } catch (error) {
      if (this.snap.period === period)
        this.set({ preview: { status: "error", message: errorText(error) } });
    }
  }

  /** Runs every step of the month's billing; resolves to the message to announce. */
  async run(): Promise<{ message: string; isError: boolean } | null> {
    const { period, preview } = this.snap;
    if (period === "" || this.running || preview.status !== "value") return null;
    let processed = 0;
    let total = preview.preview.learners;
    this.set({ run: { status: "running", processed, total } });
    // One request per step, in turn, until a step reports complete. With 45 learners the steps
    // might answer 20, 40 and 45 processed; each answer overwrites processed and total, nothing is
    // added up here.
    for (;;) {
      try {
        const step = await this.api.billingStep(period);
        processed = step.processed;
        total = step.total;
        // After dispose the loop ends here: no further step is requested, and null tells the
        // caller there is nothing to announce.
        if (this.disposed) return null;
        if (step.complete) {
          this.set({
            run: { status: "done", charges: step.runCharges, cents: step.runCents, total },
          });
          return {
            message: `${preview.preview.label} billed: ${step.runCharges} charges for ${total} learners.`,
            isError: false,
          };
        }
        this.set({ run: { status: "running", processed, total } });
      } catch (error) {
        if (this.disposed) return null;
        // Both figures come from the last step that answered: if the step after 40 of 45 fails,
        // the message says 40 of 45.
        const message = `Billing stopped after ${processed} of ${total} learners: ${errorText(error)} Run it again to finish; nothing is charged twice.`;
        this.set({ run: { status: "stopped", processed, total, message } });
        return { message, isError: true };
      }
    }
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
