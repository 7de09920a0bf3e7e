// The screen an invitation's link opens: it asks the backend whom the link is for, then sets
// the password the person chooses. The link's token is the only proof, so nothing is signed in.
import { errorText } from "../../core/error-text";
import { Listeners } from "../../providers/store";
import type { InvitationAbout } from "../../services/people-office-api";

/**
 * Runs the password step of an invitation as a small state machine: "checking" leads to "ready" or
 * "invalid", and "ready" goes through "saving" to "done", or back to "ready" when saving fails.
 * One injected function serves both backend calls: without a password it asks about the link, with
 * one it sets the password. start() has to succeed before submit() does anything.
 */
export const PASSWORD_MIN = 8;

export type SetPasswordPhase = "checking" | "ready" | "invalid" | "saving" | "done";

export interface SetPasswordSnapshot {
  phase: SetPasswordPhase;
  /**
   * Filled together with the move to "ready" and replaced by the answer to the save.
   */
  about: InvitationAbout | null;
  password: string;
  confirm: string;
  passwordError: string | null;
  confirmError: string | null;
  /** Why the link cannot be used, or why saving failed. */
  message: string | null;
}

export type AnswerInvitation = (invitation: string, password?: string) => Promise<InvitationAbout>;

export const SET_PASSWORD_TEXTS = {
  incomplete: "This link is not complete. Open the link from the invitation e-mail again.",
  short: `Use at least ${PASSWORD_MIN} characters.`,
  mismatch: "The two passwords are not the same.",
} as const;

export class SetPasswordState {
  private readonly listeners = new Listeners();
  private state: SetPasswordSnapshot = {
    phase: "checking",
    about: null,
    password: "",
    confirm: "",
    passwordError: null,
    confirmError: null,
    message: null,
  };
  private disposed = false;

  constructor(
    private readonly invitation: string,
    private readonly answer: AnswerInvitation,
  ) {}

  subscribe = (listener: () => void) => this.listeners.add(listener);
  getSnapshot = (): SetPasswordSnapshot => this.state;

  private set(patch: Partial<SetPasswordSnapshot>): void {
    // Drops answers that arrive after the screen has gone.
    if (this.disposed) return;
    this.state = { ...this.state, ...patch };
    this.listeners.emit();
  }

  async start(): Promise<void> {
    // Accepts exactly two non-empty parts around a single dot, with no whitespace: "ab.cd" passes,
    // while "", "ab", "ab." and "a.b.c" fail. A link cut short is thus reported without a request.
    if (!/^[^.\s]+\.[^.\s]+$/.test(this.invitation)) {
      this.set({ phase: "invalid", message: SET_PASSWORD_TEXTS.incomplete });
      return;
    }
    try {
      const about = await this.answer(this.invitation);
      this.set({ phase: "ready", about });
    } catch (error) {
      this.set({ phase: "invalid", message: errorText(error) });
    }
  }

  setPassword(password: string): void {
    // Typing clears this field's error and the last save failure, but leaves the other field's
    // error alone.
    this.set({ password, passwordError: null, message: null });
  }

  setConfirm(confirm: string): void {
    this.set({ confirm, confirmError: null, message: null });
  }

  /** Sets the password; resolves to whether it was set. */
  async submit(): Promise<boolean> {
    const { phase, password, confirm } = this.state;
    // Ignores a submit before the link is checked, during a save and after success, so a double
    // click sends one request.
    if (phase !== "ready") return false;
    const passwordError = password.length < PASSWORD_MIN ? SET_PASSWORD_TEXTS.short : null;
    // The mismatch is reported only once the length is fine: "abc" with "abd" shows just the
    // length error, while "abcdefgh" with "abcdefgx" shows the mismatch.
    const confirmError =
      passwordError === null && confirm !== password ? SET_PASSWORD_TEXTS.mismatch : null;
    if (passwordError || confirmError) {
      this.set({ passwordError, confirmError });
      return false;
    }
    this.set({ phase: "saving", message: null });
    try {
      const about = await this.answer(this.invitation, password);
      // The passwords are wiped from the snapshot as soon as they are no longer needed.
      this.set({ phase: "done", about, password: "", confirm: "" });
      return true;
    } catch (error) {
      // Returning to "ready" keeps both typed passwords and allows another try.
      this.set({ phase: "ready", message: errorText(error) });
      return false;
    }
  }

  dispose(): void {
    this.disposed = true;
  }
}
