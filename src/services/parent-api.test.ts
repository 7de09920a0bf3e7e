/*
 * Checks ParentApi's refusal texts, request layout and reply handling without a network. A setup
 * helper builds the client over a fake session and a fake transport, which record token requests
 * and sent bodies while canned answers come back. The shared function-call code is not mocked, so
 * the expected URLs, headers and error texts cover that layer too. Each test makes its own setup,
 * so the token count and the recorded requests start afresh.
 */
import { describe, expect, it } from "vitest";
import type { AuthPort, AuthUser, HttpPort, HttpResponse } from "../platform/ports";
import { normalizeParentErrorMessage, ParentApi } from "./parent-api";

/**
 * The texts are written out again instead of imported, so a change of wording in the client has to
 * be repeated here on purpose.
 */
const LINK =
  "This parent account is not fully linked to a school yet. Please sign in again, and if the problem continues ask the school to relink the parent account.";
const ROLE =
  "This account does not currently have parent portal access. Please ask the school to confirm the parent role on this account.";
const NO_LEARNER =
  "No learner is linked to this parent account yet. Please ask the school to connect your learner profile.";
const NOT_LINKED = "This learner is not linked to your parent account.";

describe("normalizeParentErrorMessage", () => {
  // The rows cover trimming, letter case and precedence. "not allowed: missing school scope" holds
  // two fragments and gives LINK, because the scope fragments are tried first; "not allowed,
  // learner is not linked" gives ROLE, because "not allowed" is tried before the learner fragment.
  // "PERMISSION_DENIED" has an underscore where the fragment has a hyphen, so it passes unchanged.
  it.each<[string, string]>([
    ["permission-denied", LINK],
    ["  Caller has Missing School Scope.  ", LINK],
    ["wrong school scope for this parent", LINK],
    ["Parent role not allowed here", ROLE],
    ["not allowed: missing school scope", LINK],
    ["No learner linked to this account", NO_LEARNER],
    ["This LEARNER IS NOT LINKED to you", NOT_LINKED],
    ["not allowed, learner is not linked", ROLE],
    ["PERMISSION_DENIED", "PERMISSION_DENIED"],
    ["  Something Else  ", "Something Else"],
    ["", ""],
  ])("%j becomes %j", (message, expected) => {
    expect(normalizeParentErrorMessage(message)).toBe(expected);
  });
});

interface Sent {
  /**
   * The full address, with the function name as its last segment.
   */
  url: string;
  headers: Record<string, string>;
  /**
   * The parsed JSON, or null when the request had no body.
   */
  body: unknown;
}

function reply(
  status: number,
  body: string,
  contentType = "application/json; charset=utf-8",
): HttpResponse {
  // The port delivers the body as bytes, so the text is encoded and the client has to decode it.
  return { status, headers: { "Content-Type": contentType }, body: new TextEncoder().encode(body) };
}

/**
 * Without options the user is signed in and the backend answers with a small successful result.
 * Only signedIn: false signs the user out, and an empty projectId is kept, because ?? replaces
 * just null and undefined.
 */
function setup(options: { signedIn?: boolean; projectId?: string; response?: HttpResponse } = {}) {
  const sent: Sent[] = [];
  // Holds the force argument of each token request, so a test can check the number of requests as
  // well as the forced refresh.
  const tokenRequests: Array<boolean | undefined> = [];
  let tokenCount = 0;
  const user: AuthUser = {
    uid: "parent-1",
    email: "p@example.com",
    displayName: null,
    // The tokens are numbered, so a reused token can be told from a new one: the first call gives
    // token-1, the second token-2.
    async getIdToken(force) {
      tokenRequests.push(force);
      tokenCount += 1;
      return `token-${tokenCount}`;
    },
    // Throws so that a client which began to read token results would fail here instead of passing
    // unnoticed.
    async getIdTokenResult() {
      throw new Error("not used");
    },
  };
  // Only currentUser exists at run time. The cast hides the other members from the type checker,
  // so a client that used one would fail with a TypeError.
  const auth = {
    currentUser: () => (options.signedIn === false ? null : user),
  } as unknown as AuthPort;
  const http: HttpPort = {
    async request(_method, url, init) {
      // The request is recorded before the answer is chosen, so calls that end in an error reply
      // leave an entry too.
      sent.push({ url, headers: init?.headers ?? {}, body: JSON.parse(init?.body ?? "null") });
      return options.response ?? reply(200, '{"result":{"ok":true}}');
    },
  };
  const api = new ParentApi({
    auth,
    http,
    functions: { baseUrl: (projectId) => `http://127.0.0.1:1/${projectId}/us-central1` },
    backendApp: { options: { projectId: options.projectId ?? "keldaro-local" } } as never,
  });
  return { api, sent, tokenRequests };
}

describe("ParentApi requests", () => {
  // Each row gives a label, the call, the function name expected in the URL and the expected data.
  // A blank student id is left out altogether, while " s-1 " is sent trimmed. The preferences row
  // passes its flags in another order than it expects them, which shows that the client sets the
  // order itself.
  it.each<[string, (api: ParentApi) => Promise<unknown>, string, unknown]>([
    ["portal without id", (api) => api.getPortalData(), "getParentPortalHttp", {}],
    [
      "portal with blank id",
      (api) => api.getPortalData({ studentId: "   " }),
      "getParentPortalHttp",
      {},
    ],
    [
      "portal with id",
      (api) => api.getPortalData({ studentId: " s-1 " }),
      "getParentPortalHttp",
      { studentId: "s-1" },
    ],
    [
      "preferences",
      (api) =>
        api.updateNotificationPreferences({
          attendanceAbsent: true,
          attendanceLate: false,
          paymentReceipts: true,
          paymentReminders: false,
        }),
      "updateParentNotificationPreferencesHttp",
      {
        notificationPreferences: {
          paymentReminders: false,
          paymentReceipts: true,
          attendanceAbsent: true,
          attendanceLate: false,
        },
      },
    ],
    [
      "mark one",
      (api) => api.markNotificationRead("n1"),
      "markParentNotificationReadHttp",
      { notificationId: "n1" },
    ],
    [
      "mark all",
      (api) => api.markAllNotificationsRead(["n1", "n2"]),
      "markAllParentNotificationsReadHttp",
      { notificationIds: ["n1", "n2"] },
    ],
    [
      "proof",
      (api) =>
        api.submitPaymentProof({
          studentId: "s1",
          amount: 150.5,
          note: "EFT",
          paymentDate: "2025-03-01",
          proofUrl: "http://x/y",
          proofPath: "parent-payment-proofs/a.pdf",
        }),
      "submitParentPaymentProofHttp",
      {
        studentId: "s1",
        amount: 150.5,
        note: "EFT",
        paymentDate: "2025-03-01",
        proofUrl: "http://x/y",
        proofPath: "parent-payment-proofs/a.pdf",
      },
    ],
    [
      "register",
      (api) => api.registerDeviceToken("tok"),
      "registerParentDeviceTokenHttp",
      { token: "tok", platform: "android" },
    ],
    [
      "unregister",
      (api) => api.unregisterDeviceToken("tok"),
      "unregisterParentDeviceTokenHttp",
      { token: "tok" },
    ],
  ])("%s", async (_name, run, functionName, data) => {
    const { api, sent, tokenRequests } = setup();
    await run(api);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.url).toBe(`http://127.0.0.1:1/keldaro-local/us-central1/${functionName}`);
    // Member order is part of the body layout.
    expect(JSON.stringify(sent[0]!.body)).toBe(JSON.stringify({ data }));
    expect(sent[0]!.headers.Authorization).toBe("Bearer token-1");
    // A single true means one token request, made with a forced refresh.
    expect(tokenRequests).toEqual([true]);
  });

  it("takes a fresh token for every call", async () => {
    const { api, sent } = setup();
    await api.getPortalData();
    await api.markNotificationRead("n");
    expect(sent.map((s) => s.headers.Authorization)).toEqual(["Bearer token-1", "Bearer token-2"]);
  });

  // The rejection comes before any request, so the record of sent calls stays empty.
  it("refuses without a signed-in user and sends nothing", async () => {
    const { api, sent } = setup({ signedIn: false });
    await expect(api.getPortalData()).rejects.toThrow("Login required.");
    expect(sent).toEqual([]);
  });

  // The empty project id fails the call only after one token request was recorded, and nothing was
  // sent. This fixes the order of the two steps.
  it("asks for the token before noticing a missing project id", async () => {
    const { api, sent, tokenRequests } = setup({ projectId: "" });
    const failure = await api.getPortalData().catch((e: unknown) => e);
    expect(String(failure)).toBe("Exception: Missing Firebase project configuration.");
    expect(tokenRequests).toEqual([true]);
    expect(sent).toEqual([]);
  });
});

describe("ParentApi replies", () => {
  // A result that is not a map, or no body at all, becomes an empty map instead of an error. An
  // explicit "error": null does not count as a failure.
  it.each<[string, HttpResponse, Record<string, unknown>]>([
    ["a result map", reply(200, '{"result":{"children":[]}}'), { children: [] }],
    ["a list result", reply(200, '{"result":[1,2]}'), {}],
    ["a text result", reply(200, '{"result":"hi"}'), {}],
    ["a null result", reply(200, '{"result":null,"error":null}'), {}],
    ["an empty body", reply(200, ""), {}],
  ])("succeeds on %s", async (_name, response, expected) => {
    const { api } = setup({ response });
    await expect(api.getPortalData()).resolves.toEqual(expected);
  });

  // An error object decides over the HTTP status, so it fails even with 200. Its message is used
  // first, even when empty, then its status, then the general text. Without an error object the
  // text names the HTTP status. The chosen text is then normalized, which is why
  // "permission-denied" ends as LINK.
  it.each<[string, HttpResponse, string]>([
    [
      "an error with a success status",
      reply(200, '{"error":{"message":"Boom"}}'),
      "Exception: Boom",
    ],
    ["an empty error message", reply(400, '{"error":{"message":"","status":"X"}}'), "Exception: "],
    [
      "only a status",
      reply(403, '{"error":{"status":"PERMISSION_DENIED"}}'),
      "Exception: PERMISSION_DENIED",
    ],
    [
      "a lower-case status",
      reply(403, '{"error":{"status":"permission-denied"}}'),
      `Exception: ${LINK}`,
    ],
    ["neither message nor status", reply(500, '{"error":{}}'), "Exception: Request failed."],
    [
      "a failing status without error object",
      reply(500, ""),
      "Exception: Request failed with status 500.",
    ],
    [
      "an error that is not an object",
      reply(404, '{"error":"nope"}'),
      "Exception: Request failed with status 404.",
    ],
    [
      "a known refusal",
      reply(
        403,
        '{"error":{"message":"This learner is not linked to this parent.","status":"PERMISSION_DENIED"}}',
      ),
      `Exception: ${NOT_LINKED}`,
    ],
  ])("fails on %s", async (_name, response, text) => {
    const { api } = setup({ response });
    // The rejection is caught as a value. Had the call succeeded, the value would be undefined and
    // the instance check below would fail.
    const failure = await api.markNotificationRead("n").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(String(failure)).toBe(text);
  });

  it("lets a non-JSON body fail with the parser's error, whatever the status", async () => {
    const { api } = setup({ response: reply(500, "<html>oops</html>", "text/html") });
    const failure = await api.getPortalData().catch((e: unknown) => e);
    // The client rewrites only FunctionCallError, so the parser's error reaches the caller as it
    // is.
    expect(failure).toBeInstanceOf(SyntaxError);
  });
});
