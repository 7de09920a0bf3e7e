// State of the "Register" screen: a grade and a day (today unless changed), every learner of
// the grade with the day's mark (present until marked otherwise), and the save. A tap moves a
// learner's mark on: present, absent, late, present again.
import { errorText } from "../../core/error-text";
import { localDateText } from "../../models/school-records";
import type { Unsubscribe } from "../../platform/ports";
import { Listeners } from "../../providers";
import type { Mark, StaffApi } from "../../services/staff-api";

/**
 * Keeps the screen's whole state in one snapshot object, replaced on each change so that
 * subscribers can compare by reference. Choosing a grade or a date stores the choice and empties
 * the learners, then starts a load that reads both choices back from the snapshot. Taps edit only
 * the local status, and a save sends those marks to the API. A round counter decides which of
 * several overlapping loads may write its answer.
 */
export interface RegisterLearner {
  id: string;
  fullName: string;
  status: Mark;
  /** The mark as saved (present when the day was never saved). */
  savedStatus: Mark;
}

export interface RegisterSnapshot {
  date: string;
  today: string;
  grades: readonly string[];
  grade: string;
  load: { status: "idle" | "loading" | "value" } | { status: "error"; message: string };
  learners: readonly RegisterLearner[];
  canSave: boolean;
  saved: boolean;
  saving: boolean;
}

export const NEXT_MARK: Record<Mark, Mark> = { present: "absent", absent: "late", late: "present" };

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
      today,
      grades: [],
      grade: "",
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
      const view = await this.api.getRegister(this.state.grade, this.state.date);
      // Two quick grade changes start rounds 1 and 2; if round 1 answers last, 1 no longer equals
      // 2 and its learners are discarded.
      if (round !== this.round) return;
      this.set({
        load: { status: "value" },
        grades: view.grades,
        canSave: view.canSave,
        saved: view.saved,
        learners: view.learners.map((l) => ({ ...l, savedStatus: l.status })),
      });
    } catch (error) {
      if (round === this.round) this.set({ load: { status: "error", message: errorText(error) } });
    }
  }

  setGrade(grade: string): void {
    this.set({ grade, learners: [] });
    void this.load();
  }

  /**
   * Zero-padded year-month-day strings sort in calendar order, so plain string comparison works:
   * "2024-10-02" is greater than "2024-09-30". A malformed date is ignored without a load.
   */
  setDate(date: string): void {
    // A day after today is never offered; the function refuses one anyway.
    if (!/^\d{4}-\d{2}-\d{2}$/.test(date) || date > this.state.today) return;
    this.set({ date, learners: [] });
    void this.load();
  }

  cycle(id: string): void {
    if (this.state.saving) return;
    this.set({
      learners: this.state.learners.map((l) =>
        l.id === id ? { ...l, status: NEXT_MARK[l.status] } : l,
      ),
    });
  }

  async save(): Promise<{ message: string; isError: boolean } | null> {
    const s = this.state;
    // Null tells the caller that nothing was sent, as opposed to a failed save, which returns a
    // message.
    if (s.saving || !s.canSave || s.grade === "" || s.learners.length === 0) return null;
    this.set({ saving: true });
    try {
      const { alerts } = await this.api.saveRegister(
        s.grade,
        s.date,
        s.learners.map((l) => ({ studentId: l.id, status: l.status })),
      );
      this.set({
        saved: true,
        learners: this.state.learners.map((l) => ({ ...l, savedStatus: l.status })),
      });
      // The leading space joins the note to the sentence before it: 1 gives " 1 parent was
      // alerted.", 3 gives " 3 parents were alerted.", and 0 adds nothing.
      const note =
        alerts > 0 ? ` ${alerts} ${alerts === 1 ? "parent was" : "parents were"} alerted.` : "";
      return { message: `Register saved.${note}`, isError: false };
    } catch (error) {
      return { message: `Failed: ${errorText(error)}`, isError: true };
    } finally {
      // Runs after success and failure alike, before the caller receives the message; without it a
      // failed save would leave taps and further saves blocked.
      this.set({ saving: false });
    }
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
