// State of the "Register" screen: a grade, one class of it or all, and a day (today unless
// changed), every learner listed with the day's mark (present until marked otherwise), and the
// save, which asks first when the day is a Saturday or Sunday. Each learner's mark is chosen
// outright: present, absent or late.
import { errorText } from "../../core/error-text";
import { FUTURE_REGISTER_DAY, isWeekend, weekdayOf } from "@domain/register-day";
import { localDateText } from "@domain/dates";
import type { Unsubscribe } from "../../platform/ports";
import { Listeners } from "../../providers";
import type { Mark, StaffApi } from "../../services/staff-api";

export interface RegisterLearner {
  id: string;
  fullName: string;
  className: string;
  status: Mark;
  /** The mark as saved (present when the day was never saved). */
  savedStatus: Mark;
}

export interface RegisterSnapshot {
  date: string;
  /** What the Date field holds: the day shown, or a refused day with `dateError` saying why. */
  dateInput: string;
  dateError: string | null;
  today: string;
  grades: readonly string[];
  grade: string;
  classes: ReadonlyArray<{ id: string; name: string }>;
  /** "" for the whole grade. */
  classId: string;
  /** Set while the save waits for the teacher to confirm a weekend day. */
  confirmWeekend: { day: string; weekday: string } | null;
  load: { status: "idle" | "loading" | "value" } | { status: "error"; message: string };
  learners: readonly RegisterLearner[];
  canSave: boolean;
  saved: boolean;
  saving: boolean;
}

export const MARKS: readonly Mark[] = ["present", "absent", "late"];

export class AttendanceRegisterState {
  private readonly listeners = new Listeners();
  private state: RegisterSnapshot;
  private disposed = false;
  private round = 0;

  constructor(
    private readonly api: Pick<StaffApi, "getRegister" | "saveRegister">,
    clock: () => Date = () => new Date(),
  ) {
    const today = localDateText(clock());
    this.state = {
      date: today,
      dateInput: today,
      dateError: null,
      today,
      grades: [],
      grade: "",
      classes: [],
      classId: "",
      confirmWeekend: null,
      load: { status: "idle" },
      learners: [],
      canSave: false,
      saved: false,
      saving: false,
    };
  }

  subscribe = (listener: () => void): Unsubscribe => this.listeners.add(listener);
  getSnapshot = (): RegisterSnapshot => this.state;

  /**
   * After disposal the patch is dropped, so an answer that arrives late neither changes the
   * snapshot nor reaches a listener.
   */
  private set(patch: Partial<RegisterSnapshot>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...patch };
    this.listeners.emit();
  }

  get counts(): Record<Mark, number> {
    const out: Record<Mark, number> = { present: 0, absent: 0, late: 0 };
    for (const l of this.state.learners) out[l.status] += 1;
    return out;
  }

  /**
   * A day that was never saved counts as changed even when no mark was touched, so an all-present
   * register can still be saved.
   */
  get changed(): boolean {
    return this.state.learners.some((l) => l.status !== l.savedStatus) || !this.state.saved;
  }

  async load(): Promise<void> {
    const round = ++this.round;
    this.set({ load: { status: "loading" } });
    try {
      const view = await this.api.getRegister(
        this.state.grade,
        this.state.date,
        this.state.classId,
      );
      if (round !== this.round) return;
      this.set({
        load: { status: "value" },
        grades: view.grades,
        classes: view.classes,
        canSave: view.canSave,
        saved: view.saved,
        learners: view.learners.map((l) => ({ ...l, savedStatus: l.status })),
      });
    } catch (error) {
      if (round === this.round) this.set({ load: { status: "error", message: errorText(error) } });
    }
  }

  setGrade(grade: string): void {
    this.set({ grade, classId: "", classes: [], learners: [] });
    void this.load();
  }

  setClass(classId: string): void {
    this.set({ classId, learners: [] });
    void this.load();
  }

  /**
   * A day typed after today stays in the field with the reason beside it, and the register stays
   * on the day it showed; a half-typed day is left alone until it is whole.
   */
  setDate(date: string): void {
    if (!/^\d{4}-\d{2}-\d{2}$/.test(date) || weekdayOf(date) === null) {
      this.set({ dateInput: date, dateError: null });
      return;
    }
    if (date > this.state.today) {
      this.set({ dateInput: date, dateError: FUTURE_REGISTER_DAY });
      return;
    }
    this.set({ date, dateInput: date, dateError: null, learners: [] });
    void this.load();
  }

  /** Marks one learner; ignored while a save runs or where the register is read only. */
  setMark(id: string, mark: Mark): void {
    if (this.state.saving || !this.state.canSave) return;
    this.set({
      learners: this.state.learners.map((l) => (l.id === id ? { ...l, status: mark } : l)),
    });
  }

  /** Saves, after a confirmation when the day is a weekend day (null until confirmed). */
  async save(): Promise<{ message: string; isError: boolean } | null> {
    const s = this.state;
    if (s.saving || !s.canSave || s.grade === "" || s.learners.length === 0) return null;
    // The field shows a refused day: saving the day still listed would surprise the teacher.
    if (s.dateError !== null) return { message: s.dateError, isError: true };
    if (isWeekend(s.date)) {
      this.set({ confirmWeekend: { day: s.date, weekday: weekdayOf(s.date)! } });
      return null;
    }
    return this.send();
  }

  async confirmWeekendSave(): Promise<{ message: string; isError: boolean } | null> {
    if (this.state.confirmWeekend?.day !== this.state.date) return null;
    this.set({ confirmWeekend: null });
    return this.send();
  }

  cancelWeekendSave(): void {
    this.set({ confirmWeekend: null });
  }

  private async send(): Promise<{ message: string; isError: boolean } | null> {
    const s = this.state;
    if (s.saving || !s.canSave || s.grade === "" || s.learners.length === 0) return null;
    this.set({ saving: true });
    try {
      const { parentsAlerted, parentsCorrected } = await this.api.saveRegister(
        s.grade,
        s.date,
        s.learners.map((l) => ({ studentId: l.id, status: l.status })),
      );
      this.set({
        saved: true,
        learners: this.state.learners.map((l) => ({ ...l, savedStatus: l.status })),
      });
      const parents = (n: number) => `${n} ${n === 1 ? "parent was" : "parents were"}`;
      const note =
        (parentsAlerted > 0 ? ` ${parents(parentsAlerted)} alerted.` : "") +
        (parentsCorrected > 0 ? ` ${parents(parentsCorrected)} told of a correction.` : "");
      return { message: `Register saved.${note}`, isError: false };
    } catch (error) {
      return { message: `Failed: ${errorText(error)}`, isError: true };
    } finally {
      this.set({ saving: false });
    }
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
