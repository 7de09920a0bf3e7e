// State of the "Send Notice" screen: the audience (one learner's parents, a grade, the whole
// school), the kind, title and message, the number of parents it reaches, the confirmation and
// the send; and the list of sent notices with how many have read each and who has not, kept
// fresh while the screen is in view. A send keeps its id until it succeeds, so a retry after a
// failure can never deliver a notice twice.
import { errorText } from "../../core/error-text";
import { NOTICE_MESSAGE_MAX, NOTICE_TITLE_MAX } from "@domain/limits";
import type { DatabasePort, Unsubscribe } from "../../platform/ports";
import { Listeners } from "../../providers";
import { queries } from "../../models/queries";
import { StudentRecord } from "../../models/records";
import { studentOptionsOf, type StudentOption } from "../staff-shell";
import type { NoticeAudience, NoticeKind, SentNoticeRow, StaffApi } from "../../services/staff-api";

export const MAX_TITLE = NOTICE_TITLE_MAX;
export const MAX_MESSAGE = NOTICE_MESSAGE_MAX;

export type AudienceType = NoticeAudience["type"];

export interface SendNoticeSnapshot {
  learners:
    | { status: "loading" | "error" }
    | { status: "value"; learners: readonly StudentOption[]; grades: readonly string[] };
  audienceType: AudienceType;
  grade: string;
  studentId: string;
  kind: NoticeKind;
  title: string;
  message: string;
  recipients: { status: "idle" | "counting" | "error" } | { status: "value"; count: number };
  errors: { title: string | null; message: string | null; audience: string | null };
  confirming: boolean;
  sending: boolean;
  sent:
    | { status: "loading" }
    | { status: "error"; message: string }
    | { status: "value"; notices: readonly SentNoticeRow[] };
  /** Why the last refresh of a list already shown failed; the list stays as it was. */
  sentStale: string | null;
}

/** How often the sent notices' read counts are fetched again while the screen is in view. */
export const SENT_REFRESH_MS = 15_000;

/**
 * Calls `refresh` while the screen is in view: on an interval, and at once when the page comes
 * back into view or the window regains focus (a teacher back from the phone's other apps).
 */
export function whileInView(refresh: () => void, everyMs = SENT_REFRESH_MS): Unsubscribe {
  if (typeof document === "undefined") return () => {};
  const visible = () => document.visibilityState === "visible";
  const timer = setInterval(() => {
    if (visible()) refresh();
  }, everyMs);
  const onShow = () => {
    if (visible()) refresh();
  };
  document.addEventListener("visibilitychange", onShow);
  window.addEventListener("focus", onShow);
  return () => {
    clearInterval(timer);
    document.removeEventListener("visibilitychange", onShow);
    window.removeEventListener("focus", onShow);
  };
}

type Api = Pick<StaffApi, "countRecipients" | "sendNotice" | "listSentNotices">;

/**
 * Dropping the four hyphens of the UUID leaves 32 hex digits, so an id is always 37 characters:
 * "send-" and the digits.
 */
export function newSendId(): string {
  return `send-${crypto.randomUUID().replace(/-/g, "")}`;
}

export class SendNoticeState {
  private readonly listeners = new Listeners();
  private state: SendNoticeSnapshot = {
    learners: { status: "loading" },
    audienceType: "school",
    grade: "",
    studentId: "",
    kind: "general",
    title: "",
    message: "",
    recipients: { status: "idle" },
    errors: { title: null, message: null, audience: null },
    confirming: false,
    sending: false,
    sent: { status: "loading" },
    sentStale: null,
  };
  private stop: Unsubscribe | null;
  private stopRefresh: Unsubscribe | null = null;
  private sentRound = 0;
  private disposed = false;
  private sendId: string;
  private countRound = 0;

  constructor(
    private readonly api: Api,
    db: DatabasePort,
    schoolId: string,
    private readonly makeId: () => string = newSendId,
    private readonly watch: (refresh: () => void) => Unsubscribe = whileInView,
  ) {
    this.sendId = makeId();
    this.stop = db.onQuery(
      queries.studentsOfSchoolByName(schoolId),
      (snap) => {
        const learners = studentOptionsOf(snap.docs.map(StudentRecord.fromSnapshot));
        const grades = [...new Set(learners.map((l) => l.grade).filter(Boolean))].sort((a, b) =>
          a.localeCompare(b, "en", { numeric: true }),
        );
        this.set({ learners: { status: "value", learners, grades } });
      },
      () => this.set({ learners: { status: "error" } }),
    );
  }

  /**
   * Arrow fields keep their "this" when handed over as bare functions, and getSnapshot returns the
   * same object until the next set, so a change can be detected by identity.
   */
  subscribe = (listener: () => void): Unsubscribe => this.listeners.add(listener);
  getSnapshot = (): SendNoticeSnapshot => this.state;

  /**
   * The merge is shallow: a nested value such as errors or recipients must be passed whole,
   * because a partial one would replace the rest of it.
   */
  private set(patch: Partial<SendNoticeSnapshot>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...patch };
    this.listeners.emit();
  }

  start(): void {
    void this.count();
    void this.loadSent();
    this.stopRefresh ??= this.watch(() => void this.loadSent());
  }

  /** The audience as the function takes it, or null while it is incomplete. */
  get audience(): NoticeAudience | null {
    const s = this.state;
    if (s.audienceType === "school") return { type: "school" };
    if (s.audienceType === "grade") return s.grade ? { type: "grade", grade: s.grade } : null;
    return s.studentId ? { type: "learner", studentId: s.studentId } : null;
  }

  /**
   * An edit withdraws a pending confirmation, so the user confirms the text and audience as they
   * now stand. Only audience changes ask for a recount.
   */
  private changed(patch: Partial<SendNoticeSnapshot>, recount: boolean): void {
    this.set({
      ...patch,
      confirming: false,
      errors: { title: null, message: null, audience: null },
    });
    if (recount) void this.count();
  }

  setAudienceType(type: AudienceType): void {
    this.changed({ audienceType: type }, true);
  }
  setGrade(grade: string): void {
    this.changed({ grade }, true);
  }
  setStudent(studentId: string): void {
    this.changed({ studentId }, true);
  }
  setKind(kind: NoticeKind): void {
    this.changed({ kind }, false);
  }
  setTitle(title: string): void {
    this.changed({ title }, false);
  }
  setMessage(message: string): void {
    this.changed({ message }, false);
  }

  /** Counts the parents of the audience; only the newest count is shown. */
  async count(): Promise<void> {
    const audience = this.audience;
    // The number is taken before the check for an incomplete audience, so clearing the choice also
    // outdates a running count. If round 1 is pending and the user switches to a learner not yet
    // chosen, round 2 shows idle and the answer of round 1 is ignored.
    const round = ++this.countRound;
    if (!audience) {
      this.set({ recipients: { status: "idle" } });
      return;
    }
    this.set({ recipients: { status: "counting" } });
    try {
      const count = await this.api.countRecipients(audience, "general");
      if (round === this.countRound) this.set({ recipients: { status: "value", count } });
    } catch {
      if (round === this.countRound) this.set({ recipients: { status: "error" } });
    }
  }

  /** Checks the form and asks for confirmation; false when something is missing. */
  requestSend(): boolean {
    const s = this.state;
    const title = s.title.trim();
    const message = s.message.trim();
    // The audience is refused when incomplete or when the count is known to be zero. A count that
    // is still running or has failed doesn't block the send.
    const errors = {
      title:
        title === ""
          ? "Enter a title."
          : title.length > MAX_TITLE
            ? `At most ${MAX_TITLE} characters.`
            : null,
      message:
        message === ""
          ? "Enter a message."
          : message.length > MAX_MESSAGE
            ? `At most ${MAX_MESSAGE} characters.`
            : null,
      audience:
        this.audience === null
          ? "Choose who receives it."
          : s.recipients.status === "value" && s.recipients.count === 0
            ? "No parent of this audience has a portal account."
            : null,
    };
    const ok = !errors.title && !errors.message && !errors.audience;
    this.set({ errors, confirming: ok });
    return ok;
  }

  /** The first field the last check refused, in the form's order (the audience comes first). */
  get firstError(): "audience" | "title" | "message" | null {
    const { errors } = this.state;
    return errors.audience
      ? "audience"
      : errors.title
        ? "title"
        : errors.message
          ? "message"
          : null;
  }

  cancelSend(): void {
    this.set({ confirming: false });
  }

  async confirmSend(): Promise<{ message: string; isError: boolean } | null> {
    const audience = this.audience;
    // The sending flag is raised before the first await, so a second click during the call gets
    // null and sends nothing.
    if (!this.state.confirming || this.state.sending || !audience) return null;
    this.set({ sending: true });
    try {
      const { recipients } = await this.api.sendNotice({
        sendId: this.sendId,
        audience,
        kind: this.state.kind,
        title: this.state.title.trim(),
        message: this.state.message.trim(),
      });
      // Reached only after the server accepted the notice, so the next notice counts as a new one.
      this.sendId = this.makeId();
      this.set({ title: "", message: "", confirming: false });
      // Not awaited: the result message needn't wait for the list, and loadSent puts its own
      // failure into the snapshot.
      void this.loadSent();
      return {
        message: `Notice sent to ${recipients} ${recipients === 1 ? "parent" : "parents"}.`,
        isError: false,
      };
    } catch (error) {
      // The same send id goes with the retry: what reached the server stays single.
      this.set({ confirming: false });
      return { message: `Failed: ${errorText(error)}`, isError: true };
    } finally {
      this.set({ sending: false });
    }
  }

  /** Fetches the list again; only the newest answer is shown, and a failure keeps what is shown. */
  async loadSent(): Promise<void> {
    const round = ++this.sentRound;
    try {
      const notices = await this.api.listSentNotices();
      if (round === this.sentRound)
        this.set({ sent: { status: "value", notices }, sentStale: null });
    } catch (error) {
      if (round !== this.sentRound) return;
      if (this.state.sent.status === "value") this.set({ sentStale: errorText(error) });
      else this.set({ sent: { status: "error", message: errorText(error) } });
    }
  }

  dispose(): void {
    this.disposed = true;
    this.stopRefresh?.();
    this.stopRefresh = null;
    this.stop?.();
    this.stop = null;
    this.listeners.clear();
  }
}
