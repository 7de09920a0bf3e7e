// The database pass-through at the stack's origin: a client's own requests reach the emulator
// and are judged by the rules; the emulator's owner credential and control endpoints do not.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO, idTokenFor, startTestStack, type TestStack } from "../test-helpers";

/**
 * Assigned only in beforeAll, so anything that reads it while the tests are being collected must
 * be wrapped in a function.
 */
let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(async () => {
  // The hook also runs when startup failed and the variable is still unset; the optional call
  // avoids a second error then.
  await stack?.dispose();
});

const profilePath = () =>
  `/v1/projects/${stack.projectId}/databases/(default)/documents/users/${DEMO.admin.uid}`;

async function get(path: string, authorization?: string) {
  const reply = await fetch(`${stack.url}${path}`, {
    headers: authorization ? { Authorization: authorization } : {},
  });
  return { status: reply.status, text: await reply.text() };
}

describe("the database pass-through", () => {
  it("judges a signed-in client's REST read by the rules", async () => {
    const own = await get(profilePath(), `Bearer ${await idTokenFor(stack, DEMO.admin)}`);
    expect(own.status).toBe(200);
    expect(own.text).toContain("school_admin");
    // This token has the three-part form claimsOwner lets through, so the 403 comes from the
    // rules, not from the proxy's own refusal.
    const other = await get(profilePath(), `Bearer ${await idTokenFor(stack, DEMO.parent)}`);
    expect(other.status).toBe(403);
    expect((await get(profilePath())).status).toBe(403);
  });

  it.each([
    ["the owner credential in the header", () => get(profilePath(), "Bearer owner")],
    ["a credential that is no ID token", () => get(profilePath(), "Basic b3duZXI6")],
    [
      "the owner credential in WebChannel's header member",
      () =>
        get(
          `/google.firestore.v1.Firestore/Listen/channel?database=x&$httpHeaders=${encodeURIComponent(
            "Authorization:Bearer owner\r\n",
          )}`,
        ),
    ],
  ])("refuses %s", async (_what, attempt) => {
    // "Bearer owner" lacks the three dot-separated parts and "Basic" is the wrong scheme; the
    // third case sends no header and is caught by its decoded query value.
    const reply = await attempt();
    expect(reply.status).toBe(403);
    expect(reply.text).not.toContain("school_admin");
  });

  it("passes none of the emulator's control endpoints on", async () => {
    for (const path of [
      `/emulator/v1/projects/${stack.projectId}/databases/(default)/documents`,
      `/emulator/v1/projects/${stack.projectId}:securityRules`,
    ]) {
      const reply = await fetch(`${stack.url}${path}`, {
        method: "DELETE",
        headers: { Authorization: "Bearer owner" },
      });
      // Comparing the path along with the status makes a failure name the endpoint that got
      // through.
      expect([path, reply.status]).toEqual([path, 404]);
    }
    // A 404 alone would not show that the DELETE had no effect, so the profile is read back
    // directly.
    expect((await stack.firestore.doc(`users/${DEMO.admin.uid}`).get()).exists).toBe(true);
  });
});
