// State of the "Proofs of Payment" screen: the school's proofs, the one being reviewed (an
// approval with its amount and method, or a rejection with its reason) and the file on view.
import { errorText } from "../../core/error-text";
import type { Unsubscribe } from "../../platform/ports";
import { Listeners } from "../../providers";
import type { ProofRow, StaffApi } from "../../services/staff-api";
import { REJECTION_REASON_MAX, tooLongMessage } from "@domain/limits";
import { parseAmount } from "@domain/money";
import { LARGE_AMOUNT_DEFAULT_CENTS } from "@domain/ledger-writes";
import { amountInWords } from "@domain/money-words";

export type Review =
  | {
      kind: "approve";
      proof: ProofRow;
      amount: string;
      method: string;
      error: string | null;
      /** The large amount the reviewer was shown in words and figures, confirmed by approving again. */
      confirmed?: string;
    }
  | { kind: "reject"; proof: ProofRow; reason: string; error: string | null };

export interface ProofReviewSnapshot {
  list:
    | { status: "loading" }
    | { status: "error"; message: string }
    | { status: "value"; proofs: readonly ProofRow[]; canReview: boolean };
  review: Review | null;
  viewing: ProofRow | null;
  busy: boolean;
  /**
   * Why the latest reload failed while a list is on screen; the list stays as it was, and the
   * screen offers Retry. Null once a reload succeeds.
   */
  reloadError: string | null;
  /** A load is running (the first one or a reload). */
  loading: boolean;
}

/** How long a failed load waits before it tries again by itself. */
export const RELOAD_RETRY_MS = 15_000;

/** What the state needs of the browser's connection events and timers. */
export interface ConnectionWatch {
  addEventListener(type: "online", listener: () => void): void;
  removeEventListener(type: "online", listener: () => void): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const REASON_REQUIRED = "Give the parent a reason for the rejection.";
export const MAX_REASON = REJECTION_REASON_MAX;

export class ProofReviewState {
  private readonly listeners = new Listeners();
  private state: ProofReviewSnapshot = {
    list: { status: "loading" },
    review: null,
    viewing: null,
    busy: false,
    reloadError: null,
    loading: false,
  };
  private disposed = false;
  private retryTimer: unknown = null;
  private unwatch: (() => void) | null = null;
  private loads = 0;

  constructor(
    private readonly api: Pick<StaffApi, "listProofs" | "approveProof" | "rejectProof">,
  ) {}

  /**
   * An arrow function, like getSnapshot, because React calls both detached from the object and a
   * plain method would lose this.
   */
  subscribe = (listener: () => void): Unsubscribe => this.listeners.add(listener);
  getSnapshot = (): ProofReviewSnapshot => this.state;

  /**
   * The one way to change the state. It builds a new object instead of mutating, since
   * useSyncExternalStore detects change by identity, and it ignores answers that arrive after
   * dispose.
   */
  private set(patch: Partial<ProofReviewSnapshot>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...patch };
    this.listeners.emit();
  }

  get pendingCount(): number {
    const list = this.state.list;
    return list.status === "value" ? list.proofs.filter((p) => p.status === "pending").length : 0;
  }

  /**
   * Loads the list. A failure with a list already on screen keeps that list and records the
   * failure beside it; with none yet, the failure takes the list's place. Either way a retry
   * is set up: by the watched connection coming back, or after RELOAD_RETRY_MS.
   */
  async load(): Promise<void> {
    const ticket = ++this.loads;
    this.cancelRetry();
    this.set({ loading: true });
    try {
      const { proofs, canReview } = await this.api.listProofs();
      if (ticket !== this.loads) return;
      this.set({ list: { status: "value", proofs, canReview }, reloadError: null, loading: false });
    } catch (error) {
      if (ticket !== this.loads) return;
      const message = errorText(error);
      if (this.state.list.status === "value") this.set({ reloadError: message, loading: false });
      else this.set({ list: { status: "error", message }, loading: false });
      this.scheduleRetry();
    }
  }

  /** Whether the latest load failed, so the screen shows Retry. */
  get failed(): boolean {
    return this.state.reloadError !== null || this.state.list.status === "error";
  }

  /**
   * Reloads by itself after a failure: when the connection comes back (the browser's "online")
   * and, in case that event never comes, on a timer. Returns the stop function.
   */
  watchConnection(watch: ConnectionWatch): () => void {
    this.unwatch?.();
    const onOnline = () => {
      if (this.failed && !this.disposed) void this.load();
    };
    watch.addEventListener("online", onOnline);
    this.watch = watch;
    this.unwatch = () => {
      watch.removeEventListener("online", onOnline);
      this.cancelRetry();
      this.watch = null;
    };
    return this.unwatch;
  }

  private watch: ConnectionWatch | null = null;

  private scheduleRetry(): void {
    if (!this.watch || this.disposed) return;
    const watch = this.watch;
    this.retryTimer = watch.setTimeout(() => {
      this.retryTimer = null;
      if (this.failed && !this.disposed) void this.load();
    }, RELOAD_RETRY_MS);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null && this.watch) this.watch.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /**
   * Guards both start methods, so a review can't begin before the list has loaded, without the
   * right to review, or on a proof already decided.
   */
  private canReview(proof: ProofRow): boolean {
    return (
      this.state.list.status === "value" && this.state.list.canReview && proof.status === "pending"
    );
  }

  /**
   * Fills the form from the parent's claim: an amount of 1250.5 starts as "1250.50", with EFT as
   * the method until changed.
   */
  startApprove(proof: ProofRow): void {
    if (!this.canReview(proof)) return;
    this.set({
      review: {
        kind: "approve",
        proof,
        amount: proof.amount.toFixed(2),
        method: "EFT",
        error: null,
      },
    });
  }

  startReject(proof: ProofRow): void {
    if (!this.canReview(proof)) return;
    this.set({ review: { kind: "reject", proof, reason: "", error: null } });
  }

  edit(patch: { amount?: string; method?: string; reason?: string }): void {
    const review = this.state.review;
    if (!review) return;
    if (review.kind === "approve")
      this.set({
        review: {
          ...review,
          amount: patch.amount ?? review.amount,
          method: patch.method ?? review.method,
          error: null,
          // A changed amount is confirmed afresh.
          confirmed: patch.amount === undefined ? review.confirmed : undefined,
        },
      });
    else this.set({ review: { ...review, reason: patch.reason ?? review.reason, error: null } });
  }

  cancel(): void {
    if (!this.state.busy) this.set({ review: null });
  }

  view(proof: ProofRow | null): void {
    this.set({ viewing: proof });
  }

  /**
   * The proof to go on with after reviewing `reviewedId`: itself while it is still pending (the
   * review failed), else the next pending one below it in `before` (the list as it was), else
   * the nearest pending one above it; null when none is left.
   */
  nextPendingAfter(reviewedId: string, before: readonly ProofRow[]): string | null {
    const list = this.state.list;
    if (list.status !== "value") return null;
    const pending = new Set(list.proofs.filter((p) => p.status === "pending").map((p) => p.id));
    if (pending.has(reviewedId)) return reviewedId;
    const at = before.findIndex((p) => p.id === reviewedId);
    const below = before.slice(at + 1).find((p) => pending.has(p.id));
    const above = [...before.slice(0, Math.max(at, 0))].reverse().find((p) => pending.has(p.id));
    return (below ?? above ?? list.proofs.find((p) => pending.has(p.id)))?.id ?? null;
  }

  /**
   * Sends the review; resolves to the message to show and the proof to go on with (`next`, null
   * when none is pending), or to null when nothing was sent.
   */
  async confirm(): Promise<{ message: string; isError: boolean; next: string | null } | null> {
    const review = this.state.review;
    if (!review || this.state.busy) return null;
    let send: () => Promise<void>;
    if (review.kind === "approve") {
      const read = parseAmount(review.amount);
      if (!read.ok) {
        this.set({ review: { ...review, error: read.message } });
        return null;
      }
      const amount = read.value;
      const large = read.cents > LARGE_AMOUNT_DEFAULT_CENTS;
      if (large && review.confirmed !== review.amount) {
        // Asked once, in words and figures; approving again with the same amount confirms it.
        this.set({
          review: {
            ...review,
            confirmed: review.amount,
            error: `Confirm the large amount: ${amountInWords(read.cents)} (R ${amount.toFixed(2)}). Approve again to record it.`,
          },
        });
        return null;
      }
      send = () => this.api.approveProof(review.proof.id, amount, review.method, large);
    } else {
      const reason = review.reason.trim();
      if (reason === "" || reason.length > MAX_REASON) {
        const error = reason === "" ? REASON_REQUIRED : tooLongMessage("a reason", MAX_REASON);
        this.set({ review: { ...review, error } });
        return null;
      }
      send = () => this.api.rejectProof(review.proof.id, reason);
    }
    const before = this.state.list.status === "value" ? this.state.list.proofs : [];
    this.set({ busy: true });
    let outcome: { message: string; isError: boolean };
    try {
      await send();
      outcome = {
        message:
          review.kind === "approve" ? "Proof approved; payment recorded." : "Proof rejected.",
        isError: false,
      };
    } catch (error) {
      // Someone else may have reviewed it meanwhile: the list shows what stands now.
      outcome = { message: `Failed: ${errorText(error)}`, isError: true };
    }
    this.set({ review: null, busy: false });
    await this.load();
    return { ...outcome, next: this.nextPendingAfter(review.proof.id, before) };
  }

  dispose(): void {
    this.unwatch?.();
    this.unwatch = null;
    this.disposed = true;
    this.listeners.clear();
  }
}
