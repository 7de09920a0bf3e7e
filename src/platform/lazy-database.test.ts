/*
 * Drives `lazyDatabase` with a fake port and a `load` function that each test controls, so timing
 * and failures can be staged without a real database. Reads and subscriptions go through the
 * wrapper, and the tests then check how often `load` ran and what reached the fake. Every test
 * builds its own wrapper, because the cached load lives inside it.
 */
import { describe, expect, it, vi } from "vitest";
import { autoId, lazyDatabase } from "./lazy-database";
import { DatabaseError, type DatabasePort, type DocSnapshot } from "./ports";

const snapshot = (id: string): DocSnapshot => ({ id, exists: true, data: () => ({ id }) });

/**
 * Only `getDoc` and `onDoc` exist, hence the cast; a test calling another port method would throw.
 * `onDoc` delivers its snapshot synchronously, before returning the unsubscribe function.
 */
function fakePort(): DatabasePort & { unsubscribed: number } {
  const port = {
    unsubscribed: 0,
    getDoc: vi.fn(async (_c: string, id: string) => snapshot(id)),
    onDoc: vi.fn((_c: string, id: string, next: (s: DocSnapshot) => void) => {
      next(snapshot(id));
      return () => {
        port.unsubscribed++;
      };
    }),
  };
  return port as unknown as DatabasePort & { unsubscribed: number };
}

describe("lazyDatabase", () => {
  it("loads the module once, on first use, and hands every call to it", async () => {
    const inner = fakePort();
    const load = vi.fn(async () => inner);
    const db = lazyDatabase(load);
    expect(load).not.toHaveBeenCalled();
    // Both reads start while the load is still pending, so they share one promise.
    const [a, b] = await Promise.all([db.getDoc("users", "u1"), db.getDoc("users", "u2")]);
    expect([a.id, b.id]).toEqual(["u1", "u2"]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("subscribes a live read once loaded, and not at all when stopped before that", async () => {
    const inner = fakePort();
    let release: (db: DatabasePort) => void = () => {};
    // `release` stays a no-op until the first `onDoc` below calls `load`, so it must be called
    // after subscribing.
    const db = lazyDatabase(() => new Promise<DatabasePort>((r) => (release = r)));
    const seen: string[] = [];
    const stopEarly = db.onDoc(
      "users",
      "early",
      (s) => seen.push(s.id),
      () => {},
    );
    const stopLater = db.onDoc(
      "users",
      "later",
      (s) => seen.push(s.id),
      () => {},
    );
    stopEarly();
    release(inner);
    await vi.waitFor(() => expect(seen).toEqual(["later"]));
    stopLater();
    // One, not two: the early listener never reached the fake, so stopping it had nothing to
    // unsubscribe.
    expect(inner.unsubscribed).toBe(1);
  });

  it("reports a failed load as unavailable and tries again on the next call", async () => {
    const inner = fakePort();
    const load = vi
      .fn<() => Promise<DatabasePort>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
      .mockResolvedValue(inner);
    const db = lazyDatabase(load);
    const errors: DatabaseError[] = [];
    db.onDoc(
      "users",
      "u1",
      () => {},
      (e) => errors.push(e),
    );
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    expect(errors[0].code).toBe("unavailable");
    // The failed load was forgotten before the error was reported, so this read starts a second
    // one.
    expect((await db.getDoc("users", "u1")).id).toBe("u1");
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("makes document ids of the database's shape without loading it", () => {
    const ids = new Set(Array.from({ length: 500 }, autoId));
    expect(ids.size).toBe(500);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});

describe("lazyDatabase preload", () => {
  it("loads the module ahead of use, once, and a failed preload is tried again by the first use", async () => {
    const inner = fakePort();
    const load = vi
      .fn<() => Promise<DatabasePort>>()
      .mockRejectedValueOnce(new Error("dropped"))
      .mockResolvedValue(inner);
    const db = lazyDatabase(load);
    db.preload();
    await Promise.resolve();
    expect(load).toHaveBeenCalledTimes(1);
    // A timer turn lets the rejection clear the cached load; a read made too soon could join the
    // failed one.
    await new Promise((r) => setTimeout(r, 0));
    expect((await db.getDoc("users", "u1")).id).toBe("u1");
    db.preload();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
