// Staff accounts against the running stack, through its public protocols: an admin adds a member
// of staff, changes a role, and deactivates an account whose session is open. The deactivated
// member's ID token is refused at once by the functions and by the database pass-through, the
// refresh token no longer renews it and the password no longer signs in; reactivated, they sign
// in afresh while the old session stays ended.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callFunction, DEMO, startTestStack, type TestStack } from "./test-helpers";

let stack: TestStack;
let adminToken = "";

const AUTH = "identitytoolkit.googleapis.com/v1";

async function signIn(who: { email: string; password: string }) {
  const reply = await fetch(`${stack.url}/${AUTH}/accounts:signInWithPassword?key=k`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email: who.email, password: who.password, returnSecureToken: true }),
  });
  return {
    status: reply.status,
    body: (await reply.json()) as {
      idToken?: string;
      refreshToken?: string;
      error?: { message: string };
    },
  };
}

async function refresh(refreshToken: string) {
  const reply = await fetch(`${stack.url}/securetoken.googleapis.com/v1/token?key=k`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ grant_type: "refresh_token", refresh_token: refreshToken }),
  });
  return { status: reply.status, body: (await reply.json()) as { id_token?: string } };
}

/** A read of the school's document through the database pass-through, as the app makes it. */
async function readSchool(token: string) {
  const path = `/v1/projects/${stack.projectId}/databases/(default)/documents/schools/demo-school`;
  const reply = await fetch(`${stack.url}${path}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return reply.status;
}

const whoAmI = (token: string) => callFunction(stack, "whoAmIHttp", {}, { token });

beforeAll(async () => {
  stack = await startTestStack();
  const admin = await signIn(DEMO.admin);
  adminToken = admin.body.idToken!;
});
afterAll(async () => {
  await stack?.dispose();
});

describe("a deactivated member of staff", () => {
  it("is refused at once with the session already open, and again after reactivation's new sign-in only", async () => {
    const open = await signIn(DEMO.teacher);
    const token = open.body.idToken!;
    expect((await whoAmI(token)).status).toBe(200);
    expect(await readSchool(token)).toBe(200);
    // Sessions are ended by the second, as Firebase's are: a token issued in the very second of
    // the deactivation would count as issued after it. The open session here is older.
    await new Promise((resolve) => setTimeout(resolve, 1100));

    const off = await callFunction(
      stack,
      "setStaffActiveHttp",
      { uid: DEMO.teacher.uid, active: false },
      { token: adminToken },
    );
    expect(off.status).toBe(200);
    // The very next request with the open session's token is refused: no waiting for the
    // token's hour to run out.
    expect((await whoAmI(token)).status).toBe(401);
    expect(await readSchool(token)).not.toBe(200);
    expect((await refresh(open.body.refreshToken!)).status).toBe(400);
    const again = await signIn(DEMO.teacher);
    expect(again.body.error?.message).toBe("USER_DISABLED");

    const on = await callFunction(
      stack,
      "setStaffActiveHttp",
      { uid: DEMO.teacher.uid, active: true },
      { token: adminToken },
    );
    expect(on.status).toBe(200);
    const fresh = await signIn(DEMO.teacher);
    expect((await whoAmI(fresh.body.idToken!)).status).toBe(200);
    // The session that was open when the account was deactivated stays ended.
    expect((await whoAmI(token)).status).toBe(401);

    const trail = await stack.firestore
      .collection("trail")
      .where("subjectId", "==", DEMO.teacher.uid)
      .get();
    expect(trail.docs.map((d) => d.get("action")).sort()).toEqual([
      "staff.deactivated",
      "staff.reactivated",
    ]);
  });

  it("cannot be deactivated by a teacher or by another school's admin", async () => {
    const teacher = (await signIn(DEMO.teacher)).body.idToken!;
    const river = (await signIn(DEMO.riverAdmin)).body.idToken!;
    for (const token of [teacher, river]) {
      const reply = await callFunction(
        stack,
        "setStaffActiveHttp",
        { uid: "demo-finance", active: false },
        { token },
      );
      expect([403, 404]).toContain(reply.status);
    }
    expect(stack.accounts.byUid("demo-finance")?.disabled).toBe(false);
  });
});

describe("adding staff and changing a role", () => {
  it("makes an account with its claims and profile, whose role change reaches the token", async () => {
    const added = await callFunction(
      stack,
      "createStaffAccountHttp",
      { fullName: "Zanele Khumalo", email: "zanele@greenfield.test", role: "teacher" },
      { token: adminToken },
    );
    expect(added.status).toBe(200);
    const uid = (added.body.result as { uid: string }).uid;
    expect(stack.accounts.byUid(uid)).toMatchObject({
      email: "zanele@greenfield.test",
      customClaims: { role: "teacher", schoolId: "demo-school", clientCode: "DEMO-001" },
    });
    const profile = (await stack.firestore.doc(`users/${uid}`).get()).data();
    expect(profile).toMatchObject({ role: "teacher", schoolId: "demo-school", active: true });

    const changed = await callFunction(
      stack,
      "setStaffRoleHttp",
      { uid, role: "finance_officer" },
      { token: adminToken },
    );
    expect(changed.status).toBe(200);
    expect(stack.accounts.byUid(uid)?.customClaims.role).toBe("finance_officer");

    const duplicate = await callFunction(
      stack,
      "createStaffAccountHttp",
      { fullName: "Again", email: "ZANELE@greenfield.test", role: "teacher" },
      { token: adminToken },
    );
    expect(duplicate.body.error).toMatchObject({
      message: "E-mail: an account with this e-mail address exists already.",
    });
  });
});
