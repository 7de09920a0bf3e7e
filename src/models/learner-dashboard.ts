// Everything the learner home shows, loaded in one pass. The load degrades instead of failing:
// a list that cannot be read becomes a warning and an empty list. Only a missing school link,
// a failed school read and the overall time limit fail it.
import { AppError } from "../core/app-error";
import { isPlainMap, textOf } from "@domain/values";
import {
  DatabaseError,
  type DatabasePort,
  type QuerySpec,
  type WhereClause,
} from "../platform/ports";
import { Timestamp } from "../platform/timestamp";
import { defineProvider } from "../providers/container";
import { firestoreProvider } from "../providers/session";
import { AsyncValue, Listeners, type Store, type Unsubscribe } from "../providers/store";
import {
  learnerApiProvider,
  TimeoutError,
  withLearnerTimeLimit,
  type LooseMap,
} from "../services/learner-api";
import { COLLECTIONS } from "@domain/backend-names";

export const READ_TIME_LIMIT_MS = 15_000;
export const LOAD_TIME_LIMIT_MS = 30_000;
export const LIST_LIMIT = 200;

export const MESSAGES = {
  noSchool: "Your school is not linked. Please contact your school.",
  featuresOff: "Learning Hub is not enabled for your school yet.",
  noLearnerId:
    "Your learner profile is not linked yet. Ask your school to link your learner account.",
  listFailed: " could not be loaded. Pull down to retry or contact your school.",
  subjectFailed: "A subject could not be loaded. Pull down to retry.",
  assignmentsFailed: "Assignments could not be loaded. Pull down to retry.",
  offlineNothingYet:
    "You are offline. Assignments have not been loaded on this phone yet; they appear once you are back online.",
} as const;

/** "as of 2 Jan, 09:14": when what is shown was loaded, in the device's time. */
export function asOfText(ms: number): string {
  const d = new Date(ms);
  const months = "Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec".split(" ");
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${d.getDate()} ${months[d.getMonth()]}, ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** How current a loaded dashboard is. */
export interface Freshness {
  /** When the load ran (0: not known). */
  readonly loadedAt: number;
  /** The device had no connection: the lists came from the database's copy on the phone. */
  readonly offline: boolean;
  /** The assignments call failed in this load. */
  readonly assignmentsFailed: boolean;
  /** When the assignments shown were loaded, when they are carried over from an earlier load. */
  readonly assignmentsAsOf: number | null;
  /** The lists whose read failed in this load: their counts are not known. */
  readonly unreadable: readonly ("subjects" | "results" | "notifications")[];
}

const FRESH: Freshness = {
  loadedAt: 0,
  offline: false,
  assignmentsFailed: false,
  assignmentsAsOf: null,
  unreadable: [],
};

/** The parts of the profile a load depends on (a `UserDoc` fits). */
export interface LearnerProfile {
  readonly uid: string;
  readonly fullName: string;
  readonly email: string;
  readonly role: string;
  readonly schoolId: string;
  readonly clientCode: string;
  readonly learnerId: string;
}

export class LearnerDashboardData {
  constructor(
    readonly schoolName: string,
    readonly subjects: readonly LooseMap[],
    readonly assignments: readonly LooseMap[],
    readonly results: readonly LooseMap[],
    readonly notifications: readonly LooseMap[],
    readonly warnings: readonly string[],
    readonly freshness: Freshness = FRESH,
  ) {}

  /** No assignments could be loaded at all: a count of them would be a guess. */
  get assignmentsUnknown(): boolean {
    return this.freshness.assignmentsFailed && this.freshness.assignmentsAsOf === null;
  }

  /** A list's count, or null when its read failed and the count beside the warning would lie. */
  countOf(list: "subjects" | "assignments" | "results" | "notifications"): number | null {
    if (list === "assignments") return this.assignmentsUnknown ? null : this.assignments.length;
    return this.freshness.unreadable.includes(list) ? null : this[list].length;
  }
}

/**
 * A load that could not reach the assignments keeps those of the load before (a learner on a
 * prepaid phone pulls to refresh without signal and should not lose what was on screen), and
 * says plainly that the phone is offline and as of when the figures are.
 */
export function carryOver(
  fresh: LearnerDashboardData,
  previous: LearnerDashboardData | undefined,
): LearnerDashboardData {
  const f = fresh.freshness;
  const before = previous && !previous.assignmentsUnknown ? previous : undefined;
  const asOf = before ? (before.freshness.assignmentsAsOf ?? before.freshness.loadedAt) : null;
  const keep = f.assignmentsFailed && before !== undefined;
  const lastOnline = previous ? (previous.freshness.offline ? 0 : previous.freshness.loadedAt) : 0;
  const warnings = fresh.warnings.filter(
    (w) => !(w === MESSAGES.assignmentsFailed && (keep || f.offline)),
  );
  const notes: string[] = [];
  if (f.offline) {
    const when = keep && asOf ? asOf : lastOnline;
    notes.push(
      when > 0
        ? `You are offline. Showing what was loaded as of ${asOfText(when)}.`
        : "You are offline. Showing what this phone saved earlier.",
    );
    if (f.assignmentsFailed && !keep) notes.push(MESSAGES.offlineNothingYet);
  } else if (keep && asOf) {
    notes.push(
      `Assignments could not be refreshed; showing them as of ${asOfText(asOf)}. Pull down to retry.`,
    );
  }
  if (!f.assignmentsFailed && !f.offline) return fresh;
  return new LearnerDashboardData(
    fresh.schoolName,
    fresh.subjects,
    keep ? before!.assignments : fresh.assignments,
    fresh.results,
    fresh.notifications,
    [...notes, ...warnings],
    { ...f, assignmentsAsOf: keep ? asOf : null },
  );
}

/** Milliseconds since the epoch for a timestamp; 0 for anything else. */
export function time(value: unknown): number {
  return value instanceof Timestamp ? value.toMillis() : 0;
}

export interface LoadOptions {
  /** The assignments call; fails for any reason it cannot deliver. */
  loadAssignments: () => Promise<LooseMap[]>;
  /** The device clock, for notifications that become available later. */
  now?: () => number;
  /** Whether the device has a connection (the browser's own flag); true when not given. */
  online?: () => boolean;
}

export async function loadLearnerDashboard(
  database: DatabasePort,
  profile: LearnerProfile,
  options: LoadOptions,
): Promise<LearnerDashboardData> {
  const now = options.now ?? Date.now;
  if (profile.schoolId === "") throw new AppError(MESSAGES.noSchool);
  const warnings: string[] = [];
  const unreadable: Freshness["unreadable"][number][] = [];
  const FIGURE_OF: Record<string, Freshness["unreadable"][number]> = {
    Notifications: "notifications",
    Enrolments: "subjects",
    Results: "results",
  };

  const scoped = (collection: string): QuerySpec => ({
    collection,
    where: [{ field: "schoolId", op: "==", value: profile.schoolId }],
  });
  const filtered = (query: QuerySpec, ...more: WhereClause[]): QuerySpec => ({
    ...query,
    where: [...(query.where ?? []), ...more],
  });
  const read = async (query: QuerySpec, label: string): Promise<LooseMap[]> => {
    try {
      const snapshot = await withLearnerTimeLimit(
        database.getQuery({ ...query, limit: LIST_LIMIT }),
        READ_TIME_LIMIT_MS,
        `${label} read`,
      );
      return snapshot.docs.map((doc) => ({ ...(doc.data() ?? {}), id: doc.id }));
    } catch {
      warnings.push(`${label}${MESSAGES.listFailed}`);
      const figure = FIGURE_OF[label];
      if (figure) unreadable.push(figure);
      return [];
    }
  };

  const school = await withLearnerTimeLimit(
    database.getDoc(COLLECTIONS.schools, profile.schoolId),
    READ_TIME_LIMIT_MS,
    "School read",
  );
  const schoolData: LooseMap = (school.exists ? school.data() : undefined) ?? {};
  const schoolName = textOf(schoolData.schoolName);

  const nowMs = now();
  // The database orders before it applies the limit: sorting only what came back would lose the
  // newest notices as soon as a learner has more than the limit.
  const notifications = (
    await read(
      {
        ...filtered(scoped(COLLECTIONS.notifications), {
          field: "userId",
          op: "==",
          value: profile.uid,
        }),
        orderBy: { field: "createdAt", direction: "desc" },
      },
      "Notifications",
    )
  )
    .filter(
      (item) => !(item.availableAt instanceof Timestamp) || item.availableAt.toMillis() <= nowMs,
    )
    .sort((a, b) => time(b.createdAt) - time(a.createdAt));

  const modules = schoolData.modules;
  const featuresOn = isPlainMap(modules) && modules.learningHub === true;
  if (!featuresOn || profile.learnerId === "") {
    warnings.push(featuresOn ? MESSAGES.noLearnerId : MESSAGES.featuresOff);
    return new LearnerDashboardData(schoolName, [], [], [], notifications, distinct(warnings), {
      ...FRESH,
      loadedAt: nowMs,
      offline: !(options.online?.() ?? true),
      unreadable,
    });
  }

  const mine: WhereClause[] = [
    { field: "learnerUid", op: "==", value: profile.uid },
    { field: "learnerId", op: "==", value: profile.learnerId },
  ];
  const enrolments = (
    await read(filtered(scoped(COLLECTIONS.learnerEnrolments), ...mine), "Enrolments")
  ).filter((item) => item.status === "active");

  const subjects = new Map<string, LooseMap>();
  for (const enrolment of enrolments) {
    const ids = Array.isArray(enrolment.subjectIds) ? enrolment.subjectIds : [];
    for (const raw of ids) {
      const id = textOf(raw);
      if (subjects.has(id)) continue;
      try {
        const doc = await withLearnerTimeLimit(
          database.getDoc(COLLECTIONS.subjects, id),
          READ_TIME_LIMIT_MS,
          "Subject read",
        );
        const data = doc.exists ? doc.data() : undefined;
        if (!data || textOf(data.schoolId) !== profile.schoolId) continue;
        subjects.set(id, { ...data, id: doc.id });
      } catch (error) {
        // The rules refuse a subject of another school: it is not ours, like a foreign schoolId.
        if (error instanceof DatabaseError && error.code === "permission-denied") continue;
        warnings.push(MESSAGES.subjectFailed);
      }
    }
  }

  const assignments = new Map<string, LooseMap>();
  let assignmentsFailed = false;
  try {
    for (const item of await options.loadAssignments()) {
      assignments.set(textOf(item.id ?? "null"), item);
    }
  } catch {
    warnings.push(MESSAGES.assignmentsFailed);
    assignments.clear();
    assignmentsFailed = true;
  }

  const results = (
    await read(filtered(scoped(COLLECTIONS.learningSubmissions), ...mine), "Results")
  ).filter((item) => item.status === "published");

  const sortedAssignments = [...assignments.values()].sort((a, b) => time(a.dueAt) - time(b.dueAt));
  return new LearnerDashboardData(
    schoolName,
    [...subjects.values()],
    sortedAssignments,
    results,
    notifications,
    distinct(warnings),
    {
      loadedAt: nowMs,
      offline: !(options.online?.() ?? true),
      assignmentsFailed,
      assignmentsAsOf: null,
      unreadable,
    },
  );
}

function distinct(values: string[]): string[] {
  return [...new Set(values)];
}

// ---------------------------------------------------------------- the cached, keyed value

/** Two profiles with the same fields are the same key: a re-delivered profile keeps the cache. */
function keyOf(profile: LearnerProfile): string {
  return JSON.stringify([
    profile.uid,
    profile.fullName,
    profile.email,
    profile.role,
    profile.schoolId,
    profile.clientCode,
    profile.learnerId,
  ]);
}

class Entry implements Store<AsyncValue<LearnerDashboardData>> {
  state: AsyncValue<LearnerDashboardData> = AsyncValue.loading();
  generation = 0;
  watchers = 0;
  dropTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Listeners();
  private readonly settled = new Listeners<[number]>();

  constructor(
    readonly profile: LearnerProfile,
    private readonly onWatchChange: (entry: Entry) => void,
  ) {}

  subscribe = (listener: () => void): Unsubscribe => {
    const off = this.listeners.add(listener);
    this.watchers += 1;
    this.onWatchChange(this);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      off();
      this.watchers -= 1;
      this.onWatchChange(this);
    };
  };

  getSnapshot = (): AsyncValue<LearnerDashboardData> => this.state;

  set(state: AsyncValue<LearnerDashboardData>, generation: number): void {
    if (generation !== this.generation) return;
    this.state = state;
    this.listeners.emit();
    if (state.status !== "loading") this.settled.emit(generation);
  }

  /** Resolves when the computation of `generation` (or a later one) has settled. */
  whenSettled(generation: number): Promise<void> {
    return new Promise((resolve) => {
      if (this.generation === generation && this.state.status !== "loading") return resolve();
      const off = this.settled.add((settledGeneration) => {
        if (settledGeneration >= generation) {
          off();
          resolve();
        }
      });
    });
  }
}

export type DashboardLoader = (profile: LearnerProfile) => Promise<LearnerDashboardData>;

/**
 * One load per profile, shared by every screen that watches it. The value is dropped once
 * nobody watches it (checked after the current task, so a remount does not reload), and an
 * invalidation abandons a running load: its outcome is ignored.
 */
export class LearnerDashboardCache {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly loader: DashboardLoader,
    private readonly limitMs: number = LOAD_TIME_LIMIT_MS,
  ) {}

  /** The store for this profile, for `useSyncExternalStore`; subscribing counts as watching. */
  watch(profile: LearnerProfile): Store<AsyncValue<LearnerDashboardData>> {
    const key = keyOf(profile);
    let entry = this.entries.get(key);
    if (!entry) {
      entry = new Entry(profile, (changed) => this.watchChanged(key, changed));
      this.entries.set(key, entry);
      this.start(entry);
    }
    return entry;
  }

  /** Discards the cached value; a watched key starts a new load at once. */
  invalidate(profile: LearnerProfile): void {
    const key = keyOf(profile);
    const entry = this.entries.get(key);
    if (!entry) return;
    if (entry.watchers > 0) {
      this.start(entry);
    } else {
      this.drop(key, entry);
    }
  }

  /** Invalidates, then waits until the new load has succeeded or failed. */
  async refresh(profile: LearnerProfile): Promise<void> {
    const entry = this.watch(profile) as Entry;
    this.invalidate(profile);
    await entry.whenSettled(entry.generation);
  }

  /** How many profiles hold a cached value or a running load (for tests and diagnostics). */
  get size(): number {
    return this.entries.size;
  }

  private start(entry: Entry): void {
    entry.generation += 1;
    const generation = entry.generation;
    // A value from before stays visible to a pull-to-refresh; a failure is never carried on.
    const previous = entry.state.status === "value" ? { value: entry.state.value } : undefined;
    entry.set(AsyncValue.loading(previous), generation);
    let work: Promise<LearnerDashboardData>;
    try {
      work = this.loader(entry.profile);
    } catch (error) {
      work = Promise.reject(error);
    }
    withLearnerTimeLimit(work, this.limitMs, "Loading the learner dashboard").then(
      (value) => entry.set(AsyncValue.value(carryOver(value, previous?.value)), generation),
      (error: unknown) => entry.set(AsyncValue.error(error), generation),
    );
  }

  private watchChanged(key: string, entry: Entry): void {
    if (entry.dropTimer !== undefined) {
      clearTimeout(entry.dropTimer);
      entry.dropTimer = undefined;
    }
    if (entry.watchers > 0) return;
    entry.dropTimer = setTimeout(() => {
      entry.dropTimer = undefined;
      if (entry.watchers === 0) this.drop(key, entry);
    }, 0);
  }

  private drop(key: string, entry: Entry): void {
    if (this.entries.get(key) !== entry) return;
    entry.generation += 1; // whatever is still running is ignored from now on
    this.entries.delete(key);
  }
}

export { TimeoutError };

/** The learner dashboard value of the state container. */
export const learnerDashboardProvider = defineProvider("learnerDashboardProvider", (container) => {
  return new LearnerDashboardCache((profile) => {
    // Read when a load starts: the dashboard is only shown once the backend app is ready.
    const database = container.read(firestoreProvider);
    const api = container.read(learnerApiProvider);
    return loadLearnerDashboard(database, profile, {
      loadAssignments: () => api.loadMyLearnerAssignments(),
      online: () => typeof navigator === "undefined" || navigator.onLine !== false,
    });
  });
});
