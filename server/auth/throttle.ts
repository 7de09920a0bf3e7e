// Limits on the sign-in service's costly or abusable calls, kept in memory per key (an e-mail
// address, a caller's network address). Time comes from the caller's clock, so windows can be
// tested without waiting.

/** How many keys a limiter keeps before it drops the stalest; bounds its memory. */
const MAX_KEYS = 50_000;

function evictOldest<V>(map: Map<string, V>): void {
  // Maps iterate in insertion order and entries are re-inserted when used.
  const oldest = map.keys().next();
  if (!oldest.done) map.delete(oldest.value);
}

/** At most `limit` events per key in any `windowMs` span. */
export class WindowLimit {
  private readonly events = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
  ) {}

  private recent(key: string, now: number): number[] {
    const kept = (this.events.get(key) ?? []).filter((at) => now - at < this.windowMs);
    this.events.delete(key);
    if (kept.length > 0) this.events.set(key, kept);
    return kept;
  }

  /** Whether another event for `key` is allowed now; counts it when it is. */
  take(key: string, now: number): boolean {
    const kept = this.recent(key, now);
    if (kept.length >= this.limit) return false;
    kept.push(now);
    if (!this.events.has(key) && this.events.size >= MAX_KEYS) evictOldest(this.events);
    this.events.set(key, kept);
    return true;
  }
}

interface Failures {
  count: number;
  last: number;
  lockedUntil: number;
}

/**
 * Backoff after repeated failures: the first `free` failures cost nothing, each later one locks
 * the key for twice as long as the one before (from `baseMs` up to `maxMs`). A key without a
 * failure for `forgetMs` starts afresh; a success (or a password reset) clears it.
 */
export class FailureBackoff {
  private readonly keys = new Map<string, Failures>();

  constructor(
    readonly options: { free: number; baseMs: number; maxMs: number; forgetMs: number },
  ) {}

  /** Milliseconds until `key` may try again; 0 when it may now. */
  waitFor(key: string, now: number): number {
    const entry = this.keys.get(key);
    return entry ? Math.max(0, entry.lockedUntil - now) : 0;
  }

  fail(key: string, now: number): void {
    const { free, baseMs, maxMs, forgetMs } = this.options;
    let entry = this.keys.get(key);
    if (!entry || now - entry.last >= forgetMs) entry = { count: 0, last: now, lockedUntil: 0 };
    entry.count += 1;
    entry.last = now;
    const over = entry.count - free;
    if (over > 0) entry.lockedUntil = now + Math.min(maxMs, baseMs * 2 ** Math.min(over - 1, 30));
    this.keys.delete(key);
    if (this.keys.size >= MAX_KEYS) evictOldest(this.keys);
    this.keys.set(key, entry);
  }

  /** The failures that still count for `key`. */
  failures(key: string, now: number): number {
    const entry = this.keys.get(key);
    return entry && now - entry.last < this.options.forgetMs ? entry.count : 0;
  }

  /** How many attempts may be checked at once before the next failure could lock the key. */
  room(key: string, now: number): number {
    return Math.max(1, this.options.free + 1 - this.failures(key, now));
  }

  clear(key: string): void {
    this.keys.delete(key);
  }
}

/**
 * Lets at most `room()` attempts per key be in progress at once; the others wait their turn
 * (they are not refused, so a burst of right passwords all gets in) and are then checked
 * against what the earlier ones left. A key with too many waiting is refused outright.
 */
export class AttemptGate {
  private readonly keys = new Map<string, { active: number; waiting: Array<() => void> }>();

  constructor(readonly maxWaiting = 64) {}

  /** Resolves to a release function once the attempt may run; false when the queue is full. */
  async enter(key: string, room: () => number): Promise<(() => void) | false> {
    let entry = this.keys.get(key);
    if (!entry) {
      entry = { active: 0, waiting: [] };
      this.keys.set(key, entry);
    }
    while (entry.active >= room()) {
      if (entry.waiting.length >= this.maxWaiting) return false;
      await new Promise<void>((resolve) => entry!.waiting.push(resolve));
    }
    entry.active += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      entry.active -= 1;
      // Everyone waiting looks again: the room may have grown (a success) or shrunk (a failure).
      const waiting = entry.waiting.splice(0);
      for (const wake of waiting) wake();
      if (entry.active === 0 && entry.waiting.length === 0) this.keys.delete(key);
    };
  }
}
