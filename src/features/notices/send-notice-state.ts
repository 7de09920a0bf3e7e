// State of the "Send Notice" screen: the audience (one learner's parents, a class, a grade, the
// whole school), the kind, title and message, the number of parents it reaches, the confirmation and
// the send; and the list of sent notices with how many have read each and who has not, kept
// fresh while the screen is in view. A send keeps its id until it succeeds, so a retry after a
// failure can never deliver a notice twice.
import { errorText } from "../../core/error-text";
import { NOTICE_MESSAGE_MAX, NOTICE_TITLE_MAX } from "@domain/limits";
import type { DatabasePort, Unsubscribe } from "../../platform/ports";
import { queries } from "../../models/queries";
import { Listeners } from "../../providers";
import { LearnerLookup, type StudentOption } from "../staff-shell";
import type { NoticeAudience, NoticeKind, SentNoticeRow, StaffApi } from "../../services/staff-api";

export const MAX_TITLE = NOTICE_TITLE_MAX;
export const MAX_MESSAGE = NOTICE_MESSAGE_MAX;

export type AudienceType = NoticeAudience["type"];

export interface SendNoticeSnapshot {
  learners:
    | { status: "loading" | "error" }
    | {
        status: "value";
        learners: readonly StudentOption[];
        grades: readonly string[];
        /** The classes the school's learners are in, in grade and name order. */
        classes: ReadonlyArray<{ id: string; name: string; grade: string }>;
      };
  audienceType: AudienceType;
  grade: string;
  classId: string;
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

export function newSendId(): string {
  return `send-${crypto.randomUUID().replace(/-/g, "")}`;
}

export class SendNoticeState {
  private readonly listeners = new Listeners();
  private state: SendNoticeSnapshot = {
    learners: { status: "loading" },
    audienceType: "school",
    grade: "",
    classId: "",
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
  private readonly lookup: LearnerLookup;
  private readonly seenGrades = new Set<string>();
  private learnerPage: readonly StudentOption[] | null = null;
  private classes: ReadonlyArray<{ id: string; name: string; grade: string }> = [];
  private stopClasses: Unsubscribe | null = null;
  private chosen: StudentOption | null = null;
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
    this.lookup = new LearnerLookup(db, schoolId, (options) => {
      if (options.status !== "value") {
        this.set({ learners: { status: "error" } });
        return;
      }
      this.learnerPage = options.students;
      // The grades of every page seen so far: a search never takes a grade off the list.
      for (const l of options.students) if (l.grade) this.seenGrades.add(l.grade);
      this.showLearners();
    });
    // The classes come from the school's own list, so a class is offered before any of its
    // learners has been paged in.
    this.stopClasses = db.onQuery(
      queries.classesOfSchool(schoolId),
      (snap) => {
        const rows = snap.docs.map((doc) => {
          const data = doc.data() ?? {};
          const text = (value: unknown) => (typeof value === "string" ? value.trim() : "");
          return {
            id: doc.id,
            name: text(data.name) || doc.id,
            grade: text(data.grade),
            yearId: text(data.yearId),
          };
        });
        // Only the newest year's classes: last year's stay in the books, not in the picker.
        const year = rows.reduce((max, row) => (row.yearId > max ? row.yearId : max), "");
        this.classes = rows
          .filter((row) => row.yearId === year)
          .map(({ id, name, grade }) => ({ id, name, grade }))
          .sort(
            (a, b) =>
              a.grade.localeCompare(b.grade, "en", { numeric: true }) ||
              a.name.localeCompare(b.name, "en", { numeric: true }),
          );
        this.showLearners();
      },
      () => {
        this.classes = [];
        this.showLearners();
      },
    );
  }

  private showLearners(): void {
    if (this.learnerPage === null) return;
    const grades = [...this.seenGrades].sort((a, b) => a.localeCompare(b, "en", { numeric: true }));
    this.set({
      learners: { status: "value", learners: this.learnerPage, grades, classes: this.classes },
    });
  }

  /** What was typed in the learner picker: the database is asked for the matching page. */
  searchLearners(text: string): void {
    this.lookup.search(text);
  }

  subscribe = (listener: () => void): Unsubscribe => this.listeners.add(listener);
  getSnapshot = (): SendNoticeSnapshot => this.state;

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
    if (s.audienceType === "class") return s.classId ? { type: "class", classId: s.classId } : null;
    return s.studentId ? { type: "learner", studentId: s.studentId } : null;
  }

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
  setClass(classId: string): void {
    this.changed({ classId }, true);
  }
  setStudent(studentId: string): void {
    const page = this.state.learners.status === "value" ? this.state.learners.learners : [];
    const chosen = page.find((l) => l.id === studentId) ?? null;
    if (chosen) this.chosen = chosen;
    this.changed({ studentId }, true);
  }

  /** The chosen learner, shown by the picker whatever page a search has brought. */
  get chosenLearner(): StudentOption | null {
    const id = this.state.studentId;
    if (id === "") return null;
    const page = this.state.learners.status === "value" ? this.state.learners.learners : [];
    return page.find((l) => l.id === id) ?? (this.chosen?.id === id ? this.chosen : null);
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
      this.sendId = this.makeId();
      this.set({ title: "", message: "", confirming: false });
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
    this.lookup.dispose();
    this.stopClasses?.();
    this.listeners.clear();
  }
}
