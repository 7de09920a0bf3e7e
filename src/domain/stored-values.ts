// What the school's records are made of as the database holds them: its time value, the plain
// values a document carries, and the two sentinels a write may put in place of a value. The
// school's write builders describe their writes in these terms; the database port reuses them,
// and its adapters convert to and from their SDK's types at the boundary, so neither the rules
// nor a feature ever sees a Firestore class.
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    const nanoseconds = Math.round((ms - seconds * 1000) * 1e6);
    return new Timestamp(seconds, nanoseconds);
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  compareTo(other: Timestamp): number {
    return this.seconds - other.seconds || this.nanoseconds - other.nanoseconds;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

const SERVER_TIMESTAMP = Symbol.for("keldaro.serverTimestamp");

/** Sentinel written in place of a value; the database replaces it with its commit time. */
export interface ServerTimestampSentinel {
  readonly [SERVER_TIMESTAMP]: true;
}

const sentinel: ServerTimestampSentinel = Object.freeze({ [SERVER_TIMESTAMP]: true as const });

export function serverTimestamp(): ServerTimestampSentinel {
  return sentinel;
}

export function isServerTimestamp(value: unknown): value is ServerTimestampSentinel {
  return typeof value === "object" && value !== null && SERVER_TIMESTAMP in value;
}

const INCREMENT = Symbol.for("keldaro.increment");

/**
 * Sentinel that adds to the stored number at commit time (a missing field counts as 0). Running
 * totals use it so that concurrent commits add up instead of overwriting each other.
 */
export interface IncrementSentinel {
  readonly [INCREMENT]: number;
}

export function increment(by: number): IncrementSentinel {
  return Object.freeze({ [INCREMENT]: by });
}

export function isIncrement(value: unknown): value is IncrementSentinel {
  return typeof value === "object" && value !== null && INCREMENT in value;
}

export function incrementBy(value: IncrementSentinel): number {
  return value[INCREMENT];
}

// ---------------------------------------------------------------- document values

/** Values that survive a round trip through the database. */
export type DbValue =
  null | boolean | number | string | Timestamp | DbValue[] | { [key: string]: DbValue };

/** What a write may carry: plain values plus the server-timestamp and increment sentinels. */
export type DbWriteValue =
  | DbValue
  | ServerTimestampSentinel
  | IncrementSentinel
  | DbWriteValue[]
  | { [key: string]: DbWriteValue };

export type DocData = { [key: string]: DbValue };
export type DocWriteData = { [key: string]: DbWriteValue };

/** A read document as far as the school's readers need it: its fields, if it exists. */
export interface StoredDoc {
  data(): DocData | undefined;
}
