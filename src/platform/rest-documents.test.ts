/*
 * Drives the REST document reader with scripted answers instead of a server. A helper builds the
 * reader around a fake fetch, a fixed token and a captured refresh callback, so a test decides
 * when a re-read happens. One-off reads check value conversion, the request sent and the mapping
 * of refusals. Watch tests alternate a refresh with a wait for the read to finish, since the
 * watcher drops a refresh that arrives while a read is still running.
 */
import { describe, expect, it, vi } from "vitest";
import { DatabaseError, type DocSnapshot } from "./ports";
import { createRestDocuments, fromRestFields } from "./rest-documents";
import { Timestamp } from "./timestamp";

/** A REST answer: the document's fields at an update time, or a refusal. */
type Answer = { status: number; body: unknown };

/**
 * Answers are taken from the front of the array, one per request, so their order is the order of
 * the reads.
 */
function reader(answers: Answer[], token: string | null = "id-token") {
  const calls: { url: string; auth: string | undefined }[] = [];
  let refresh: () => void = () => {};
  const stop = vi.fn();
  const fetchFn = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    calls.push({
      url: String(url),
      auth: (init?.headers as Record<string, string> | undefined)?.Authorization,
    });
    // A read beyond the script gets a 503 rather than hanging, which the reader turns into a
    // DatabaseError.
    const answer = answers.shift() ?? { status: 503, body: {} };
    return new Response(JSON.stringify(answer.body), { status: answer.status });
  });
  const docs = createRestDocuments({
    origin: "http://127.0.0.1:4300/",
    projectId: "keldaro-local",
    idToken: async () => token,
    fetch: fetchFn as unknown as typeof fetch,
    // Stands in for the timer and page events: it keeps the watcher's callback, and nothing is
    // re-read until a test calls it.
    whileInView: (r) => {
      refresh = r;
      return stop;
    },
  });
  // The wrapper looks up the callback at call time; returning the variable itself would hand out
  // the initial no-op, because onDoc replaces it later.
  return { docs, calls, refresh: () => refresh(), stop };
}

const doc = (updateTime: string, fields: Record<string, unknown>) => ({
  status: 200,
  body: { name: "projects/p/databases/(default)/documents/users/u1", fields, updateTime },
});
/**
 * A zero timer lets the mocked token, fetch and body promises run before the test goes on.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("reading a document over REST", () => {
  it("reads the fields the way the database port gives them", () => {
    expect(
      fromRestFields({
        role: { stringValue: "parent" },
        count: { integerValue: "12" },
        share: { doubleValue: 0.5 },
        on: { booleanValue: true },
        none: { nullValue: null },
        at: { timestampValue: "2026-03-02T08:00:00.123456789Z" },
        ids: { arrayValue: { values: [{ stringValue: "s1" }, { integerValue: "2" }] } },
        empty: { arrayValue: {} },
        prefs: { mapValue: { fields: { sms: { booleanValue: false } } } },
      }),
    ).toEqual({
      role: "parent",
      count: 12,
      share: 0.5,
      on: true,
      none: null,
      at: new Timestamp(Date.parse("2026-03-02T08:00:00Z") / 1000, 123456789),
      ids: ["s1", 2],
      empty: [],
      prefs: { sms: false },
    });
  });

  it("asks with the user's token at the document's address; a missing one does not exist", async () => {
    const { docs, calls } = reader([
      doc("t1", { role: { stringValue: "parent" } }),
      { status: 404, body: {} },
    ]);
    // The id is percent-encoded, so "u 1" ends the address as u%201, and the origin's trailing
    // slash is dropped before /v1.
    const found = await docs.getDoc("users", "u 1");
    expect([found.exists, found.data()]).toEqual([true, { role: "parent" }]);
    expect(calls[0]).toEqual({
      url: "http://127.0.0.1:4300/v1/projects/keldaro-local/databases/(default)/documents/users/u%201",
      auth: "Bearer id-token",
    });
    const missing = await docs.getDoc("users", "u2");
    expect([missing.id, missing.exists, missing.data()]).toEqual(["u2", false, undefined]);
  });

  // The first two codes come from the status name in the body; INTERNAL has no entry in the table
  // and takes the fallback.
  it.each([
    [403, "PERMISSION_DENIED", "permission-denied"],
    [401, "UNAUTHENTICATED", "unauthenticated"],
    [500, "INTERNAL", "internal"],
  ])("gives a %i refusal as the database's own error", async (status, name, code) => {
    const { docs } = reader([{ status, body: { error: { status: name, message: "No." } } }]);
    const error = await docs.getDoc("users", "u1").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseError);
    expect(error).toMatchObject({ code, message: "No." });
  });
});

describe("watching a document over REST", () => {
  it("delivers it, then again only when a later read finds it changed, until stopped", async () => {
    const { docs, refresh, stop } = reader([
      doc("t1", { fullName: { stringValue: "Ann" } }),
      doc("t1", { fullName: { stringValue: "Ann" } }),
      doc("t2", { fullName: { stringValue: "Ann Lee" } }),
      { status: 404, body: {} },
    ]);
    const seen: (string | null)[] = [];
    const error = vi.fn();
    const off = docs.onDoc(
      "users",
      "u1",
      (s: DocSnapshot) => seen.push(s.exists ? String(s.data()?.fullName) : null),
      error,
    );
    await settle();
    refresh();
    await settle();
    refresh();
    await settle();
    refresh();
    await settle();
    // Four reads give three deliveries: the second t1 equals the last version and is skipped, t2
    // differs, and the 404 counts as version "", delivered as a missing document.
    expect(seen).toEqual(["Ann", "Ann Lee", null]);
    off();
    expect(stop).toHaveBeenCalled();
    // The fake stop leaves the captured callback usable, so this call reaches the watcher's own
    // stopped flag.
    refresh();
    await settle();
    expect(seen).toHaveLength(3);
    expect(error).not.toHaveBeenCalled();
  });

  it("fails once when the first read fails, and a later failed read changes nothing shown", async () => {
    const first = reader([{ status: 403, body: { error: { status: "PERMISSION_DENIED" } } }]);
    const error = vi.fn();
    first.docs.onDoc("users", "u1", () => {}, error);
    await settle();
    expect(error).toHaveBeenCalledWith(expect.objectContaining({ code: "permission-denied" }));
    // A failed first read ends the watch by itself, without the caller unsubscribing.
    expect(first.stop).toHaveBeenCalled();

    // A document with no fields still exists, and its version t1 marks the first read as done, so
    // the 503 that follows is swallowed.
    const later = reader([doc("t1", {}), { status: 503, body: {} }]);
    const next = vi.fn();
    const laterError = vi.fn();
    later.docs.onDoc("users", "u1", next, laterError);
    await settle();
    later.refresh();
    await settle();
    expect(next).toHaveBeenCalledTimes(1);
    expect(laterError).not.toHaveBeenCalled();
  });
});
