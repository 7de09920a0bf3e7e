// The Firebase Authentication emulator REST protocol, as far as the app's SDK calls go:
// password sign-in, account lookup, token refresh and the password-reset round trip.
import { isPlainMap } from "@domain/values";
import { appendFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { BodyTooLargeError, MalformedBodyError, readBody } from "../http/body";
import { sendJson } from "../http/respond";
import type { Account, AccountStore } from "./accounts";
import { decoyHash, hashPassword, needsRehash, verifyPassword } from "./passwords";
import { RESET_PAGE, RESET_PAGE_POLICY } from "./reset-page";
import { AttemptGate, FailureBackoff, WindowLimit } from "./throttle";
import { ID_TOKEN_LIFETIME_SECONDS, TokenError, type TokenService } from "./tokens";

/**
 * 65,536 bytes. readBody gets this as its limit, and handle turns a BodyTooLargeError into a 413
 * answer.
 */
const BODY_LIMIT = 64 * 1024;
/**
 * Compared with the string's length, which counts UTF-16 code units. The WEAK_PASSWORD text and
 * the reset page's minlength spell out the same 6, so the three must change together.
 */
const MIN_PASSWORD_LENGTH = 6;

export interface AuthServiceOptions {
  accounts: AccountStore;
  tokens: TokenService;
  /** File that receives one JSON line per e-mail the stack would send. */
  outboxFile: string;
  /** Origin the reset links point to. */
  publicUrl: () => string;
  log: (line: string) => void;
  /** Milliseconds since the epoch; default the system clock. */
  now?: () => number;
  /**
   * Merged over DEFAULT_AUTH_LIMITS key by key, so a caller can override one limit and keep the
   * rest.
   */
  limits?: Partial<AuthLimits>;
}

export interface AuthLimits {
  /** Password-reset mails per e-mail address, and per caller, in `resetWindowMs`. */
  resetsPerAddress: number;
  resetsPerCaller: number;
  resetWindowMs: number;
  /** Wrong passwords for one address before it backs off, and for one caller. */
  freeFailuresPerAccount: number;
  freeFailuresPerCaller: number;
  /** The first lock; each further failure doubles it, up to the longest. */
  firstLockMs: number;
  longestLockMs: number;
  /** Failures older than this are forgotten. */
  forgetFailuresMs: number;
}

const HOUR = 60 * 60 * 1000;

/**
 * With these values the sixth wrong password for an address locks it for 1 s, the seventh for 2 s
 * and the fifteenth for 512 s. The sixteenth would give 1024 s and is capped at 900 s. The count
 * starts afresh after an hour without a failure.
 */
export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  resetsPerAddress: 5,
  resetsPerCaller: 20,
  resetWindowMs: HOUR,
  freeFailuresPerAccount: 5,
  freeFailuresPerCaller: 25,
  firstLockMs: 1000,
  longestLockMs: 15 * 60 * 1000,
  forgetFailuresMs: HOUR,
};

// Firebase's own answers to callers over its limits; the SDK shows both as auth/too-many-requests.
const TOO_MANY_SIGN_INS =
  "TOO_MANY_ATTEMPTS_TRY_LATER : Access to this account has been temporarily disabled due to many failed login attempts. You can immediately restore it by resetting your password or you can try again later.";
/**
 * Used for the caller's limits, on sign-ins and on reset mails alike; the limits per address have
 * their own messages.
 */
const TOO_MANY_REQUESTS =
  "TOO_MANY_ATTEMPTS_TRY_LATER : We have blocked all requests from this device due to unusual activity. Try again later.";
const TOO_MANY_RESETS = "RESET_PASSWORD_EXCEED_LIMIT";

export interface OutboxMail {
  at: string;
  to: string;
  kind: "PASSWORD_RESET";
  subject: string;
  link: string;
}

/**
 * Carries a refusal from any depth of the handlers up to handle, which writes it as the reply. The
 * code is sent to the client word for word, so it must stay in the form the SDK expects.
 */
class AuthFailure extends Error {
  constructor(
    readonly code: string,
    readonly httpStatus = 400,
  ) {
    super(code);
  }
}

function sendAuthError(res: ServerResponse, failure: AuthFailure): void {
  sendJson(res, failure.httpStatus, {
    error: {
      code: failure.httpStatus,
      message: failure.code,
      errors: [{ message: failure.code, reason: "invalid", domain: "global" }],
    },
  });
}

/**
 * Maps a missing field and one of the wrong type to the same empty string, so the handlers need
 * just one falsy test. An email of 42, for example, is refused as INVALID_EMAIL.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Reads form fields when the Content-Type says so and treats any other type, or none, as JSON. If
 * a form repeats a field, the last value wins.
 */
async function readParams(req: IncomingMessage): Promise<Record<string, unknown>> {
  const bytes = await readBody(req, BODY_LIMIT);
  const body = bytes.toString("utf8");
  const type = String(req.headers["content-type"] ?? "");
  if (type.includes("application/x-www-form-urlencoded")) {
    return Object.fromEntries(new URLSearchParams(body));
  }
  // An empty body counts as no fields, so the handler can answer with its own code for what is
  // missing instead of INVALID_JSON.
  if (body.trim() === "") return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new MalformedBodyError("INVALID_JSON");
  }
  // Parsing alone is not enough: null and 7 are valid JSON as well, but the handlers read fields
  // by name.
  if (!isPlainMap(parsed)) throw new MalformedBodyError("INVALID_JSON");
  return parsed;
}

/**
 * A rough shape test: one @ with something on both sides and no white space. "a@b" passes, "a@"
 * and "a@b@c" do not.
 */
function looksLikeEmail(email: string): boolean {
  return /^[^\s@]+@[^\s@]+$/.test(email);
}

/** Who is calling, as far as the stack can tell: the network address of the connection. */
function callerKey(req: IncomingMessage): string {
  // Node leaves remoteAddress undefined once the connection is gone; such requests share the
  // limits of the one key "unknown".
  return req.socket.remoteAddress ?? "unknown";
}

function addressKey(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * Failure counts, gates and reset windows live in this closure, so they are shared by all requests
 * to one service and start empty with each new one.
 */
export function createAuthService(opts: AuthServiceOptions) {
  const { accounts, tokens } = opts;
  const now = opts.now ?? Date.now;
  const limits = { ...DEFAULT_AUTH_LIMITS, ...opts.limits };
  const backoff = (free: number) =>
    new FailureBackoff({
      free,
      baseMs: limits.firstLockMs,
      maxMs: limits.longestLockMs,
      forgetMs: limits.forgetFailuresMs,
    });
  // Keyed by the address typed, whether or not it has an account, so that the answers do not
  // tell which addresses have one.
  const accountFailures = backoff(limits.freeFailuresPerAccount);
  // A successful sign-in does not clear this one, so a caller cannot wipe out its failures on
  // other addresses by signing in to one it knows. The count lapses after forgetFailuresMs without
  // a new failure.
  const callerFailures = backoff(limits.freeFailuresPerCaller);
  const accountGate = new AttemptGate();
  const callerGate = new AttemptGate();
  const resetsByAddress = new WindowLimit(limits.resetsPerAddress, limits.resetWindowMs);
  const resetsByCaller = new WindowLimit(limits.resetsPerCaller, limits.resetWindowMs);

  // authTime is when the password was entered, in seconds, not when the token is minted; a refresh
  // passes the original value on.
  function mintFor(account: Account, authTime: number): string {
    return tokens.mint({
      uid: account.uid,
      email: account.email,
      emailVerified: account.emailVerified,
      authTime,
      customClaims: account.customClaims,
    });
  }

  /** The account behind an ID token, with the SDK's own failure codes. */
  function accountForIdToken(idToken: string): Account {
    if (!idToken) throw new AuthFailure("MISSING_ID_TOKEN");
    let uid: string;
    let iat: number;
    try {
      const verified = tokens.verifyIdToken(idToken);
      uid = verified.uid;
      iat = verified.claims.iat as number;
    } catch (error) {
      // Expiry keeps its own code; whatever else goes wrong in verification is reported as
      // INVALID_ID_TOKEN.
      if (error instanceof TokenError && error.code === "expired")
        throw new AuthFailure("TOKEN_EXPIRED");
      throw new AuthFailure("INVALID_ID_TOKEN");
    }
    const account = accounts.byUid(uid);
    if (!account) throw new AuthFailure("USER_NOT_FOUND");
    if (account.disabled) throw new AuthFailure("USER_DISABLED");
    // Both values are in whole seconds. With validSince at 1000, a token issued at 999 is refused
    // and one issued at 1000 still passes.
    if (iat < account.validSince) throw new AuthFailure("TOKEN_EXPIRED");
    return account;
  }

  async function signInWithPassword(params: Record<string, unknown>, caller: string) {
    const email = text(params.email).trim();
    const password = text(params.password);
    if (!email) throw new AuthFailure("INVALID_EMAIL");
    if (!password) throw new AuthFailure("MISSING_PASSWORD");
    const address = addressKey(email);
    // Run twice, before and after queueing, with a fresh clock reading each time. When both keys
    // are locked, the caller's message wins.
    const locked = () => {
      const at = now();
      if (callerFailures.waitFor(caller, at) > 0) return TOO_MANY_REQUESTS;
      if (accountFailures.waitFor(address, at) > 0) return TOO_MANY_SIGN_INS;
      return null;
    };
    // Refusing here spares a locked key both a place in the queue and the cost of a scrypt run.
    const refusal = locked();
    if (refusal) throw new AuthFailure(refusal);
    // Guesses sent all at once are checked only as many at a time as could fail before the
    // lock, so that they are held back as well as guesses sent one after another.
    const leaveCaller = await callerGate.enter(caller, () => callerFailures.room(caller, now()));
    if (!leaveCaller) throw new AuthFailure(TOO_MANY_REQUESTS);
    // Every sign-in takes the caller's place first and the address's second, so two of them can
    // never each hold what the other waits for. With 5 free failures and 3 on record, room is 5 +
    // 1 - 3 = 3 checks at once.
    const leaveAccount = await accountGate.enter(address, () =>
      accountFailures.room(address, now()),
    );
    if (!leaveAccount) {
      // The try block below has not begun, so its finally will not give this place back; without
      // this call the caller would lose it for good.
      leaveCaller();
      throw new AuthFailure(TOO_MANY_SIGN_INS);
    }
    let account: Account | null;
    let stored: string;
    try {
      // Attempts ahead in the queue may have failed and locked a key in the meantime. Throwing
      // inside the try lets the finally release both places.
      const refusedAfterWait = locked();
      if (refusedAfterWait) throw new AuthFailure(refusedAfterWait);
      // Looked up after the wait, so a password changed while this attempt was queued is checked
      // against its new hash.
      account = accounts.byEmail(email);
      // An unknown address takes as long as a wrong password and answers the same.
      stored = account?.passwordHash ?? (await decoyHash());
      const ok = await verifyPassword(password, stored);
      if (!account || !ok) {
        // Recorded before the finally releases the places, because the attempts it wakes ask for
        // room again and must see this failure.
        accountFailures.fail(address, now());
        callerFailures.fail(caller, now());
        throw new AuthFailure("INVALID_LOGIN_CREDENTIALS");
      }
      accountFailures.clear(address);
    } finally {
      leaveAccount();
      leaveCaller();
    }
    // Told only after the right password, so a guesser does not learn that the account is
    // disabled.
    if (account.disabled) throw new AuthFailure("USER_DISABLED");
    // The plain password is at hand only during sign-in, so this is where an old hash can be
    // upgraded. The hash just verified goes along to name the one being replaced, as other
    // requests can run while the new one is computed.
    if (needsRehash(stored)) {
      accounts.replacePasswordHash(account.uid, stored, await hashPassword(password));
    }
    const authTime = Math.floor(now() / 1000);
    accounts.touchLogin(account.uid);
    return {
      kind: "identitytoolkit#VerifyPasswordResponse",
      localId: account.uid,
      email: account.email,
      displayName: account.displayName,
      idToken: mintFor(account, authTime),
      refreshToken: accounts.issueRefreshToken(account.uid, authTime),
      expiresIn: String(ID_TOKEN_LIFETIME_SECONDS),
      registered: true,
    };
  }

  // validSince is in seconds and is multiplied by 1000 for passwordUpdatedAt: 1700000000 becomes
  // 1700000000000. A validSince or lastLoginAt of 0 falls back to createdAt.
  function lookup(params: Record<string, unknown>) {
    const account = accountForIdToken(text(params.idToken));
    return {
      kind: "identitytoolkit#GetAccountInfoResponse",
      users: [
        {
          localId: account.uid,
          email: account.email,
          emailVerified: account.emailVerified,
          displayName: account.displayName,
          providerUserInfo: [
            {
              providerId: "password",
              email: account.email,
              federatedId: account.email,
              rawId: account.email,
              displayName: account.displayName,
            },
          ],
          passwordUpdatedAt: account.validSince * 1000 || account.createdAt,
          validSince: String(account.validSince),
          disabled: account.disabled,
          createdAt: String(account.createdAt),
          lastLoginAt: String(account.lastLoginAt || account.createdAt),
          customAttributes: JSON.stringify(account.customClaims),
        },
      ],
    };
  }

  function refresh(params: Record<string, unknown>) {
    if (text(params.grant_type) !== "refresh_token") throw new AuthFailure("INVALID_GRANT_TYPE");
    const refreshToken = text(params.refresh_token);
    if (!refreshToken) throw new AuthFailure("MISSING_REFRESH_TOKEN");
    const found = accounts.redeemRefreshToken(refreshToken);
    if (!found) {
      // A revoked token is reported as expired so the SDK signs the user out.
      throw new AuthFailure("TOKEN_EXPIRED");
    }
    if (found.account.disabled) throw new AuthFailure("USER_DISABLED");
    // Uses the sign-in time stored with the refresh token, so refreshing does not look like a new
    // password entry. The client gets the same refresh token back.
    const idToken = mintFor(found.account, found.authTime);
    return {
      access_token: idToken,
      expires_in: String(ID_TOKEN_LIFETIME_SECONDS),
      token_type: "Bearer",
      refresh_token: refreshToken,
      id_token: idToken,
      user_id: found.account.uid,
      project_id: tokens.projectId,
    };
  }

  function sendOobCode(params: Record<string, unknown>, apiKey: string, caller: string) {
    if (text(params.requestType) !== "PASSWORD_RESET") throw new AuthFailure("INVALID_REQ_TYPE");
    const email = text(params.email).trim();
    if (!email) throw new AuthFailure("MISSING_EMAIL");
    if (!looksLikeEmail(email)) throw new AuthFailure("INVALID_EMAIL");
    const at = now();
    // Both limits are counted before the account lookup, so unknown addresses use them up just as
    // known ones do. A request then refused for its address has already used one of the caller's
    // places.
    if (!resetsByCaller.take(caller, at)) throw new AuthFailure(TOO_MANY_REQUESTS);
    if (!resetsByAddress.take(addressKey(email), at)) throw new AuthFailure(TOO_MANY_RESETS);
    const account = accounts.byEmail(email);
    // Whether an address has an account is not revealed: unknown addresses get the same answer.
    if (account && !account.disabled) {
      const code = accounts.issueOobCode(account.uid, "PASSWORD_RESET");
      const query = new URLSearchParams({
        mode: "resetPassword",
        oobCode: code,
        apiKey,
        lang: "en",
      });
      // publicUrl is called for each mail, so the link follows the origin as it is at that moment.
      // The reset page reads oobCode and apiKey back from this query.
      const link = `${opts.publicUrl()}/__/auth/action?${query.toString()}`;
      const mail: OutboxMail = {
        at: new Date(at).toISOString(),
        to: account.email,
        kind: "PASSWORD_RESET",
        subject: "Reset your Keldaro password",
        link,
      };
      // The mode applies only when this call creates the file; an existing outbox keeps its
      // permissions.
      appendFileSync(opts.outboxFile, JSON.stringify(mail) + "\n", { mode: 0o600 });
      opts.log(`reset link for ${account.email}: ${link}`);
    }
    return { kind: "identitytoolkit#GetOobConfirmationCodeResponse", email };
  }

  async function resetPassword(params: Record<string, unknown>) {
    const code = text(params.oobCode);
    if (!code) throw new AuthFailure("MISSING_OOB_CODE");
    const newPassword = params.newPassword;
    // Only an absent field means "just check the code"; a null from JSON goes on to the length
    // test and is refused as weak.
    if (newPassword === undefined) {
      // verifyPasswordResetCode: report the address without using the code up.
      const account = accounts.peekOobCode(code, "PASSWORD_RESET");
      if (!account) throw new AuthFailure("INVALID_OOB_CODE");
      return {
        kind: "identitytoolkit#ResetPasswordResponse",
        email: account.email,
        requestType: "PASSWORD_RESET",
      };
    }
    // Tested before the code is consumed, so a password that is too short does not cost the user
    // the reset link.
    if (typeof newPassword !== "string" || newPassword.length < MIN_PASSWORD_LENGTH) {
      throw new AuthFailure("WEAK_PASSWORD : Password should be at least 6 characters");
    }
    const account = accounts.consumeOobCode(code, "PASSWORD_RESET");
    if (!account) throw new AuthFailure("INVALID_OOB_CODE");
    if (account.disabled) throw new AuthFailure("USER_DISABLED");
    await accounts.changePassword(account.uid, newPassword);
    // A new password lifts the lock that wrong ones put on the address.
    accountFailures.clear(addressKey(account.email));
    return {
      kind: "identitytoolkit#ResetPasswordResponse",
      email: account.email,
      requestType: "PASSWORD_RESET",
    };
  }

  return {
    // Resolves to false, with nothing written, when the path is not one of its own, so the server
    // can try other routes. Once it has replied it resolves to true.
    async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
      const path = url.pathname;
      if (path === "/__/auth/action" && (req.method === "GET" || req.method === "HEAD")) {
        res.writeHead(200, {
          "Content-Type": "text/html; charset=utf-8",
          "Cache-Control": "no-store",
          "Referrer-Policy": "no-referrer",
          "X-Frame-Options": "DENY",
          "X-Content-Type-Options": "nosniff",
          "Content-Security-Policy": RESET_PAGE_POLICY,
        });
        res.end(req.method === "HEAD" ? undefined : RESET_PAGE);
        return true;
      }
      const isIdentity = path.startsWith("/identitytoolkit.googleapis.com/");
      const isSecureToken = path.startsWith("/securetoken.googleapis.com/");
      if (!isIdentity && !isSecureToken) return false;
      try {
        // Thrown inside the try so that a wrong method gets the same JSON error shape as other
        // refusals.
        if (req.method !== "POST") throw new AuthFailure("METHOD_NOT_ALLOWED", 405);
        const params = await readParams(req);
        const apiKey = url.searchParams.get("key") ?? "";
        let reply: unknown;
        switch (path) {
          case "/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword":
            reply = await signInWithPassword(params, callerKey(req));
            break;
          case "/identitytoolkit.googleapis.com/v1/accounts:lookup":
            reply = lookup(params);
            break;
          case "/identitytoolkit.googleapis.com/v1/accounts:sendOobCode":
            reply = sendOobCode(params, apiKey, callerKey(req));
            break;
          case "/identitytoolkit.googleapis.com/v1/accounts:resetPassword":
            reply = await resetPassword(params);
            break;
          case "/securetoken.googleapis.com/v1/token":
            reply = refresh(params);
            break;
          default:
            // Unknown paths under the two prefixes are answered here rather than handed back to
            // the server.
            throw new AuthFailure("NOT_FOUND", 404);
        }
        // Sent only after the handler has finished, so a failure in it can still choose the
        // status. Errors of other kinds are rethrown and reject handle's promise.
        sendJson(res, 200, reply);
      } catch (error) {
        if (error instanceof AuthFailure) sendAuthError(res, error);
        else if (error instanceof BodyTooLargeError)
          sendAuthError(res, new AuthFailure("PAYLOAD_TOO_LARGE", 413));
        else if (error instanceof MalformedBodyError)
          sendAuthError(res, new AuthFailure("INVALID_JSON"));
        else throw error;
      }
      return true;
    },
  };
}
