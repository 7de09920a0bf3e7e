// The staff dashboard's four live figures. Each card follows its primary query and, while
// that has nothing to show, a broader fallback query.
import type { DatabasePort, DocSnapshot, QuerySpec, Unsubscribe } from "../../platform/ports";
import { Listeners } from "../../providers";
import {
  figureMoney,
  owingFromDocs,
  queries,
  sumPayments,
  todaySpan,
  type Tenant,
} from "../../models/school-records";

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

export interface DashboardFigures {
  students: FallbackFigure;
  owing: FallbackFigure;
  revenue: FallbackFigure;
  today: FallbackFigure;
  dispose(): void;
}

export function createDashboardFigures(
  db: DatabasePort,
  tenant: Tenant,
  now: Date = new Date(),
): DashboardFigures {
  const day = todaySpan(now);
  const students = new FallbackFigure(db, queries.q2(tenant), queries.q3(tenant), (d) =>
    String(d.length),
  );
  const owing = new FallbackFigure(db, queries.q2(tenant), queries.q3(tenant), (d) =>
    figureMoney(owingFromDocs(d)),
  );
  const revenue = new FallbackFigure(db, queries.q7(tenant), queries.q8(tenant), (d) =>
    figureMoney(sumPayments(d)),
  );
  const today = new FallbackFigure(db, queries.q9(tenant, day), queries.q10(tenant, day), (d) =>
    figureMoney(sumPayments(d)),
  );
  return {
    students,
    owing,
    revenue,
    today,
    dispose() {
      for (const f of [students, owing, revenue, today]) f.dispose();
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
