// ID tokens in the shape Firebase Authentication issues, signed with HS256 by the stack's own
// key. The SDK never checks the signature; our services do, on every request.
import { createHmac, timingSafeEqual } from "node:crypto";

export const ID_TOKEN_LIFETIME_SECONDS = 3600;

/** Claims a custom claim may never replace. */
const RESERVED = new Set([
  "iss",
  "aud",
  "auth_time",
  "user_id",
  "sub",
  "iat",
  "exp",
  "email",
  "email_verified",
  "firebase",
  "nbf",
  "jti",
]);

export interface TokenSubject {
  uid: string;
  email: string;
  emailVerified?: boolean;
  /** Seconds since the epoch of the sign-in this token descends from. */
  authTime: number;
  customClaims: Record<string, unknown>;
}

export interface VerifiedToken {
  uid: string;
  email: string;
  claims: Record<string, unknown>;
}

export type TokenErrorCode =
  "malformed" | "bad-signature" | "expired" | "wrong-audience" | "wrong-issuer";

export class TokenError extends Error {
  constructor(readonly code: TokenErrorCode) {
    super(`ID token refused: ${code}`);
    this.name = "TokenError";
  }
}

export interface TokenService {
  readonly projectId: string;
  mint(subject: TokenSubject): string;
  /** Checks signature, expiry, audience and issuer; throws TokenError. */
  verifyIdToken(token: string): VerifiedToken;
}

function b64url(data: Buffer | string): string {
  return Buffer.from(data).toString("base64url");
}

export function createTokenService(opts: {
  secret: Buffer;
  projectId: string;
  /** Milliseconds since the epoch; tests move the clock. */
  now?: () => number;
  /** Seconds a token may be used past `exp`, for clocks that disagree slightly. */
  leewaySeconds?: number;
}): TokenService {
  const now = opts.now ?? Date.now;
  const issuer = `https://securetoken.google.com/${opts.projectId}`;
  const leeway = opts.leewaySeconds ?? 0;
  const sign = (input: string) => createHmac("sha256", opts.secret).update(input).digest();

  return {
    projectId: opts.projectId,
    // Custom claims are spread first and the fixed ones after them, so a fixed claim wins any
    // clash. iat is rounded down to whole seconds and exp is counted from it, not from authTime,
    // which may lie far in the past.
    mint(subject) {
      const iat = Math.floor(now() / 1000);
      const custom: Record<string, unknown> = {};
      // The order of the spread alone would not stop nbf or jti, which the payload below does not
      // set; dropping reserved names here keeps them out. For example { role: "teacher", jti: "x"
      // } leaves only role.
      for (const [key, value] of Object.entries(subject.customClaims)) {
        if (!RESERVED.has(key)) custom[key] = value;
      }
      const payload = {
        ...custom,
        iss: issuer,
        aud: opts.projectId,
        auth_time: subject.authTime,
        user_id: subject.uid,
        sub: subject.uid,
        iat,
        exp: iat + ID_TOKEN_LIFETIME_SECONDS,
        email: subject.email,
        email_verified: subject.emailVerified ?? false,
        firebase: { identities: { email: [subject.email] }, sign_in_provider: "password" },
      };
      const head = b64url(JSON.stringify({ alg: "HS256", typ: "JWT" }));
      const body = b64url(JSON.stringify(payload));
      return `${head}.${body}.${sign(`${head}.${body}`).toString("base64url")}`;
    },
    verifyIdToken(token) {
      const parts = token.split(".");
      // Node's base64url decoder skips characters it does not know, so the alphabet is checked
      // first. The pattern needs at least one character, which also refuses an empty signature.
      if (parts.length !== 3 || parts.some((p) => !/^[A-Za-z0-9_-]+$/.test(p))) {
        throw new TokenError("malformed");
      }
      const [head, body, signature] = parts;
      let header: unknown;
      let payload: Record<string, unknown>;
      try {
        header = JSON.parse(Buffer.from(head, "base64url").toString("utf8"));
        payload = JSON.parse(Buffer.from(body, "base64url").toString("utf8")) as Record<
          string,
          unknown
        >;
      } catch {
        throw new TokenError("malformed");
      }
      // JSON.parse also accepts null, numbers and text, hence the type checks. Only HS256 is
      // accepted, so a token cannot choose how it is verified.
      if (
        typeof header !== "object" ||
        header === null ||
        (header as { alg?: unknown }).alg !== "HS256" ||
        typeof payload !== "object" ||
        payload === null
      ) {
        throw new TokenError("malformed");
      }
      // Computed over the segments exactly as received. Serialising the parsed payload again could
      // change key order or spacing and break a valid signature.
      const expected = sign(`${head}.${body}`);
      const given = Buffer.from(signature, "base64url");
      // timingSafeEqual throws when the lengths differ, so the length is compared first. No claim
      // is acted on until this check has passed.
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
        throw new TokenError("bad-signature");
      }
      const exp = payload.exp;
      const iat = payload.iat;
      if (typeof exp !== "number" || typeof iat !== "number") throw new TokenError("malformed");
      // The second named by exp is already too late: with exp 1000 and no leeway, 999 passes and
      // 1000 is refused; with a leeway of 30, 1029 is the last second accepted.
      if (Math.floor(now() / 1000) >= exp + leeway) throw new TokenError("expired");
      if (payload.aud !== opts.projectId) throw new TokenError("wrong-audience");
      if (payload.iss !== issuer) throw new TokenError("wrong-issuer");
      // mint writes the same uid to sub and user_id, so a token where they differ is refused as
      // malformed.
      const uid = payload.sub;
      if (typeof uid !== "string" || uid === "" || payload.user_id !== uid)
        throw new TokenError("malformed");
      return {
        uid,
        email: typeof payload.email === "string" ? payload.email : "",
        claims: payload,
      };
    },
  };
}
