/*
 * Exercises the learner client against hand-made auth and HTTP ports, with no network and, for the
 * time limits, no real waiting. Each test scripts a reply through `setup`, calls one API method
 * and checks the parsed result, the rejection or the recorded request. The instant parser and the
 * body decoder are also tested on their own. The rules are stricter than those of the general
 * function call: a 201 or an empty body counts as a failure when loading assignments.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AuthPort, AuthUser, HttpPort, HttpResponse } from "../platform/ports";
import { Timestamp } from "../platform/timestamp";
import { decodeReplyBody, LearnerApi, parseIsoInstant } from "./learner-api";

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * A string body is sent as it stands, so rows can supply raw text such as `""` or `[1]`; other
 * values are serialized to JSON first.
 */
const json = (
  status: number,
  body: unknown,
  contentType = "application/json; charset=utf-8",
): HttpResponse => ({
  status,
  headers: { "content-type": contentType },
  body: utf8(typeof body === "string" ? body : JSON.stringify(body)),
});

/**
 * `reply` may return a promise that never settles, which is how the time limit tests simulate a
 * silent server. With `signedIn` false the auth port reports no current user.
 */
function setup(reply: (url: string) => Promise<HttpResponse> | HttpResponse, signedIn = true) {
  const user: AuthUser = {
    uid: "u-1",
    email: "l@example.com",
    displayName: null,
    getIdToken: vi.fn(async () => "id-token"),
    getIdTokenResult: async () => ({ token: "id-token", claims: {} }),
  };
  const calls: { url: string; headers?: Record<string, string>; body?: string }[] = [];
  const http: HttpPort = {
    request: vi.fn(async (_method, url, options) => {
      // Recorded before the reply is produced, so a request that hangs or fails is still listed.
      calls.push({ url, headers: options?.headers, body: options?.body });
      return reply(url);
    }),
  };
  // Only `currentUser` exists on this object; the cast hides that, so a client that starts using
  // another auth member needs it added here.
  const auth = { currentUser: () => (signedIn ? user : null) } as AuthPort;
  const api = new LearnerApi({
    auth,
    http,
    functions: { baseUrl: (projectId) => `http://127.0.0.1:9/${projectId}/us-central1` },
    backendApp: {
      options: {
        apiKey: "",
        appId: "",
        messagingSenderId: "",
        projectId: "proj",
        storageBucket: "",
      },
    },
  });
  return { api, calls, user, http };
}

// Tests that install fake timers do not restore them, even when they fail; without this, later
// tests would run on a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

describe("loadMyLearnerAssignments", () => {
  it("posts an empty data envelope with the cached token and parses due dates", async () => {
    const { api, calls, user } = setup(() =>
      json(200, {
        result: {
          assignments: [
            { id: "a1", title: "Essay", dueAt: "2026-05-01T10:30:00.123456Z" },
            { id: "a2", dueAt: "not a date" },
            { id: "a3" },
            { id: "a4", dueAt: 17 },
          ],
        },
      }),
    );
    const items = await api.loadMyLearnerAssignments();
    expect(calls).toEqual([
      {
        url: "http://127.0.0.1:9/proj/us-central1/getMobileLearnerAssignments",
        headers: { "Content-Type": "application/json", Authorization: "Bearer id-token" },
        body: '{"data":{}}',
      },
    ]);
    // `false` asks for the cached token; `true` would force a refresh on every load.
    expect(user.getIdToken).toHaveBeenCalledWith(false);
    const due = items[0].dueAt as Timestamp;
    expect(due).toBeInstanceOf(Timestamp);
    expect(due.seconds).toBe(Date.parse("2026-05-01T10:30:00Z") / 1000);
    // The fraction .123456 s is 123,456,000 ns. A `Date` would keep only 123 ms, so seconds and
    // nanoseconds are compared separately.
    expect(due.nanoseconds).toBe(123_456_000);
    // A due date that cannot be parsed must not lose the assignment: text, a missing field and a
    // number all come through unchanged.
    expect(items.slice(1)).toEqual([
      { id: "a2", dueAt: "not a date" },
      { id: "a3" },
      { id: "a4", dueAt: 17 },
    ]);
  });

  // Present but malformed data has to fail as a whole, in contrast to absent data, which the next
  // table accepts as an empty list.
  it.each([
    ["status 201", json(201, { result: { assignments: [] } })],
    ["status 500 with an error message", json(500, { error: { message: "boom" } })],
    ["an empty body", json(200, "")],
    ["a body that is not an object", json(200, "[1]")],
    ["assignments not a list", json(200, { result: { assignments: { a: 1 } } })],
    ["a list member that is not an object", json(200, { result: { assignments: [1] } })],
    [
      "bytes invalid in the named charset",
      {
        status: 200,
        headers: { "content-type": "application/json; charset=utf-8" },
        body: new Uint8Array([0x7b, 0xff, 0x7d]),
      },
    ],
  ])("fails on %s", async (_name, response) => {
    const { api } = setup(() => response);
    await expect(api.loadMyLearnerAssignments()).rejects.toThrow();
  });

  it.each([
    ["no result", {}],
    ["a null result", { result: null }],
    ["null assignments", { result: { assignments: null } }],
  ])("gives an empty list for %s", async (_name, body) => {
    const { api } = setup(() => json(200, body));
    await expect(api.loadMyLearnerAssignments()).resolves.toEqual([]);
  });

  it("needs a signed-in user and makes no request without one", async () => {
    const { api, http } = setup(() => json(200, {}), false);
    await expect(api.loadMyLearnerAssignments()).rejects.toThrow("Sign in required");
    expect(http.request).not.toHaveBeenCalled();
  });

  it("gives up after 20 seconds", async () => {
    vi.useFakeTimers();
    // This reply never settles, so only the client's own time limit can end the call.
    const { api } = setup(() => new Promise<HttpResponse>(() => {}));
    const pending = api.loadMyLearnerAssignments();
    // The expectation is attached before the clock moves; otherwise the rejection would occur with
    // no handler and be reported as unhandled.
    const outcome = expect(pending).rejects.toThrow(/too long/);
    await vi.advanceTimersByTimeAsync(20_000);
    await outcome;
  });
});

describe("createMobileLearningSession", () => {
  // A null in the last column marks a row that must fail. The 403 row carries a usable token on
  // purpose: the status alone has to rule it out.
  it.each([
    ["a text token", json(200, { result: { token: "t-1" } }), "t-1"],
    ["a numeric token", json(200, { result: { token: 5 } }), null],
    ["no result", json(200, {}), null],
    ["status 403", json(403, { result: { token: "t-1" } }), null],
  ])("%s", async (_name, response, token) => {
    const { api } = setup(() => response);
    const call = api.createMobileLearningSession();
    if (token === null) await expect(call).rejects.toThrow("Session unavailable");
    else await expect(call).resolves.toBe(token);
  });

  it("gives up after 25 seconds, not 20", async () => {
    vi.useFakeTimers();
    const { api } = setup(() => new Promise<HttpResponse>(() => {}));
    let settled = false;
    const pending = api.createMobileLearningSession().finally(() => (settled = true));
    // The rejection arrives while the clock is advanced, before the final assertion attaches its
    // handler; this empty catch keeps it from being reported as unhandled.
    pending.catch(() => {});
    // Pending at 24,999 ms and rejected one millisecond later pins the limit to exactly 25
    // seconds.
    await vi.advanceTimersByTimeAsync(24_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).rejects.toThrow(/too long/);
  });
});

describe("parseIsoInstant", () => {
  // Builds the expected time in the machine's own zone, so rows without an offset hold wherever
  // the tests run. Months are given as 1 to 12 and shifted for `Date`; missing time parts count as
  // 0.
  const local = (...parts: number[]) =>
    new Date(
      parts[0],
      parts[1] - 1,
      parts[2],
      parts[3] ?? 0,
      parts[4] ?? 0,
      parts[5] ?? 0,
    ).getTime();
  // An offset is subtracted to reach UTC: 08:15 at +02:00 is 06:15, and at -0130 it is 09:45. An
  // impossible day rolls over instead of failing: February 2026 has 28 days, so the 30th becomes
  // March 2.
  it.each([
    ["2026-05-01", local(2026, 5, 1)],
    ["20260501", local(2026, 5, 1)],
    ["2026-05-01T08:15", local(2026, 5, 1, 8, 15)],
    ["2026-05-01 08:15:30", local(2026, 5, 1, 8, 15, 30)],
    ["2026-05-01T08:15:30Z", Date.UTC(2026, 4, 1, 8, 15, 30)],
    ["2026-05-01T08:15:30+02:00", Date.UTC(2026, 4, 1, 6, 15, 30)],
    ["2026-05-01T08:15:30-0130", Date.UTC(2026, 4, 1, 9, 45, 30)],
    ["2026-02-30", local(2026, 3, 2)],
  ])("%s", (text, millis) => {
    expect(parseIsoInstant(text)?.toMillis()).toBe(millis);
  });

  // Month and day need two digits, a trailing "T" needs a time after it, and a time without a date
  // is refused. Refusal means null, not an exception.
  it.each(["", "tomorrow", "2026/05/01", "2026-5-1", "2026-05-01T", "12:00"])(
    "rejects %j",
    (text) => {
      expect(parseIsoInstant(text)).toBeNull();
    },
  );
});

describe("decodeReplyBody", () => {
  // Unlike `decodeBody`, JSON without a charset is read here as ISO-8859-1: E9 80 becomes U+00E9
  // and U+0080, where UTF-8 decoding would reject the bytes.
  it("uses ISO-8859-1 when no charset is named and rejects non-ASCII in US-ASCII", () => {
    expect(
      decodeReplyBody({ "content-type": "application/json" }, new Uint8Array([0xe9, 0x80])),
    ).toBe("\u00e9\u0080");
    // The header name is capitalized here and lower-case above. If this spelling were not
    // recognized, the ISO-8859-1 default would return "é" and nothing would be thrown.
    expect(() =>
      decodeReplyBody({ "Content-Type": "text/plain; charset=us-ascii" }, new Uint8Array([0xe9])),
    ).toThrow();
  });
});
