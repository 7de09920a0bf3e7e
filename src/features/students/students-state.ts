// State of the student list, the student details and the enrolment form. Each owns its
// subscriptions and is disposed with its screen; work that ends after disposal changes nothing.
import { displayText } from "../../core/app-error";
import { errorText } from "../../core/error-text";
import type { DatabasePort, PreferencesPort, Unsubscribe } from "../../platform/ports";
import { defineProvider, Listeners } from "../../providers";
import { buildEnrolment, enrolmentErrors, type EnrolmentErrors } from "@domain/enrolment";
import { type StaffProfile, type Tenant } from "@domain/school-scope";
import { searchTermOf } from "@domain/learner-search";
import { queries, watchStudent } from "../../models/queries";
import { deleteStudent, enrolStudent } from "../../models/record-writes";
import { schoolDayOf } from "@domain/ledger";
import type { StaffApi } from "../../services/staff-api";
import { StudentRecord } from "../../models/records";
import { resolveTenant } from "../../models/tenant";

export type Loadable<T> =
  | { status: "loading" }
  | { status: "error"; error: unknown; text: string }
  | { status: "value"; value: T };

abstract class ScreenState<S> {
  private readonly listeners = new Listeners();
  protected disposed = false;

  constructor(protected state: S) {}

  subscribe = (listener: () => void): Unsubscribe => this.listeners.add(listener);
  getSnapshot = (): S => this.state;

  protected set(patch: Partial<S>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...patch };
    this.listeners.emit();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

// ---------------------------------------------------------------- student list

/** Learners the list reads at a time: the first page, and each "Show more". */
export const LIST_PAGE = 100;
/** Typing pauses this long before the database is asked for the new search. */
export const SEARCH_DELAY_MS = 250;

export interface StudentsPageSnapshot {
  tenant: Tenant | null;
  list: Loadable<readonly StudentRecord[]>;
  /** The search text, trimmed and lower-cased. */
  query: string;
  /** The list's records that match the query, in result order. */
  visible: readonly StudentRecord[];
  /** The last answer filled its page: the database may hold more for this search. */
  more: boolean;
  /** The database has not yet answered the search typed last. */
  searching: boolean;
}

/**
 * The student list: one page of the tenant's year, newest first, live. A search asks the
 * database for the learners whose keys hold it, a page at a time, so the school's size never
 * changes what one opening reads. While the database answers, the learners already shown are
 * filtered on the device, so each keystroke shows its result at once.
 */
export class StudentsPageState extends ScreenState<StudentsPageSnapshot> {
  private records: StudentRecord[] = [];
  private stop: Unsubscribe | null = null;
  /** The search term of the running query. */
  private term: string | null = null;
  private limit = LIST_PAGE;
  /** The school's calendar day the figures are read on, set when the list starts. */
  private day = "";
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly db: DatabasePort,
    private readonly prefs: Pick<PreferencesPort, "getString">,
    private readonly fallbackClientCode: string,
    private readonly searchDelayMs = SEARCH_DELAY_MS,
  ) {
    super({
      tenant: null,
      list: { status: "loading" },
      query: "",
      visible: [],
      more: false,
      searching: false,
    });
  }

  async start(now: Date = new Date()): Promise<void> {
    const tenant = await resolveTenant("studentList", this.prefs, this.fallbackClientCode, now);
    if (this.disposed) return;
    this.day = schoolDayOf(now);
    this.set({ tenant });
    this.listen();
  }

  private listen(): void {
    const tenant = this.state.tenant;
    if (tenant === null || this.disposed) return;
    this.stop?.();
    const limit = this.limit;
    let current = true;
    const stop = this.db.onQuery(
      queries.studentsOfYearNewestFirst(tenant, this.term, limit),
      (snap) => {
        if (!current) return;
        // Figures on the school's day; a withdrawn learner stays in the books, off the roll.
        this.records = snap.docs
          .map(StudentRecord.readerOn(this.day))
          .filter((record) => !record.isWithdrawn);
        this.set({
          list: { status: "value", value: this.records },
          visible: this.filter(this.state.query),
          more: snap.size >= limit,
          searching: false,
        });
      },
      (error) => {
        if (current) this.set({ list: { status: "error", error, text: displayText(error) } });
      },
    );
    this.stop = () => {
      current = false;
      stop();
    };
  }

  setSearch(text: string): void {
    const query = text.trim().toLowerCase();
    if (query === this.state.query) return;
    this.set({ query, visible: this.filter(query) });
    const term = searchTermOf(query);
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (term === this.term) {
      this.set({ searching: false });
      return;
    }
    const ask = () => {
      this.timer = null;
      this.term = term;
      this.limit = LIST_PAGE;
      this.listen();
    };
    // Before the list has started there is nothing to wait for: it starts with this search.
    if (this.stop === null) {
      this.term = term;
      return;
    }
    this.set({ searching: true });
    this.timer = setTimeout(ask, this.searchDelayMs);
  }

  /** Reads the next page of the same search, when the last answer filled its page. */
  showMore(): void {
    if (!this.state.more || this.timer !== null) return;
    this.limit += LIST_PAGE;
    this.listen();
  }

  private filter(query: string): StudentRecord[] {
    if (query === "") return this.records;
    return this.records.filter((record) => record.matches(query));
  }

  override dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.stop?.();
    this.stop = null;
    super.dispose();
  }
}

/**
 * Where the student list was left: its search text and scroll position. Opening a student and
 * coming back remounts the list, so this lives in the container for the signed-in user's
 * session; another user starts from the top with an empty search.
 */
export class StudentListMemory {
  private owner: string | null = null;
  search = "";
  scrollTop = 0;

  /** The memory for this user; a different user than last time gets it cleared. */
  forUser(uid: string): this {
    if (this.owner !== uid) {
      this.owner = uid;
      this.search = "";
      this.scrollTop = 0;
    }
    return this;
  }
}

export const studentListMemoryProvider = defineProvider(
  "studentListMemoryProvider",
  () => new StudentListMemory(),
);

// ---------------------------------------------------------------- student details

export type DetailsView =
  | { status: "loading" }
  | { status: "missing" }
  | { status: "error"; text: string }
  | { status: "value"; student: StudentRecord };

export class StudentDetailsState extends ScreenState<{ view: DetailsView; deleting: boolean }> {
  private stop: Unsubscribe | null;
  /** The school's calendar day the figures are read on; the withdrawal form starts from it. */
  readonly schoolDay: string;

  constructor(
    private readonly db: DatabasePort,
    readonly studentId: string,
    now: Date = new Date(),
    private readonly api?: Pick<StaffApi, "removeLearner">,
  ) {
    super({ view: { status: "loading" }, deleting: false });
    this.schoolDay = schoolDayOf(now);
    const read = StudentRecord.readerOn(this.schoolDay);
    this.stop = watchStudent(
      db,
      studentId,
      (snap) =>
        this.set({
          view: snap.exists ? { status: "value", student: read(snap) } : { status: "missing" },
        }),
      (error) => this.set({ view: { status: "error", text: errorText(error) } }),
    );
  }

  /** Deletes the student. Resolves true when the student was deleted; a failure changes nothing on screen. */
  async delete(): Promise<boolean> {
    if (this.state.deleting) return false;
    this.set({ deleting: true });
    try {
      await deleteStudent(this.db, this.studentId);
      return !this.disposed;
    } catch {
      return false;
    } finally {
      this.set({ deleting: false });
    }
  }

  /**
   * Takes the learner off the roll through the backend, which withdraws a learner the books or a
   * family still need (last day and reason kept) and deletes only one with nothing to keep.
   * Resolves with what happened, or the refusal's text; nothing changes on a refusal.
   */
  async remove(
    lastDay: string,
    reason: string,
  ): Promise<{ outcome: "withdrawn" | "deleted" } | { error: string } | null> {
    if (this.state.deleting || !this.api) return null;
    this.set({ deleting: true });
    try {
      const outcome = await this.api.removeLearner(this.studentId, lastDay.trim(), reason.trim());
      return this.disposed ? null : { outcome };
    } catch (error) {
      return this.disposed ? null : { error: errorText(error) };
    } finally {
      this.set({ deleting: false });
    }
  }

  override dispose(): void {
    this.stop?.();
    this.stop = null;
    super.dispose();
  }
}

// ---------------------------------------------------------------- enrolment

export interface AddStudentFields {
  name: string;
  grade: string;
  parentPhone: string;
  openingBalance: string;
}

export type SaveOutcome = { kind: "saved" } | { kind: "message"; text: string } | { kind: "none" };

export interface AddStudentSnapshot extends AddStudentFields {
  saving: boolean;
  /** What is wrong with each field, set by a refused save and kept current while typing. */
  errors: EnrolmentErrors;
}

export class AddStudentState extends ScreenState<AddStudentSnapshot> {
  constructor(
    private readonly db: DatabasePort,
    private readonly fallbackClientCode: string,
    private readonly prefs?: Pick<PreferencesPort, "getString">,
  ) {
    super({
      name: "",
      grade: "",
      parentPhone: "",
      openingBalance: "0",
      saving: false,
      errors: {},
    });
  }

  setField(field: keyof AddStudentFields, value: string): void {
    const fields = { ...this.state, [field]: value };
    // Once a field has been marked, its mark follows the typing: it goes as soon as the text
    // is acceptable and changes when another problem takes its place.
    const marked = this.state.errors[field] !== undefined;
    const errors = marked
      ? { ...this.state.errors, [field]: enrolmentErrors(fields)[field] }
      : this.state.errors;
    if (errors[field] === undefined) delete errors[field];
    this.set({ [field]: value, errors } as Partial<AddStudentSnapshot>);
  }

  /**
   * Enrols the student. Fields are kept in every outcome but success, so a failed save can be tried again.
   * "none" means there is nothing to show (no profile, already saving, or the screen is gone).
   */
  async save(profile: StaffProfile | null, now: Date = new Date()): Promise<SaveOutcome> {
    if (!profile || this.state.saving) return { kind: "none" };
    // The learner joins the year the list shows: the one the school is in.
    const year = this.prefs
      ? (await resolveTenant("studentList", this.prefs, this.fallbackClientCode, now)).academicYear
      : undefined;
    const built = buildEnrolment(this.state, profile, this.fallbackClientCode, now, year);
    if (!built.ok) {
      this.set({ errors: built.errors });
      return { kind: "message", text: built.message };
    }
    this.set({ saving: true, errors: {} });
    try {
      await enrolStudent(this.db, built.data, profile.uid, now);
      return this.disposed ? { kind: "none" } : { kind: "saved" };
    } catch (error) {
      return this.disposed
        ? { kind: "none" }
        : { kind: "message", text: `Failed: ${errorText(error)}` };
    } finally {
      this.set({ saving: false });
    }
  }
}
