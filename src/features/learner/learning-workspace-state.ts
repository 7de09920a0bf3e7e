// The learning workspace: the school's learning site in a web view, signed in with a session
// token from the backend. The state keeps the learner inside the site, hands the token only
// to the entry page of the same user, and wipes the site's storage when it closes.
import { AppError } from "../../core/app-error";
import type { AuthPort, AuthUser, Unsubscribe } from "../../platform/ports";
import type { LearningWebViewController, LearningWebViewPort } from "../../platform/web-view";
import { Listeners } from "../../providers/store";

export const CHANNEL_NAME = "KeldaroMobile";
export const SESSION_EVENT = "keldaro-mobile-session";
export const NOTICE_MS = 4000;

export const WORKSPACE_TEXT = {
  title: "My learning",
  closeTooltip: "Close learning space",
  outside: "This link is outside your learning space.",
  loadError: "Unable to load your learning space. Check your connection and reopen this screen.",
  connectError: "Unable to connect your learner account. Close this screen and try again.",
  dialogTitle: "Leave your learning space?",
  dialogText: "Submit or save your work before leaving. An active test may continue counting down.",
  keep: "Keep learning",
  leave: "Leave",
} as const;

export interface WorkspaceSnapshot {
  readonly errorText: string | null;
  readonly progress: number;
  readonly closing: boolean;
  readonly dialogOpen: boolean;
  /** The transient message, with an id so the same text shown twice counts twice. */
  readonly notice: { readonly id: number; readonly text: string } | null;
}

export interface PickedFile {
  path: string | null;
}

export interface WorkspaceDeps {
  auth: AuthPort;
  webViews: LearningWebViewPort;
  /** Asks the backend for a learning session token for this user; fails for any reason. */
  requestSession: (user: AuthUser) => Promise<string>;
  /** Returns to the screen that opened the workspace. */
  leave: () => void;
  /** The device's file picker; absent where the web view answers file choosers itself. */
  pickFiles?: (allowMultiple: boolean) => Promise<PickedFile[] | null>;
  /** Runs the callback after the next frame has been drawn. */
  afterNextFrame?: (callback: () => void) => void;
}

function fileUri(path: string): string {
  return `file://${encodeURI(path.startsWith("/") ? path : `/${path}`)}`;
}

function defaultAfterNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === "function") {
    requestAnimationFrame(() => setTimeout(callback, 0));
  } else {
    setTimeout(callback, 16);
  }
}

export class LearningWorkspaceState {
  private snapshot: WorkspaceSnapshot = {
    errorText: null,
    progress: 0,
    closing: false,
    dialogOpen: false,
    notice: null,
  };
  private readonly listeners = new Listeners();
  private controllerValue: LearningWebViewController | undefined;
  private initialUserId: string | null = null;
  private userSubscription: Unsubscribe | undefined;
  private sessionRequested = false;
  private noticeTimer: ReturnType<typeof setTimeout> | undefined;
  private noticeId = 0;
  private dialogAnswer: ((yes: boolean) => void) | undefined;
  private left = false;
  private host: HTMLElement | null = null;
  private detach: (() => void) | undefined;
  private disposedFlag = false;

  constructor(
    readonly target: string,
    private readonly deps: WorkspaceDeps,
  ) {}

  subscribe = (listener: () => void): Unsubscribe => this.listeners.add(listener);
  getSnapshot = (): WorkspaceSnapshot => this.snapshot;

  get disposed(): boolean {
    return this.disposedFlag;
  }

  get controller(): LearningWebViewController {
    if (!this.controllerValue) throw new Error("The workspace has not started.");
    return this.controllerValue;
  }

  get entryUrl(): string {
    return this.deps.webViews.entryUrl;
  }

  /** Puts the web view into `host` (now, or as soon as it exists); null takes it out. */
  attach(host: HTMLElement | null): void {
    this.detach?.();
    this.detach = undefined;
    this.host = host;
    if (host && this.controllerValue && !this.disposedFlag)
      this.detach = this.controllerValue.mount(host);
  }

  /** Start of the screen. */
  start(): Promise<void> {
    this.initialUserId = this.deps.auth.currentUser()?.uid ?? null;
    const controller = this.deps.webViews.create();
    this.controllerValue = controller;
    if (this.host) this.detach = controller.mount(this.host);
    controller.addJavaScriptChannel(CHANNEL_NAME, (message) => {
      if (message === "ready") void this.connect();
    });
    controller.setNavigationDelegate({
      onNavigationRequest: (url) => {
        if (this.deps.webViews.isAllowedUrl(url)) return true;
        this.showNotice(WORKSPACE_TEXT.outside);
        return false;
      },
      onProgress: (percent) => {
        if (!this.disposedFlag)
          this.update({ progress: Math.max(0, Math.min(100, Math.round(percent))) });
      },
      onWebResourceError: (error) => {
        if (error.isForMainFrame && !this.disposedFlag)
          this.update({ errorText: WORKSPACE_TEXT.loadError });
      },
    });
    const pickFiles = this.deps.pickFiles;
    if (pickFiles) {
      controller.setOnShowFileSelector(async ({ allowMultiple }) => {
        const picked = await pickFiles(allowMultiple);
        if (!picked) return [];
        return picked.flatMap((file) => (file.path ? [fileUri(file.path)] : []));
      });
    }
    this.userSubscription = this.deps.auth.onAuthStateChanged((user) => {
      const uid = user?.uid ?? null;
      if (uid !== this.initialUserId && !this.disposedFlag) void this.close();
    });
    return this.load();
  }

  /** Wipes the site's storage and cookies, then opens the entry page. */
  async load(): Promise<void> {
    await this.controller.clearLocalStorage();
    await this.controller.clearCookies();
    await this.controller.loadRequest(this.entryUrl);
  }

  /** Runs on the page's "ready": requests a session once, for the entry page only. */
  async connect(): Promise<void> {
    if (this.sessionRequested) return;
    const url = await this.controller.currentUrl();
    // A second "ready" may have passed the first check while this URL was asked for.
    if (this.sessionRequested || url !== this.entryUrl) return;
    this.sessionRequested = true;
    try {
      const user = this.deps.auth.currentUser();
      if (!user) throw new AppError("Sign in required");
      const uid = user.uid;
      const token: unknown = await this.deps.requestSession(user);
      if (typeof token !== "string") throw new AppError("Session unavailable");
      if (this.disposedFlag || this.deps.auth.currentUser()?.uid !== uid)
        throw new AppError("Session changed");
      if ((await this.controller.currentUrl()) !== this.entryUrl)
        throw new AppError("Session changed");
      if (this.disposedFlag || this.deps.auth.currentUser()?.uid !== uid)
        throw new AppError("Session changed");
      await this.controller.dispatchPageEvent(
        SESSION_EVENT,
        JSON.stringify({ token, target: this.target }),
      );
    } catch {
      if (!this.disposedFlag) this.update({ errorText: WORKSPACE_TEXT.connectError });
    }
  }

  /** The leave dialog; resolves true when the learner chose to leave (and closing started). */
  async confirmExit(): Promise<boolean> {
    if (this.disposedFlag || this.snapshot.closing) return false;
    if (this.dialogAnswer) return false; // one dialog at a time
    const yes = await new Promise<boolean>((resolve) => {
      this.dialogAnswer = resolve;
      this.update({ dialogOpen: true });
    });
    if (yes) void this.close();
    return yes;
  }

  /** The dialog's buttons; a dismissal answers no. */
  answerDialog(yes: boolean): void {
    const answer = this.dialogAnswer;
    if (!answer) return;
    this.dialogAnswer = undefined;
    if (!this.disposedFlag) this.update({ dialogOpen: false });
    answer(yes);
  }

  /** The system back action: blocked (with the dialog) until closing has begun. */
  backPressed(): boolean {
    if (this.snapshot.closing) return true;
    void this.confirmExit();
    return false;
  }

  /** Blanks the page, wipes its storage and leaves the screen after the next frame. */
  async close(): Promise<void> {
    const controller = this.controller;
    await controller.loadRequest("about:blank");
    await controller.clearLocalStorage();
    if (this.disposedFlag) return;
    this.update({ closing: true });
    (this.deps.afterNextFrame ?? defaultAfterNextFrame)(() => {
      if (this.disposedFlag || this.left) return;
      this.left = true;
      this.deps.leave();
    });
  }

  dismissNotice(id: number): void {
    if (this.snapshot.notice?.id !== id) return;
    clearTimeout(this.noticeTimer);
    this.update({ notice: null });
  }

  dispose(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    this.userSubscription?.();
    clearTimeout(this.noticeTimer);
    const answer = this.dialogAnswer;
    this.dialogAnswer = undefined;
    answer?.(false);
    this.controllerValue?.dispose();
    this.listeners.clear();
  }

  private showNotice(text: string): void {
    if (this.disposedFlag) return;
    clearTimeout(this.noticeTimer);
    const id = ++this.noticeId;
    this.update({ notice: { id, text } });
    this.noticeTimer = setTimeout(() => this.dismissNotice(id), NOTICE_MS);
  }

  private update(patch: Partial<WorkspaceSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...patch };
    this.listeners.emit();
  }
}
