// The parents and guardians of one learner with their own contact details, as their profiles
// hold them: loaded once for the details screen. A failure leaves the rest of the screen as it is.
import { errorText } from "../../core/error-text";
import type { Unsubscribe } from "../../platform/ports";
import { Listeners } from "../../providers";
import type { LearnerContact, PeopleApi } from "../../services/people-api";

export type ContactsView =
  | { status: "loading" }
  | { status: "error"; text: string }
  | { status: "value"; contacts: readonly LearnerContact[] };

export class GuardianContactsState {
  private readonly listeners = new Listeners();
  private state: ContactsView = { status: "loading" };
  private disposed = false;

  constructor(
    private readonly api: Pick<PeopleApi, "learnerContacts">,
    private readonly studentId: string,
  ) {}

  subscribe = (listener: () => void): Unsubscribe => this.listeners.add(listener);
  getSnapshot = (): ContactsView => this.state;

  async load(): Promise<void> {
    try {
      const contacts = await this.api.learnerContacts(this.studentId);
      this.set({ status: "value", contacts });
    } catch (error) {
      this.set({ status: "error", text: errorText(error) });
    }
  }

  /** The phone the details screen shows: the one typed at enrolment, else a parent's own. */
  phoneShown(enrolmentPhone: string): string {
    if (enrolmentPhone.trim() !== "") return enrolmentPhone;
    const s = this.state;
    const first = s.status === "value" ? s.contacts.find((c) => c.phone !== "") : undefined;
    return first ? first.phone : "";
  }

  private set(next: ContactsView): void {
    if (this.disposed) return;
    this.state = next;
    this.listeners.emit();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
