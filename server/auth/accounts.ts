// Sign-in accounts live in tables of their own inside the stack's SQLite file. The document
// database API never sees these tables, so no access rule can expose a hash or a token.
import Database from "better-sqlite3";
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { hashPassword } from "./passwords";

/**
 * An account as the rest of the code sees it, built from a table row by `fromRow`. `createdAt` and
 * `lastLoginAt` are in the store's clock, milliseconds by default, whereas `validSince` is in
 * seconds; `lastLoginAt` is 0 until the first `touchLogin`.
 */
export interface Account {
  uid: string;
  email: string;
  displayName: string;
  passwordHash: string;
  customClaims: Record<string, unknown>;
  disabled: boolean;
  emailVerified: boolean;
  createdAt: number;
  lastLoginAt: number;
  /** Seconds since the epoch; tokens issued before it are refused (password reset). */
  validSince: number;
}

export interface NewAccount {
  uid?: string;
  email: string;
  password: string;
  /** A stored hash to keep instead of hashing `password` (for an account nobody can sign in to yet). */
  passwordHash?: string;
  displayName?: string;
  customClaims?: Record<string, unknown>;
  disabled?: boolean;
  emailVerified?: boolean;
}

/**
 * The row as SQLite holds it: flags are 0 or 1 and the claims are JSON text.
 */
interface AccountRow {
  uid: string;
  email: string;
  display_name: string;
  password_hash: string;
  custom_claims: string;
  disabled: number;
  email_verified: number;
  created_at: number;
  last_login_at: number;
  valid_since: number;
}

const REFRESH_TOKEN_DAYS = 30;
const OOB_CODE_MINUTES = 60;

/**
 * Unsalted on purpose of lookup: the same secret gives the same hash, so a token or code can be
 * found by its hash. Passwords go through `hashPassword` instead. Another algorithm here would
 * make the stored tokens and codes impossible to find.
 */
export function digest(secret: string): string {
  return createHash("sha256").update(secret).digest("hex");
}

/**
 * Applied both when an account is stored and when it is looked up by e-mail, so the UNIQUE
 * constraint also catches addresses that differ only in case or outer spaces.
 */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * Claims that do not parse, or that parse to an array, null or a plain value, become an empty
 * object: the account still loads, but without claims.
 */
function fromRow(row: AccountRow): Account {
  let claims: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(row.custom_claims) as unknown;
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
      claims = parsed as Record<string, unknown>;
    }
  } catch {
    claims = {};
  }
  return {
    uid: row.uid,
    email: row.email,
    displayName: row.display_name,
    passwordHash: row.password_hash,
    customClaims: claims,
    disabled: row.disabled === 1,
    emailVerified: row.email_verified === 1,
    createdAt: row.created_at,
    lastLoginAt: row.last_login_at,
    validSince: row.valid_since,
  };
}

export class AccountStore {
  private constructor(
    private readonly db: Database.Database,
    private readonly now: () => number,
  ) {
    // Waits up to five seconds for another connection's lock before a statement fails as busy.
    db.pragma("busy_timeout = 5000");
    // Existing tables are left as they are, so reopening a file keeps its data, and a column added
    // to this text does not reach a database that already has the table.
    db.exec(`
      CREATE TABLE IF NOT EXISTS auth_accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        display_name TEXT NOT NULL DEFAULT '',
        password_hash TEXT NOT NULL,
        custom_claims TEXT NOT NULL DEFAULT '{}',
        disabled INTEGER NOT NULL DEFAULT 0,
        email_verified INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        last_login_at INTEGER NOT NULL DEFAULT 0,
        valid_since INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
        auth_time INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        revoked INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE IF NOT EXISTS auth_oob_codes (
        code_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        used INTEGER NOT NULL DEFAULT 0
      );
    `);
  }

  /** Opens the account tables in an SQLite file (":memory:" for tests). */
  static open(file: string, now: () => number = Date.now): AccountStore {
    const db = new Database(file);
    if (file !== ":memory:") db.pragma("journal_mode = WAL");
    // SQLite applies this setting per connection. It makes the cascades work and refuses a token
    // or code for an unknown `uid`.
    db.pragma("foreign_keys = ON");
    return new AccountStore(db, now);
  }

  close(): void {
    this.db.close();
  }

  count(): number {
    return (this.db.prepare("SELECT COUNT(*) AS n FROM auth_accounts").get() as { n: number }).n;
  }

  clear(): void {
    this.db.exec(
      "DELETE FROM auth_oob_codes; DELETE FROM auth_refresh_tokens; DELETE FROM auth_accounts;",
    );
  }

  async create(input: NewAccount): Promise<Account> {
    const uid = input.uid ?? randomUUID().replace(/-/g, "").slice(0, 28);
    const email = normalizeEmail(input.email);
    if (!email.includes("@")) throw new Error(`Not an e-mail address: ${input.email}`);
    const passwordHash = input.passwordHash ?? (await hashPassword(input.password));
    this.db
      .prepare(
        `INSERT INTO auth_accounts (uid, email, display_name, password_hash, custom_claims, disabled, email_verified, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        uid,
        email,
        input.displayName ?? "",
        passwordHash,
        JSON.stringify(input.customClaims ?? {}),
        input.disabled ? 1 : 0,
        input.emailVerified ? 1 : 0,
        this.now(),
      );
    return this.byUid(uid)!;
  }

  byUid(uid: string): Account | null {
    const row = this.db.prepare("SELECT * FROM auth_accounts WHERE uid = ?").get(uid) as
      AccountRow | undefined;
    return row ? fromRow(row) : null;
  }

  byEmail(email: string): Account | null {
    const row = this.db
      .prepare("SELECT * FROM auth_accounts WHERE email = ?")
      .get(normalizeEmail(email)) as AccountRow | undefined;
    return row ? fromRow(row) : null;
  }

  /**
   * Replaces the whole set of claims rather than merging; an unknown `uid` changes nothing and
   * raises no error.
   */
  setCustomClaims(uid: string, claims: Record<string, unknown>): void {
    this.db
      .prepare("UPDATE auth_accounts SET custom_claims = ? WHERE uid = ?")
      .run(JSON.stringify(claims), uid);
  }

  setDisabled(uid: string, disabled: boolean): void {
    this.db
      .prepare("UPDATE auth_accounts SET disabled = ? WHERE uid = ?")
      .run(disabled ? 1 : 0, uid);
  }

  touchLogin(uid: string): void {
    this.db
      .prepare("UPDATE auth_accounts SET last_login_at = ? WHERE uid = ?")
      .run(this.now(), uid);
  }

  /** Replaces the password and ends every session of the account. */
  async changePassword(uid: string, password: string): Promise<void> {
    // Hashed outside the transaction, because a better-sqlite3 transaction is synchronous and
    // cannot span an `await`.
    const hash = await hashPassword(password);
    // Milliseconds to whole seconds, rounded down: 5999 becomes 5.
    const validSince = Math.floor(this.now() / 1000);
    // Both updates succeed or neither does, so the new password is never stored while the old
    // refresh tokens stay live.
    this.db.transaction(() => {
      this.db
        .prepare("UPDATE auth_accounts SET password_hash = ?, valid_since = ? WHERE uid = ?")
        .run(hash, validSince, uid);
      this.db.prepare("UPDATE auth_refresh_tokens SET revoked = 1 WHERE uid = ?").run(uid);
    })();
  }

  /**
   * Stores a hash of the same password at the current cost; sessions are untouched. Only
   * replaces `previous`, so a password changed meanwhile is never overwritten with the old one.
   */
  replacePasswordHash(uid: string, previous: string, hash: string): boolean {
    return (
      this.db
        .prepare("UPDATE auth_accounts SET password_hash = ? WHERE uid = ? AND password_hash = ?")
        .run(hash, uid, previous).changes === 1
    );
  }

  /** A new refresh token; only its hash is stored. */
  issueRefreshToken(uid: string, authTime: number): string {
    // 32 random bytes give 43 URL-safe characters. The caller gets the only plain copy; it cannot
    // be recovered from the table later.
    const token = randomBytes(32).toString("base64url");
    const now = this.now();
    this.db
      .prepare(
        "INSERT INTO auth_refresh_tokens (token_hash, uid, auth_time, created_at, expires_at) VALUES (?, ?, ?, ?, ?)",
      )
      .run(digest(token), uid, authTime, now, now + REFRESH_TOKEN_DAYS * 86_400_000);
    return token;
  }

  /** The account and sign-in time behind a live refresh token, or null. */
  redeemRefreshToken(token: string): { account: Account; authTime: number } | null {
    const row = this.db
      .prepare(
        "SELECT uid, auth_time, expires_at, revoked FROM auth_refresh_tokens WHERE token_hash = ?",
      )
      .get(digest(token)) as
      { uid: string; auth_time: number; expires_at: number; revoked: number } | undefined;
    // A token whose expiry equals the current time is already dead. Redeeming changes nothing, so
    // the same token works again until it expires or is revoked.
    if (!row || row.revoked === 1 || row.expires_at <= this.now()) return null;
    const account = this.byUid(row.uid);
    return account ? { account, authTime: row.auth_time } : null;
  }

  /**
   * Leaves `valid_since` alone, unlike `changePassword`.
   */
  revokeRefreshTokens(uid: string): void {
    this.db.prepare("UPDATE auth_refresh_tokens SET revoked = 1 WHERE uid = ?").run(uid);
  }

  /**
   * Ends every session as the admin SDK's revokeRefreshTokens does: refresh tokens stop working
   * and ID tokens issued before this second are refused.
   */
  revokeSessions(uid: string): void {
    const validSince = Math.floor(this.now() / 1000);
    this.db.transaction(() => {
      this.db
        .prepare("UPDATE auth_accounts SET valid_since = ? WHERE uid = ?")
        .run(validSince, uid);
      this.db.prepare("UPDATE auth_refresh_tokens SET revoked = 1 WHERE uid = ?").run(uid);
    })();
  }

  remove(uid: string): void {
    this.db.prepare("DELETE FROM auth_accounts WHERE uid = ?").run(uid);
  }

  /** A single-use code for an out-of-band action (password reset); only its hash is stored. */
  issueOobCode(uid: string, kind: "PASSWORD_RESET"): string {
    const code = randomBytes(24).toString("base64url");
    this.db
      .prepare("INSERT INTO auth_oob_codes (code_hash, uid, kind, expires_at) VALUES (?, ?, ?, ?)")
      .run(digest(code), uid, kind, this.now() + OOB_CODE_MINUTES * 60_000);
    return code;
  }

  /** Marks the code used and returns its account; null when unknown, used or expired. */
  consumeOobCode(code: string, kind: "PASSWORD_RESET"): Account | null {
    // The check and the marking share one transaction, so an error in between leaves the code
    // unused. Once this returns an account the code is spent, even if the caller's next step
    // fails.
    return this.db.transaction(() => {
      const row = this.db
        .prepare(
          "SELECT uid, expires_at, used FROM auth_oob_codes WHERE code_hash = ? AND kind = ?",
        )
        .get(digest(code), kind) as { uid: string; expires_at: number; used: number } | undefined;
      if (!row || row.used === 1 || row.expires_at <= this.now()) return null;
      this.db.prepare("UPDATE auth_oob_codes SET used = 1 WHERE code_hash = ?").run(digest(code));
      return this.byUid(row.uid);
    })();
  }

  /** Whether a code would be accepted, without using it up. */
  peekOobCode(code: string, kind: "PASSWORD_RESET"): Account | null {
    // Keep these conditions the same as in `consumeOobCode`. The answer holds only for this
    // moment: the code may expire or be used before it is consumed.
    const row = this.db
      .prepare("SELECT uid, expires_at, used FROM auth_oob_codes WHERE code_hash = ? AND kind = ?")
      .get(digest(code), kind) as { uid: string; expires_at: number; used: number } | undefined;
    if (!row || row.used === 1 || row.expires_at <= this.now()) return null;
    return this.byUid(row.uid);
  }
}
