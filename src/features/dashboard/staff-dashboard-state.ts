// The staff dashboard's four live figures. They come from the school's totals shards (one small
// document per staff member who has written money this year, and per day; kept by the same
// commits that enrol, charge, capture, void and withdraw), so opening the dashboard costs a
// handful of reads whatever the size or the history of the school. A school
// without totals documents (records from before the totals existed, not yet recounted) is
// read the old way: each card follows its primary query and, while that has nothing to show,
// a broader fallback query.
import type { DatabasePort, DocSnapshot, QuerySpec, Unsubscribe } from "../../platform/ports";
import { Listeners } from "../../providers";
import { figureMoney } from "@domain/money-text";
import { owingFromDocs, sumPayments } from "@domain/owing";
import { type Tenant } from "@domain/school-scope";
import { queries, todaySpan, dayShardsQuery, yearShardsQuery } from "../../models/queries";
import { balanceOn, fromCents, schoolDayOf } from "@domain/ledger";
import { sumDayShards, sumTotalShards } from "@domain/ledger-writes";

export interface FigureState {
  loading: boolean;
  value: string;
}

/**
 * A figure from a primary query with a fallback. The fallback is subscribed only while the
 * primary has delivered nothing, nothing but an empty result, or failed.
 */
export class FallbackFigure {
  private readonly listeners = new Listeners();
  private primaryDocs: DocSnapshot[] | null = null;
  private fallbackDocs: DocSnapshot[] | null = null;
  private stopPrimary: Unsubscribe | null = null;
  private stopFallback: Unsubscribe | null = null;
  private disposed = false;
  private state: FigureState = { loading: true, value: "" };

  constructor(
    private readonly db: DatabasePort,
    private readonly primary: QuerySpec,
    private readonly fallback: QuerySpec,
    private readonly figure: (docs: DocSnapshot[]) => string,
  ) {
    this.stopPrimary = db.onQuery(
      primary,
      (snap) => {
        this.primaryDocs = snap.docs.length > 0 ? snap.docs : null;
        this.update();
      },
      () => {
        this.primaryDocs = null;
        this.update();
      },
    );
    this.update();
  }

  subscribe = (listener: () => void): Unsubscribe => this.listeners.add(listener);
  getSnapshot = (): FigureState => this.state;

  get fallbackActive(): boolean {
    return this.stopFallback !== null;
  }

  private update(): void {
    if (this.disposed) return;
    if (this.primaryDocs) {
      this.stopFallback?.();
      this.stopFallback = null;
      this.fallbackDocs = null;
    } else if (!this.stopFallback) {
      this.fallbackDocs = null;
      // A failed fallback leaves the card loading: query errors are not shown here.
      this.stopFallback = this.db.onQuery(
        this.fallback,
        (snap) => {
          this.fallbackDocs = snap.docs;
          this.update();
        },
        () => {},
      );
    }
    const docs = this.primaryDocs ?? this.fallbackDocs;
    const next: FigureState = docs
      ? { loading: false, value: this.figure(docs) }
      : { loading: true, value: "" };
    if (next.loading !== this.state.loading || next.value !== this.state.value) {
      this.state = next;
      this.listeners.emit();
    }
  }

  dispose(): void {
    this.disposed = true;
    this.stopPrimary?.();
    this.stopFallback?.();
    this.stopPrimary = this.stopFallback = null;
    this.listeners.clear();
  }
}

/** One card's figure, as the card reads it. */
export interface Figure {
  subscribe(listener: () => void): Unsubscribe;
  getSnapshot(): FigureState;
  /** Whether the figure is that of every year of the client code rather than the tenant's year. */
  readonly fallbackActive: boolean;
}

/** A figure set from outside: from the totals, or copied from a whole-collection reading. */
class SettableFigure implements Figure {
  private readonly listeners = new Listeners();
  private state: FigureState = { loading: true, value: "" };
  fallbackActive = false;

  subscribe = (listener: () => void): Unsubscribe => this.listeners.add(listener);
  getSnapshot = (): FigureState => this.state;

  set(next: FigureState, fallbackActive: boolean): void {
    this.fallbackActive = fallbackActive;
    if (next.loading === this.state.loading && next.value === this.state.value) return;
    this.state = next;
    this.listeners.emit();
  }

  clear(): void {
    this.listeners.clear();
  }
}

export interface DashboardFigures {
  students: Figure;
  owing: Figure;
  revenue: Figure;
  today: Figure;
  /** "totals" once the running totals answered, "records" while reading whole collections. */
  readonly source: "pending" | "totals" | "records";
  dispose(): void;
}

/**
 * The four figures from the school's totals shards: the year's (learners, and the balance rule
 * over the summed figures for what is owed on the school's day, net of learners in credit, and
 * the year's payments less voids) and the day's (its payments less voids).
 */
export function figuresFromShards(
  yearShards: readonly Readonly<Record<string, unknown>>[],
  dayShards: readonly Readonly<Record<string, unknown>>[],
  today: string,
) {
  const year = sumTotalShards(yearShards);
  const day = sumDayShards(dayShards);
  const owing = balanceOn(year.ledger, today).owingCents;
  return {
    students: { value: String(year.learners), all: false },
    owing: { value: figureMoney(fromCents(Math.max(0, owing))), all: false },
    revenue: { value: figureMoney(fromCents(year.ledger.paidCents)), all: false },
    today: { value: figureMoney(fromCents(day.paidCents)), all: false },
  };
}

type FigureKey = "students" | "owing" | "revenue" | "today";
const KEYS: readonly FigureKey[] = ["students", "owing", "revenue", "today"];

/** The figures of the whole-collection reading, for a school that has no totals yet. */
function recordFigures(
  db: DatabasePort,
  tenant: Tenant,
  now: Date,
): Record<FigureKey, FallbackFigure> {
  const day = todaySpan(now);
  return {
    students: new FallbackFigure(
      db,
      queries.studentsOfYear(tenant),
      queries.studentsOfClientCode(tenant),
      (d) => String(d.length),
    ),
    owing: new FallbackFigure(
      db,
      queries.studentsOfYear(tenant),
      queries.studentsOfClientCode(tenant),
      (d) => figureMoney(owingFromDocs(d)),
    ),
    revenue: new FallbackFigure(
      db,
      queries.paymentsOfYear(tenant),
      queries.paymentsOfClientCode(tenant),
      (d) => figureMoney(sumPayments(d)),
    ),
    today: new FallbackFigure(
      db,
      queries.paymentsOfDayInYear(tenant, day),
      queries.paymentsOfDay(tenant, day),
      (d) => figureMoney(sumPayments(d)),
    ),
  };
}

export function createDashboardFigures(
  db: DatabasePort,
  tenant: Tenant,
  now: Date = new Date(),
): DashboardFigures {
  const cards = {
    students: new SettableFigure(),
    owing: new SettableFigure(),
    revenue: new SettableFigure(),
    today: new SettableFigure(),
  };
  let source: DashboardFigures["source"] = "pending";
  let records: { figures: Record<FigureKey, FallbackFigure>; stops: Unsubscribe[] } | null = null;
  let disposed = false;

  const stopRecords = () => {
    if (!records) return;
    for (const stop of records.stops) stop();
    for (const key of KEYS) records.figures[key].dispose();
    records = null;
  };
  const readRecords = () => {
    source = "records";
    if (records || disposed) return;
    const figures = recordFigures(db, tenant, now);
    const copy = (key: FigureKey) => () =>
      cards[key].set(figures[key].getSnapshot(), figures[key].fallbackActive);
    const stops = KEYS.map((key) => {
      copy(key)();
      return figures[key].subscribe(copy(key));
    });
    records = { figures, stops };
  };

  // Two small live queries: the year's shards and the day's, one document per writer each.
  const today = schoolDayOf(now);
  let yearShards: DocSnapshot[] | null = null;
  let dayShards: DocSnapshot[] = [];
  const show = () => {
    if (disposed || yearShards === null) return;
    if (yearShards.length === 0) {
      readRecords();
      return;
    }
    stopRecords();
    source = "totals";
    const figures = figuresFromShards(
      yearShards.map((d) => d.data() ?? {}),
      dayShards.map((d) => d.data() ?? {}),
      today,
    );
    for (const key of KEYS)
      cards[key].set({ loading: false, value: figures[key].value }, figures[key].all);
  };
  const stopYear = db.onQuery(
    yearShardsQuery(tenant.clientCode, tenant.academicYear),
    (snap) => {
      yearShards = snap.docs;
      show();
    },
    // Totals the backend will not give (an older deployment's rules) leave the old reading.
    () => readRecords(),
  );
  const stopDay = db.onQuery(
    dayShardsQuery(tenant.clientCode, today),
    (snap) => {
      dayShards = snap.docs;
      show();
    },
    () => {},
  );
  const stopTotals = () => {
    stopYear();
    stopDay();
  };

  return {
    ...cards,
    get source() {
      return source;
    },
    dispose() {
      disposed = true;
      stopTotals();
      stopRecords();
      for (const key of KEYS) cards[key].clear();
    },
  };
}

/** The greeting's name: the part of the e-mail before the first "@", or "User". */
export function displayNameOf(email: string): string {
  const trimmed = email.trim();
  if (trimmed === "") return "User";
  const at = email.indexOf("@");
  return at >= 0 ? email.slice(0, at) : email;
}

export function avatarLetter(name: string): string {
  return name === "" ? "U" : name.charAt(0).toUpperCase();
}

export function roleChipText(role: string): string {
  return (role.trim() === "" ? "admin" : role).toUpperCase();
}

/** Below this width (a phone at 200 % text zoom) two figure tiles side by side cut their labels. */
const ONE_COLUMN_BELOW = 340;

/** Columns of the figure grid and the cell size, from the screen width. */
export function dashboardGrid(screenWidth: number, textScale = 1) {
  const wide = screenWidth >= 900;
  const contentWidth = wide ? Math.min(screenWidth, 1180) : screenWidth;
  const columns =
    contentWidth >= 1080 ? 4 : contentWidth >= 760 ? 3 : contentWidth >= ONE_COLUMN_BELOW ? 2 : 1;
  const cellWidth = (contentWidth - 48 - (columns - 1) * 16) / columns;
  return { wide, contentWidth, columns, cellWidth, cellHeight: 210 * textScale };
}
