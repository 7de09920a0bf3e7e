/*
 * Exercises token minting and checking, header reading, the account store and password hashing.
 * Time comes from a mutable clock object passed in as a function, so a test moves time by
 * assigning to clock.now instead of waiting. The first group uses the token service alone; the
 * next joins it to an in-memory account store to see when a correctly signed token no longer
 * suffices. Forged tokens are edited copies of real ones and keep the old signature unless a test
 * signs them again.
 */
import { createHmac, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { AccountStore } from "./accounts";
import { bearerToken, createIdentify } from "./identify";
import { hashPassword, verifyPassword } from "./passwords";
import { createTokenService, TokenError } from "./tokens";

const secret = randomBytes(48);
/**
 * A whole second, so T0 / 1000 is an integer and equals the iat that mint gets by rounding down.
 */
const T0 = Date.UTC(2026, 2, 1, 8, 0, 0);

/**
 * Services built here share one key and project unless overridden, so a token from one call
 * verifies in another. The clock is returned too, because assigning clock.now later changes what
 * both mint and verifyIdToken see.
 */
function service(opts: { projectId?: string; at?: number; key?: Buffer } = {}) {
  const clock = { now: opts.at ?? T0 };
  const tokens = createTokenService({
    secret: opts.key ?? secret,
    projectId: opts.projectId ?? "keldaro-local",
    now: () => clock.now,
  });
  return { tokens, clock };
}

/**
 * The custom sub, iss and aud clash with reserved names and must lose; role and schoolId are
 * ordinary claims and must come through.
 */
const subject = {
  uid: "u1",
  email: "u1@school.test",
  authTime: T0 / 1000,
  customClaims: { role: "teacher", schoolId: "s1", sub: "someone-else", iss: "evil", aud: "other" },
};

/**
 * Turns the outcome into text so accepted and refused cases compare alike. An error of another
 * class yields its own message, which equals no token code.
 */
function reason(run: () => unknown): string {
  try {
    run();
    return "accepted";
  } catch (error) {
    return error instanceof TokenError ? error.code : String(error);
  }
}

/**
 * Keeps the header and signature and re-encodes only the payload, so the result is well formed and
 * fails at the signature, not at the shape checks.
 */
function tamper(token: string, change: (payload: Record<string, unknown>) => void): string {
  const [head, body, sig] = token.split(".");
  const payload = JSON.parse(Buffer.from(body, "base64url").toString()) as Record<string, unknown>;
  change(payload);
  return [head, Buffer.from(JSON.stringify(payload)).toString("base64url"), sig].join(".");
}

describe("ID tokens", () => {
  it("carry the Firebase claims, custom claims at the top level, and never let a custom claim replace a reserved one", () => {
    const { tokens } = service();
    const verified = tokens.verifyIdToken(tokens.mint(subject));
    expect(verified.uid).toBe("u1");
    expect(verified.claims).toMatchObject({
      role: "teacher",
      schoolId: "s1",
      sub: "u1",
      user_id: "u1",
      aud: "keldaro-local",
      iss: "https://securetoken.google.com/keldaro-local",
      iat: T0 / 1000,
      exp: T0 / 1000 + 3600,
      auth_time: T0 / 1000,
      firebase: { sign_in_provider: "password" },
    });
  });

  const { tokens } = service();
  const good = tokens.mint(subject);
  // The forged AAAA decodes to 3 bytes where an HMAC-SHA256 has 32, so it is refused by length.
  // The last row ends in an empty segment, which fails the segment pattern before the header is
  // read.
  it.each([
    ["a changed claim", tamper(good, (p) => (p.role = "school_admin")), "bad-signature"],
    ["a forged signature", good.replace(/\.[^.]+$/, ".AAAA"), "bad-signature"],
    [
      "another key's signature",
      service({ key: randomBytes(48) }).tokens.mint(subject),
      "bad-signature",
    ],
    ["two segments", good.split(".").slice(0, 2).join("."), "malformed"],
    ["garbage", "not a token", "malformed"],
    ["alg none", ["eyJhbGciOiJub25lIn0", good.split(".")[1], ""].join("."), "malformed"],
  ])("refuses %s", (_case, token, expected) => {
    expect(reason(() => tokens.verifyIdToken(token))).toBe(expected);
  });

  it("refuses a token from the moment it expires", () => {
    const { tokens, clock } = service();
    const token = tokens.mint(subject);
    // exp is T0 / 1000 + 3600. At 3599 seconds the token still passes; at 3600 the time equals exp
    // and it is refused.
    clock.now = T0 + 3599_000;
    expect(reason(() => tokens.verifyIdToken(token))).toBe("accepted");
    clock.now = T0 + 3600_000;
    expect(reason(() => tokens.verifyIdToken(token))).toBe("expired");
  });

  it("refuses a correctly signed token for another audience or issuer", () => {
    // Same key, different project: the signature holds, the audience does not.
    const other = createTokenService({ secret, projectId: "other-project", now: () => T0 });
    const { tokens } = service();
    expect(reason(() => tokens.verifyIdToken(other.mint(subject)))).toBe("wrong-audience");
    // A payload with a foreign issuer, signed with the right key.
    const forged = tamper(
      tokens.mint(subject),
      (p) => (p.iss = "https://securetoken.google.com/other"),
    );
    // Signing the edited text again makes the signature hold, so the check gets as far as the
    // issuer. aud is left alone because it is compared first.
    const [h, b] = forged.split(".");
    const sig = createHmac("sha256", secret).update(`${h}.${b}`).digest("base64url");
    expect(reason(() => tokens.verifyIdToken(`${h}.${b}.${sig}`))).toBe("wrong-issuer");
  });
});

describe("identify", () => {
  it.each([
    ["Bearer abc", "abc"],
    ["Firebase abc", "abc"],
    ["bearer   abc  ", "abc"],
    ["Basic abc", null],
    ["Bearer", null],
    ["", null],
  ])("reads the token of %j", (header, token) => {
    expect(bearerToken(header)).toBe(token);
  });

  it("accepts a live account's token and refuses it once the account is disabled or reset", async () => {
    const clock = { now: T0 };
    const accounts = AccountStore.open(":memory:", () => clock.now);
    const tokens = createTokenService({ secret, projectId: "keldaro-local", now: () => clock.now });
    const identify = createIdentify(tokens, accounts);
    const account = await accounts.create({
      uid: "u1",
      email: "U1@School.test",
      password: "secret-1",
      customClaims: { role: "teacher" },
    });
    expect(account.email).toBe("u1@school.test");
    const token = tokens.mint({
      uid: "u1",
      email: account.email,
      authTime: T0 / 1000,
      customClaims: account.customClaims,
    });

    expect(identify(`Bearer ${token}`)).toMatchObject({
      uid: "u1",
      email: "u1@school.test",
      claims: { role: "teacher" },
    });
    expect(identify(`Bearer ${tamper(token, (p) => (p.uid = "x"))}`)).toBeNull();
    expect(identify(undefined)).toBeNull();

    accounts.setDisabled("u1", true);
    expect(identify(`Bearer ${token}`)).toBeNull();
    // Enabled again, so that the next refusal can only come from the password change.
    accounts.setDisabled("u1", false);

    clock.now = T0 + 5_000;
    await accounts.changePassword("u1", "secret-2");
    expect(identify(`Bearer ${token}`)).toBeNull();
    // This sign-in falls in the same second as the password change, T0 / 1000 + 5, and must be
    // accepted, while the token from T0 / 1000 stays refused.
    const after = tokens.mint({
      uid: "u1",
      email: account.email,
      authTime: clock.now / 1000,
      customClaims: {},
    });
    expect(identify(`Firebase ${after}`)?.uid).toBe("u1");
    accounts.close();
  });
});

describe("refresh tokens and reset codes", () => {
  it("are stored hashed, expire, and are single-use or revocable", async () => {
    const clock = { now: T0 };
    const accounts = AccountStore.open(":memory:", () => clock.now);
    await accounts.create({ uid: "u1", email: "u1@school.test", password: "secret-1" });
    const refresh = accounts.issueRefreshToken("u1", T0 / 1000);
    expect(accounts.redeemRefreshToken(refresh)?.account.uid).toBe("u1");
    expect(accounts.redeemRefreshToken(refresh + "x")).toBeNull();

    const code = accounts.issueOobCode("u1", "PASSWORD_RESET");
    // Peeking leaves the code usable; consuming it does not, so the second consume finds nothing.
    expect(accounts.peekOobCode(code, "PASSWORD_RESET")?.uid).toBe("u1");
    expect(accounts.consumeOobCode(code, "PASSWORD_RESET")?.uid).toBe("u1");
    expect(accounts.consumeOobCode(code, "PASSWORD_RESET")).toBeNull();

    const late = accounts.issueOobCode("u1", "PASSWORD_RESET");
    clock.now = T0 + 61 * 60_000;
    expect(accounts.consumeOobCode(late, "PASSWORD_RESET")).toBeNull();

    accounts.revokeRefreshTokens("u1");
    expect(accounts.redeemRefreshToken(refresh)).toBeNull();
    // Back to T0 so that the 31 days below are counted from the moment this token is issued.
    clock.now = T0;
    const other = accounts.issueRefreshToken("u1", T0 / 1000);
    clock.now = T0 + 31 * 86_400_000;
    expect(accounts.redeemRefreshToken(other)).toBeNull();
    accounts.close();
  });
});

describe("password hashes", () => {
  it("verify the right password only, with a fresh salt each time", async () => {
    const a = await hashPassword("correct horse");
    const b = await hashPassword("correct horse");
    expect(a).not.toBe(b);
    expect(await verifyPassword("correct horse", a)).toBe(true);
    // The trailing space counts: passwords are not trimmed before comparison.
    expect(await verifyPassword("correct horse ", a)).toBe(false);
    expect(await verifyPassword("correct horse", "plain-text")).toBe(false);
  });
});
