// State of the trail screen: the school's record of staff changes, newest first, filtered by a
// person (who acted or whom it was about) and by a span of days, both days included. Days are
// the device's local days; the function is asked for the instants that bound them.
import { trailActionLabel } from "@domain/trail";
import type { PeopleApi, TrailRow } from "../../services/people-api";
import { messageOf, ScreenStore, type Loadable } from "./screen-store";

export interface PersonOption {
  id: string;
  label: string;
  /** "Staff", "Parent" or "Learner". */
  kind: string;
}

export interface TrailSnapshot {
  personId: string;
  fromDay: string;
  toDay: string;
  dayError: string | null;
  entries: Loadable<{ rows: readonly TrailRow[]; more: boolean }>;
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The local midnight that starts a "yyyy-mm-dd" day, or null when it is no day. */
export function startOfLocalDay(day: string): Date | null {
  const m = DAY.exec(day);
  if (!m) return null;
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return date.getDate() === Number(m[3]) && date.getMonth() === Number(m[2]) - 1 ? date : null;
}

/** The instants the chosen days stand for: from the first day's start to the last day's end. */
export function spanOf(fromDay: string, toDay: string): { from: string; to: string } | string {
  const from = fromDay ? startOfLocalDay(fromDay) : null;
  const last = toDay ? startOfLocalDay(toDay) : null;
  if (fromDay && !from) return "From: enter a day.";
  if (toDay && !last) return "To: enter a day.";
  const to = last ? new Date(last.getFullYear(), last.getMonth(), last.getDate() + 1) : null;
  if (from && to && to <= from) return "To: choose a day on or after From.";
  return { from: from?.toISOString() ?? "", to: to?.toISOString() ?? "" };
}

/** One line of an entry's details: "grade: Grade 2 → Grade 3". */
export function detailLines(row: TrailRow): string[] {
  return Object.entries(row.details).map(([k, v]) => `${k}: ${v === "" ? "(blank)" : v}`);
}

export function actionText(row: TrailRow): string {
  return trailActionLabel(row.action);
}

type Api = Pick<PeopleApi, "listTrail">;

export class TrailState extends ScreenStore<TrailSnapshot> {
  private round = 0;

  constructor(private readonly api: Api) {
    super({ personId: "", fromDay: "", toDay: "", dayError: null, entries: { status: "loading" } });
  }

  setPerson(personId: string): void {
    this.set({ personId });
    void this.load();
  }

  setDays(fromDay: string, toDay: string): void {
    this.set({ fromDay, toDay });
    void this.load();
  }

  async load(): Promise<void> {
    const s = this.state;
    const span = spanOf(s.fromDay, s.toDay);
    if (typeof span === "string") {
      this.set({ dayError: span });
      return;
    }
    const round = ++this.round;
    this.set({ dayError: null, entries: { status: "loading" } });
    try {
      const { entries, more } = await this.api.listTrail({ personId: s.personId, ...span });
      if (round === this.round)
        this.set({ entries: { status: "value", value: { rows: entries, more } } });
    } catch (error) {
      if (round === this.round)
        this.set({ entries: { status: "error", message: messageOf(error) } });
    }
  }
}
