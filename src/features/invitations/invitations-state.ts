// "Invitations": the school's admin invites a parent, guardian, learner or staff member and
// sees every invitation with where it stands (waiting, accepted, expired), re-sending any that
// is not accepted yet.
import { errorText } from "../../core/error-text";
import { isEmailAddress } from "@domain/family-import";
import { queries } from "../../models/queries";
import { StudentRecord } from "../../models/records";
import type { DatabasePort, Unsubscribe } from "../../platform/ports";
import { Listeners } from "../../providers";
import type { InvitationRow, PeopleOfficeApi } from "../../services/people-office-api";
import { studentOptionsOf, type StudentOption } from "../staff-shell";

/**
 * Keeps the invitation list, the learner options, the invite form and the busy markers in one
 * immutable snapshot. start() subscribes to the school's students, so learner options keep
 * updating live, and fetches the invitations by a plain request. After that, invite() and resend()
 * fetch the list again when their API call succeeds. Changes go through set(), which swaps in a
 * new snapshot object and wakes the listeners. API failures in invite() and resend() come back as
 * a message for the caller to show instead of being thrown.
 */
export const INVITE_ROLES = [
  { value: "parent", label: "Parent" },
  { value: "guardian", label: "Guardian" },
  { value: "learner", label: "Learner" },
  { value: "teacher", label: "Teacher" },
  { value: "finance_officer", label: "Finance officer" },
  { value: "school_admin", label: "School admin" },
] as const;

/**
 * Derived from the list above, so a role added there widens this union without a second edit.
 */
export type InviteRole = (typeof INVITE_ROLES)[number]["value"];

/** Roles whose invitation names a learner: the parent's child, or the learner themself. */
export const ROLES_WITH_LEARNER: ReadonlySet<string> = new Set(["parent", "guardian", "learner"]);

/**
 * The value exists only in the "value" case, so a reader has to check status before touching it.
 */
export type Loadable<T> =
  { status: "loading" } | { status: "error"; message: string } | { status: "value"; value: T };

export interface InviteForm {
  fullName: string;
  email: string;
  role: InviteRole;
  /**
   * An empty string means no learner is chosen; it is sent as an empty studentIds list.
   */
  studentId: string;
}

export interface InvitationsSnapshot {
  invitations: Loadable<InvitationRow[]>;
  learners: Loadable<readonly StudentOption[]>;
  form: InviteForm;
  errors: { fullName: string | null; email: string | null; studentId: string | null };
  sending: boolean;
  /**
   * Id of the invitation being re-sent, or null when none is.
   */
  resending: string | null;
}

export const INVITE_TEXTS = {
  name: "Enter the person's full name.",
  email: "Enter an e-mail address, e.g. name@example.com.",
  learner: "Choose the learner.",
  sent: (email: string) => `Invitation sent to ${email}.`,
  resent: (email: string) => `A new link was sent to ${email}.`,
} as const;

type Api = Pick<PeopleOfficeApi, "listInvitations" | "invite" | "resend">;

/**
 * Shared by every reset, so it must not be mutated; edits spread it into a new object first.
 */
const EMPTY_FORM: InviteForm = { fullName: "", email: "", role: "parent", studentId: "" };

export class InvitationsState {
  private readonly listeners = new Listeners();
  private state: InvitationsSnapshot = {
    invitations: { status: "loading" },
    learners: { status: "loading" },
    form: EMPTY_FORM,
    errors: { fullName: null, email: null, studentId: null },
    sending: false,
    resending: null,
  };
  /**
   * Once true it stays true, and set() turns into a no-op.
   */
  private disposed = false;
  private stop: Unsubscribe | null = null;

  constructor(
    private readonly api: Api,
    private readonly db: DatabasePort,
    private readonly schoolId: string,
  ) {}

  /**
   * Both are arrow properties, so they can be passed around as bare functions without losing this.
   */
  subscribe = (listener: () => void) => this.listeners.add(listener);
  getSnapshot = (): InvitationsSnapshot => this.state;

  private set(patch: Partial<InvitationsSnapshot>): void {
    // A request still running at dispose() may settle later; its result is dropped here.
    if (this.disposed) return;
    this.state = { ...this.state, ...patch };
    this.listeners.emit();
  }

  start(): void {
    // The ??= keeps one subscription even if start() runs twice, though the invitations are
    // requested again each time.
    this.stop ??= this.db.onQuery(
      queries.studentsOfSchoolByName(this.schoolId),
      (snap) =>
        this.set({
          learners: {
            status: "value",
            value: studentOptionsOf(snap.docs.map(StudentRecord.fromSnapshot)),
          },
        }),
      (error) => this.set({ learners: { status: "error", message: errorText(error) } }),
    );
    void this.load();
  }

  async load(): Promise<void> {
    try {
      const rows = await this.api.listInvitations();
      this.set({ invitations: { status: "value", value: rows } });
    } catch (error) {
      // The failure ends up in the snapshot and is not rethrown, so callers awaiting load() carry
      // on as if it had finished.
      this.set({ invitations: { status: "error", message: errorText(error) } });
    }
  }

  setField<K extends keyof InviteForm>(key: K, value: InviteForm[K]): void {
    const form = { ...this.state.form, [key]: value };
    // A learner picked for "parent" is dropped on a switch to "teacher"; otherwise the id would be
    // sent with a role that names no learner. A switch from "parent" to "guardian" keeps it.
    if (key === "role" && !ROLES_WITH_LEARNER.has(String(value))) form.studentId = "";
    this.set({ form, errors: { ...this.state.errors, [key]: null } });
  }

  /** Sends the invitation; the message to show, or null when the form has errors to fix. */
  async invite(): Promise<{ message: string; isError: boolean } | null> {
    // A second click while the first request runs sends nothing and returns null, just as a form
    // with errors does.
    if (this.state.sending) return null;
    const form = this.state.form;
    const email = form.email.trim().toLowerCase();
    const errors = {
      fullName: form.fullName.trim() === "" ? INVITE_TEXTS.name : null,
      email: isEmailAddress(email) ? null : INVITE_TEXTS.email,
      studentId:
        ROLES_WITH_LEARNER.has(form.role) && form.studentId === "" ? INVITE_TEXTS.learner : null,
    };
    if (errors.fullName || errors.email || errors.studentId) {
      this.set({ errors });
      return null;
    }
    this.set({ sending: true });
    try {
      await this.api.invite({
        email,
        fullName: form.fullName.trim(),
        role: form.role,
        studentIds: form.studentId ? [form.studentId] : [],
      });
      // Keeps the role, so several people of one kind can be invited in a row. After a failed call
      // this line is not reached and the typed values stay.
      this.set({ form: { ...EMPTY_FORM, role: form.role } });
      // load() handles its own errors, so a failed reload cannot turn an invitation that was sent
      // into an error message.
      await this.load();
      return { message: INVITE_TEXTS.sent(email), isError: false };
    } catch (error) {
      return { message: errorText(error), isError: true };
    } finally {
      // Runs after success and failure alike; a flag left true would block every later invite().
      this.set({ sending: false });
    }
  }

  async resend(row: InvitationRow): Promise<{ message: string; isError: boolean }> {
    this.set({ resending: row.id });
    try {
      await this.api.resend(row.id);
      // Fetches the list again before the message is returned, while the row is still marked as
      // re-sending.
      await this.load();
      return { message: INVITE_TEXTS.resent(row.email), isError: false };
    } catch (error) {
      return { message: errorText(error), isError: true };
    } finally {
      this.set({ resending: null });
    }
  }

  dispose(): void {
    this.disposed = true;
    this.stop?.();
  }
}
