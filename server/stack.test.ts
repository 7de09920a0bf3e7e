// The stack through its public HTTP surface: the function envelope, version manifests, the
// built app (what survives a restart is in stack-persistence.test.ts).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpsError, type HttpsErrorStatus } from "../functions/src/core";
import { FUNCTION_BODY_LIMIT, registerStackFunction } from "./http/functions-endpoint";
import { callFunction, DEMO, idTokenFor, startTestStack, type TestStack } from "./test-helpers";
import { REQUIRE_UPDATE_FILE } from "./update-manifest";

// Test-only functions: one that writes, to prove refused calls change nothing, and one that
// fails in each way a handler can.
registerStackFunction("recordVisitHttp", async ({ caller, data, services }) => {
  // The caller can be asserted non-null because this function is registered without "none": a call
  // that fails sign-in is refused before the handler runs. The document is named after the
  // caller-supplied id, so each attempt can be looked up separately.
  await services.db.collection("visits").doc(String(data.id)).set({ uid: caller!.uid });
  return { recorded: true };
});
// The "none" argument lets calls through without sign-in, so the error-mapping tests need no
// token.
registerStackFunction(
  "failHttp",
  async ({ data }) => {
    // An ordinary Error stands for an unplanned crash. Its message is deliberately telling, so a
    // reply that leaked it would fail the exact comparison below.
    if (data.status === "crash") throw new Error("database password is hunter2");
    // The cast lets a test table pass its status as plain text in the call's data.
    throw new HttpsError(data.status as HttpsErrorStatus, `refused: ${String(data.status)}`);
  },
  "none",
);

/**
 * One stack and one build folder serve the whole suite, so a test that changes shared state has to
 * undo it, and one that needs other start options starts its own stack.
 */
let stack: TestStack;
let distDir: string;

beforeAll(async () => {
  // A miniature build: the page, a script with a hash in its name and an icon without one, which
  // the caching tests below tell apart. It is complete before the stack starts on it.
  distDir = mkdtempSync(join(tmpdir(), "keldaro-dist-"));
  mkdirSync(join(distDir, "assets"));
  writeFileSync(join(distDir, "index.html"), "<!doctype html><title>Keldaro</title>");
  writeFileSync(join(distDir, "assets", "index-B2x9_kQz.js"), "console.log(1)");
  writeFileSync(join(distDir, "favicon.svg"), "<svg xmlns='http://www.w3.org/2000/svg'/>");
  // This sits beside the build folder in the system's temporary folder, so a single ".." from the
  // build folder would reach it. The path tests look for its text in replies.
  writeFileSync(join(tmpdir(), "keldaro-outside.txt"), "SECRET-OUTSIDE-CONTENT");
  // An explicit build number takes precedence over KELDARO_BUILD_NUMBER, so the manifest tests can
  // count on 41 whatever the environment holds.
  stack = await startTestStack({ distDir, appBuild: "41" });
});
afterAll(async () => {
  await stack.dispose();
  rmSync(distDir, { recursive: true, force: true });
});

describe("lookupSchoolBrandingHttp", () => {
  // Case and surrounding spaces do not matter: "  demo-001 " finds the same school as "DEMO-001".
  // A code that matches no school is an ordinary 200 with found: false, not an error.
  it.each([
    ["DEMO-001", { found: true, schoolId: "demo-school", schoolName: "Greenfield Academy" }],
    ["  demo-001 ", { found: true, schoolId: "demo-school", schoolName: "Greenfield Academy" }],
    ["RIVER-002", { found: true, schoolId: "river-school", schoolName: "Riverside Primary" }],
    ["NOPE-999", { found: false }],
    ["CLT-20417", { found: false }],
    ["", { found: false }],
  ])("answers %j without sign-in", async (clientCode, expected) => {
    const reply = await callFunction(stack, "lookupSchoolBrandingHttp", { clientCode });
    expect(reply.status).toBe(200);
    expect(reply.body.result).toMatchObject(expected);
    // toMatchObject ignores extra fields, so the exact key list is what keeps this sign-in-free
    // answer from quietly growing. Sorting takes key order out of the comparison.
    if (expected.found)
      expect(Object.keys(reply.body.result as object).sort()).toEqual([
        "found",
        "logoUrl",
        "schoolId",
        "schoolName",
      ]);
    else expect(reply.body.result).toEqual({ found: false });
  });

  it("gives a logo address on this stack that loads without sign-in", async () => {
    const reply = await callFunction(stack, "lookupSchoolBrandingHttp", { clientCode: "DEMO-001" });
    const logoUrl = (reply.body.result as { logoUrl: string }).logoUrl;
    expect(logoUrl.startsWith(`${stack.url}/v0/b/`)).toBe(true);
    const logo = await fetch(logoUrl);
    expect(logo.status).toBe(200);
    expect(logo.headers.get("content-type")).toBe("image/svg+xml");
    expect(await logo.text()).toContain("<svg");
  });

  it("refuses a client code that is not text", async () => {
    // A number is refused outright, whereas text that matches nothing gets found: false.
    expect(await callFunction(stack, "lookupSchoolBrandingHttp", { clientCode: 42 })).toEqual({
      status: 400,
      body: { error: { message: "A client code is required.", status: "INVALID_ARGUMENT" } },
    });
  });
});

describe("the function-call envelope", () => {
  // This is a function because describe bodies run while tests are collected, before beforeAll has
  // assigned the stack.
  const url = () => `${stack.url}/${stack.projectId}/us-central1`;

  it("passes the caller and the data to the handler and wraps its value in result", async () => {
    const token = await idTokenFor(stack, DEMO.teacher);
    const reply = await callFunction(stack, "whoAmIHttp", {}, { token });
    expect(reply).toEqual({
      status: 200,
      body: {
        result: {
          uid: DEMO.teacher.uid,
          email: DEMO.teacher.email,
          role: "teacher",
          schoolId: "demo-school",
        },
      },
    });
    // Any region is accepted.
    const other = await fetch(`${stack.url}/${stack.projectId}/europe-west1/whoAmIHttp`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      body: '{"data":{}}',
    });
    expect(other.status).toBe(200);
  });

  // The bytes 0x7b 0xff 0x7d are a pair of braces around a byte that can never occur in UTF-8. In
  // the oversized row the filler alone is as long as the limit, so the JSON around it pushes the
  // body over, whatever the limit's value.
  it.each([
    ["malformed JSON", { body: '{"data": {', type: "application/json" }, 400],
    ["an empty body", { body: "", type: "application/json" }, 400],
    ["no data member", { body: '{"payload": {}}', type: "application/json" }, 400],
    ["data as a list", { body: '{"data": [1]}', type: "application/json" }, 400],
    ["data as text", { body: '{"data": "x"}', type: "application/json" }, 400],
    ["a body that is a list", { body: "[]", type: "application/json" }, 400],
    ["a form body", { body: "data=1", type: "application/x-www-form-urlencoded" }, 400],
    ["invalid UTF-8", { body: Buffer.from([0x7b, 0xff, 0x7d]), type: "application/json" }, 400],
    [
      "a body over the limit",
      {
        body: JSON.stringify({ data: { x: "y".repeat(FUNCTION_BODY_LIMIT) } }),
        type: "application/json",
      },
      413,
    ],
  ])("refuses %s", async (_case, request, status) => {
    // Plain fetch is used because most of these bodies cannot be expressed as the data value that
    // callFunction takes.
    const reply = await fetch(`${url()}/lookupSchoolBrandingHttp`, {
      method: "POST",
      headers: { "Content-Type": request.type },
      body: request.body,
    });
    expect(reply.status).toBe(status);
    const body = (await reply.json()) as { error: { message: string; status: string } };
    // The 413 row shares this wire status with the 400 rows, so only the HTTP code sets it apart.
    expect(body.error.status).toBe("INVALID_ARGUMENT");
    expect(body.error.message).not.toBe("");
  });

  it("accepts a null data member as an empty payload", async () => {
    const token = await idTokenFor(stack, DEMO.teacher);
    // Null is the one non-object value let through; the table above shows lists and text refused.
    const reply = await callFunction(stack, "whoAmIHttp", null, { token });
    expect(reply.status).toBe(200);
  });

  // A known function called with GET gives 400, not 404. The request then has no body, since fetch
  // throws when a GET is given one.
  it.each([
    ["an unknown function", "POST", `/noSuchFunctionHttp`, 404, "NOT_FOUND"],
    ["GET on a function", "GET", `/lookupSchoolBrandingHttp`, 400, "INVALID_ARGUMENT"],
  ])("answers %s with an error envelope", async (_case, method, path, status, wire) => {
    const reply = await fetch(`${url()}${path}`, {
      method,
      headers: method === "POST" ? { "Content-Type": "application/json" } : {},
      body: method === "POST" ? '{"data":{}}' : undefined,
    });
    expect(reply.status).toBe(status);
    expect(((await reply.json()) as { error: { status: string } }).error.status).toBe(wire);
  });

  it("answers an unknown API path, including another project's functions, with 404", async () => {
    // The first path has the shape of a function call but the wrong project id, so even a function
    // that exists here must not be found through it.
    for (const path of ["/other-project/us-central1/whoAmIHttp", "/api/nothing"]) {
      const reply = await fetch(`${stack.url}${path}`, { method: "POST", body: "{}" });
      expect(reply.status).toBe(404);
      expect(((await reply.json()) as { error: { status: string } }).error.status).toBe(
        "NOT_FOUND",
      );
    }
  });

  it("runs nothing for a function that needs sign-in when the token is missing, forged or expired", async () => {
    const good = await idTokenFor(stack, DEMO.admin);
    // A JWT is three base64url parts joined by dots: header, payload and signature. The payload is
    // readable without the key, which lets the test alter its claims.
    const [head, payload] = good.split(".");
    const claims = JSON.parse(Buffer.from(payload, "base64url").toString()) as Record<
      string,
      unknown
    >;
    // The claims now name another user while the signature is still the one made for the original
    // payload, so the two no longer match.
    const forged = [
      head,
      Buffer.from(
        JSON.stringify({ ...claims, sub: "demo-parent", user_id: "demo-parent" }),
      ).toString("base64url"),
      good.split(".")[2],
    ].join(".");
    const expired = [
      head,
      Buffer.from(JSON.stringify({ ...claims, exp: 1 })).toString("base64url"),
      good.split(".")[2],
    ].join(".");
    // Undefined means no token is sent at all. Each attempt gets its own document id, refused-0 to
    // refused-3, so a write by one cannot be mistaken for another's.
    for (const [i, token] of [undefined, forged, expired, "garbage"].entries()) {
      const reply = await callFunction(stack, "recordVisitHttp", { id: `refused-${i}` }, { token });
      expect(reply.status).toBe(401);
      expect((reply.body.error as { status: string }).status).toBe("UNAUTHENTICATED");
      // Read through the admin client: a 401 alone would not show that the handler stayed idle.
      expect((await stack.firestore.doc(`visits/refused-${i}`).get()).exists).toBe(false);
    }
    // The same function with a valid token does write, so the missing documents above come from
    // the refusals and not from a handler that never works.
    const accepted = await callFunction(
      stack,
      "recordVisitHttp",
      { id: "accepted" },
      { token: good },
    );
    expect(accepted).toEqual({ status: 200, body: { result: { recorded: true } } });
    expect((await stack.firestore.doc("visits/accepted").get()).data()).toEqual({
      uid: DEMO.admin.uid,
    });
  });

  it("refuses a bad token even for a function without sign-in", async () => {
    // Without a token this same call answers 200. A token that is present but invalid is refused,
    // not treated as an anonymous call.
    const reply = await callFunction(
      stack,
      "lookupSchoolBrandingHttp",
      { clientCode: "DEMO-001" },
      { token: "garbage" },
    );
    expect(reply.status).toBe(401);
  });

  // Two refusals share HTTP 400, so a client has to read the wire status to tell them apart.
  it.each([
    ["invalid-argument", 400, "INVALID_ARGUMENT"],
    ["failed-precondition", 400, "FAILED_PRECONDITION"],
    ["unauthenticated", 401, "UNAUTHENTICATED"],
    ["permission-denied", 403, "PERMISSION_DENIED"],
    ["not-found", 404, "NOT_FOUND"],
    ["internal", 500, "INTERNAL"],
  ])("maps a handler's %s refusal to HTTP %i", async (status, http, wire) => {
    expect(await callFunction(stack, "failHttp", { status })).toEqual({
      status: http,
      body: { error: { message: `refused: ${status}`, status: wire } },
    });
  });

  it("hides the details of a handler that crashes", async () => {
    // Compare the "internal" row above: both end as 500 INTERNAL, but only a deliberate HttpsError
    // gets its own message into the reply.
    const reply = await callFunction(stack, "failHttp", { status: "crash" });
    expect(reply).toEqual({
      status: 500,
      body: { error: { message: "Internal error.", status: "INTERNAL" } },
    });
  });

  it("answers CORS preflights for functions and the auth endpoints", async () => {
    // Two paths that different handlers serve. The router answers preflights before it tries any
    // of them, so both must get the same headers.
    for (const path of [
      `/${stack.projectId}/us-central1/whoAmIHttp`,
      "/identitytoolkit.googleapis.com/v1/accounts:lookup",
    ]) {
      const reply = await fetch(`${stack.url}${path}`, {
        method: "OPTIONS",
        headers: {
          Origin: "http://localhost:5173",
          "Access-Control-Request-Method": "POST",
          "Access-Control-Request-Headers": "authorization,content-type,x-client-version",
        },
      });
      expect(reply.status).toBe(204);
      expect(reply.headers.get("access-control-allow-origin")).toBe("http://localhost:5173");
      // The reply repeats the requested header list, so a browser may send all three.
      expect(reply.headers.get("access-control-allow-headers")).toBe(
        "authorization,content-type,x-client-version",
      );
      expect(reply.headers.get("access-control-allow-methods")).toContain("POST");
    }
  });
});

describe("version manifests", () => {
  const paths = ["/downloads/keldaro-mobile-version.json", "/mobile-version.json"];

  it("accept the running build normally, and demand a newer one while the data folder says so", async () => {
    for (const path of paths) {
      const manifest = (await (await fetch(`${stack.url}${path}`)).json()) as Record<
        string,
        unknown
      >;
      // The oldest supported build equals the running one, so build 41 passes its own check.
      expect(manifest).toMatchObject({ required: false, minSupportedBuild: 41, latestBuild: 41 });
      expect(manifest.androidUrl).toBe(`${stack.url}/downloads/Keldaro-Parent.apk`);
    }
    const flag = join(stack.dataDir, REQUIRE_UPDATE_FILE);
    // The flag is written while the stack is running and no restart follows, so the manifest has
    // to reflect the data folder at the time of each request.
    writeFileSync(flag, "");
    try {
      for (const path of paths) {
        const manifest = (await (await fetch(`${stack.url}${path}`)).json()) as Record<
          string,
          unknown
        >;
        // 9999 lies above the running build 41, so that build now counts as too old.
        expect(manifest).toMatchObject({
          required: true,
          minSupportedBuild: 9999,
          title: "Update required",
        });
      }
    } finally {
      // Removed even when an assertion fails, or the shared stack would go on demanding an update.
      // The check that follows shows the demand ends with the file.
      rmSync(flag);
    }
    expect(
      ((await (await fetch(`${stack.url}${paths[1]}`)).json()) as { required: boolean }).required,
    ).toBe(false);
  });

  it("demand a newer build when the stack is started with requireUpdate", async () => {
    // requireUpdate is fixed at start, so this needs a second stack. It skips the seed because the
    // manifest uses no records.
    const other = await startTestStack({ requireUpdate: true, seed: false });
    try {
      const manifest = (await (await fetch(`${other.url}${paths[0]}`)).json()) as Record<
        string,
        unknown
      >;
      expect(manifest).toMatchObject({ required: true, minSupportedBuild: 9999 });
    } finally {
      await other.dispose();
    }
  });
});

describe("the built app", () => {
  // The default Accept header is that of a page visit, which matters because the app shell is only
  // given to such requests.
  const get = (path: string, accept = "text/html") =>
    fetch(`${stack.url}${path}`, { headers: { Accept: accept } });

  // The page must be revalidated on each use so that it can point to new scripts. A hashed name
  // can be cached for 31536000 seconds, which is 365 days of 86400, because changed content gets a
  // new name.
  it.each([
    ["/", "text/html; charset=utf-8", "no-cache"],
    ["/index.html", "text/html; charset=utf-8", "no-cache"],
    [
      "/assets/index-B2x9_kQz.js",
      "text/javascript; charset=utf-8",
      "public, max-age=31536000, immutable",
    ],
    ["/favicon.svg", "image/svg+xml", "public, max-age=0, must-revalidate"],
  ])("serves %s as %s with %s", async (path, type, cache) => {
    const reply = await get(path, "*/*");
    expect(reply.status).toBe(200);
    expect(reply.headers.get("content-type")).toBe(type);
    expect(reply.headers.get("cache-control")).toBe(cache);
  });

  it("answers page addresses with the app shell, but not missing files or non-page requests", async () => {
    const page = await get("/students/abc123");
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("<title>Keldaro</title>");
    expect(page.headers.get("cache-control")).toBe("no-cache");
    // Two different reasons for a 404: here the request accepts HTML but the path is a missing
    // asset, while below the path would do for a page but the client asks for JSON.
    expect((await get("/assets/missing-AAAAAAAA.js")).status).toBe(404);
    expect((await get("/students/abc123", "application/json")).status).toBe(404);
  });

  it("compresses text for clients that accept gzip, and only for them", async () => {
    const path = `${stack.url}/assets/index-B2x9_kQz.js`;
    // node:http hands over the body exactly as it was sent, so the encoding header and the
    // compressed bytes can both be checked.
    const raw = await import("node:http").then(
      (http) =>
        new Promise<{ encoding?: string; vary?: string; bytes: Buffer }>((done, fail) => {
          http
            .get(path, { headers: { "Accept-Encoding": "gzip" } }, (res) => {
              // The body may arrive in several pieces, and they are joined at the end because
              // gunzipSync needs the complete stream.
              const chunks: Buffer[] = [];
              res.on("data", (c: Buffer) => chunks.push(c));
              res.on("end", () =>
                done({
                  encoding: res.headers["content-encoding"],
                  vary: res.headers.vary,
                  bytes: Buffer.concat(chunks),
                }),
              );
            })
            .on("error", fail);
        }),
    );
    expect(raw.encoding).toBe("gzip");
    // Vary tells shared caches to keep the gzip and plain forms apart, so neither is handed to the
    // wrong client.
    expect(raw.vary).toBe("Accept-Encoding");
    const { gunzipSync } = await import("node:zlib");
    expect(gunzipSync(raw.bytes).toString()).toBe("console.log(1)");
    // fetch asks for gzip itself and undoes it; a client that does not ask gets plain bytes.
    const plain = await fetch(path, { headers: { "Accept-Encoding": "identity" } });
    expect(plain.headers.get("content-encoding")).toBeNull();
    expect(await plain.text()).toBe("console.log(1)");
  });

  // URL parsing resolves "..", also when written as %2e%2e, before fetch sends anything. An
  // encoded slash survives that step, so the third path reaches the server with its ".." intact.
  // %00 decodes to a NUL character, which Node's file functions reject by throwing, yet the answer
  // must still be 404.
  it.each([
    "/../keldaro-outside.txt",
    "/%2e%2e/keldaro-outside.txt",
    "/..%2fkeldaro-outside.txt",
    "/%00",
  ])("never serves a file outside the build folder for %s", async (path) => {
    const reply = await get(path, "*/*");
    expect(reply.status).toBe(404);
    expect(await reply.text()).not.toContain("SECRET-OUTSIDE-CONTENT");
  });
});
