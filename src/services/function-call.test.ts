/*
 * Checks the calling protocol end to end against a fake HTTP port: what goes out, how each reply
 * becomes a result map or an error, and how body bytes become text. Most tests build a context
 * around a fake reply, run one call and compare either the recorded request or the settled
 * outcome. The decoder is also exercised directly with raw bytes, since charset mistakes are hard
 * to see through a whole call. The last group repeats the main checks through a client that
 * supplies its own messages.
 */
import { describe, expect, it } from "vitest";
import { AppError, displayText } from "../core/app-error";
import { functionsPortFor } from "../platform";
import {
  bytesResponse,
  FakeHttp,
  jsonResponse,
  testSettings,
  textResponse,
} from "../testing/providers";
import {
  callFunction,
  decodeBody,
  FunctionCallError,
  type FunctionCallContext,
} from "./function-call";
import { PublicAppApi } from "./public-app-api";

/**
 * The same options object is returned twice, inside `backendApp` and as `options`, so a test can
 * change the project id after the context is built and the code under test sees the change.
 */
function context(
  http: FakeHttp,
  projectId = "keldaro-local",
): FunctionCallContext & { options: { projectId: string } } {
  const options = {
    projectId,
    apiKey: "k",
    appId: "a",
    messagingSenderId: "m",
    storageBucket: "b",
  };
  return { http, functions: functionsPortFor(testSettings()), backendApp: { options }, options };
}

/**
 * The two texts differ so that a failing row shows which branch of `interpretReply` was taken: an
 * error object without details, or no error object at all.
 */
const messages = {
  fallbackMessage: "Fallback.",
  noErrorObjectMessage: (s: number) => `No error object ${s}.`,
};

/**
 * Folds success and failure into one comparable object, so a table row can state either with the
 * same `toEqual`. A call that resolves when it should fail yields `ok` and cannot match a `failed`
 * row.
 */
async function outcome(promise: Promise<unknown>): Promise<unknown> {
  try {
    // The await has to stay inside the try; returning the bare promise would let its rejection
    // bypass the catch.
    return { ok: await promise };
  } catch (error) {
    return { failed: displayText(error) };
  }
}

describe("the request", () => {
  it("posts the envelope to <base>/<name> with JSON and bearer headers", async () => {
    const http = new FakeHttp(() => jsonResponse(200, { result: { a: 1 } }));
    await callFunction(context(http), {
      name: "doThingHttp",
      payload: { x: "y" },
      idToken: "tok",
      ...messages,
    });
    // Comparing the whole list also proves that exactly one request was made.
    expect(http.requests).toEqual([
      {
        method: "POST",
        url: "http://127.0.0.1:4300/keldaro-local/us-central1/doThingHttp",
        headers: { "Content-Type": "application/json", Authorization: "Bearer tok" },
        body: '{"data":{"x":"y"}}',
      },
    ]);
  });

  it("sends no Authorization header without a token", async () => {
    const http = new FakeHttp(() => jsonResponse(200, {}));
    await callFunction(context(http), { name: "f", payload: {}, ...messages });
    expect(http.requests[0].headers).toEqual({ "Content-Type": "application/json" });
  });

  it("reads the project id at call time and refuses an empty one before any traffic", async () => {
    const http = new FakeHttp(() => jsonResponse(200, {}));
    const ctx = context(http);
    // Emptied after the context exists: `functionUrl` reads the id on each call, so a value
    // captured earlier would let this call succeed.
    ctx.options.projectId = "";
    const result = await outcome(callFunction(ctx, { name: "f", payload: {}, ...messages }));
    expect(result).toEqual({ failed: "Exception: Missing Firebase project configuration." });
    // `postFunction` builds the URL before it touches the HTTP port, so the refusal leaves no
    // recorded request.
    expect(http.requests).toHaveLength(0);
    ctx.options.projectId = "other";
    await callFunction(ctx, { name: "f", payload: {}, ...messages });
    expect(http.requests[0].url).toContain("/other/us-central1/f");
  });

  it("passes the caller's abort signal through", async () => {
    const http = new FakeHttp(() => jsonResponse(200, {}));
    const signal = new AbortController().signal;
    await callFunction(context(http), { name: "f", payload: {}, signal, ...messages });
    expect(http.requests[0].signal).toBe(signal);
  });
});

describe("reply rows", () => {
  // Rows cover both stages after decoding. `[1,2]` is first wrapped as `{"result": [1,2]}` by
  // `replyObject`, then `resultMap` turns the non-map into `{}`. An error object fails the call
  // even with status 200, and a 404 discards its `result`. An empty message is kept because the
  // check is for null or undefined, not for emptiness.
  it.each([
    ["result object", textResponse(200, '{"result":{"found":true}}'), { ok: { found: true } }],
    ["empty body", textResponse(200, ""), { ok: {} }],
    ["JSON array body", textResponse(200, "[1,2]"), { ok: {} }],
    ["result is a list", jsonResponse(200, { result: [1] }), { ok: {} }],
    ["result is text", jsonResponse(200, { result: "x" }), { ok: {} }],
    [
      "null error counts as none",
      jsonResponse(204, { result: { a: 1 }, error: null }),
      { ok: { a: 1 } },
    ],
    [
      "error with a success status",
      jsonResponse(200, { error: { message: "Nope" } }),
      { failed: "Exception: Nope" },
    ],
    [
      "message wins over status",
      jsonResponse(403, { error: { message: "Denied", status: "X" } }),
      { failed: "Exception: Denied" },
    ],
    [
      "empty message stays empty",
      jsonResponse(400, { error: { message: "", status: "X" } }),
      { failed: "Exception: " },
    ],
    [
      "status only",
      jsonResponse(500, { error: { status: "PERMISSION_DENIED" } }),
      { failed: "Exception: PERMISSION_DENIED" },
    ],
    ["numeric message", jsonResponse(500, { error: { message: 12 } }), { failed: "Exception: 12" }],
    ["neither member", jsonResponse(500, { error: {} }), { failed: "Exception: Fallback." }],
    [
      "error not an object",
      jsonResponse(500, { error: "bad" }),
      { failed: "Exception: No error object 500." },
    ],
    [
      "failing status, empty body",
      textResponse(503, ""),
      { failed: "Exception: No error object 503." },
    ],
    [
      "failing status, no error",
      jsonResponse(404, { result: { a: 1 } }),
      { failed: "Exception: No error object 404." },
    ],
  ])("%s", async (_name, response, expected) => {
    const http = new FakeHttp(() => response);
    expect(
      await outcome(callFunction(context(http), { name: "f", payload: {}, ...messages })),
    ).toEqual(expected);
  });

  it("raises envelope refusals as FunctionCallError with the status", async () => {
    const http = new FakeHttp(() => jsonResponse(403, { error: { message: "Denied" } }));
    // Catching into a value lets the error itself be inspected; if the call resolved, the result
    // map would land here and fail the `instanceof` checks.
    const error = await callFunction(context(http), { name: "f", payload: {}, ...messages }).catch(
      (e) => e,
    );
    expect(error).toBeInstanceOf(FunctionCallError);
    expect(error).toBeInstanceOf(AppError);
    expect(error.status).toBe(403);
  });

  it("lets JSON syntax errors through as they are", async () => {
    const http = new FakeHttp(() => textResponse(500, "<html>oops"));
    const error = await callFunction(context(http), { name: "f", payload: {}, ...messages }).catch(
      (e) => e,
    );
    // The body is parsed before the status is looked at, so a 500 with an HTML page surfaces as a
    // syntax error and never becomes a `FunctionCallError`.
    expect(error).toBeInstanceOf(SyntaxError);
  });

  it("lets transport failures through as they are", async () => {
    const http = new FakeHttp(() => {
      throw new TypeError("Failed to fetch");
    });
    expect(
      await outcome(callFunction(context(http), { name: "f", payload: {}, ...messages })),
    ).toEqual({
      failed: "TypeError: Failed to fetch",
    });
  });
});

describe("decodeBody", () => {
  // The "ë" is what tells the charsets apart: UTF-8 stores it as the bytes C3 AB, which ISO-8859-1
  // reads as the two characters "Ã«".
  const utf8 = new TextEncoder().encode('{"n":"Zoë"}');
  // Without a charset the media type decides: JSON and `+json` types are UTF-8, anything else is
  // ISO-8859-1. A named charset wins even for JSON. The 0x80 row must give U+0080; a `TextDecoder`
  // asked for ISO-8859-1 would apply windows-1252 and give "€".
  it.each([
    ["utf-8 named", "application/json; charset=utf-8", utf8, '{"n":"Zoë"}'],
    ["quoted, upper-case charset", 'application/json; charset="UTF-8"', utf8, '{"n":"Zoë"}'],
    ["JSON without a charset is UTF-8", "application/json", utf8, '{"n":"Zoë"}'],
    ["a +json type without a charset is UTF-8", "application/problem+json", utf8, '{"n":"Zoë"}'],
    [
      "JSON naming ISO-8859-1 keeps it",
      "application/json; charset=iso-8859-1",
      utf8,
      '{"n":"ZoÃ«"}',
    ],
    ["other text without a charset is ISO-8859-1", "text/plain", utf8, '{"n":"ZoÃ«"}'],
    ["no header at all", undefined, utf8, '{"n":"ZoÃ«"}'],
    [
      "latin1 keeps C1 bytes",
      "text/plain; charset=iso-8859-1",
      new Uint8Array([0x80, 0x41]),
      "\u0080A",
    ],
    ["ascii", "text/plain; charset=us-ascii", new Uint8Array([0x41, 0x42]), "AB"],
  ])("%s", (_name, contentType, bytes, expected) => {
    expect(decodeBody(bytesResponse(200, bytes, contentType))).toBe(expected);
  });

  // 0xFF never occurs in UTF-8, and a lone 0xE9 opens a three-byte sequence that never continues.
  // The US-ASCII row fails at offset 1, where 0xE9 exceeds 0x7F. Both the fatal decoder and
  // `decodeAscii` throw `TypeError`, so one assertion fits every row.
  it.each([
    ["invalid UTF-8", "application/json; charset=utf-8", new Uint8Array([0x7b, 0xff, 0x7d])],
    ["invalid UTF-8 in JSON without a charset", "application/json", new Uint8Array([0xe9])],
    [
      "byte above 0x7F in US-ASCII",
      "application/json; charset=us-ascii",
      new Uint8Array([0x41, 0xe9]),
    ],
  ])("fails strictly on %s", (_name, contentType, bytes) => {
    expect(() => decodeBody(bytesResponse(200, bytes, contentType))).toThrow(TypeError);
  });

  it("fails the call with the decoder's error", async () => {
    // 0xC3 opens a two-byte sequence but 0x28 is no continuation byte, so decoding fails before
    // `JSON.parse` runs; hence a `TypeError` and not a `SyntaxError`.
    const http = new FakeHttp(() =>
      bytesResponse(200, new Uint8Array([0xc3, 0x28]), "application/json; charset=utf-8"),
    );
    const error = await callFunction(context(http), { name: "f", payload: {}, ...messages }).catch(
      (e) => e,
    );
    expect(error).toBeInstanceOf(TypeError);
  });
});

describe("PublicAppApi.lookupSchoolBranding", () => {
  it("sends the trimmed code as given, without identity", async () => {
    const http = new FakeHttp(() => jsonResponse(200, { result: { found: true, schoolId: "S1" } }));
    const api = new PublicAppApi(context(http));
    expect(await api.lookupSchoolBranding("  demo-001 ")).toEqual({ found: true, schoolId: "S1" });
    expect(http.requests[0].url).toMatch(/\/lookupSchoolBrandingHttp$/);
    expect(http.requests[0].body).toBe('{"data":{"clientCode":"demo-001"}}');
    // Looks up the exact key `postFunction` writes when it is given a token.
    expect(http.requests[0].headers.Authorization).toBeUndefined();
  });

  // An empty error object and a 502 without a body take different branches of `interpretReply`,
  // yet both must show the same text here. A message from the backend still wins. Titles use the
  // row index because a response object makes no readable name.
  it.each([
    [jsonResponse(500, { error: {} }), "Exception: Branding lookup failed."],
    [textResponse(502, ""), "Exception: Branding lookup failed."],
    [
      jsonResponse(400, { error: { message: "A client code is required." } }),
      "Exception: A client code is required.",
    ],
  ])("fails with its own messages (%#)", async (response, expected) => {
    const api = new PublicAppApi(context(new FakeHttp(() => response)));
    expect(await outcome(api.lookupSchoolBranding("X-1"))).toEqual({ failed: expected });
  });
});
