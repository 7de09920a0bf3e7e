/*
 * Checks the redirect rules as a table: each row names a session state and a location, and gives
 * the path to be sent to, or null to stay. The input builder turns the short labels of a row into
 * the full state, so the rows stay readable and no container, router or backend is needed. Since
 * the first matching rule decides, several rows also satisfy a later rule and so pin the order of
 * the rules.
 */
import { describe, expect, it } from "vitest";
import { UserDoc } from "../models/user-doc";
import type { AuthUser } from "../platform/ports";
import { AsyncValue } from "../providers/store";
import { redirectFor, type RedirectInput } from "./redirect";

/**
 * The rules only test whether a user is present, so the one object serves both as the stream's
 * value and as the client's current user.
 */
const user = { uid: "u1", email: "a@b.c", displayName: null } as AuthUser;
/**
 * The role goes in raw, blanks and capitals included, because normalising it is part of what
 * redirectFor is tested for.
 */
const profile = (role: string) => new UserDoc("u1", "Name", "a@b.c", role, "S1", "", "");

type Auth = "loading" | "user" | "none" | "error";
/**
 * Two labels carry an earlier document: "reloading" is a loading state and "error-after-doc" a
 * failed one, and both still let the role decide.
 */
type Profile = "loading" | "reloading" | "doc" | "none" | "error" | "error-after-doc";

function input(
  auth: Auth,
  currentUser: boolean,
  validating: boolean,
  prof: Profile,
  role: string,
  location: string,
): RedirectInput {
  const authState =
    auth === "loading"
      ? AsyncValue.loading<AuthUser | null>()
      : auth === "user"
        ? AsyncValue.value<AuthUser | null>(user)
        : auth === "none"
          ? AsyncValue.value<AuthUser | null>(null)
          : AsyncValue.error<AuthUser | null>(new Error("auth down"));
  const doc = profile(role);
  // All six states are built and one is picked by label. The role matters only to the three that
  // hold the document, so rows with "loading", "none" or "error" pass an empty role.
  const profileState = {
    loading: AsyncValue.loading<UserDoc | null>(),
    reloading: AsyncValue.loading<UserDoc | null>({ value: doc }),
    doc: AsyncValue.value<UserDoc | null>(doc),
    none: AsyncValue.value<UserDoc | null>(null),
    error: AsyncValue.error<UserDoc | null>(new Error("denied")),
    "error-after-doc": AsyncValue.error<UserDoc | null>(new Error("denied"), { value: doc }),
  }[prof];
  // The stream state and the current user are set independently, so a row can describe a loading
  // stream beside a known user: with "loading" and true the first rule is passed over and the
  // profile rules decide.
  return {
    auth: authState,
    currentUser: currentUser ? user : null,
    validating,
    profile: profileState,
    location,
  };
}

describe("redirectFor", () => {
  // Tuple order: name, auth, current user, validating, profile, role, location, expected. For
  // example, "reloading" with "parent" on "/students" finds the earlier document, the role may not
  // open that page, and the result is "/dashboard"; with "admin" it is null.
  it.each<[string, Auth, boolean, boolean, Profile, string, string, string | null]>([
    // row 1: still starting, nobody known
    [
      "1 cold start, unknown user, deep link",
      "loading",
      false,
      false,
      "loading",
      "",
      "/students",
      null,
    ],
    [
      "1 cold start even while validating",
      "loading",
      false,
      true,
      "loading",
      "",
      "/dashboard",
      null,
    ],
    // row 2: the sign-in flow is validating
    ["2 validating keeps the sign-in screen", "user", true, true, "doc", "admin", "/", null],
    ["2 validating sends elsewhere to /", "user", true, true, "doc", "admin", "/dashboard", "/"],
    // row 3: signed out
    ["3 signed out on /", "none", false, false, "loading", "", "/", null],
    ["3 signed out deep link", "none", false, false, "reloading", "admin", "/students/x", "/"],
    ["3 auth error with no user", "error", false, false, "loading", "", "/dashboard", "/"],
    // row 4: profile loading (the current user stands in while the stream loads)
    ["4 cold start known user, / stays", "loading", true, false, "loading", "", "/", null],
    // A reload or a deep link keeps its address until the profile can judge it.
    [
      "4 cold start known user, deep link kept",
      "loading",
      true,
      false,
      "loading",
      "",
      "/students/add",
      null,
    ],
    ["4 loading, /dashboard stays", "user", false, false, "loading", "", "/dashboard", null],
    [
      "4 reloading with an earlier staff profile keeps a staff page",
      "user",
      false,
      false,
      "reloading",
      "admin",
      "/students",
      null,
    ],
    [
      "4 reloading with an earlier parent profile leaves a staff page",
      "user",
      false,
      false,
      "reloading",
      "parent",
      "/students",
      "/dashboard",
    ],
    // row 5: no profile
    ["5 none delivered", "user", false, false, "none", "", "/dashboard", "/"],
    ["5 none delivered on /", "user", false, false, "none", "", "/", null],
    ["5 error without earlier profile", "user", false, false, "error", "", "/students", "/"],
    // row 6: a profile on the sign-in screen
    ["6 profile on /", "user", false, false, "doc", "parent", "/", "/dashboard"],
    [
      "6 error after a profile counts as that profile",
      "user",
      false,
      false,
      "error-after-doc",
      "parent",
      "/",
      "/dashboard",
    ],
    // row 7: role access
    [
      "7 parent on student details",
      "user",
      false,
      false,
      "doc",
      "parent",
      "/students/abc",
      "/dashboard",
    ],
    [
      "7 learner on payments",
      "user",
      false,
      false,
      "doc",
      "learner",
      "/payments/capture",
      "/dashboard",
    ],
    [
      "7 unknown role on students",
      "user",
      false,
      false,
      "doc",
      "janitor",
      "/students",
      "/dashboard",
    ],
    // row 8
    [
      "8 teacher in capitals with blanks",
      "user",
      false,
      false,
      "doc",
      " TEACHER ",
      "/students/abc",
      null,
    ],
    ["8 parent on dashboard", "user", false, false, "doc", "parent", "/dashboard", null],
    [
      "8 finance on history",
      "user",
      false,
      false,
      "doc",
      "finance_officer",
      "/payments/history",
      null,
    ],
  ])("%s", (_name, auth, current, validating, prof, role, location, expected) => {
    expect(redirectFor(input(auth, current, validating, prof, role, location))).toBe(expected);
  });
});
