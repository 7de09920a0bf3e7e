// The payment history follows the school's payments live, newest first.
import { displayText } from "../../core/app-error";
import type { DatabasePort, Unsubscribe } from "../../platform/ports";
import { Listeners } from "../../providers";
import { queries } from "../../models/queries";
import { PaymentRecord } from "../../models/records";
import { errorText } from "../../core/error-text";
import type { StaffApi } from "../../services/staff-api";

/**
 * status tells the cases apart: payments exists only under "value" and text only under "error", so
 * a reader has to check status first.
 */
export type HistoryView =
  | { status: "loading" }
  | { status: "error"; text: string }
  | { status: "value"; payments: readonly PaymentRecord[] };

/** The void dialog: which payment, the reason typed, and what went wrong. */
export interface VoidDraft {
  /**
   * The record as it was when the dialog opened; later list snapshots do not refresh it.
   */
  readonly payment: PaymentRecord;
  readonly reason: string;
  readonly error: string | null;
  readonly busy: boolean;
}

export const VOID_REASON_MISSING = "Give the reason for the void; the parent's statement shows it.";

/**
 * Runs two separate stores, the list view fed by the live query and the void draft fed by the
 * dialog. Changes go through set and setDraft, which replace the object instead of mutating it, so
 * React can detect them by identity.
 */
export class PaymentHistoryState {
  private readonly listeners = new Listeners();
  private view: HistoryView = { status: "loading" };
  private draft: VoidDraft | null = null;
  private readonly draftListeners = new Listeners();
  private stop: Unsubscribe | null;
  private disposed = false;

  constructor(
    db: DatabasePort,
    schoolId: string,
    private readonly api?: Pick<StaffApi, "voidPayment">,
  ) {
    // A failed query keeps its subscription: the backend may deliver once an index is built.
    this.stop = db.onQuery(
      queries.paymentsOfSchoolNewestFirst(schoolId),
      (snap) => this.set({ status: "value", payments: snap.docs.map(PaymentRecord.fromSnapshot) }),
      (error) => this.set({ status: "error", text: displayText(error) }),
    );
  }

  subscribe = (listener: () => void): Unsubscribe => this.listeners.add(listener);
  getSnapshot = (): HistoryView => this.view;

  private set(view: HistoryView): void {
    // Drops a query callback that arrives after dispose.
    if (this.disposed) return;
    this.view = view;
    this.listeners.emit();
  }

  subscribeDraft = (listener: () => void): Unsubscribe => this.draftListeners.add(listener);
  getDraft = (): VoidDraft | null => this.draft;

  private setDraft(draft: VoidDraft | null): void {
    if (this.disposed) return;
    this.draft = draft;
    this.draftListeners.emit();
  }

  startVoid(payment: PaymentRecord): void {
    if (payment.isVoided) return;
    this.setDraft({ payment, reason: "", error: null, busy: false });
  }

  setVoidReason(reason: string): void {
    // Typing clears the last error but keeps the payment and the busy flag.
    if (this.draft) this.setDraft({ ...this.draft, reason, error: null });
  }

  cancelVoid(): void {
    // Ignored while a void is being sent, because its outcome still has to appear in this dialog.
    if (!this.draft?.busy) this.setDraft(null);
  }

  /** Sends the void; the payment's card shows it once the backend has written it. */
  async confirmVoid(): Promise<string | null> {
    const draft = this.draft;
    if (!draft || draft.busy || !this.api) return null;
    const reason = draft.reason.trim();
    if (reason === "") {
      this.setDraft({ ...draft, error: VOID_REASON_MISSING });
      return null;
    }
    // Set before the await, so a second click meets the busy check above and cannot send the void
    // twice.
    this.setDraft({ ...draft, busy: true, error: null });
    try {
      await this.api.voidPayment(draft.payment.id, reason);
      this.setDraft(null);
      return `Payment ${draft.payment.receiptLabel} voided.`;
    } catch (error) {
      // Reopens the dialog for another try with the payment and reason kept, so nothing has to be
      // typed again.
      this.setDraft({ ...draft, busy: false, error: errorText(error) });
      return null;
    }
  }

  dispose(): void {
    // Set first, so anything that arrives during the teardown is ignored by set and setDraft.
    this.disposed = true;
    this.draftListeners.clear();
    this.stop?.();
    this.stop = null;
    this.listeners.clear();
  }
}
