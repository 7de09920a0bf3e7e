// The redirect rules, as one pure function of the session state at the moment of navigation.
import { canOpenMobileRoute, normalizedRole } from "../core/role-access";
import type { UserDoc } from "../models/user-doc";
import type { AuthUser } from "../platform/ports";
import { valueOrNone, type AsyncValue } from "../providers/store";

export interface RedirectInput {
  /** The sign-in state stream's state. */
  auth: AsyncValue<AuthUser | null>;
  /** The authentication client's current user, consulted while the stream has no user. */
  currentUser: AuthUser | null;
  /** The sign-in flow is validating a fresh sign-in. */
  validating: boolean;
  profile: AsyncValue<UserDoc | null>;
  /** The matched path, without query or hash. */
  location: string;
}

/** The screen an invitation's link opens: for whoever holds the link, signed in or not. */
export const SET_PASSWORD_PATH = "/set-password";

/** Where to send the user instead, or null to stay. The first matching rule decides. */
export function redirectFor(input: RedirectInput): string | null {
  const { auth, validating, profile, location } = input;
  if (location === SET_PASSWORD_PATH) return null;
  const user = valueOrNone(auth) ?? input.currentUser;
  const onlySignIn = location === "/" ? null : "/";
  if (auth.status === "loading" && !user) return null;
  if (validating) return onlySignIn;
  if (!user) return onlySignIn;
  // While the profile loads, a reloaded or deep-linked address is kept (its route shows the
  // start-up screen meanwhile) and judged once the profile is there, instead of being lost to
  // "/dashboard". An earlier profile of the same subscription still decides at once.
  if (profile.status === "loading") {
    const earlier = profile.last?.value;
    if (!earlier || location === "/" || location === "/dashboard") return null;
    return canOpenMobileRoute(normalizedRole(earlier.role), location) ? null : "/dashboard";
  }
  const doc = valueOrNone(profile);
  if (!doc) return onlySignIn;
  if (location === "/") return "/dashboard";
  if (!canOpenMobileRoute(normalizedRole(doc.role), location)) return "/dashboard";
  return null;
}
