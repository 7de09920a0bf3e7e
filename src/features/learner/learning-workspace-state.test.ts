/*
 * Drives the workspace state without React: a fake web view plays the page, a fake auth plays the
 * session, and queued frame callbacks stand for rendering. A typical test starts the state, posts
 * "ready" on the page's channel, lets pending promises run, then reads the recorded calls and the
 * snapshot. The session token may reach the entry page alone, once, and for the user who asked for
 * it. Leaving has to blank the page before the screen goes away.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AuthPort, AuthUser } from "../../platform/ports";
import {
  isInsideLearningSite,
  type FileSelector,
  type LearningWebViewController,
  type LearningWebViewPort,
  type NavigationDelegate,
} from "../../platform/web-view";
import { LearningWorkspaceState, WORKSPACE_TEXT } from "./learning-workspace-state";

const ORIGIN = "https://learn.example.org";
const ENTRY = `${ORIGIN}/mobile-learning`;

/** A web view that records what the screen does and lets the test play the page. */
class FakeWebView implements LearningWebViewController {
  /**
   * Holds storage, cookie, load and dispose calls in order; page events are kept apart so that
   * they do not disturb exact comparisons of this list.
   */
  readonly log: string[] = [];
  /**
   * loadRequest changes it, and tests also set it directly to play a page that has moved on by
   * itself.
   */
  url = "about:blank";
  channels = new Map<string, (message: string) => void>();
  /**
   * Filled when the state registers its delegate, so a test may use it only after start.
   */
  delegate!: NavigationDelegate;
  selector: FileSelector | undefined;
  /**
   * The address at the moment of dispatch is stored with each event, which shows the page that
   * received the token.
   */
  events: { name: string; detail: string; url: string }[] = [];

  addJavaScriptChannel(name: string, onMessage: (message: string) => void): void {
    this.channels.set(name, onMessage);
  }
  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.delegate = delegate;
  }
  setOnShowFileSelector(selector: FileSelector): void {
    this.selector = selector;
  }
  async clearLocalStorage(): Promise<void> {
    this.log.push("clearLocalStorage");
  }
  async clearCookies(): Promise<void> {
    this.log.push("clearCookies");
  }
  async loadRequest(url: string): Promise<void> {
    this.log.push(`load ${url}`);
    this.url = url;
  }
  async currentUrl(): Promise<string | null> {
    return this.url;
  }
  async dispatchPageEvent(name: string, detail: string): Promise<void> {
    this.events.push({ name, detail, url: this.url });
  }
  mount(): () => void {
    return () => {};
  }
  dispose(): void {
    this.log.push("dispose");
  }
  /** The page posts a message on a channel. */
  post(message: string, channel = "KeldaroMobile"): void {
    // A message on a channel nobody registered is dropped without an error.
    this.channels.get(channel)?.(message);
  }
}

class FakeAuth {
  /**
   * Writable from outside, so a test can change the user without telling the listeners.
   */
  user: AuthUser | null;
  private listeners = new Set<(user: AuthUser | null) => void>();
  constructor(uid: string | null) {
    this.user = uid ? makeUser(uid) : null;
  }
  currentUser = () => this.user;
  onAuthStateChanged = (next: (user: AuthUser | null) => void) => {
    this.listeners.add(next);
    // The listener is called with the current user during the subscription itself, before the
    // caller holds the unsubscribe function.
    next(this.user);
    return () => this.listeners.delete(next);
  };
  switchTo(uid: string | null): void {
    this.user = uid ? makeUser(uid) : null;
    // Loops over a copy, so a listener may unsubscribe while it is being called.
    for (const listener of [...this.listeners]) listener(this.user);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

/**
 * Builds a new object on each call, so two users with the same uid are equal by uid but not by
 * identity.
 */
function makeUser(uid: string): AuthUser {
  return {
    uid,
    email: `${uid}@example.com`,
    displayName: null,
    getIdToken: async () => `id-${uid}`,
    getIdTokenResult: async () => ({ token: `id-${uid}`, claims: {} }),
  };
}

/**
 * Runs ten rounds of microtasks and no timers, so it also works under fake timers. A promise chain
 * that needs more rounds would still be unfinished when it returns.
 */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

function setup(
  options: {
    uid?: string | null;
    target?: string;
    session?: (user: AuthUser) => Promise<string>;
  } = {},
) {
  const view = new FakeWebView();
  // undefined picks the default "u-1", while null means nobody is signed in; a ?? fallback would
  // lose that difference.
  const auth = new FakeAuth(options.uid === undefined ? "u-1" : options.uid);
  const port: LearningWebViewPort = {
    entryUrl: ENTRY,
    // Uses the real address rule, so the navigation table below tests it together with the state.
    isAllowedUrl: (url) => isInsideLearningSite(url, ORIGIN),
    create: () => view,
  };
  const requestSession = vi.fn(
    options.session ?? (async (user: AuthUser) => `session-for-${user.uid}`),
  );
  const leave = vi.fn();
  const frames: (() => void)[] = [];
  const state = new LearningWorkspaceState(options.target ?? "/learning-hub/assignments", {
    auth: auth as unknown as AuthPort,
    webViews: port,
    requestSession,
    leave,
    // Callbacks are held until the test runs them, which makes the moment between closing and
    // leave visible.
    afterNextFrame: (callback) => frames.push(callback),
    pickFiles: async () => [{ path: "/sdcard/My Essay.pdf" }, { path: null }],
  });
  return { view, auth, state, requestSession, leave, frames };
}

// The navigation table switches to fake timers; this keeps them from leaking into later tests.
afterEach(() => {
  vi.useRealTimers();
});

describe("start and load", () => {
  it("wipes storage and cookies, then opens the entry page", async () => {
    const { view, state } = setup();
    await state.start();
    // The whole list is compared, so both wipes must come before the load: the entry page must not
    // start with data left by an earlier user.
    expect(view.log).toEqual(["clearLocalStorage", "clearCookies", `load ${ENTRY}`]);
  });
});

describe("connect", () => {
  it("ignores a ready from another page and connects on a later ready from the entry page", async () => {
    const { view, state, requestSession } = setup({ target: "/online-assessments" });
    await state.start();
    // This address carries the entry path inside its query, so a check that merely searches for
    // that text would wrongly accept it.
    view.url = `${ORIGIN}/login?next=%2Fmobile-learning`;
    view.post("ready");
    await flush();
    expect(requestSession).not.toHaveBeenCalled();
    view.post("hello"); // not the ready message
    view.url = ENTRY;
    // Right page and right message, but the wrong channel.
    view.post("ready", "OtherChannel");
    await flush();
    expect(requestSession).not.toHaveBeenCalled();
    view.post("ready");
    await flush();
    expect(requestSession).toHaveBeenCalledTimes(1);
    // The detail is JSON text that carries both the token and the target given to the constructor;
    // this is how the page learns which place to open.
    expect(view.events).toEqual([
      {
        name: "keldaro-mobile-session",
        detail: '{"token":"session-for-u-1","target":"/online-assessments"}',
        url: ENTRY,
      },
    ]);
    expect(state.getSnapshot().errorText).toBeNull();
    // a session once per screen, whatever the page posts later
    view.post("ready");
    await flush();
    expect(requestSession).toHaveBeenCalledTimes(1);
  });

  it("requests once when two readies race", async () => {
    let release!: (token: string) => void;
    const { view, state, requestSession } = setup({
      session: () => new Promise<string>((resolve) => (release = resolve)),
    });
    await state.start();
    // Both messages arrive before any promise has run, and a third follows while the request is
    // pending. The state must therefore mark the request as taken before its first wait.
    view.post("ready");
    view.post("ready");
    await flush();
    view.post("ready");
    release("t");
    await flush();
    expect(requestSession).toHaveBeenCalledTimes(1);
    expect(view.events).toHaveLength(1);
  });

  it("after a failed session request, no later ready does anything", async () => {
    const { view, state, requestSession } = setup({
      session: async () => {
        throw new Error("Session unavailable");
      },
    });
    await state.start();
    view.post("ready");
    await flush();
    expect(state.getSnapshot().errorText).toBe(WORKSPACE_TEXT.connectError);
    // A failed attempt uses up the single request, so the error stays and the token is not asked
    // for again.
    view.post("ready");
    view.post("ready");
    await flush();
    expect(requestSession).toHaveBeenCalledTimes(1);
    expect(view.events).toEqual([]);
  });

  it("with nobody signed in, fails without asking for a session", async () => {
    const { view, state, requestSession } = setup({ uid: null });
    await state.start();
    view.post("ready");
    await flush();
    expect(requestSession).not.toHaveBeenCalled();
    expect(state.getSnapshot().errorText).toBe(WORKSPACE_TEXT.connectError);
  });

  it.each([
    [
      "the user changed while the token was requested",
      (ctx: ReturnType<typeof setup>) => {
        // Setting the field directly leaves the listeners silent, so the change can be noticed
        // only by reading the current user again once the token arrives. switchTo would close the
        // screen instead.
        ctx.auth.user = makeUser("u-2"); // changed, listener not yet told
      },
    ],
    [
      "the page moved away while the token was requested",
      (ctx: ReturnType<typeof setup>) => {
        // The new address is on the same site and allowed for navigation, yet the token is meant
        // for the entry page alone.
        ctx.view.url = `${ORIGIN}/learning-hub`;
      },
    ],
  ])("never delivers the token when %s", async (_name, during) => {
    let release!: (token: string) => void;
    const ctx = setup({ session: () => new Promise<string>((resolve) => (release = resolve)) });
    await ctx.state.start();
    ctx.view.post("ready");
    // Lets the request start first; release is assigned when the session function runs.
    await flush();
    during(ctx);
    release("secret-token");
    await flush();
    expect(ctx.view.events).toEqual([]);
    expect(ctx.state.getSnapshot().errorText).toBe(WORKSPACE_TEXT.connectError);
  });

  it("a token that is not text fails", async () => {
    // The cast gets a number past the type checker, as a malformed server answer would at run
    // time.
    const { view, state } = setup({ session: async () => 42 as unknown as string });
    await state.start();
    view.post("ready");
    await flush();
    expect(view.events).toEqual([]);
    expect(state.getSnapshot().errorText).toBe(WORKSPACE_TEXT.connectError);
  });
});

describe("navigation, progress and load errors", () => {
  // Port 443 is the default for https, so that address has the same origin as the site. Port 8443
  // and plain http are different origins.
  it.each([
    ["about:blank", true],
    [`${ORIGIN}/learning-hub/results`, true],
    ["https://learn.example.org:443/x", true],
    ["https://learn.example.org:8443/x", false],
    ["http://learn.example.org/x", false],
    ["https://elsewhere.example.com/", false],
    ["not a url", false],
  ])("%s allowed: %s", async (url, allowed) => {
    // Fake timers must be on before the state acts, or the timer that removes the notice would run
    // on real time.
    vi.useFakeTimers();
    const { view, state } = setup();
    await state.start();
    expect(view.delegate.onNavigationRequest(url)).toBe(allowed);
    expect(state.getSnapshot().notice?.text ?? null).toBe(allowed ? null : WORKSPACE_TEXT.outside);
    // A refused address shows a notice that is gone after 4000 ms; for allowed ones there was none
    // to remove.
    await vi.advanceTimersByTimeAsync(4000);
    expect(state.getSnapshot().notice).toBeNull();
  });

  it("stores progress, and only a main-frame error replaces the page", async () => {
    const { view, state } = setup();
    await state.start();
    view.delegate.onProgress(40);
    expect(state.getSnapshot().progress).toBe(40);
    // A failed image or other part leaves the page in use; the main-frame error after it must set
    // the text.
    view.delegate.onWebResourceError({ isForMainFrame: false, description: "image" });
    expect(state.getSnapshot().errorText).toBeNull();
    view.delegate.onWebResourceError({ isForMainFrame: true, description: "offline" });
    expect(state.getSnapshot().errorText).toBe(WORKSPACE_TEXT.loadError);
  });

  it("answers a file chooser with file URIs of the picked files that have a path", async () => {
    const { view, state } = setup();
    await state.start();
    // Of the two picked files the one with a null path is dropped, and the space in the other
    // becomes %20 in its URI.
    await expect(view.selector!({ allowMultiple: true })).resolves.toEqual([
      "file:///sdcard/My%20Essay.pdf",
    ]);
  });
});

describe("leaving", () => {
  it("the back action is blocked and asks; Keep learning keeps the page, Leave closes", async () => {
    const { view, state, leave, frames } = setup();
    await state.start();
    // false means the back action was not let through; the page's back guard then puts its history
    // entry back.
    expect(state.backPressed()).toBe(false);
    expect(state.getSnapshot().dialogOpen).toBe(true);
    state.answerDialog(false);
    await flush();
    expect(state.getSnapshot().dialogOpen).toBe(false);
    expect(view.url).toBe(ENTRY);

    // Not awaited here, because the promise settles only when the dialog is answered on the next
    // line.
    const answer = state.confirmExit();
    state.answerDialog(true);
    await expect(answer).resolves.toBe(true);
    await flush();
    // Blanking comes before the wipe, so the old page cannot store anything after it.
    expect(view.log.slice(-2)).toEqual(["load about:blank", "clearLocalStorage"]);
    expect(state.getSnapshot().closing).toBe(true);
    expect(leave).not.toHaveBeenCalled(); // only after the next frame
    frames.forEach((frame) => frame());
    expect(leave).toHaveBeenCalledTimes(1);
    // Once closing, a back action is let through without asking again.
    expect(state.backPressed()).toBe(true);
  });

  it.each([
    ["signs out", null],
    ["becomes another user", "u-2"],
  ])("closes without a dialog when the user %s", async (_name, next) => {
    const { auth, view, state, leave, frames } = setup();
    await state.start();
    // makeUser returns a new object for the same uid, so the state must compare uids; comparing
    // objects would close the screen here.
    auth.switchTo("u-1"); // the same user again is no change
    await flush();
    expect(view.url).toBe(ENTRY);
    auth.switchTo(next);
    await flush();
    expect(state.getSnapshot().dialogOpen).toBe(false);
    expect(view.url).toBe("about:blank");
    // Leaving waits for the next frame on this path too, just as after the dialog.
    frames.forEach((frame) => frame());
    expect(leave).toHaveBeenCalledTimes(1);
  });

  it("after disposal nothing changes and the user subscription is gone", async () => {
    let release!: (token: string) => void;
    const { view, auth, state } = setup({
      session: () => new Promise<string>((resolve) => (release = resolve)),
    });
    await state.start();
    // Leaves a session request pending, so that disposal happens in the middle of connecting.
    view.post("ready");
    await flush();
    state.dispose();
    expect(auth.listenerCount).toBe(0);
    // The late token must be dropped quietly: no event reaches the page, and no connect error
    // appears in the snapshot of a screen that is gone.
    release("t");
    await flush();
    expect(view.events).toEqual([]);
    expect(state.getSnapshot().errorText).toBeNull();
    expect(view.log).toContain("dispose");
  });
});
