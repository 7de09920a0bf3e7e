// State of the office's staff accounts: the school's staff with role and whether they may sign
// in; adding a member of staff; changing a role; and deactivating (after a confirmation: the
// person is signed out everywhere at once) or reactivating an account.
import { refusalField, type PeopleApi, type StaffAccount } from "../../services/people-api";
import { messageOf, ScreenStore, type Loadable } from "./screen-store";

/**
 * These names are at once the keys of the draft, of its errors and of the labels, which lets edit
 * and create address a field by name.
 */
export type StaffField = "fullName" | "email" | "role";
/**
 * create hands these to refusalField to find which field a refusal is about. The Record type makes
 * a new StaffField without a label a compile error.
 */
export const STAFF_LABELS: Readonly<Record<StaffField, string>> = {
  fullName: "Full name",
  email: "E-mail",
  role: "Role",
};

export interface StaffSnapshot {
  list: Loadable<{ staff: readonly StaffAccount[]; roles: readonly string[] }>;
  /** The uid whose change is under way. */
  busy: string | null;
  /** The account waiting for the deactivation to be confirmed. */
  confirming: StaffAccount | null;
  /**
   * Null while the dialog is closed. errors sit under single fields; problem is for a failure that
   * belongs to none of them.
   */
  form: {
    draft: { fullName: string; email: string; role: string };
    errors: Partial<Record<StaffField, string>>;
    problem: string | null;
    saving: boolean;
  } | null;
}

/**
 * What the panel should announce. Methods that return it use null when there is nothing to
 * announce.
 */
export type Outcome = { message: string; isError: boolean };

type Api = Pick<PeopleApi, "listStaff" | "createStaff" | "setStaffRole" | "setStaffActive">;

/** "finance_officer" → "Finance officer". */
export function roleLabel(role: string): string {
  // Each underscore becomes a space, but just the first letter is raised. An empty role stays
  // empty, as charAt(0) is then "".
  const words = role.replace(/_/g, " ").trim();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

export class StaffState extends ScreenStore<StaffSnapshot> {
  constructor(private readonly api: Api) {
    super({ list: { status: "loading" }, busy: null, confirming: null, form: null });
  }

  /**
   * Never rejects, which lets changeRole, setActive and create await it after their own call
   * without a failed reload being reported as a failed change.
   */
  async load(): Promise<void> {
    try {
      this.set({ list: { status: "value", value: await this.api.listStaff() } });
    } catch (error) {
      // A list already on screen is kept when a reload fails; the error replaces it just when
      // there was none to show.
      if (this.state.list.status !== "value")
        this.set({ list: { status: "error", message: messageOf(error) } });
    }
  }

  private member(uid: string): StaffAccount | undefined {
    const list = this.state.list;
    return list.status === "value" ? list.value.staff.find((s) => s.uid === uid) : undefined;
  }

  /**
   * Uses || so that a blank name, not just a missing one, falls through to the e-mail address.
   */
  private nameOf(uid: string): string {
    const m = this.member(uid);
    return m?.fullName || m?.email || "The account";
  }

  async changeRole(uid: string, role: string): Promise<Outcome | null> {
    // Refuses while any account is being changed, not just this one.
    if (this.state.busy || this.member(uid)?.role === role) return null;
    // Set before the first await, so a second call made meanwhile already finds it.
    this.set({ busy: uid });
    try {
      await this.api.setStaffRole(uid, role);
      // Reloaded before the message is built, so nameOf reads the new list, and while still busy,
      // so the controls stay locked until it is there.
      await this.load();
      return { message: `${this.nameOf(uid)} is now ${roleLabel(role)}.`, isError: false };
    } catch (error) {
      return { message: messageOf(error), isError: true };
    } finally {
      this.set({ busy: null });
    }
  }

  /** Deactivation waits for a confirmation; reactivation goes at once. */
  requestActive(uid: string, active: boolean): Promise<Outcome | null> {
    const member = this.member(uid);
    if (!member) return Promise.resolve(null);
    if (!active) {
      // Keeps the account itself and not its uid, so the dialog can name it without looking in the
      // list again.
      this.set({ confirming: member });
      return Promise.resolve(null);
    }
    return this.setActive(uid, true);
  }

  async answerConfirm(yes: boolean): Promise<Outcome | null> {
    // Read before it is cleared. A second click on the confirm button finds null here and sends
    // nothing.
    const member = this.state.confirming;
    this.set({ confirming: null });
    if (!yes || !member) return null;
    return this.setActive(member.uid, false);
  }

  private async setActive(uid: string, active: boolean): Promise<Outcome | null> {
    if (this.state.busy) return null;
    this.set({ busy: uid });
    try {
      await this.api.setStaffActive(uid, active);
      await this.load();
      const name = this.nameOf(uid);
      return {
        message: active
          ? `${name} can sign in again.`
          : `${name} is deactivated and signed out everywhere.`,
        isError: false,
      };
    } catch (error) {
      return { message: messageOf(error), isError: true };
    } finally {
      this.set({ busy: null });
    }
  }

  openNew(): void {
    this.set({
      form: {
        draft: { fullName: "", email: "", role: "teacher" },
        errors: {},
        problem: null,
        saving: false,
      },
    });
  }

  close(): void {
    // Ignored during saving, so the form is still there to show a refusal.
    if (!this.state.form?.saving) this.set({ form: null });
  }

  edit(field: StaffField, value: string): void {
    const form = this.state.form;
    if (!form) return;
    // Copied first because the old snapshot must not be altered. Typing clears the error of this
    // field and the general problem, while other fields keep theirs.
    const errors = { ...form.errors };
    delete errors[field];
    this.set({
      form: { ...form, draft: { ...form.draft, [field]: value }, errors, problem: null },
    });
  }

  async create(): Promise<Outcome | null> {
    const form = this.state.form;
    if (!form || form.saving) return null;
    // Both blanks are gathered before returning, so the two messages appear together. Spaces alone
    // count as blank.
    const errors: Partial<Record<StaffField, string>> = {};
    if (form.draft.fullName.trim() === "") errors.fullName = "Enter the staff member's full name.";
    if (form.draft.email.trim() === "") errors.email = "Enter their e-mail address.";
    if (Object.keys(errors).length > 0) {
      this.set({ form: { ...form, errors } });
      return null;
    }
    this.set({ form: { ...form, saving: true, problem: null } });
    try {
      await this.api.createStaff(form.draft);
      // Closed before the reload, so the dialog does not wait for the list.
      this.set({ form: null });
      await this.load();
      return { message: `${form.draft.fullName.trim()} added.`, isError: false };
    } catch (error) {
      const message = messageOf(error);
      // With a named field the text goes under it and problem stays null; otherwise the whole
      // message becomes the problem. The draft is put back as it was submitted.
      const named = refusalField(message, STAFF_LABELS);
      this.set({
        form: {
          ...form,
          saving: false,
          errors: named ? { [named.field]: named.text } : {},
          problem: named ? null : message,
        },
      });
      return null;
    }
  }
}
