// The real Firebase Auth SDK, through the app's adapter, against a running stack.
import { confirmPasswordReset, getAuth, verifyPasswordResetCode } from "firebase/auth";
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFirebaseAuth } from "../../src/platform/auth-firebase";
import { createFirestoreDatabase } from "../../src/platform/db-firestore";
import type { AuthUser } from "../../src/platform/ports";
import {
  callFunction,
  DEMO,
  firebaseClient,
  startTestStack,
  type TestStack,
} from "../test-helpers";
import type { OutboxMail } from "./service";

/**
 * One stack serves all the tests here, so accounts, claims and mails carry over from test to test.
 * Claims and the disabled flag are put back in finally blocks; the password reset is not undone,
 * so the finance account keeps its new password.
 */
let stack: TestStack;

beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(async () => {
  await stack.dispose();
});

/**
 * `port` goes through the app's adapter, while `sdk` is the SDK's own Auth for the same Firebase
 * app, needed for the reset-code calls the tests make directly.
 */
function client() {
  const { backend, settings } = firebaseClient(stack);
  return { port: createFirebaseAuth(backend, settings), sdk: getAuth(backend.firebaseApp) };
}

/**
 * The file holds one JSON object per line. Splitting empty text still yields one empty string,
 * which filter(Boolean) drops before JSON.parse would throw on it.
 */
function outbox(): OutboxMail[] {
  try {
    return readFileSync(stack.outboxFile, "utf8")
      .trim()
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as OutboxMail);
  } catch {
    // An unreadable file counts as no mails, so a test can take its "before" count when nothing
    // has been written yet.
    return [];
  }
}

/**
 * Turns a rejection into a value to compare. A promise that unexpectedly resolves gives "no
 * error", so the comparison fails with a readable text instead of passing unnoticed.
 */
async function codeOf(error: Promise<unknown>): Promise<string> {
  try {
    await error;
  } catch (e) {
    return (e as { code?: string }).code ?? String(e);
  }
  return "no error";
}

describe("sign-in with the Firebase Auth SDK", () => {
  it("signs in, reports the state changes, exposes the claims and signs out", async () => {
    const { port } = client();
    const states: (string | null)[] = [];
    const unsubscribe = port.onAuthStateChanged((user) => states.push(user?.uid ?? null));

    const user = await port.signInWithEmailAndPassword(DEMO.admin.email, DEMO.admin.password);
    expect(user.uid).toBe(DEMO.admin.uid);
    expect(user.email).toBe(DEMO.admin.email);
    expect(user.displayName).toBe("Thandi Mokoena");
    // toBe compares identity: sign-in and currentUser() must hand out the very same object, not
    // two equal ones.
    expect(port.currentUser()).toBe(user);

    // Passing true forces a new token, so the claims checked here come from the refresh path and
    // not from the sign-in reply.
    const fresh = await user.getIdTokenResult(true);
    expect(fresh.claims).toMatchObject({
      role: "school_admin",
      schoolId: "demo-school",
      clientCode: "DEMO-001",
      aud: stack.projectId,
      sub: DEMO.admin.uid,
    });
    // The refreshed token is accepted by the stack's own services.
    const who = await callFunction(stack, "whoAmIHttp", {}, { token: fresh.token });
    expect(who).toEqual({
      status: 200,
      body: {
        result: {
          uid: DEMO.admin.uid,
          email: DEMO.admin.email,
          role: "school_admin",
          schoolId: "demo-school",
        },
      },
    });

    await port.signOut();
    expect(port.currentUser()).toBeNull();
    // The listener is told of the sign-out asynchronously. Unsubscribing at once could lose the
    // final null that the list of states expects.
    await new Promise((r) => setTimeout(r, 20));
    unsubscribe();
    expect(states).toEqual([null, DEMO.admin.uid, null]);
  });

  // A wrong password and an unknown address must give the same code, otherwise the reply would
  // tell which addresses have accounts.
  it.each([
    ["a wrong password", DEMO.admin.email, "not-the-password"],
    ["an unknown e-mail", "nobody@greenfield.test", "whatever-it-is"],
    [
      "the e-mail in other letter case with a wrong password",
      "ADMIN@greenfield.test",
      "Admin#2025",
    ],
  ])("refuses %s with auth/invalid-credential", async (_case, email, password) => {
    const { port } = client();
    expect(await codeOf(port.signInWithEmailAndPassword(email, password))).toBe(
      "auth/invalid-credential",
    );
    expect(port.currentUser()).toBeNull();
  });

  it("accepts the e-mail in any letter case with the right password", async () => {
    const { port } = client();
    const user = await port.signInWithEmailAndPassword(
      "Teacher@Greenfield.TEST",
      DEMO.teacher.password,
    );
    expect(user.uid).toBe(DEMO.teacher.uid);
    await port.signOut();
  });

  it("shows changed custom claims only after a forced refresh", async () => {
    const { port } = client();
    const user: AuthUser = await port.signInWithEmailAndPassword(
      DEMO.parent.email,
      DEMO.parent.password,
    );
    // setCustomClaims replaces the whole claims object. The spread keeps the other claims while
    // the role changes, and the saved object is written back at the end.
    const before = stack.accounts.byUid(DEMO.parent.uid)!.customClaims;
    stack.accounts.setCustomClaims(DEMO.parent.uid, { ...before, role: "guardian" });
    try {
      // Without a forced refresh the token from sign-in is reused, still saying "parent"; the
      // forced one is built from the stored claims and says "guardian".
      expect((await user.getIdTokenResult(false)).claims.role).toBe("parent");
      expect((await user.getIdTokenResult(true)).claims.role).toBe("guardian");
    } finally {
      stack.accounts.setCustomClaims(DEMO.parent.uid, before);
      await port.signOut();
    }
  });

  it("refuses a disabled account even with the right password", async () => {
    const { port } = client();
    // The flag is set straight in the running stack's store and must be cleared again, because
    // later tests share that store.
    stack.accounts.setDisabled(DEMO.learner.uid, true);
    try {
      expect(
        await codeOf(port.signInWithEmailAndPassword(DEMO.learner.email, DEMO.learner.password)),
      ).toBe("auth/user-disabled");
    } finally {
      stack.accounts.setDisabled(DEMO.learner.uid, false);
    }
  });
});

describe("password reset", () => {
  it("puts the link in the outbox; the code sets a new password once and ends old sessions", async () => {
    const email = "finance@greenfield.test";
    const oldPassword = "Finance#2026";
    // This client signs in before the reset and stays signed in, so the end of the test can show
    // that its refresh token has stopped working.
    const { port: signedIn } = client();
    const oldSession = await signedIn.signInWithEmailAndPassword(email, oldPassword);

    const { port, sdk } = client();
    // Earlier mails may already be in the outbox; slicing from this count leaves just the ones
    // this request caused.
    const mailsBefore = outbox().length;
    await port.sendPasswordResetEmail(email);
    const mails = outbox().slice(mailsBefore);
    expect(mails).toHaveLength(1);
    expect(mails[0]).toMatchObject({ to: email, kind: "PASSWORD_RESET" });
    const link = new URL(mails[0].link);
    expect(link.origin).toBe(stack.url);
    // The store keeps only a hash of the code, so the mailed link is where the test can get the
    // code itself.
    const code = link.searchParams.get("oobCode")!;

    // The link opens the stack's reset page.
    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("Reset your password");

    // Verifying names the account's address but must not spend the code, because the next call
    // still needs it. The first confirmation uses it up, so the second is refused.
    expect(await verifyPasswordResetCode(sdk, code)).toBe(email);
    await confirmPasswordReset(sdk, code, "Brand-new#1");
    expect(await codeOf(confirmPasswordReset(sdk, code, "Another#2"))).toBe(
      "auth/invalid-action-code",
    );

    expect(await codeOf(port.signInWithEmailAndPassword(email, oldPassword))).toBe(
      "auth/invalid-credential",
    );
    const user = await port.signInWithEmailAndPassword(email, "Brand-new#1");
    expect(user.uid).toBe("demo-finance");

    // The session from before the reset can no longer refresh its token.
    expect(await codeOf(oldSession.getIdToken(true))).toBe("auth/user-token-expired");
    await port.signOut();
  });

  it("answers an unknown address like a known one, without sending anything", async () => {
    const { port } = client();
    const before = outbox().length;
    // The caller sees plain success for an address without an account; only the unchanged outbox
    // count shows that no mail went out.
    await expect(port.sendPasswordResetEmail("nobody@greenfield.test")).resolves.toBeUndefined();
    expect(outbox().length).toBe(before);
  });

  it("rejects a made-up reset code", async () => {
    const { sdk } = client();
    expect(await codeOf(confirmPasswordReset(sdk, "made-up-code", "Whatever#1"))).toBe(
      "auth/invalid-action-code",
    );
  });
});

describe("the stored accounts", () => {
  it("keep only scrypt hashes, and the outbox never holds a password", () => {
    const account = stack.accounts.byEmail(DEMO.admin.email)!;
    // The stored text starts with scheme, N, r and p, here scrypt with 131072 (2 to the 17th), 8
    // and 1.
    expect(account.passwordHash).toMatch(/^scrypt\$131072\$8\$1\$/);
    expect(account.passwordHash).not.toContain(DEMO.admin.password);
    // The password looked for is the one set by the reset test above, so the check means something
    // only after that test has run. The file is read directly, so a missing outbox fails here
    // instead of counting as empty.
    expect(readFileSync(stack.outboxFile, "utf8")).not.toContain("Brand-new#1");
  });

  it("are out of reach of the database and of every stack address", async () => {
    const { backend, settings } = firebaseClient(stack);
    const auth = createFirebaseAuth(backend, settings);
    await auth.signInWithEmailAndPassword(DEMO.admin.email, DEMO.admin.password);
    const db = createFirestoreDatabase(backend, settings);
    // The user's own profile is readable, so the client itself is sound ...
    expect((await db.getDoc("users", DEMO.admin.uid)).exists).toBe(true);
    // ... but the sign-in tables are no collection of the database, and no address serves them.
    await expect(db.getDoc("auth_accounts", DEMO.admin.uid)).rejects.toMatchObject({
      code: "permission-denied",
    });
    // The requests carry a signed-in admin's token, so a 404 cannot be put down to missing
    // credentials.
    const token = await auth.currentUser()!.getIdToken();
    for (const path of ["/db/get", "/auth_accounts", "/db.sqlite"]) {
      const reply = await fetch(`${stack.url}${path}`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      const text = await reply.text();
      // The path is compared along with the status so that a failure names the address that
      // answered.
      expect([path, reply.status]).toEqual([path, 404]);
      expect(text).not.toContain("scrypt");
    }
    await auth.signOut();
  });
});
