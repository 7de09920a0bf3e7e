// The envelope's own decisions, apart from any transport: which thrown values are refusals the
// caller may read, and which input never reaches a handler.
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { HttpsError, type FunctionDefinition, type Services } from "./core";
import { handleCall, type CallReply } from "./envelope";

/**
 * Two levels up from functions/src. The tsx test needs this directory for the binary, the script
 * path and the working directory.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/**
 * Sends one POST with a JSON content type and no authorization header through handleCall. The
 * envelope therefore never verifies a token, and `fn` must be declared with auth "none" or it is
 * refused with 401.
 */
function call(
  fn: FunctionDefinition,
  body: string,
): Promise<{ reply: CallReply; log: string[]; seen: unknown[] }> {
  const log: string[] = [];
  const seen: unknown[] = [];
  const wrapped: FunctionDefinition = {
    ...fn,
    // Records the data before passing the call on, so an empty `seen` proves that the envelope
    // refused the request without running the handler.
    handler: (context) => {
      seen.push(context.data);
      return fn.handler(context);
    },
  };
  // Only `log` exists behind this cast, so a handler under test must not touch any other service.
  const services = { log: (line: string) => log.push(line) } as unknown as Services;
  return handleCall(
    fn.name,
    wrapped,
    {
      method: "POST",
      headers: { "content-type": "application/json" },
      readBody: () => Promise.resolve(Buffer.from(body)),
    },
    services,
  ).then((reply) => ({ reply, log, seen }));
}

/**
 * The handler rejects with whatever it is given, so values that are not Error objects can be
 * thrown too.
 */
function throwing(error: unknown): FunctionDefinition {
  return {
    name: "refuses",
    auth: "none",
    handler: () => Promise.reject(error instanceof Function ? error() : error),
  };
}

describe("refusals thrown by a handler", () => {
  it("answers a refusal from another loaded copy of the error class with its own status and no log", async () => {
    // A second instance of the module, as when one side loads it through require.
    const second = "./core?second-copy";
    // The query makes the loader treat the same source as a separate module with its own class
    // object. Keeping the specifier in a variable stops TypeScript from resolving it as a path.
    const copy = (await import(/* @vite-ignore */ second)) as typeof import("./core");
    // If the loader returned the same module, the loop below would compare one class with itself
    // and prove nothing about recognising a foreign copy.
    expect(copy.HttpsError).not.toBe(HttpsError);
    const cases = [
      ["permission-denied", 403, "PERMISSION_DENIED"],
      ["unauthenticated", 401, "UNAUTHENTICATED"],
      ["invalid-argument", 400, "INVALID_ARGUMENT"],
      ["not-found", 404, "NOT_FOUND"],
      ["failed-precondition", 400, "FAILED_PRECONDITION"],
    ] as const;
    for (const [status, http, wire] of cases) {
      for (const Class of [HttpsError, copy.HttpsError]) {
        const { reply, log } = await call(throwing(new Class(status, "Refused.")), '{"data":{}}');
        expect(reply, `${status} ${Class === HttpsError ? "same" : "other"} copy`).toEqual({
          status: http,
          body: { error: { message: "Refused.", status: wire } },
        });
        // A refusal is an expected answer, so handleCall must return it before reaching
        // `services.log`.
        expect(log).toEqual([]);
      }
    }
  });

  it("treats lookalikes without the mark as failures: logged, and answered only as internal", async () => {
    const named = new Error("secret detail");
    named.name = "HttpsError";
    // Each value imitates one visible trait of a refusal: the name, a known status on a real
    // Error, or a plain object with status and message. isHttpsError rejects all three because the
    // registry symbol is absent.
    const lookalikes: unknown[] = [
      named,
      Object.assign(new Error("secret detail"), { status: "permission-denied" }),
      { status: "not-found", message: "secret detail" },
    ];
    for (const thrown of lookalikes) {
      const { reply, log } = await call(throwing(thrown), '{"data":{}}');
      expect(reply).toEqual({
        status: 500,
        body: { error: { message: "Internal error.", status: "INTERNAL" } },
      });
      expect(log).toHaveLength(1);
      expect(JSON.stringify(reply)).not.toContain("secret detail");
    }
  });

  it("recognises the error of the copy that the stack's own loader makes", () => {
    // Under tsx, functions/ is CommonJS: the envelope requires one copy of the class and the
    // stack's ES modules import another. This runs that loading, not vitest's.
    const run = spawnSync(
      join(ROOT, "node_modules", ".bin", "tsx"),
      [join(ROOT, "server", "testing", "refusal-under-tsx.ts")],
      { cwd: ROOT, encoding: "utf8" },
    );
    // Checked before the output is parsed, so a loader error shows its own text instead of a JSON
    // failure.
    expect(run.stderr).toBe("");
    // Only the last printed line is the result. Without the trim, a closing newline would make
    // `pop` return an empty string.
    const out = JSON.parse(run.stdout.trim().split("\n").pop()!) as Record<string, unknown>;
    expect(out).toEqual({
      reply: {
        status: 403,
        body: { error: { message: "The admin key was refused.", status: "PERMISSION_DENIED" } },
      },
      log: [],
    });
  }, 30_000);
});

describe("text that is not valid Unicode", () => {
  const echo: FunctionDefinition = {
    name: "echo",
    auth: "none",
    handler: ({ data }) => Promise.resolve(data),
  };

  it.each([
    ["a lone high surrogate", '{"data":{"clientCode":"\\ud800"}}', "data.clientCode"],
    ["a lone low surrogate", '{"data":{"notificationId":"ab\\udc00"}}', "data.notificationId"],
    ["a reversed pair", '{"data":{"title":"\\udc00\\ud800"}}', "data.title"],
    ["one inside a list", '{"data":{"ids":["ok","\\ud83d"]}}', "data.ids[1]"],
    ["one deep in maps", '{"data":{"a":{"b":{"c":"\\udfff"}}}}', "data.a.b.c"],
    ["one in a key", '{"data":{"\\ud800":1}}', "data[…]"],
  ])("refuses %s as bad input, before the handler runs", async (_name, body, at) => {
    const { reply, log, seen } = await call(echo, body);
    expect(reply).toEqual({
      status: 400,
      body: {
        error: {
          message: `The text at ${at} is not valid Unicode (it holds a lone surrogate escape).`,
          status: "INVALID_ARGUMENT",
        },
      },
    });
    expect(seen).toEqual([]);
    expect(log).toEqual([]);
  });

  it("passes well-formed text through, pairs written as escapes included", async () => {
    const { reply } = await call(
      echo,
      '{"data":{"title":"\\ud83d\\ude00 Café","list":[["ẞ"]],"n":1,"z":null}}',
    );
    // The two escapes join into one emoji, and the Unicode-mode pattern does not match the halves
    // of a pair. Numbers and nulls inside the data pass through unchanged.
    expect(reply).toEqual({
      status: 200,
      body: { result: { title: "😀 Café", list: [["ẞ"]], n: 1, z: null } },
    });
  });

  it("walks deeply nested input without running out of stack", async () => {
    const depth = 50_000;
    // The bad text sits inside 50,000 arrays, so a recursive walk would need about that many stack
    // frames.
    const body = `{"data":{"a":${"[".repeat(depth)}"\\ud800"${"]".repeat(depth)}}}`;
    const { reply } = await call(echo, body);
    // Only the status is compared, because the message names the full path: 50,000 steps of "[0]"
    // make about 150,000 characters.
    expect(reply.status).toBe(400);
  });
});
