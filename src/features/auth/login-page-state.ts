// The sign-in screen's state and logic: live school confirmation as the client code is typed,
// and a sign-in that validates the account against the chosen option and the school before
// the router may move on.
import { COLLECTIONS } from "@domain/backend-names";
import { PREFERENCE_KEYS } from "../../core/preference-keys";
import { AppError } from "../../core/app-error";
import { activeYearOf, namedActiveYearOf } from "@domain/academic-year";
import { errorText, knownErrorSentence } from "../../core/error-text";
import {
  isPersonalClientCode,
  isValidLoginCode,
  matchesPersonalClientCode,
} from "../../core/login-code";
import { isLearnerRole, isParentRole } from "../../core/role-access";
import { isPlainMap, textOf } from "@domain/values";
import { withTimeLimit } from "../../core/time-limit";
import type { AuthPort, AuthUser, DatabasePort, PreferencesPort } from "../../platform/ports";
import { Listeners, type StateStore, type Unsubscribe } from "../../providers/store";
import type { BrandingResult } from "../../services/public-app-api";
import { AnimationController } from "../../core/animation-controller";

/**
 * The chosen option decides two things at sign-in: whether a client code is needed (parents sign
 * in without one) and which account roles are accepted.
 */
export enum SignInMode {
  learner = "learner",
  parent = "parent",
  staff = "staff",
}

export const SIGN_IN_MODES: readonly { mode: SignInMode; label: string }[] = [
  { mode: SignInMode.learner, label: "Learner" },
  { mode: SignInMode.parent, label: "Parent" },
  { mode: SignInMode.staff, label: "Staff" },
];

export const CLIENT_CODE_DEBOUNCE_MS = 600;
/**
 * Reaching this limit does not fail the sign-in; the wait simply ends and the account checks go
 * on.
 */
export const SIGN_IN_STATE_WAIT_MS = 3000;
export const BACKGROUND_CYCLE_MS = 10_000;
/** How long one step of the sign-in (lookup, password check, profile read) may take. */
export const SIGN_IN_STEP_LIMIT_MS = 15_000;
export const SIGN_IN_TIMEOUT_MESSAGE =
  "The server did not answer in time. Check your connection and try again.";

/**
 * The limit applies to one step at a time, so a sign-in made of several remote calls can take
 * longer than 15 seconds in total.
 */
function limited<T>(work: Promise<T>): Promise<T> {
  return withTimeLimit(work, SIGN_IN_STEP_LIMIT_MS, SIGN_IN_TIMEOUT_MESSAGE);
}

export interface LoginToast {
  id: number;
  message: string;
  isError: boolean;
}

/**
 * A snapshot is replaced, not changed in place, so a view can compare references to see whether
 * anything changed.
 */
export interface LoginSnapshot {
  readonly email: string;
  readonly password: string;
  readonly clientCode: string;
  readonly mode: SignInMode;
  readonly busy: boolean;
  readonly passwordVisible: boolean;
  readonly checking: boolean;
  readonly found: boolean;
  readonly schoolId: string | null;
  readonly schoolName: string | null;
  readonly logoUrl: string | null;
  readonly toast: LoginToast | null;
}

export interface BrandingLookup {
  lookupSchoolBranding(clientCode: string): Promise<BrandingResult>;
}

export interface LoginPageDeps {
  publicAppApi: BrandingLookup;
  auth: AuthPort;
  database: DatabasePort;
  preferences: PreferencesPort;
  /**
   * Held true from just before the sign-in work starts until it has succeeded or failed, including
   * any sign-out after a refusal.
   */
  sessionValidation: StateStore<boolean>;
  navigate: (location: string) => void;
  /** Removes input focus so the on-screen keyboard closes. */
  clearFocus?: () => void;
  /**
   * Used only to work out the academic year when the school supplies none; without it the system
   * clock is read.
   */
  now?: () => Date;
  /** The background clock; tests pass one without animation frames. */
  animation?: AnimationController;
}

type Loose = Record<string, unknown>;

/** The first member that is present and not null (an empty text counts as present). */
function firstPresent(values: readonly unknown[]): unknown {
  // Because an empty text counts, the order of the list matters: ["", "learner"] gives "", so an
  // empty role in the profile hides a role in the claims.
  for (const value of values) if (value !== undefined && value !== null) return value;
  return undefined;
}

/** Errors of the authentication service carry an "auth/..." code. */
export function isAuthError(error: unknown): error is { code: string; message?: string } {
  return (
    typeof error === "object" &&
    error !== null &&
    typeof (error as { code?: unknown }).code === "string" &&
    (error as { code: string }).code.startsWith("auth/")
  );
}

/** The text a failure of the authentication service or of the app shows as. */
function failureText(error: unknown): string {
  if (isAuthError(error)) return knownErrorSentence(error) ?? textOf(error.message);
  return errorText(error);
}

/**
 * Shared by new instances as their starting point; update() copies it into a new object, so it
 * keeps these values.
 */
const initial: LoginSnapshot = {
  email: "",
  password: "",
  clientCode: "",
  mode: SignInMode.learner,
  busy: false,
  passwordVisible: false,
  checking: false,
  found: false,
  schoolId: null,
  schoolName: null,
  logoUrl: null,
  toast: null,
};

export class LoginPageState {
  private snapshot: LoginSnapshot = initial;
  private readonly listeners = new Listeners();
  private debounce: ReturnType<typeof setTimeout> | null = null;
  /**
   * Grows by one with each toast, so two toasts with the same message still have different ids.
   */
  private toastCounter = 0;
  private disposedFlag = false;
  readonly bgAnimController: AnimationController;

  constructor(private readonly deps: LoginPageDeps) {
    // A controller passed in through the deps is also disposed by dispose(), so the caller must
    // not go on using it after this screen ends.
    this.bgAnimController = deps.animation ?? new AnimationController(BACKGROUND_CYCLE_MS);
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  /**
   * An arrow property, like getSnapshot, so it can be handed to a view as a bare function and
   * still keep its "this".
   */
  subscribe = (listener: () => void): Unsubscribe => this.listeners.add(listener);

  getSnapshot = (): LoginSnapshot => this.snapshot;

  /** Runs once when the screen appears. */
  start(): Promise<void> {
    this.bgAnimController.repeat();
    // The returned promise settles only after the saved code, if there is one, has also been
    // looked up.
    return this.loadSavedClientCode();
  }

  dispose(): void {
    if (this.disposedFlag) return;
    // Set before the cleanup so that async work still in flight finds the flag and its later
    // updates are dropped.
    this.disposedFlag = true;
    this.cancelDebounce();
    this.bgAnimController.dispose();
    this.listeners.clear();
  }

  // ------------------------------------------------------------ state changes

  private update(patch: Partial<LoginSnapshot>, redraw = true): void {
    // Lookups and sign-ins may finish after the screen is gone. Stopping them here means callers
    // can redraw after an await without their own check.
    if (this.disposedFlag) return;
    this.snapshot = { ...this.snapshot, ...patch };
    // With redraw false the snapshot has already changed but nobody is told, so the caller must
    // emit or redraw afterwards.
    if (redraw) this.listeners.emit();
  }

  private redraw(patch: Partial<LoginSnapshot> = {}): void {
    this.update(patch, true);
  }

  /**
   * The four fields are cleared together, so a name or logo never stays behind after the
   * confirmation it came with is withdrawn.
   */
  private static readonly cleared: Partial<LoginSnapshot> = {
    schoolId: null,
    schoolName: null,
    logoUrl: null,
    found: false,
  };

  /** Forgets the confirmed school; the caller redraws. */
  resetTenantState(): void {
    this.update(LoginPageState.cleared, false);
  }

  private cancelDebounce(): void {
    if (this.debounce !== null) clearTimeout(this.debounce);
    this.debounce = null;
  }

  setEmail(text: string): void {
    this.redraw({ email: text });
  }

  setPassword(text: string): void {
    this.redraw({ password: text });
  }

  setMode(mode: SignInMode): void {
    this.redraw({ mode });
  }

  togglePasswordVisible(): void {
    this.redraw({ passwordVisible: !this.snapshot.passwordVisible });
  }

  dismissToast(id: number): void {
    // The id must match, so a late dismissal of toast 1 cannot remove toast 2 that has since taken
    // its place.
    if (this.snapshot.toast?.id === id) this.redraw({ toast: null });
  }

  toast(message: string, isError = false): void {
    if (this.disposedFlag) return;
    this.toastCounter += 1;
    this.redraw({ toast: { id: this.toastCounter, message, isError } });
  }

  // ------------------------------------------------------------ client code

  onClientCodeChanged(text: string): void {
    const upper = text.toUpperCase();
    // The field always shows the upper-cased text; the view keeps the caret at its end.
    this.update({ clientCode: upper }, false);
    // Only the tests use the trimmed code; the snapshot keeps the spaces, so typing is not
    // disturbed.
    const code = upper.trim();
    // The old confirmation goes at once, not after the delay, so the previous school is never
    // shown beside a different code.
    this.resetTenantState();
    if (code === "") {
      this.cancelDebounce();
      this.redraw({ checking: false });
      return;
    }
    if (isValidLoginCode(code)) {
      // Each valid edit restarts the delay: edits at 0 ms and 400 ms lead to one lookup at about
      // 1000 ms.
      this.cancelDebounce();
      this.debounce = setTimeout(() => {
        this.debounce = null;
        if (!this.disposedFlag) void this.checkClientCode();
      }, CLIENT_CODE_DEBOUNCE_MS);
      // The field's new text still needs to show.
      this.listeners.emit();
      return;
    }
    // A code that became incomplete must also stop the lookup that an earlier, complete text had
    // scheduled.
    this.cancelDebounce();
    this.redraw({ checking: false, ...LoginPageState.cleared });
  }

  async checkClientCode(): Promise<void> {
    // Read from the snapshot when the check runs, and kept so the answer can be compared with what
    // the field holds by then.
    const code = this.snapshot.clientCode.trim().toUpperCase();
    // A personal code is not looked up here, so no school is shown for it; it is matched against
    // the account itself during sign-in.
    if (isPersonalClientCode(code) || code === "") {
      this.redraw({ checking: false, ...LoginPageState.cleared });
      return;
    }
    if (this.disposedFlag) return;
    this.redraw({ checking: true });
    try {
      const result = await limited(this.deps.publicAppApi.lookupSchoolBranding(code));
      // The field may have changed during the await. If DEMO-001 was asked for and the field now
      // holds DEMO-002, the answer is ignored.
      if (!this.disposedFlag && this.snapshot.clientCode.trim().toUpperCase() === code) {
        if (result.found === true) {
          this.redraw({
            schoolId: textOf(result.schoolId),
            schoolName: textOf(result.schoolName),
            logoUrl: textOf(result.logoUrl),
            found: true,
          });
        } else {
          this.redraw(LoginPageState.cleared);
        }
      }
    } catch {
      // A failed lookup only means the school is not confirmed; sign-in reports real errors.
      this.redraw(LoginPageState.cleared);
    } finally {
      this.redraw({ checking: false });
    }
  }

  async loadSavedClientCode(): Promise<void> {
    const prefs = this.deps.preferences;
    // The second key is read only when the first gives null or undefined; an empty text under the
    // first key ends the search and nothing is filled in.
    const saved =
      (await prefs.getString(PREFERENCE_KEYS.keldaroClientCode)) ??
      (await prefs.getString(PREFERENCE_KEYS.clientCode));
    const code = (saved ?? "").trim();
    if (code === "" || this.disposedFlag) return;
    this.redraw({ clientCode: code.toUpperCase() });
    // Called directly, without the typing delay, since a saved code is already complete.
    await this.checkClientCode();
  }

  /** Fills the client code from outside (a link such as "/?code=DEMO-001"), as if typed. */
  prefillClientCode(code: string): void {
    const text = code.trim();
    if (text !== "") this.onClientCodeChanged(text);
  }

  async saveClientCode(code: string): Promise<void> {
    const upper = code.toUpperCase();
    // Both keys get the same value, so whichever one loadSavedClientCode() reads gives the latest
    // code. A failed write rejects, which also stops the sign-in that called it.
    await this.deps.preferences.setString(PREFERENCE_KEYS.keldaroClientCode, upper);
    await this.deps.preferences.setString(PREFERENCE_KEYS.clientCode, upper);
  }

  // ------------------------------------------------------------ sign-in

  async doLogin(): Promise<void> {
    // The busy flag keeps a second tap from starting another sign-in while one is running.
    if (this.snapshot.busy || this.disposedFlag) return;
    const email = this.snapshot.email.trim();
    // Not trimmed, unlike the email and code, because spaces can be part of a password. All inputs
    // are copied here, so edits made during the sign-in do not affect it.
    const password = this.snapshot.password;
    const code = this.snapshot.clientCode.trim().toUpperCase();
    const mode = this.snapshot.mode;
    const parent = mode === SignInMode.parent;

    if (!parent && code === "") return this.toast("Enter School / Client Code", true);
    if (!parent && !isValidLoginCode(code))
      return this.toast("Client Code format looks incomplete", true);
    if (email === "" || password === "") return this.toast("Enter email & password", true);

    this.redraw({ busy: true });
    // Must be raised before the password check, because that call signs the user in before the
    // role and school have been compared.
    this.deps.sessionValidation.set(true);
    let succeeded = false;
    try {
      await this.validateSignIn({ email, password, code, mode });
      succeeded = true;
    } catch (error) {
      // The known sentence comes first, then the error's own message, and "Login failed" when that
      // message is empty.
      const message = isAuthError(error)
        ? (knownErrorSentence(error) ?? (textOf(error.message) || "Login failed"))
        : errorText(error);
      this.toast(message, true);
    } finally {
      // Lowered even if the screen was disposed meanwhile, since the store outlives it, and before
      // navigating. After a refusal the sign-out attempt has already ended by this point.
      this.deps.sessionValidation.set(false);
      this.redraw({ busy: false });
      if (succeeded && !this.disposedFlag) this.deps.navigate("/dashboard");
    }
  }

  private async validateSignIn(input: {
    email: string;
    password: string;
    code: string;
    mode: SignInMode;
  }): Promise<void> {
    const { auth } = this.deps;
    const { email, password, code, mode } = input;
    const parent = mode === SignInMode.parent;
    // The parent option wins: a personal code left in the field is ignored when signing in as a
    // parent.
    const personal = !parent && isPersonalClientCode(code);

    const branding: BrandingResult =
      parent || personal ? {} : await limited(this.deps.publicAppApi.lookupSchoolBranding(code));
    // Runs once the lookup has answered but before the answer is judged, so a lookup that throws
    // leaves the saved code as it was, while a rejected password does not undo the save.
    if (!parent) await this.saveClientCode(code);
    const brandingSchoolId = textOf(branding.schoolId).trim();
    // A found school with a blank id is refused too, as there would be nothing to compare the
    // account with. This happens before the password is sent.
    if (!parent && !personal && (branding.found !== true || brandingSchoolId === "")) {
      throw new AppError("School / Client Code could not be verified");
    }

    const signedIn = await limited(auth.signInWithEmailAndPassword(email, password));
    // From here on the password was accepted: whatever goes wrong must not leave the account
    // signed in, or the router would carry it on to a home screen that was never validated.
    try {
      await this.validateAccount(
        signedIn?.uid ?? "",
        code,
        mode,
        parent,
        personal,
        brandingSchoolId,
      );
    } catch (error) {
      // A failed sign-out is swallowed so that the original reason still reaches doLogin() and is
      // the one shown.
      await auth.signOut().catch(() => undefined);
      throw error;
    }
  }

  /** Checks the signed-in account against the chosen option and school; throws to refuse. */
  private async validateAccount(
    uid: string,
    code: string,
    mode: SignInMode,
    parent: boolean,
    personal: boolean,
    brandingSchoolId: string,
  ): Promise<void> {
    const { auth, database, preferences } = this.deps;
    if (uid === "") throw new AppError("Login failed: missing uid");
    // Must come before auth.currentUser() is used for the claims below, since the user may not be
    // reported there yet.
    await this.waitForSignInState(uid);

    // The staff screens work in the year the school is in, so it is read beside the profile.
    const schoolYear =
      mode === SignInMode.staff && !personal && brandingSchoolId !== ""
        ? this.activeYearOfSchool(brandingSchoolId)
        : Promise.resolve(null);
    // The school read started above is already running, so the two overlap. It turns its own
    // failures into null, so a refusal before it is awaited leaves no unhandled rejection.
    const snapshot = await limited(database.getDoc(COLLECTIONS.users, uid));
    // A missing profile becomes an empty map, so role and school can still come from the claims.
    const data: Loose = (snapshot.exists ? snapshot.data() : undefined) ?? {};
    const claims = await this.freshClaims(auth.currentUser());

    // The profile takes precedence over the claims. Trimming and lower-casing make " Learner "
    // compare as "learner".
    const role = textOf(firstPresent([data.role, claims.role, claims.appRole]))
      .trim()
      .toLowerCase();
    const parentRole = isParentRole(role);
    const schoolId = textOf(
      firstPresent([data.schoolId, data.businessId, claims.schoolId, claims.businessId]),
    ).trim();

    const refuse = (message: string): never => {
      throw new AppError(message);
    };

    // A personal code confirms no school, so the account must carry a matching code and name a
    // school of its own.
    if (personal) {
      const accountCode = firstPresent([data.clientCode, claims.clientCode]);
      if (!matchesPersonalClientCode(code, accountCode) || schoolId === "") {
        refuse("Client Code does not match this account. Check the code supplied by your school.");
      }
    }
    // With a school code the account must belong to the looked-up school: code for S1, account in
    // S2 is refused. Parents and personal codes have no outside school to compare, so the
    // account's own is expected and only needs to be non-empty.
    const expectedSchool = !parent && !personal ? brandingSchoolId : schoolId;

    // Staff means any role that is neither parent nor learner; an empty role is reported
    // separately further down.
    const optionFits =
      mode === SignInMode.learner
        ? isLearnerRole(role)
        : mode === SignInMode.parent
          ? parentRole
          : !parentRole && !isLearnerRole(role);
    if (!optionFits) refuse("Choose the sign-in option that matches your account.");

    if (schoolId !== "" && schoolId === expectedSchool) {
      if (role === "") refuse("This account is missing a role. Please contact Keldaro support.");
      const now = this.deps.now?.() ?? new Date();
      // The school's year is null for learners, parents and personal codes as well as after a
      // failed read, and the year then comes from the clock.
      const year = (await schoolYear) ?? activeYearOf(null, now);
      // Preferences are written only after every check has passed. A write that fails still counts
      // as a failed validation, so the account is signed out again.
      await preferences.setString(PREFERENCE_KEYS.academicYear, year);
      await preferences.setString(PREFERENCE_KEYS.keldaroSchoolId, expectedSchool);
      this.deps.clearFocus?.();
      return;
    }
    // Reached when the account names no school or a different one from the school expected.
    refuse("Invalid School / Client Code for this user");
  }

  /**
   * The year the school names as its active one; null when it names none or cannot be read,
   * which never stops a sign-in (the year then follows the clock, as for a school without one).
   */
  private async activeYearOfSchool(schoolId: string): Promise<string | null> {
    try {
      // A timeout lands in the catch below like any other failure and gives null.
      const school = await limited(this.deps.database.getDoc(COLLECTIONS.schools, schoolId));
      if (!school.exists) return null;
      const year = namedActiveYearOf(school.data());
      // An empty name must become null, because the caller falls back with ??, which would keep an
      // empty text.
      return year !== "" ? year : null;
    } catch {
      return null;
    }
  }

  /** Waits (at most 3 seconds) until the sign-in state stream reports this user. */
  private waitForSignInState(uid: string): Promise<void> {
    const auth = this.deps.auth;
    if (auth.currentUser()?.uid === uid) return Promise.resolve();
    return new Promise<void>((resolve) => {
      // The stream may report synchronously, before its unsubscribe function exists.
      const sub: { off?: Unsubscribe; done: boolean } = { done: false };
      const finish = () => {
        // The timer and the stream can both call this; only the first call has an effect.
        if (sub.done) return;
        sub.done = true;
        clearTimeout(timer);
        sub.off?.();
        resolve();
      };
      // Created before subscribing, because a synchronous report calls finish at once and finish
      // reads the timer.
      const timer = setTimeout(finish, SIGN_IN_STATE_WAIT_MS);
      sub.off = auth.onAuthStateChanged((user: AuthUser | null) => {
        if (user?.uid === uid) finish();
      });
      // When the report came synchronously, finish had no unsubscribe function to call, so the
      // subscription is ended here.
      if (sub.done) sub.off();
    });
  }

  private async freshClaims(user: AuthUser | null): Promise<Loose> {
    if (!user) return {};
    try {
      // Passing true forces a new token, so claims changed since the last one was issued are taken
      // into account.
      const result = await limited(user.getIdTokenResult(true));
      return isPlainMap(result?.claims) ? result.claims : {};
    } catch {
      // Without claims the profile alone decides; if it names no school either, the account is
      // refused.
      return {};
    }
  }

  // ------------------------------------------------------------ password reset

  async resetPassword(): Promise<void> {
    const email = this.snapshot.email.trim();
    if (email === "") return this.toast("Enter your email first", true);
    try {
      await limited(this.deps.auth.sendPasswordResetEmail(email));
      this.toast("Password reset email sent ✅");
    } catch (error) {
      // Goes through failureText() so that authentication errors show their known sentence where
      // one exists.
      this.toast(`Reset failed: ${failureText(error)}`, true);
    }
  }
}
