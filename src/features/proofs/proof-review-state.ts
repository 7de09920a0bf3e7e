// State of the "Proofs of Payment" screen: the school's proofs, the one being reviewed (an
// approval with its amount and method, or a rejection with its reason) and the file on view.
import { errorText } from "../../core/error-text";
import type { Unsubscribe } from "../../platform/ports";
import { Listeners } from "../../providers";
import { parseDecimal } from "../../models/school-records";
import type { ProofRow, StaffApi } from "../../services/staff-api";
import { wholeCentsRefusal } from "../payments/capture-payment-state";

/**
 * The open review, split by kind so that an approval has no reason and a rejection has no amount
 * or method. The amount is kept as typed text and parsed only in confirm, so half-typed input such
 * as "12." survives between keystrokes.
 */
export type Review =
  | { kind: "approve"; proof: ProofRow; amount: string; method: string; error: string | null }
  | { kind: "reject"; proof: ProofRow; reason: string; error: string | null };

export interface ProofReviewSnapshot {
  list:
    | { status: "loading" }
    | { status: "error"; message: string }
    | { status: "value"; proofs: readonly ProofRow[]; canReview: boolean };
  review: Review | null;
  viewing: ProofRow | null;
  /**
   * True while an approval or rejection is being sent; it blocks a second confirm and keeps the
   * dialog from being cancelled.
   */
  busy: boolean;
}

export const REASON_REQUIRED = "Give the parent a reason for the rejection.";
export const MAX_REASON = 300;

export class ProofReviewState {
  private readonly listeners = new Listeners();
  private state: ProofReviewSnapshot = {
    list: { status: "loading" },
    review: null,
    viewing: null,
    busy: false,
  };
  private disposed = false;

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

  async load(): Promise<void> {
    try {
      const { proofs, canReview } = await this.api.listProofs();
      this.set({ list: { status: "value", proofs, canReview } });
    } catch (error) {
      this.set({ list: { status: "error", message: errorText(error) } });
    }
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

  /**
   * Takes only the fields that fit the open kind and keeps those left out of the patch. Any edit
   * clears the previous error.
   */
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

  /** Sends the review; resolves to the message to show, or null when nothing was sent. */
  async confirm(): Promise<{ message: string; isError: boolean } | null> {
    const review = this.state.review;
    if (!review || this.state.busy) return null;
    let send: () => Promise<void>;
    if (review.kind === "approve") {
      // A null parse result becomes NaN, which fails the finite check and yields "Enter a valid
      // amount."; only a finite number reaches wholeCentsRefusal.
      const amount = parseDecimal(review.amount) ?? NaN;
      const refusal = Number.isFinite(amount) ? wholeCentsRefusal(amount) : "Enter a valid amount.";
      if (refusal) {
        this.set({ review: { ...review, error: refusal } });
        return null;
      }
      send = () => this.api.approveProof(review.proof.id, amount, review.method);
    } else {
      // Length is measured after trimming, so blanks alone count as no reason and exactly 300
      // characters still pass.
      const reason = review.reason.trim();
      if (reason === "" || reason.length > MAX_REASON) {
        const error = reason === "" ? REASON_REQUIRED : `At most ${MAX_REASON} characters.`;
        this.set({ review: { ...review, error } });
        return null;
      }
      send = () => this.api.rejectProof(review.proof.id, reason);
    }
    // Set before the first await, so a second submit finds busy true and returns null.
    this.set({ busy: true });
    try {
      await send();
      this.set({ review: null });
      return {
        message:
          review.kind === "approve" ? "Proof approved; payment recorded." : "Proof rejected.",
        isError: false,
      };
    } catch (error) {
      // Someone else may have reviewed it meanwhile: the list shows what stands now.
      this.set({ review: null });
      return { message: `Failed: ${errorText(error)}`, isError: true };
    } finally {
      this.set({ busy: false });
      // Runs after success and failure alike, and is awaited, so the caller's message appears once
      // the list has been refreshed. load catches its own errors, so a failed refresh doesn't
      // replace the outcome returned above.
      await this.load();
    }
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
