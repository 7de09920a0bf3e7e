// Fakes of the platform ports for tests: a container built from these behaves like the real
// one without a network. Not imported by application code.
import type { Platform } from "../platform";
import { functionsPortFor } from "../platform";
import type {
  AuthPort,
  AuthUser,
  BackendApp,
  DatabasePort,
  HttpPort,
  HttpResponse,
  PackageInfo,
  PackageInfoPort,
  PreferencesPort,
  StoragePort,
  Unsubscribe,
  UrlLauncherPort,
} from "../platform/ports";
import {
  LOCAL_FIREBASE_OPTIONS,
  readBuildSettings,
  type BuildSettings,
} from "../platform/settings";
import { createAppContainer, type AppContainer, type Override } from "../providers/container";
import { createMemoryDatabase } from "./memory-database";
import { Listeners } from "../providers/store";

// ---------------------------------------------------------------- preferences

export class MemoryPreferences implements PreferencesPort {
  readonly values = new Map<string, string>();
  /** Keys in the order they were written, for tests of write order. */
  readonly writes: string[] = [];

  constructor(initial: Record<string, string> = {}) {
    // Seeded values bypass `setString`, so `writes` starts empty and lists only what the code
    // under test wrote.
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async getString(key: string): Promise<string | null> {
    // Only a missing key becomes null; a stored empty string comes back as it is.
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    // A key set twice is listed twice, and `remove` adds nothing here.
    this.writes.push(key);
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

// ---------------------------------------------------------------- authentication

export interface FakeAccount {
  uid: string;
  email: string;
  password: string;
  displayName?: string | null;
  claims?: Record<string, unknown>;
}

/** An authentication failure shaped like the Firebase SDK's (code + message). */
export class FakeAuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    // Code that tells errors apart by `name` or `code` takes this for an SDK error; an
    // `instanceof` check against the SDK's class would not.
    this.name = "FirebaseError";
  }
}

export class FakeAuthUser implements AuthUser {
  /**
   * One entry per token call through either method, holding its refresh flag: `getIdToken()` and
   * then `getIdTokenResult(true)` leave `[false, true]`.
   */
  tokenRequests: boolean[] = [];
  /**
   * Affects `getIdTokenResult` only; `getIdToken` keeps resolving.
   */
  failClaims = false;

  constructor(
    readonly uid: string,
    readonly email: string | null,
    readonly displayName: string | null,
    public claims: Record<string, unknown> = {},
  ) {}

  async getIdToken(forceRefresh = false): Promise<string> {
    this.tokenRequests.push(forceRefresh);
    return `token-${this.uid}${forceRefresh ? "-fresh" : ""}`;
  }

  async getIdTokenResult(
    forceRefresh = false,
  ): Promise<{ token: string; claims: Record<string, unknown> }> {
    // Recorded before the failure check, so a failed request still counts.
    this.tokenRequests.push(forceRefresh);
    if (this.failClaims) throw new Error("token service unavailable");
    // `claims` is read at call time, so a test can replace it between calls. The copy is shallow:
    // nested objects are still shared with the caller.
    return { token: `token-${this.uid}`, claims: { ...this.claims } };
  }
}

/**
 * Keeps two views of the session. `user` changes at once on sign-in, sign-out or `setUser`, while
 * listeners hear of it through `emit`, which delivers immediately or queues until `flush`. With
 * `holdEvents` set on a new instance, a successful sign-in makes `currentUser()` return the user
 * while a new subscriber is still told null.
 */
export class FakeAuth implements AuthPort {
  private user: AuthUser | null = null;
  /** The state the stream has reported so far (lags `user` while events are held). */
  private reported: AuthUser | null = null;
  private readonly listeners = new Listeners<[AuthUser | null]>();
  /**
   * Keyed by lower-case email, which sign-in relies on; entries a test adds directly need a
   * lower-case key too. Of two accounts differing only in case, the later one wins.
   */
  readonly accounts = new Map<string, FakeAccount>();
  /**
   * Logs attempts in order, including those that then fail, with the email as the caller typed it.
   */
  readonly calls: string[] = [];
  readonly resetEmails: string[] = [];
  /** When set, the next sign-in or reset fails with it. */
  nextError: Error | null = null;
  /** Deliver sign-in state events only when `flush` is called (to test the flow's wait). */
  holdEvents = false;
  private held: (AuthUser | null)[] = [];

  constructor(accounts: FakeAccount[] = []) {
    for (const a of accounts) this.accounts.set(a.email.toLowerCase(), a);
  }

  currentUser(): AuthUser | null {
    return this.user;
  }

  onAuthStateChanged(next: (user: AuthUser | null) => void): Unsubscribe {
    const off = this.listeners.add(next);
    // Runs synchronously, before the caller has received its unsubscribe function. It passes
    // `reported` rather than `user`, so subscribing late does not reveal a held state early.
    next(this.reported);
    return off;
  }

  /** Makes a user current without the sign-in call (a saved session at start). */
  setUser(user: AuthUser | null): void {
    this.user = user;
    this.emit(user);
  }

  flush(): void {
    const pending = this.held;
    // The queue is replaced before delivery, so an event a listener causes while still holding
    // waits for the next `flush` instead of extending this loop.
    this.held = [];
    for (const u of pending) {
      this.reported = u;
      this.listeners.emit(u);
    }
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /**
   * Clearing `holdEvents` does not release what is queued. Call `flush` before causing further
   * events, or the older held states arrive after the newer ones.
   */
  private emit(user: AuthUser | null): void {
    if (this.holdEvents) {
      this.held.push(user);
      return;
    }
    this.reported = user;
    this.listeners.emit(user);
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    this.calls.push(`signIn:${email}`);
    if (this.nextError) {
      const e = this.nextError;
      // Cleared before throwing, so one assignment fails exactly one call and a retry can succeed.
      this.nextError = null;
      throw e;
    }
    const account = this.accounts.get(email.toLowerCase());
    // An unknown email and a wrong password give the same error, so callers cannot tell them
    // apart.
    if (!account || account.password !== password) {
      throw new FakeAuthError(
        "auth/invalid-credential",
        "Firebase: Error (auth/invalid-credential).",
      );
    }
    const user = new FakeAuthUser(
      account.uid,
      account.email,
      account.displayName ?? null,
      account.claims,
    );
    // Set before `emit`, so a listener that calls `currentUser()` sees the new user. Unless events
    // are held, listeners run before the sign-in promise resolves.
    this.user = user;
    this.emit(user);
    return user;
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    this.calls.push(`reset:${email}`);
    if (this.nextError) {
      const e = this.nextError;
      this.nextError = null;
      throw e;
    }
    // Holds successful resets only, and the address need not belong to an account.
    this.resetEmails.push(email);
  }

  async signOut(): Promise<void> {
    this.calls.push("signOut");
    // Sign-out does not consume `nextError`; it stays set for the next sign-in or reset.
    this.user = null;
    this.emit(null);
  }
}

// ---------------------------------------------------------------- HTTP

export interface RecordedRequest {
  method: "GET" | "POST";
  url: string;
  headers: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

export type FakeHttpHandler = (request: RecordedRequest) => HttpResponse | Promise<HttpResponse>;

export class FakeHttp implements HttpPort {
  readonly requests: RecordedRequest[] = [];

  /**
   * `handler` can be replaced mid-test; without one, each request gets a 404 with an empty body.
   */
  constructor(public handler: FakeHttpHandler = () => textResponse(404, "")) {}

  async request(
    method: "GET" | "POST",
    url: string,
    options: { headers?: Record<string, string>; body?: string; signal?: AbortSignal } = {},
  ): Promise<HttpResponse> {
    const request: RecordedRequest = {
      method,
      url,
      headers: { ...(options.headers ?? {}) },
      body: options.body,
    };
    // The record has no `signal` key unless one was given. An abort has no effect by itself; the
    // handler must watch the signal.
    if (options.signal) request.signal = options.signal;
    // Recorded before the handler runs, so requests whose handler throws are listed too.
    this.requests.push(request);
    return this.handler(request);
  }
}

export function bytesResponse(
  status: number,
  body: Uint8Array,
  contentType?: string,
): HttpResponse {
  return { status, headers: contentType ? { "content-type": contentType } : {}, body };
}

export function textResponse(
  status: number,
  text: string,
  contentType = "application/json; charset=utf-8",
): HttpResponse {
  return bytesResponse(status, new TextEncoder().encode(text), contentType);
}

export function jsonResponse(status: number, value: unknown, contentType?: string): HttpResponse {
  // An undefined `contentType` falls through to the JSON default of `textResponse`.
  return textResponse(status, JSON.stringify(value), contentType);
}

// ---------------------------------------------------------------- small services

export class FakeUrlLauncher implements UrlLauncherPort {
  readonly opened: string[] = [];
  async openExternal(url: string): Promise<boolean> {
    this.opened.push(url);
    return true;
  }
}

export function fakePackageInfo(
  info: PackageInfo = { version: "1.1.14", buildNumber: "42" },
): PackageInfoPort {
  return { get: async () => ({ ...info }) };
}

function unusedStorage(): Promise<StoragePort> {
  return Promise.reject(new Error("No storage fake was given to this test platform."));
}

// ---------------------------------------------------------------- platform and container

export interface FakePlatformOptions {
  settings?: Partial<BuildSettings>;
  auth?: FakeAuth;
  database?: DatabasePort;
  storage?: StoragePort;
  http?: HttpPort;
  preferences?: PreferencesPort;
  urlLauncher?: UrlLauncherPort;
  packageInfo?: PackageInfoPort;
  /** The backend app's initialisation; defaults to a ready app with the local options. */
  backendApp?: Promise<BackendApp>;
}

export interface FakePlatform {
  platform: Platform;
  auth: FakeAuth;
  database: DatabasePort;
  http: HttpPort;
  preferences: PreferencesPort;
  urlLauncher: UrlLauncherPort;
}

export function testSettings(overrides: Partial<BuildSettings> = {}): BuildSettings {
  // Overrides are spread last and replace whole top-level settings, even with an explicit
  // undefined.
  return { ...readBuildSettings({ VITE_LOCAL_STACK_URL: "http://127.0.0.1:4300" }), ...overrides };
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const settings = testSettings(options.settings);
  const auth = options.auth ?? new FakeAuth();
  const database = options.database ?? createMemoryDatabase();
  const http = options.http ?? new FakeHttp();
  const preferences = options.preferences ?? new MemoryPreferences();
  const urlLauncher = options.urlLauncher ?? new FakeUrlLauncher();
  // The options are copied so that a test changing them does not alter the shared constant.
  const backendApp =
    options.backendApp ?? Promise.resolve<BackendApp>({ options: { ...LOCAL_FIREBASE_OPTIONS } });
  const platform: Platform = {
    settings,
    backendApp,
    auth: () => auth,
    database: () => database,
    // The rejection is created only when storage is requested, so tests that never touch it see no
    // unhandled rejection.
    storage: () => (options.storage ? Promise.resolve(options.storage) : unusedStorage()),
    functions: functionsPortFor(settings),
    http,
    preferences,
    urlLauncher,
    packageInfo: options.packageInfo ?? fakePackageInfo(),
  };
  return { platform, auth, database, http, preferences, urlLauncher };
}

export interface TestContainer extends FakePlatform {
  container: AppContainer;
}

/** A container over fake ports; pass `overrides` to pin provider values. */
export function createTestContainer(
  options: FakePlatformOptions & { overrides?: readonly Override[] } = {},
): TestContainer {
  const fake = createFakePlatform(options);
  const container = createAppContainer({ platform: fake.platform, overrides: options.overrides });
  return { ...fake, container };
}

/** Lets pending promise callbacks and microtasks run. */
export async function settle(rounds = 5): Promise<void> {
  // Each round waits for a zero-delay timer, and pending microtasks drain before it fires. Work
  // chained over more than five timers needs a higher `rounds`; under mocked timers this waits
  // until they are advanced.
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((r) => setTimeout(r, 0));
}
