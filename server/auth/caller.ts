/** The verified identity behind a request: the claims of a valid ID token. */
export interface Caller {
  uid: string;
  email: string;
  /** Every claim of the token, custom claims at the top level (role, schoolId, ...). */
  claims: Record<string, unknown>;
}

/** Turns an "Authorization" header ("Bearer <token>" or "Firebase <token>") into a caller. */
export type Identify = (authorizationHeader: string | undefined) => Caller | null;
