// The sign-in service's limits: wrong passwords back off per address and per caller, reset
// mails are limited per address and per caller, and stored password hashes carry their cost
// (old cheaper ones still verify and are replaced at sign-in). The clock is the test's own.
import {
  getAuth,
  connectAuthEmulator,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
} from "firebase/auth";
import { initializeApp, deleteApp } from "firebase/app";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AccountStore } from "./accounts";
import { hashPassword, needsRehash, SCRYPT_PARAMS, verifyPassword } from "./passwords";
import { createAuthService, DEFAULT_AUTH_LIMITS, type AuthLimits } from "./service";
import { createTokenService } from "./tokens";

/**
 * Months count from zero, so this is 1 June 2026, 09:00 UTC. It falls on a whole second, which
 * lets T0 / 1000 serve as a sign-in time in seconds.
 */
const T0 = Date.UTC(2026, 5, 1, 9, 0, 0);
/**
 * OWNER is mostly the address being locked or limited; OTHER mostly shows that a different account
 * is unaffected.
 */
const OWNER = { email: "owner@school.test", password: "Right#Pass1" };
const OTHER = { email: "other@school.test", password: "Other#Pass1" };
/**
 * Another loopback address. Requests bound to it look like a second caller to the service, so the
 * host must allow a socket to bind there.
 */
const SECOND_CALLER = "127.0.0.2";

/**
 * `clock` is an object so that a test can move `now` and have the store, the tokens and the
 * service see the same new time through their closures.
 */
interface Harness {
  clock: { now: number };
  accounts: AccountStore;
  port: number;
  outbox: string;
  close(): Promise<void>;
}

/**
 * Starts the real auth service behind a small HTTP server, with an in-memory store and a temporary
 * outbox. Time stands still until a test advances the clock. `limits` names just the values a test
 * wants to differ.
 */
async function startService(limits: Partial<AuthLimits> = {}): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), "keldaro-limits-"));
  const clock = { now: T0 };
  const accounts = AccountStore.open(":memory:", () => clock.now);
  await Promise.all([accounts.create(OWNER), accounts.create(OTHER)]);
  const tokens = createTokenService({
    secret: Buffer.alloc(48, 7),
    projectId: "keldaro-local",
    now: () => clock.now,
  });
  const outbox = join(dir, "outbox.jsonl");
  const auth = createAuthService({
    accounts,
    tokens,
    outboxFile: outbox,
    // Nothing here connects to this address; the tests only take the reset code out of a mailed
    // link.
    publicUrl: () => "http://127.0.0.1:1",
    log: () => {},
    now: () => clock.now,
    limits,
  });
  const server: Server = createServer((req, res) => {
    // req.url holds just the path and query, so URL needs some base to parse it; the host "x" has
    // no meaning.
    const url = new URL(req.url ?? "/", "http://x");
    // handle resolves to false for a path that is not its own. The 404 then ends the response,
    // which would otherwise leave the client waiting.
    void auth.handle(req, res, url).then((handled) => {
      if (!handled) res.writeHead(404).end();
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // address() must be read after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    clock,
    accounts,
    port: (server.address() as AddressInfo).port,
    outbox,
    async close() {
      // The server closes first, so that no request still running meets a closed database; the
      // temporary directory goes last.
      await new Promise<void>((resolve) => server.close(() => resolve()));
      accounts.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The path used by Google's Identity Toolkit API, which the SDK calls too. The method follows a
 * colon, as in accounts:signInWithPassword.
 */
const ACCOUNTS = "/identitytoolkit.googleapis.com/v1/accounts";

/** A call from `from`: the connection's own address, which is how the service tells callers. */
function post(
  h: Harness,
  path: string,
  body: Record<string, unknown>,
  from = "127.0.0.1",
): Promise<{ status: number; code: string; body: Record<string, unknown> }> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: h.port,
        localAddress: from,
        method: "POST",
        path: `${ACCOUNTS}:${path}?key=k`,
        headers: {
          "Content-Type": "application/json",
          "Content-Length": Buffer.byteLength(payload),
        },
      },
      (res) => {
        // Chunks stay raw until the end, because decoding each alone could break a multi-byte
        // character split between two of them.
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const json = JSON.parse(Buffer.concat(chunks).toString("utf8")) as Record<
            string,
            unknown
          >;
          // A message may carry an explanation after " : ". For "TOO_MANY_ATTEMPTS_TRY_LATER :
          // wait" the code is the part before it, and a reply without an error counts as "OK".
          const error = json.error as { message?: string } | undefined;
          resolve({
            status: res.statusCode ?? 0,
            code: error?.message?.split(" : ")[0] ?? "OK",
            body: json,
          });
        });
      },
    );
    req.on("error", reject);
    req.end(payload);
  });
}

const signIn = (h: Harness, email: string, password: string, from?: string) =>
  post(h, "signInWithPassword", { email, password, returnSecureToken: true }, from).then(
    (r) => r.code,
  );

const sendReset = (h: Harness, email: string, from?: string) =>
  post(h, "sendOobCode", { requestType: "PASSWORD_RESET", email }, from).then((r) => r.code);

/**
 * Reads the outbox afresh on each call. The empty string after the last newline is skipped before
 * parsing, and a missing file means no mails.
 */
function mailsTo(h: Harness, email: string): number {
  try {
    return readFileSync(h.outbox, "utf8")
      .split("\n")
      .filter((line) => line !== "" && (JSON.parse(line) as { to: string }).to === email).length;
  } catch {
    return 0;
  }
}

describe("wrong passwords", () => {
  let h: Harness;
  // Each test gets its own service, since failure counts or a moved clock left by one test would
  // change when the next one locks.
  beforeEach(async () => {
    h = await startService();
  });
  afterEach(async () => {
    await h.close();
  });

  it("lock an address after the free tries, for twice as long after each further failure", async () => {
    // The number of free tries follows the defaults, but the waits below are written out, so they
    // depend on a first lock of one second.
    const free = DEFAULT_AUTH_LIMITS.freeFailuresPerAccount;
    for (let i = 0; i < free; i++)
      expect(await signIn(h, OWNER.email, `wrong-${i}`)).toBe("INVALID_LOGIN_CREDENTIALS");
    // The next failure still tells the truth, then locks the address for a second.
    expect(await signIn(h, OWNER.email, "wrong-again")).toBe("INVALID_LOGIN_CREDENTIALS");
    // Locked: even the right password, even in other letter case, is turned away.
    expect(await signIn(h, OWNER.email, OWNER.password)).toBe("TOO_MANY_ATTEMPTS_TRY_LATER");
    expect(await signIn(h, OWNER.email.toUpperCase(), OWNER.password)).toBe(
      "TOO_MANY_ATTEMPTS_TRY_LATER",
    );
    // Another address from the same caller is not held back.
    expect(await signIn(h, OTHER.email, OTHER.password)).toBe("OK");

    // The first lock ends exactly at 1000 ms. The next failure locks for 2000 ms: a try after 1999
    // ms is refused, one a millisecond later gets in, so the refused try did not lengthen the
    // lock.
    h.clock.now += 1000;
    expect(await signIn(h, OWNER.email, "wrong-later")).toBe("INVALID_LOGIN_CREDENTIALS");
    h.clock.now += 1999;
    expect(await signIn(h, OWNER.email, OWNER.password)).toBe("TOO_MANY_ATTEMPTS_TRY_LATER");
    h.clock.now += 1;
    // The right password after the lock gets in and clears the count.
    expect(await signIn(h, OWNER.email, OWNER.password)).toBe("OK");
    // Had the count survived the success, this one failure would have locked the address again and
    // the next line would be refused.
    expect(await signIn(h, OWNER.email, "wrong-once")).toBe("INVALID_LOGIN_CREDENTIALS");
    expect(await signIn(h, OWNER.email, OWNER.password)).toBe("OK");
  });

  it("hold an address without an account back the same way, so the answers tell nothing", async () => {
    const nobody = "nobody@school.test";
    const codes: string[] = [];
    // Two tries beyond the free ones: the first is still answered truthfully and sets the lock,
    // the second meets it.
    for (let i = 0; i < DEFAULT_AUTH_LIMITS.freeFailuresPerAccount + 2; i++)
      codes.push(await signIn(h, nobody, `guess-${i}`));
    expect(codes.slice(-2)).toEqual(["INVALID_LOGIN_CREDENTIALS", "TOO_MANY_ATTEMPTS_TRY_LATER"]);
  });

  it("hold back guesses sent all at once, not only one after another", async () => {
    const codes = await Promise.all(
      Array.from({ length: 20 }, (_, i) => signIn(h, OWNER.email, `parallel-${i}`)),
    );
    const told = codes.filter((c) => c === "INVALID_LOGIN_CREDENTIALS").length;
    // Exactly as many guesses are answered as when sent one by one. If failures were counted only
    // after the slow hash, many parallel guesses could pass the lock check before the first was
    // recorded.
    expect(told).toBe(DEFAULT_AUTH_LIMITS.freeFailuresPerAccount + 1);
    expect(codes.filter((c) => c === "TOO_MANY_ATTEMPTS_TRY_LATER")).toHaveLength(20 - told);
  });

  it("let a burst of right passwords in, one device after another or twenty at once", async () => {
    // Attempts still being checked must not end up as failures, or a burst of correct sign-ins
    // would lock its own address.
    const codes = await Promise.all(
      Array.from({ length: 20 }, () => signIn(h, OWNER.email, OWNER.password)),
    );
    expect(codes).toEqual(Array(20).fill("OK"));
    // Mixed with guesses: the right ones still get in while the address is not locked.
    const mixed = await Promise.all([
      signIn(h, OWNER.email, "guess-1"),
      signIn(h, OWNER.email, OWNER.password),
      signIn(h, OWNER.email, "guess-2"),
      signIn(h, OWNER.email, OWNER.password),
    ]);
    // Promise.all keeps the order of the requests, so each answer lines up with the password sent,
    // whichever finished first.
    expect(mixed).toEqual(["INVALID_LOGIN_CREDENTIALS", "OK", "INVALID_LOGIN_CREDENTIALS", "OK"]);
  });

  it("forget old failures, and cap the lock at the longest", async () => {
    const free = DEFAULT_AUTH_LIMITS.freeFailuresPerAccount;
    for (let i = 0; i < free + 1; i++) await signIn(h, OWNER.email, "wrong");
    // Many locks in a row: each wait doubles, but never past the longest.
    for (let i = 0; i < 12; i++) {
      // Stepping by the longest lock ends whatever lock is in force, so a told failure proves no
      // lock exceeds the cap. Uncapped, one second doubled twelve times would be 4096 seconds. The
      // step must stay below forgetFailuresMs, or the count would start over.
      h.clock.now += DEFAULT_AUTH_LIMITS.longestLockMs;
      expect(await signIn(h, OWNER.email, "wrong")).toBe("INVALID_LOGIN_CREDENTIALS");
    }
    // One millisecond short of the cap is still refused, so the lock has really grown to the full
    // length.
    h.clock.now += DEFAULT_AUTH_LIMITS.longestLockMs - 1;
    expect(await signIn(h, OWNER.email, OWNER.password)).toBe("TOO_MANY_ATTEMPTS_TRY_LATER");
    // The single millisecond ends the lock; the rest is quiet time long enough for the old
    // failures to be dropped.
    h.clock.now += 1 + DEFAULT_AUTH_LIMITS.forgetFailuresMs;
    // Free tries again after a quiet hour.
    for (let i = 0; i < free; i++)
      expect(await signIn(h, OWNER.email, "wrong")).toBe("INVALID_LOGIN_CREDENTIALS");
    expect(await signIn(h, OWNER.email, OWNER.password)).toBe("OK");
  });

  it("are lifted by a password reset, as the refusal promises", async () => {
    for (let i = 0; i < DEFAULT_AUTH_LIMITS.freeFailuresPerAccount + 1; i++)
      await signIn(h, OWNER.email, "wrong");
    // The clock is not moved from here on, so it can only be the reset, not the passing of time,
    // that lifts the lock.
    expect(await signIn(h, OWNER.email, OWNER.password)).toBe("TOO_MANY_ATTEMPTS_TRY_LATER");
    expect(await sendReset(h, OWNER.email)).toBe("OK");
    // New mails are appended, so the last line is the one just requested.
    const mail = readFileSync(h.outbox, "utf8").trim().split("\n").pop()!;
    const oobCode = new URL((JSON.parse(mail) as { link: string }).link).searchParams.get(
      "oobCode",
    );
    const reset = await post(h, "resetPassword", { oobCode, newPassword: "Fresh#Pass2" });
    expect(reset.code).toBe("OK");
    expect(await signIn(h, OWNER.email, "Fresh#Pass2")).toBe("OK");
  });
});

describe("one caller's wrong passwords across many addresses", () => {
  let h: Harness;
  beforeAll(async () => {
    // With four free failures per caller, five wrong passwords lock the caller although each
    // address has failed only once, which keeps the per-address lock out of the picture.
    h = await startService({ freeFailuresPerCaller: 4 });
  });
  afterAll(async () => {
    await h.close();
  });

  it("lock that caller only; right passwords do not count against it", async () => {
    // A right password from the caller does not count against it.
    expect(await signIn(h, OTHER.email, OTHER.password, SECOND_CALLER)).toBe("OK");
    for (let i = 0; i < 5; i++)
      expect(await signIn(h, `guess-${i}@school.test`, "x", SECOND_CALLER)).toBe(
        "INVALID_LOGIN_CREDENTIALS",
      );
    // This address has no failures of its own, so the refusal can only come from the caller's
    // count.
    expect(await signIn(h, "fresh@school.test", "x", SECOND_CALLER)).toBe(
      "TOO_MANY_ATTEMPTS_TRY_LATER",
    );
    expect(await signIn(h, OWNER.email, OWNER.password, SECOND_CALLER)).toBe(
      "TOO_MANY_ATTEMPTS_TRY_LATER",
    );
    // The same account opens from the first caller at the same moment: the lock belongs to the
    // caller, not to the address.
    expect(await signIn(h, OWNER.email, OWNER.password)).toBe("OK");
    // One first lock is enough to wait, so the two refused tries did not add to the caller's
    // failures.
    h.clock.now += DEFAULT_AUTH_LIMITS.firstLockMs;
    expect(await signIn(h, OWNER.email, OWNER.password, SECOND_CALLER)).toBe("OK");
  });
});

describe("password-reset mails", () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startService();
  });
  afterEach(async () => {
    await h.close();
  });

  it("are limited per address within the hour, known or not, and allowed again after it", async () => {
    const limit = DEFAULT_AUTH_LIMITS.resetsPerAddress;
    // An address without an account must reach the limit after the same number of requests, or the
    // refusal would give away which addresses exist.
    for (const email of [OWNER.email, "nobody@school.test"]) {
      for (let i = 0; i < limit; i++) expect(await sendReset(h, email)).toBe("OK");
      expect(await sendReset(h, email)).toBe("RESET_PASSWORD_EXCEED_LIMIT");
    }
    // The refused request must not have written a mail, so the count equals the limit exactly.
    expect(mailsTo(h, OWNER.email)).toBe(limit);
    expect(await sendReset(h, OTHER.email)).toBe("OK");
    // The requests were made at one instant and leave the window together. A millisecond early,
    // the address is refused even in capitals, since letter case does not give it a new allowance;
    // at the full window it is free again.
    h.clock.now += DEFAULT_AUTH_LIMITS.resetWindowMs - 1;
    expect(await sendReset(h, OWNER.email.toUpperCase())).toBe("RESET_PASSWORD_EXCEED_LIMIT");
    h.clock.now += 1;
    expect(await sendReset(h, OWNER.email)).toBe("OK");
    expect(mailsTo(h, OWNER.email)).toBe(limit + 1);
  });

  it("are limited per caller across addresses", async () => {
    const limit = DEFAULT_AUTH_LIMITS.resetsPerCaller;
    // Each address is used once, so only the caller's total can reach a limit.
    for (let i = 0; i < limit; i++)
      expect(await sendReset(h, `someone-${i}@school.test`, SECOND_CALLER)).toBe("OK");
    // The caller's limit answers with a different code than the per-address one, which shows which
    // of the two was hit.
    expect(await sendReset(h, OWNER.email, SECOND_CALLER)).toBe("TOO_MANY_ATTEMPTS_TRY_LATER");
    expect(mailsTo(h, OWNER.email)).toBe(0);
    // OWNER's own allowance was not used up by the refused request, so the first caller can still
    // ask.
    expect(await sendReset(h, OWNER.email)).toBe("OK");
  });

  it("reach the SDK as auth/too-many-requests, as Firebase's own refusals do", async () => {
    // A named app stays apart from any default app, and deleting it in the finally block frees the
    // name again.
    const app = initializeApp({ apiKey: "k", projectId: "keldaro-local" }, "limits-sdk");
    const auth = getAuth(app);
    // Sends the SDK's requests to the test server. It must come before the first call made with
    // this Auth object.
    connectAuthEmulator(auth, `http://127.0.0.1:${h.port}`, { disableWarnings: true });
    const codeOf = (p: Promise<unknown>) =>
      p.then(
        () => "no error",
        (e: { code?: string }) => e.code,
      );
    try {
      // These calls are awaited bare, so a refusal that came too early would fail the test.
      for (let i = 0; i < DEFAULT_AUTH_LIMITS.resetsPerAddress; i++)
        await sendPasswordResetEmail(auth, OWNER.email);
      expect(await codeOf(sendPasswordResetEmail(auth, OWNER.email))).toBe(
        "auth/too-many-requests",
      );
      // The <= makes one failure more than the free ones, and that one sets the lock. codeOf
      // absorbs the expected rejections. OTHER has no earlier failures to disturb the count.
      for (let i = 0; i <= DEFAULT_AUTH_LIMITS.freeFailuresPerAccount; i++)
        await codeOf(signInWithEmailAndPassword(auth, OTHER.email, "wrong"));
      expect(await codeOf(signInWithEmailAndPassword(auth, OTHER.email, OTHER.password))).toBe(
        "auth/too-many-requests",
      );
    } finally {
      await deleteApp(app);
    }
  });
});

describe("stored password hashes", () => {
  it("are made at the recommended cost and name it", async () => {
    const stored = await hashPassword("pw");
    // Only the first four parts are fixed; the salt and key after them are not compared.
    expect(stored.split("$").slice(0, 4)).toEqual(["scrypt", "131072", "8", "1"]);
    expect(SCRYPT_PARAMS).toEqual({ N: 2 ** 17, r: 8, p: 1 });
    expect(needsRehash(stored)).toBe(false);
    expect(await verifyPassword("pw", stored)).toBe(true);
    expect(await verifyPassword("pW", stored)).toBe(false);
  });

  it("made at an older cost still verify, and are marked for replacing", async () => {
    // The stored text names its own cost, so verification can repeat the work at 16384 even though
    // new hashes use 131072.
    const old = await hashPassword("pw", { N: 16384, r: 8, p: 1 });
    expect(await verifyPassword("pw", old)).toBe(true);
    expect(needsRehash(old)).toBe(true);
  });

  // The first cost is 2 to the 30th; with r at 8, scrypt would need 128 * N * r bytes, a full
  // tebibyte. 100000 lies between the powers 65536 and 131072. The last case has five parts
  // instead of six.
  it.each([
    ["an absurd cost", "scrypt$1073741824$8$1$c2FsdA==$a2V5"],
    ["a cost that is not a power of two", "scrypt$100000$8$1$c2FsdA==$a2V5"],
    ["another scheme", "bcrypt$16384$8$1$c2FsdA==$a2V5"],
    ["missing parts", "scrypt$16384$8$1$c2FsdA=="],
  ])("refuse %s without computing it", async (_what, stored) => {
    // Unusable text gives false and not a rejection, and it counts as due for replacing.
    expect(await verifyPassword("pw", stored)).toBe(false);
    expect(needsRehash(stored)).toBe(true);
  });

  it("at an old cost are replaced at the next sign-in, keeping the password and the sessions", async () => {
    const h = await startService();
    try {
      const owner = h.accounts.byEmail(OWNER.email)!;
      const old = await hashPassword(OWNER.password, { N: 16384, r: 8, p: 1 });
      // Plants the cheaper hash for the same password. The swap only happens while the row still
      // holds the hash passed as previous, so true confirms that the old one is in place.
      expect(h.accounts.replacePasswordHash(owner.uid, owner.passwordHash, old)).toBe(true);
      // The sign-in time is in seconds, hence the division. This token stands for an existing
      // session that the upgrade must leave alone.
      const refresh = h.accounts.issueRefreshToken(owner.uid, T0 / 1000);

      expect(await signIn(h, OWNER.email, "not it")).toBe("INVALID_LOGIN_CREDENTIALS");
      // A failed sign-in must not touch the stored hash: only a password that verified may be
      // hashed again.
      expect(h.accounts.byUid(owner.uid)!.passwordHash).toBe(old);

      expect(await signIn(h, OWNER.email, OWNER.password)).toBe("OK");
      const renewed = h.accounts.byUid(owner.uid)!;
      expect(renewed.passwordHash).not.toBe(old);
      expect(needsRehash(renewed.passwordHash)).toBe(false);
      // Raising validSince would refuse ID tokens issued before it, and changePassword would also
      // revoke the refresh token. An upgrade of the hash must do neither.
      expect(renewed.validSince).toBe(owner.validSince);
      expect(h.accounts.redeemRefreshToken(refresh)?.account.uid).toBe(owner.uid);
      expect(await signIn(h, OWNER.email, OWNER.password)).toBe("OK");
      // A hash already at the current cost is left as it is, so the upgrade happens once and not
      // at each sign-in.
      expect(h.accounts.byUid(owner.uid)!.passwordHash).toBe(renewed.passwordHash);
    } finally {
      await h.close();
    }
  });
});
