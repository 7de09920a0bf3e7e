// The payment history follows the school's payments live, newest first.
import { displayText } from "../../core/app-error";
import type { DatabasePort, Unsubscribe } from "../../platform/ports";
import { Listeners } from "../../providers";
import { queries } from "../../models/queries";
import { PaymentRecord } from "../../models/records";

export type HistoryView =
  | { status: "loading" }
  | { status: "error"; text: string }
  | { status: "value"; payments: readonly PaymentRecord[] };

export class PaymentHistoryState {
  private readonly listeners = new Listeners();
  private view: HistoryView = { status: "loading" };
  private stop: Unsubscribe | null;
  private disposed = false;

  constructor(db: DatabasePort, schoolId: string) {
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
    if (this.disposed) return;
    this.view = view;
    this.listeners.emit();
  }

  dispose(): void {
    this.disposed = true;
    this.stop?.();
    this.stop = null;
    this.listeners.clear();
  }
}
