// Turns the Authorization header of any request into the verified caller, or null.
import type { AccountStore } from "./accounts";
import type { Caller, Identify } from "./caller";
import type { TokenService } from "./tokens";

/** The bare token of a "Bearer <token>" or "Firebase <token>" header, or null. */
export function bearerToken(authorizationHeader: string | undefined): string | null {
  if (!authorizationHeader) return null;
  const match = /^(?:Bearer|Firebase)\s+(\S+)\s*$/i.exec(authorizationHeader.trim());
  return match ? match[1] : null;
}

/**
 * Accepts a token only when its signature, expiry, audience and issuer hold and its account
 * still exists, is enabled and was not reset after the token was issued.
 */
export function createIdentify(tokens: TokenService, accounts: AccountStore): Identify {
  return (authorizationHeader) => {
    const token = bearerToken(authorizationHeader);
    if (!token) return null;
    try {
      const verified = tokens.verifyIdToken(token);
      const account = accounts.byUid(verified.uid);
      if (!account || account.disabled) return null;
      const iat = verified.claims.iat as number;
      if (iat < account.validSince) return null;
      const caller: Caller = { uid: verified.uid, email: verified.email, claims: verified.claims };
      return caller;
    } catch {
      return null;
    }
  };
}
