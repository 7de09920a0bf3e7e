// Every function the stack serves, refused in each way a caller can provoke: no sign-in, the
// wrong kind of account, text that is not valid Unicode, the notify entry without its key. Each
// refusal must come back with its own status and leave nothing in the log: a refusal is an
// answer, not a failure, and a log that grows with every anonymous call can be filled by anyone.
import { afterAll, beforeAll, describe, expect, it, vi, type MockInstance } from "vitest";
import { BACKEND_FUNCTIONS } from "../functions/src/functions";
import { callFunction, DEMO, idTokenFor, startTestStack, type TestStack } from "./test-helpers";

type Who = "nobody" | "parent" | "staff" | "learner";

const PARENT_FUNCTIONS = new Set([
  "getParentPortalHttp",
  "updateParentNotificationPreferencesHttp",
  "markParentNotificationReadHttp",
  "markAllParentNotificationsReadHttp",
  "submitParentPaymentProofHttp",
  "registerParentDeviceTokenHttp",
  "unregisterParentDeviceTokenHttp",
]);
const LEARNER_FUNCTIONS = new Set([
  "getMobileLearnerAssignmentsHttp",
  "createMobileLearningSessionHttp",
]);
// Accepting an invitation needs no sign-in: the link's token is the proof.
const OPEN_FUNCTIONS = new Set(["lookupSchoolBrandingHttp", "acceptInvitationHttp"]);
const SIGNED_IN_FUNCTIONS = [
  ...BACKEND_FUNCTIONS.map((fn) => fn.name).filter((name) => !OPEN_FUNCTIONS.has(name)),
  "whoAmIHttp",
];

/** Who may call a function, and one account of another kind that may not. */
function owner(name: string): { allowed: Who; refused: Who | null } {
  // Any account may drop its own device registration, and any may ask who it is.
  if (name === "whoAmIHttp" || name === "unregisterParentDeviceTokenHttp")
    return { allowed: "parent", refused: null };
  if (PARENT_FUNCTIONS.has(name)) return { allowed: "parent", refused: "staff" };
  if (LEARNER_FUNCTIONS.has(name)) return { allowed: "learner", refused: "parent" };
  return { allowed: "staff", refused: "parent" };
}

const LONE = "\ud800";

/** [what, function, caller, data, HTTP status, wire status] */
type Case = [string, string, Who, unknown, number, string];

const CASES: Case[] = [
  ...SIGNED_IN_FUNCTIONS.map((name): Case => [
    `${name} without sign-in`,
    name,
    "nobody",
    {},
    401,
    "UNAUTHENTICATED",
  ]),
  ...SIGNED_IN_FUNCTIONS.flatMap((name): Case[] => {
    const { refused } = owner(name);
    return refused === null
      ? []
      : [[`${name} by a ${refused}`, name, refused, {}, 403, "PERMISSION_DENIED"]];
  }),
  ...[...SIGNED_IN_FUNCTIONS, ...OPEN_FUNCTIONS].map((name): Case => [
    `${name} with a lone surrogate`,
    name,
    OPEN_FUNCTIONS.has(name) ? "nobody" : owner(name).allowed,
    { clientCode: LONE, notificationId: LONE, studentId: LONE, token: LONE },
    400,
    "INVALID_ARGUMENT",
  ]),
  [
    "device removal without a token",
    "unregisterParentDeviceTokenHttp",
    "staff",
    {},
    400,
    "INVALID_ARGUMENT",
  ],
  ["branding without a code", "lookupSchoolBrandingHttp", "nobody", {}, 400, "INVALID_ARGUMENT"],
  [
    "an invitation answer without a link",
    "acceptInvitationHttp",
    "nobody",
    {},
    400,
    "INVALID_ARGUMENT",
  ],
  [
    "notify entry without the key",
    "sendParentNoticeAdmin",
    "nobody",
    { school: "demo-school", parent: DEMO.parent.email, title: "Pay now" },
    403,
    "PERMISSION_DENIED",
  ],
  [
    "notify entry with a wrong key, signed in as staff",
    "sendParentNoticeAdmin",
    "staff",
    { adminKey: "0".repeat(64), school: "demo-school", title: "Pay now" },
    403,
    "PERMISSION_DENIED",
  ],
  [
    "notify entry with a lone surrogate",
    "sendParentNoticeAdmin",
    "nobody",
    { adminKey: LONE },
    400,
    "INVALID_ARGUMENT",
  ],
];

let stack: TestStack;
let tokens: Record<Who, string | undefined>;
let logged: MockInstance<typeof console.error>;

beforeAll(async () => {
  // The stack writes its failures to standard error.
  logged = vi.spyOn(console, "error").mockImplementation(() => {});
  stack = await startTestStack();
  const [parent, staff, learner] = await Promise.all(
    [DEMO.parent, DEMO.admin, DEMO.learner].map((who) => idTokenFor(stack, who)),
  );
  tokens = { nobody: undefined, parent, staff, learner };
});
afterAll(async () => {
  await stack?.dispose();
  logged.mockRestore();
});

describe("refusals of every function the stack serves", () => {
  it("covers each backend function", () => {
    const covered = new Set(CASES.map((c) => c[1]));
    for (const fn of BACKEND_FUNCTIONS) expect(covered, fn.name).toContain(fn.name);
  });

  it.each(CASES)("%s: %s answers its status, and nothing is logged", async (...row) => {
    const [, name, who, data, http, wire] = row;
    logged.mockClear();
    const reply = await callFunction(stack, name, data, { token: tokens[who] });
    expect(reply.status).toBe(http);
    expect(reply.body).toEqual({ error: { message: expect.any(String), status: wire } });
    expect(String((reply.body.error as { message: string }).message)).not.toMatch(/\n\s+at /);
    expect(logged.mock.calls).toEqual([]);
  });
});
