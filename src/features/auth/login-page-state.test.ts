import { memoryDatabaseWith } from "../../testing/memory-database";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppError } from "../../core/app-error";
import { DatabaseError } from "../../platform/ports";
import { StateStore } from "../../providers/store";
import {
  FakeAuth,
  FakeAuthError,
  MemoryPreferences,
  type FakeAccount,
} from "../../testing/providers";
import { AnimationController } from "../../core/animation-controller";
import { LoginPageState, SignInMode } from "./login-page-state";

/**
 * Lookup replies by upper-case code. NOID-001 is found but has a blank school id, and TEXT-001
 * gives `found` as text instead of a boolean; neither may count as a confirmed school.
 */
const SCHOOLS: Record<string, Record<string, unknown>> = {
  "DEMO-001": { found: true, schoolId: "S1", schoolName: "Demo High", logoUrl: "" },
  "NOID-001": { found: true, schoolId: " ", schoolName: "No Id" },
  "GONE-001": { found: false },
  "TEXT-001": { found: "true", schoolId: "S1" },
};

/**
 * A school lookup that tests can hold back or make fail. Each call is logged before anything else
 * happens, so `calls` also shows lookups that never finish.
 */
function brandingApi() {
  const calls: string[] = [];
  const pending: { code: string; resolve: () => void }[] = [];
  return {
    calls,
    pending,
    /** When true, lookups wait until released. */
    hold: false,
    failWith: null as Error | null,
    // Reads `hold` and `failWith` through `this`, so tests can switch them after `setup`, and the
    // method has to be called on the returned object. `failWith` is looked at only after a held
    // call is released.
    async lookupSchoolBranding(code: string) {
      calls.push(code);
      if (this.hold) await new Promise<void>((resolve) => pending.push({ code, resolve }));
      if (this.failWith) throw this.failWith;
      // The spread hands out a copy, so a change made to one reply cannot leak into the shared
      // table. A code that is not listed counts as not found.
      return { ...(SCHOOLS[code] ?? { found: false }) };
    },
  };
}

/**
 * The claims matter for two accounts: norole1 claims a role that its profile leaves empty, and
 * bare1 has no profile at all, so its role and school can come from the claims alone.
 */
const ACCOUNTS: FakeAccount[] = [
  { uid: "staff1", email: "staff@demo.test", password: "pw", claims: {} },
  { uid: "learner1", email: "learner@demo.test", password: "pw" },
  { uid: "parent1", email: "parent@demo.test", password: "pw" },
  { uid: "personal1", email: "me@demo.test", password: "pw" },
  { uid: "norole1", email: "norole@demo.test", password: "pw", claims: { role: "teacher" } },
  { uid: "other1", email: "other@demo.test", password: "pw" },
  {
    uid: "bare1",
    email: "bare@demo.test",
    password: "pw",
    claims: { role: "teacher", schoolId: "S1" },
  },
];

/**
 * Profiles by uid, most of them with a twist that a test below relies on: parent1 names its school
 * under `businessId`, personal1 holds its code in lower case with outer spaces, and other1 belongs
 * to a different school.
 */
const USERS = {
  staff1: { role: "Teacher", schoolId: "S1" },
  learner1: { role: "learner", schoolId: "S1" },
  parent1: { role: "parent", businessId: "S9" },
  personal1: { role: "parent", schoolId: "S5", clientCode: " clt-0042 " },
  norole1: { role: "", schoolId: "S1" },
  other1: { role: "teacher", schoolId: "S2" },
};

function setup(prefs: Record<string, string> = {}) {
  const auth = new FakeAuth(ACCOUNTS);
  const database = memoryDatabaseWith({ users: USERS });
  const preferences = new MemoryPreferences(prefs);
  const api = brandingApi();
  const validation = new StateStore(false);
  const flagHistory: boolean[] = [];
  // Records changes from here on and not the initial false, so an empty history means the flag was
  // left alone and [true, false] means it went up once and came down once.
  validation.subscribe(() => flagHistory.push(validation.get()));
  const navigate = vi.fn();
  const clearFocus = vi.fn();
  const state = new LoginPageState({
    publicAppApi: api,
    auth,
    database,
    preferences,
    sessionValidation: validation,
    navigate,
    clearFocus,
    // Only the year matters. It differs from the 2030 that the school tests store, so a test can
    // tell the clock's year from the school's.
    now: () => new Date(2031, 5, 1),
    animation: new AnimationController(10_000, null),
  });
  return { auth, database, preferences, api, validation, flagHistory, navigate, clearFocus, state };
}

type Setup = ReturnType<typeof setup>;

/**
 * Goes through the same setters as typing, so entering a code may also schedule the delayed
 * lookup. Tests that count lookups have to allow for it.
 */
function fill(t: Setup, mode: SignInMode, code: string, email: string, password = "pw") {
  t.state.setMode(mode);
  t.state.onClientCodeChanged(code);
  t.state.setEmail(email);
  t.state.setPassword(password);
}

// Runs even when a test fails halfway; otherwise the fake clock would stay in place and later
// tests that wait on real time would hang.
afterEach(() => vi.useRealTimers());

describe("client code as typed", () => {
  it("upper-cases and looks up 600 ms after the last qualifying keystroke", async () => {
    vi.useFakeTimers();
    const t = setup();
    t.state.onClientCodeChanged("demo-00");
    expect(t.state.getSnapshot().clientCode).toBe("DEMO-00");
    await vi.advanceTimersByTimeAsync(400);
    // The second keystroke at 400 ms restarts the wait, so the lookup is due at 1000 ms: nothing
    // at 999, one call a millisecond later. A first timer left running would have asked for
    // DEMO-00 at 600 ms.
    t.state.onClientCodeChanged("demo-001");
    await vi.advanceTimersByTimeAsync(599);
    expect(t.api.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.api.calls).toEqual(["DEMO-001"]);
    expect(t.state.getSnapshot()).toMatchObject({
      found: true,
      checking: false,
      schoolId: "S1",
      schoolName: "Demo High",
      logoUrl: "",
    });
  });

  it("clears a shown school and starts nothing for an incomplete code", async () => {
    vi.useFakeTimers();
    const t = setup();
    t.state.onClientCodeChanged("DEMO-001");
    await vi.advanceTimersByTimeAsync(600);
    expect(t.state.getSnapshot().found).toBe(true);
    t.state.onClientCodeChanged("ABC");
    // Checked without moving the clock: the school's details have to go at the keystroke itself,
    // or they would stand beside a code they do not belong to.
    expect(t.state.getSnapshot()).toMatchObject({
      found: false,
      schoolName: null,
      schoolId: null,
      checking: false,
    });
    // 2000 ms is well past the 600 ms delay, so a call list that still holds only the first code
    // shows that "ABC" scheduled nothing.
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.api.calls).toEqual(["DEMO-001"]);
  });

  it("cancels a pending lookup when the field is emptied", async () => {
    vi.useFakeTimers();
    const t = setup();
    t.state.onClientCodeChanged("DEMO-001");
    t.state.onClientCodeChanged("");
    // Long enough for the first code's 600 ms timer to have fired had it survived the emptied
    // field.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.api.calls).toEqual([]);
  });

  it("never looks up a personal code", async () => {
    vi.useFakeTimers();
    const t = setup();
    t.state.onClientCodeChanged("clt-7");
    await vi.advanceTimersByTimeAsync(1000);
    // A personal code is compared with the account's own profile at sign-in, so there is no school
    // to look up while typing. It is still upper-cased like any other code.
    expect(t.api.calls).toEqual([]);
    expect(t.state.getSnapshot()).toMatchObject({
      clientCode: "CLT-7",
      checking: false,
      found: false,
    });
  });

  it.each([
    ["not found", "GONE-001"],
    ["found given as text", "TEXT-001"],
  ])("treats %s as unconfirmed", async (_name, code) => {
    const t = setup();
    t.state.onClientCodeChanged(code);
    // Calling the check directly skips the typing delay, so these cases need no fake timers.
    await t.state.checkClientCode();
    // The TEXT-001 reply does carry a school id, so the null here shows that nothing is taken from
    // a reply whose `found` is not truly true.
    expect(t.state.getSnapshot()).toMatchObject({ found: false, checking: false, schoolId: null });
  });

  it("drops a lookup whose code no longer matches the field", async () => {
    const t = setup();
    t.api.hold = true;
    t.state.onClientCodeChanged("DEMO-001");
    const lookup = t.state.checkClientCode();
    expect(t.state.getSnapshot().checking).toBe(true);
    // The field moves on while the reply for DEMO-001 is still held. Accepting that reply would
    // show Demo High beside a code nobody looked up.
    t.state.onClientCodeChanged("DEMO-0012");
    t.api.pending[0].resolve();
    await lookup;
    expect(t.state.getSnapshot()).toMatchObject({
      found: false,
      schoolName: null,
      checking: false,
    });
  });

  it("hides lookup failures", async () => {
    const t = setup();
    t.api.failWith = new AppError("Branding lookup failed.");
    t.state.onClientCodeChanged("DEMO-001");
    await t.state.checkClientCode();
    // No toast, because this lookup runs while the user types. The same failure does show a
    // message when it stops a sign-in.
    expect(t.state.getSnapshot()).toMatchObject({ found: false, checking: false, toast: null });
  });

  it("stops checking when the lookup never answers", async () => {
    vi.useFakeTimers();
    const t = setup();
    t.api.hold = true;
    t.state.onClientCodeChanged("DEMO-001");
    await vi.advanceTimersByTimeAsync(600);
    expect(t.state.getSnapshot().checking).toBe(true);
    // The held lookup began at 600 ms and is never released, so only its own 15-second limit can
    // end the checking state.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(t.state.getSnapshot()).toMatchObject({ checking: false, found: false });
  });

  it("changes nothing after disposal", async () => {
    const t = setup();
    t.api.hold = true;
    t.state.onClientCodeChanged("DEMO-001");
    const lookup = t.state.checkClientCode();
    const before = t.state.getSnapshot();
    t.state.dispose();
    t.api.pending[0].resolve();
    await lookup;
    // `toBe` compares identity: a late reply may not even produce a new snapshot with equal
    // contents.
    expect(t.state.getSnapshot()).toBe(before);
  });
});

describe("saved client code", () => {
  // When both keys are stored, `keldaro_client_code` wins over `clientCode`. The saved text is
  // trimmed and upper-cased as if typed.
  it.each([
    [{ keldaro_client_code: " demo-001 ", clientCode: "OTHER-1" }, "DEMO-001"],
    [{ clientCode: "demo-001" }, "DEMO-001"],
  ])("is restored from %j and looked up at start", async (prefs, expected) => {
    const t = setup(prefs);
    await t.state.start();
    // `found` is already true when `start` resolves, so the restored code is looked up without the
    // typing delay.
    expect(t.state.getSnapshot()).toMatchObject({ clientCode: expected, found: true });
    expect(t.api.calls).toEqual([expected]);
  });

  it("does nothing without a saved code", async () => {
    const t = setup();
    await t.state.start();
    expect(t.api.calls).toEqual([]);
    expect(t.state.getSnapshot().clientCode).toBe("");
  });
});

describe("doLogin refusals before any sign-in", () => {
  // Spaces alone count as an empty code or e-mail. The parent row has no code yet gets as far as
  // the e-mail and password check, since only the other modes shown here ask for one.
  it.each([
    [SignInMode.learner, "", "learner@demo.test", "pw", "Enter School / Client Code"],
    [SignInMode.staff, "  ", "staff@demo.test", "pw", "Enter School / Client Code"],
    [SignInMode.staff, "DEMO", "staff@demo.test", "pw", "Client Code format looks incomplete"],
    [SignInMode.staff, "DEMO-001", "  ", "pw", "Enter email & password"],
    [SignInMode.parent, "", "parent@demo.test", "", "Enter email & password"],
  ])("%s with code %j, email %j", async (mode, code, email, password, message) => {
    const t = setup();
    fill(t, mode, code, email, password);
    await t.state.doLogin();
    expect(t.state.getSnapshot().toast).toMatchObject({ message, isError: true });
    // Both lists being empty shows that the form is refused before the validation flag goes up and
    // before any account is contacted.
    expect(t.auth.calls).toEqual([]);
    expect(t.flagHistory).toEqual([]);
  });
});

describe("doLogin", () => {
  it("signs staff in, stores the tenant values and navigates only after validation", async () => {
    const t = setup();
    fill(t, SignInMode.staff, "demo-001", "  staff@demo.test ");
    const navigatedWhileValidating: boolean[] = [];
    // The history [true, false] alone cannot say on which side of the drop the navigation fell, so
    // the flag is read at the moment `navigate` is called.
    t.navigate.mockImplementation(() => navigatedWhileValidating.push(t.validation.get()));
    await t.state.doLogin();
    expect(t.auth.calls).toEqual(["signIn:staff@demo.test"]);
    // `fill` left a lookup waiting on its 600 ms delay, but sign-in makes its own at once, so a
    // single call is on record here.
    expect(t.api.calls).toEqual(["DEMO-001"]);
    // The order is part of the check: the code goes in first under both of its keys, and the
    // school id comes last.
    expect(t.preferences.writes).toEqual([
      "keldaro_client_code",
      "clientCode",
      "academicYear",
      "keldaro_school_id",
    ]);
    // No school document is seeded, so the year falls back to the clock's 2031.
    expect(Object.fromEntries(t.preferences.values)).toEqual({
      keldaro_client_code: "DEMO-001",
      clientCode: "DEMO-001",
      academicYear: "2031",
      keldaro_school_id: "S1",
    });
    expect(t.flagHistory).toEqual([true, false]);
    expect(navigatedWhileValidating).toEqual([false]);
    expect(t.navigate).toHaveBeenCalledWith("/dashboard");
    expect(t.clearFocus).toHaveBeenCalled();
    expect(t.state.getSnapshot()).toMatchObject({ busy: false, toast: null });
    expect(t.auth.currentUser()?.uid).toBe("staff1");
  });

  // The staff screens work in the year the school is in, which need not be the clock's.
  it.each([
    ["names a year", { activeYearId: "2030" }, "2030"],
    ["names its year as a number", { activeYearId: 2030 }, "2030"],
    ["names none", { name: "S1" }, "2031"],
    ["cannot be read", null, "2031"],
  ])("keeps the school's year on a staff device when the school %s", async (_, school, year) => {
    const t = setup();
    if (school) await t.database.setDoc("schools", "S1", school);
    else {
      // Only reads of the school fail. The profile has to stay readable, because a sign-in without
      // it is refused and would never reach the choice of year.
      const getDoc = t.database.getDoc.bind(t.database);
      t.database.getDoc = (c, id) =>
        c === "schools" ? Promise.reject(new Error("offline")) : getDoc(c, id);
    }
    fill(t, SignInMode.staff, "DEMO-001", "staff@demo.test");
    await t.state.doLogin();
    expect(t.navigate).toHaveBeenCalledWith("/dashboard");
    // A year stored as a number is kept as text, and a school that cannot be read costs only its
    // year: the sign-in still goes through with 2031.
    expect(t.preferences.values.get("academicYear")).toBe(year);
  });

  it("signs a parent in without a code and without any lookup", async () => {
    const t = setup();
    fill(t, SignInMode.parent, "", "parent@demo.test");
    await t.state.doLogin();
    expect(t.api.calls).toEqual([]);
    // This parent's profile has no `schoolId`, so S9 can only come from `businessId`.
    expect(t.preferences.values.get("keldaro_school_id")).toBe("S9");
    // With no code typed, none is stored, not even as an empty text.
    expect(t.preferences.values.has("clientCode")).toBe(false);
    expect(t.navigate).toHaveBeenCalledWith("/dashboard");
  });

  it("accepts a personal code that matches the account, without a lookup", async () => {
    const t = setup();
    // The seeded profile is a parent's, which does not match the Staff option, so the account gets
    // a staff role here. The stored code keeps its spaces and lower case to show that the
    // comparison ignores both.
    await t.database.setDoc("users", "personal1", {
      role: "teacher",
      schoolId: "S5",
      clientCode: " clt-0042 ",
    });
    fill(t, SignInMode.staff, "CLT-0042", "me@demo.test");
    await t.state.doLogin();
    expect(t.api.calls).toEqual([]);
    expect(t.preferences.values.get("clientCode")).toBe("CLT-0042");
    expect(t.preferences.values.get("keldaro_school_id")).toBe("S5");
    expect(t.navigate).toHaveBeenCalledWith("/dashboard");
  });

  // The last column says whether the refusal comes after the password was accepted. An unknown
  // code or a wrong password leaves no session behind, while a wrong role or school is known only
  // from the profile, when the account is already signed in and has to be signed out.
  it.each([
    [
      "unknown code",
      SignInMode.staff,
      "GONE-001",
      "staff@demo.test",
      "Exception: School / Client Code could not be verified",
      false,
    ],
    [
      "code without school id",
      SignInMode.staff,
      "NOID-001",
      "staff@demo.test",
      "Exception: School / Client Code could not be verified",
      false,
    ],
    [
      "wrong password",
      SignInMode.staff,
      "DEMO-001",
      "staff@demo.test",
      "The e-mail address or password is incorrect.",
      false,
    ],
    [
      "learner under Staff",
      SignInMode.staff,
      "DEMO-001",
      "learner@demo.test",
      "Exception: Choose the sign-in option that matches your account.",
      true,
    ],
    [
      "staff under Learner",
      SignInMode.learner,
      "DEMO-001",
      "staff@demo.test",
      "Exception: Choose the sign-in option that matches your account.",
      true,
    ],
    [
      "staff under Parent",
      SignInMode.parent,
      "",
      "staff@demo.test",
      "Exception: Choose the sign-in option that matches your account.",
      true,
    ],
    [
      "empty document role hides the claim's role",
      SignInMode.staff,
      "DEMO-001",
      "norole@demo.test",
      "Exception: This account is missing a role. Please contact Keldaro support.",
      true,
    ],
    [
      "another school's account",
      SignInMode.staff,
      "DEMO-001",
      "other@demo.test",
      "Exception: Invalid School / Client Code for this user",
      true,
    ],
  ])("refuses %s", async (name, mode, code, email, message, signedInFirst) => {
    const t = setup();
    const flagAtSignOut: boolean[] = [];
    const signOut = t.auth.signOut.bind(t.auth);
    // Notes the flag at each sign-out, because the flag's history does not show where the sign-out
    // falls within it.
    t.auth.signOut = () => {
      flagAtSignOut.push(t.validation.get());
      return signOut();
    };
    // The wrong password is chosen by the row's name, so renaming that row would quietly give it
    // the right one.
    fill(t, mode, code, email, name === "wrong password" ? "nope" : "pw");
    await t.state.doLogin();
    // The flag stays up while the refused account is signed out again.
    expect(flagAtSignOut).toEqual(signedInFirst ? [true] : []);
    expect(t.state.getSnapshot().toast).toMatchObject({ message, isError: true });
    expect(t.auth.currentUser()).toBeNull();
    expect(t.auth.calls.includes("signOut")).toBe(signedInFirst);
    expect(t.navigate).not.toHaveBeenCalled();
    expect(t.flagHistory).toEqual([true, false]);
    expect(t.state.getSnapshot().busy).toBe(false);
  });

  it.each([
    ["does not match the account", { role: "teacher", schoolId: "S5", clientCode: "CLT-0043" }],
    ["has no school", { role: "teacher", clientCode: "CLT-0042" }],
  ])("refuses a personal code that %s, signing out", async (_name, doc) => {
    const t = setup();
    // The first profile's code differs in its last digit. The second one's code matches, but there
    // is no school for the code to lead to.
    await t.database.setDoc("users", "personal1", doc);
    fill(t, SignInMode.staff, "CLT-0042", "me@demo.test");
    await t.state.doLogin();
    // Both rows share one message, so an account without a school reads to the user like a
    // mistyped code.
    expect(t.state.getSnapshot().toast?.message).toBe(
      "Exception: Client Code does not match this account. Check the code supplied by your school.",
    );
    expect(t.auth.calls.at(-1)).toBe("signOut");
  });

  it("reads role and school from fresh claims when the document is missing", async () => {
    const t = setup();
    fill(t, SignInMode.staff, "DEMO-001", "bare@demo.test");
    // This account has no profile document, so the claims stand in for it. An existing profile
    // with an empty role gets no such help, as the refusal of norole1 shows.
    await t.state.doLogin();
    expect(t.navigate).toHaveBeenCalledWith("/dashboard");
    const user = t.auth.currentUser() as unknown as { tokenRequests: boolean[] };
    // A true among the token requests is the sign that the claims were asked for afresh, so a role
    // granted since the last token is seen.
    expect(user.tokenRequests).toContain(true);
  });

  it("saves the code when the school is not found, but not when the lookup fails", async () => {
    const t = setup();
    fill(t, SignInMode.staff, "GONE-001", "staff@demo.test");
    await t.state.doLogin();
    // The code is stored once the lookup has answered and before the answer is judged, so even an
    // unknown code is kept.
    expect(t.preferences.values.get("clientCode")).toBe("GONE-001");
    // A second setup, because the first one's preferences already hold a code and could not show
    // that nothing was written.
    const u = setup();
    u.api.failWith = new AppError("Branding lookup failed.");
    fill(u, SignInMode.staff, "DEMO-001", "staff@demo.test");
    await u.state.doLogin();
    expect(u.state.getSnapshot().toast?.message).toBe("Exception: Branding lookup failed.");
    expect(u.preferences.values.size).toBe(0);
    expect(u.auth.calls).toEqual([]);
  });

  it.each([
    [
      "a disabled account",
      new FakeAuthError("auth/user-disabled", "Firebase: Error (auth/user-disabled)."),
      "This account has been disabled. Please contact your school.",
    ],
    [
      "too many attempts",
      new FakeAuthError("auth/too-many-requests", "Firebase: Error (auth/too-many-requests)."),
      "Too many attempts. Wait a few minutes and try again.",
    ],
    [
      "an unknown auth error with a message",
      new FakeAuthError("auth/operation-not-allowed", "The sign-in method is switched off."),
      "The sign-in method is switched off.",
    ],
    [
      "an auth error without a message",
      new FakeAuthError("auth/internal-error", ""),
      "Login failed",
    ],
    [
      "a network failure",
      new TypeError("Failed to fetch"),
      "You appear to be offline, or the server cannot be reached. Check your connection and try again.",
    ],
  ])("shows %s in words the user can act on", async (_name, error, message) => {
    const t = setup();
    // The school lookup still succeeds, so the error comes from the sign-in call itself. Known
    // codes get wording of their own, another code shows the error's message, and an empty message
    // gives "Login failed".
    t.auth.nextError = error;
    fill(t, SignInMode.staff, "DEMO-001", "staff@demo.test");
    await t.state.doLogin();
    expect(t.state.getSnapshot().toast?.message).toBe(message);
  });

  it.each([
    ["a learner under Staff", SignInMode.staff, "learner@demo.test"],
    ["another school's teacher", SignInMode.staff, "other@demo.test"],
    ["a matching staff account", SignInMode.staff, "staff@demo.test"],
  ])("signs %s out again when the profile cannot be read", async (_name, mode, email) => {
    const t = setup();
    // The password is accepted before this failure shows. Without a profile the three accounts
    // cannot be told apart, so even the matching one has to be signed out.
    t.database.failWith(new DatabaseError("unavailable", "The service is currently unavailable."), {
      queries: true,
    });
    fill(t, mode, "DEMO-001", email);
    await t.state.doLogin();
    expect(t.state.getSnapshot().toast?.message).toBe(
      "You appear to be offline, or the server cannot be reached. Check your connection and try again.",
    );
    // Left signed in, the router would carry an unvalidated account on to a home screen.
    expect(t.auth.currentUser()).toBeNull();
    expect(t.auth.calls.at(-1)).toBe("signOut");
    expect(t.navigate).not.toHaveBeenCalled();
    expect(t.flagHistory).toEqual([true, false]);
  });

  it("signs out when storing the validated tenant fails", async () => {
    const t = setup();
    fill(t, SignInMode.staff, "DEMO-001", "staff@demo.test");
    const setString = t.preferences.setString.bind(t.preferences);
    t.preferences.setString = async (key, value) => {
      // Fails only the last of the four writes, after the profile has been accepted, so nothing
      // but the storage can be behind the sign-out.
      if (key === "keldaro_school_id") throw new Error("storage full");
      return setString(key, value);
    };
    await t.state.doLogin();
    expect(t.state.getSnapshot().toast?.message).toBe("Error: storage full");
    expect(t.auth.currentUser()).toBeNull();
    expect(t.navigate).not.toHaveBeenCalled();
  });

  it("signs out when sign-in returns no user id", async () => {
    const t = setup();
    // Without a uid there is no profile to look up, so the sign-in cannot be validated.
    t.auth.signInWithEmailAndPassword = async () => ({ uid: "" }) as never;
    fill(t, SignInMode.staff, "DEMO-001", "staff@demo.test");
    await t.state.doLogin();
    expect(t.state.getSnapshot().toast?.message).toBe("Exception: Login failed: missing uid");
    // Checked in the call log, because the replaced sign-in never sets a current user and
    // `currentUser()` could be null with or without a sign-out.
    expect(t.auth.calls).toContain("signOut");
  });

  it("waits at most 3 seconds for the sign-in state before reading the profile", async () => {
    vi.useFakeTimers();
    const t = setup();
    // The sign-in resolves, but neither the current user nor the stream reports it yet.
    t.auth.holdEvents = true;
    const real = t.auth.currentUser.bind(t.auth);
    // Hides the signed-in user until the test lets it show. With the event stream held as well,
    // the state has no sign of the user and has to sit out its wait.
    let reveal = false;
    t.auth.currentUser = () => (reveal ? real() : null);
    const reads: number[] = [];
    const getDoc = t.database.getDoc.bind(t.database);
    t.database.getDoc = (c, id) => {
      reads.push(Date.now());
      return getDoc(c, id);
    };
    fill(t, SignInMode.staff, "DEMO-001", "staff@demo.test");
    const started = Date.now();
    const login = t.state.doLogin();
    // No document is read at 2999 ms. The user becomes visible just before the last millisecond,
    // and no event announces it, so the read at 3000 ms marks the end of the wait.
    await vi.advanceTimersByTimeAsync(2999);
    expect(reads).toEqual([]);
    reveal = true;
    await vi.advanceTimersByTimeAsync(1);
    await login;
    // Fake timers replace `Date` too, so the difference is exact and not merely close to 3000.
    expect(reads[0] - started).toBe(3000);
    expect(t.navigate).toHaveBeenCalledWith("/dashboard");
  });

  it.each([
    ["the school lookup", (t: Setup) => (t.api.hold = true), []],
    [
      "the password check",
      (t: Setup) => (t.auth.signInWithEmailAndPassword = () => new Promise<never>(() => {})),
      [],
    ],
    [
      "the profile read",
      (t: Setup) => (t.database.getDoc = () => new Promise<never>(() => {})),
      ["signOut"],
    ],
  ])("gives up on %s after 15 seconds with a clear message", async (_name, hang, signOutCalls) => {
    vi.useFakeTimers();
    const t = setup();
    // Replaces one step with a promise that never settles, so only the time limit can end the
    // sign-in.
    hang(t);
    fill(t, SignInMode.staff, "DEMO-001", "staff@demo.test");
    const login = t.state.doLogin();
    await vi.advanceTimersByTimeAsync(14_999);
    // Still busy at 14,999 ms, which pins the limit to the very next millisecond.
    expect(t.state.getSnapshot().busy).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await login;
    expect(t.state.getSnapshot()).toMatchObject({
      busy: false,
      toast: {
        message: "The server did not answer in time. Check your connection and try again.",
        isError: true,
      },
    });
    expect(t.auth.currentUser()).toBeNull();
    // A sign-out is expected only for the profile read, the one step of the three that runs after
    // the password was accepted.
    expect(t.auth.calls.filter((c) => c === "signOut")).toEqual(signOutCalls);
    expect(t.navigate).not.toHaveBeenCalled();
    expect(t.flagHistory).toEqual([true, false]);
  });

  it("ignores a second start while busy and changes nothing after disposal", async () => {
    const t = setup();
    t.api.hold = true;
    fill(t, SignInMode.staff, "DEMO-001", "staff@demo.test");
    const first = t.state.doLogin();
    // Awaiting it shows that it returns at once: a second sign-in that really started would stall
    // on the held lookup and add another call.
    await t.state.doLogin();
    expect(t.api.calls).toEqual(["DEMO-001"]);
    const before = t.state.getSnapshot();
    expect(before.busy).toBe(true);
    t.state.dispose();
    t.api.pending[0].resolve();
    await first;
    expect(t.state.getSnapshot()).toBe(before);
    expect(t.navigate).not.toHaveBeenCalled();
    // The flag comes down even though the page state is disposed. The store is handed in from
    // outside and outlives the page, so a flag left up would stay up.
    expect(t.flagHistory).toEqual([true, false]);
  });
});

describe("resetPassword", () => {
  it.each([
    ["without e-mail", "  ", null, { message: "Enter your email first", isError: true }],
    ["sent", " a@b.test ", null, { message: "Password reset email sent ✅", isError: false }],
    [
      "failing",
      "a@b.test",
      new FakeAuthError("auth/invalid-email", "Firebase: Error (auth/invalid-email)."),
      { message: "Reset failed: Enter a valid e-mail address.", isError: true },
    ],
  ])("%s", async (_name, email, error, toast) => {
    const t = setup();
    // Null in the rows where the reset call should not fail.
    t.auth.nextError = error;
    t.state.setEmail(email);
    await t.state.resetPassword();
    expect(t.state.getSnapshot().toast).toMatchObject(toast);
    // Only the successful row's message starts this way. The address typed with outer spaces has
    // to reach the reset call trimmed.
    if (toast.message.startsWith("Password reset"))
      expect(t.auth.resetEmails).toEqual(["a@b.test"]);
  });
});
