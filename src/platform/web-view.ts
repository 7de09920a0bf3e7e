// The learning web view: a port for an embedded browser that shows the school's learning
// site, and its browser adapter. On Android a native web view plugs in behind the same port
// (script channel, navigation decisions, script injection, file chooser). In a browser the
// site runs in a sandboxed iframe on its own origin and talks to the app over postMessage:
//
//   frame -> app  {channel: "KeldaroMobile", message: "ready"}          script channel
//   frame -> app  {keldaroBridge: "location", requestId, href}           answer to "where"
//   frame -> app  {keldaroBridge: "navigate", href}                      a link the page wants to follow
//   frame -> app  {keldaroBridge: "storage-cleared", requestId}          answer to "clear-storage"
//   app -> frame  {keldaroBridge: "where" | "clear-storage", requestId}
//   app -> frame  {keldaroBridge: "event", name, detail}                 detail is compact JSON text
//
// Every message to the frame names the learning origin as its target, and only messages from
// that origin AND from this frame's window are heard.
import type { BuildSettings } from "./settings";

export interface WebResourceError {
  isForMainFrame: boolean;
  description: string;
}

export interface NavigationDelegate {
  /** Decides a navigation the page starts: true lets it happen. */
  onNavigationRequest(url: string): boolean;
  /** Page load progress, 0 to 100. */
  onProgress(percent: number): void;
  onWebResourceError(error: WebResourceError): void;
}

export interface FileSelectorRequest {
  allowMultiple: boolean;
}

/** Answers a page's file chooser with file URIs; an empty list when the user cancels. */
export type FileSelector = (request: FileSelectorRequest) => Promise<string[]>;

export interface LearningWebViewController {
  addJavaScriptChannel(name: string, onMessage: (message: string) => void): void;
  setNavigationDelegate(delegate: NavigationDelegate): void;
  setOnShowFileSelector(selector: FileSelector): void;
  clearLocalStorage(): Promise<void>;
  clearCookies(): Promise<void>;
  loadRequest(url: string): Promise<void>;
  /** The URL of the document shown now, or null when it cannot be told. */
  currentUrl(): Promise<string | null>;
  /** Dispatches `new CustomEvent(name, {detail: <detailJson parsed>})` on the page's window. */
  dispatchPageEvent(name: string, detailJson: string): Promise<void>;
  /** Puts the view into the host element; returns the detach function. */
  mount(host: HTMLElement): () => void;
  dispose(): void;
}

export interface LearningWebViewPort {
  /** The entry page of the learning site. */
  readonly entryUrl: string;
  /** Whether a page may navigate to this URL (the learning site itself, or about:blank). */
  isAllowedUrl(url: string): boolean;
  create(): LearningWebViewController;
}

export const ENTRY_PATH = "/mobile-learning";

/**
 * The script a native web view runs to hand a session to the page. `detailJson` is the compact
 * JSON text of the detail object.
 */
export function sessionScript(eventName: string, detailJson: string): string {
  return `window.dispatchEvent(new CustomEvent(${JSON.stringify(eventName)}, {detail: ${detailJson}}));`;
}

/**
 * The origin of the learning site. A host setting names an HTTPS site in production; a value
 * with a scheme is used as it is. Without a setting the local stack's site is used: the same
 * port under the other loopback name ("localhost" for an app on 127.0.0.1), which makes it a
 * separate origin served by the same process.
 */
export function learningSiteOrigin(
  settings: Pick<BuildSettings, "mode" | "learningSiteHost" | "localStackUrl">,
): string {
  const configured = settings.learningSiteHost.trim();
  if (configured) {
    const withScheme = configured.includes("://")
      ? configured
      : `${settings.mode === "local" ? "http" : "https"}://${configured}`;
    return new URL(withScheme).origin;
  }
  const stack = new URL(settings.localStackUrl);
  stack.hostname = stack.hostname === "localhost" ? "127.0.0.1" : "localhost";
  return stack.origin;
}

function defaultPort(protocol: string): string {
  return protocol === "https:" ? "443" : protocol === "http:" ? "80" : "";
}

/**
 * Whether `url` stays inside the learning site: the same scheme, host and port as `origin`
 * (an URL without a port has its scheme's default port). "about:blank" is always allowed;
 * text that does not parse as an URL never is.
 */
export function isInsideLearningSite(url: string, origin: string): boolean {
  if (url === "about:blank") return true;
  let parsed: URL;
  let allowed: URL;
  try {
    parsed = new URL(url);
    allowed = new URL(origin);
  } catch {
    return false;
  }
  return (
    parsed.protocol === allowed.protocol &&
    parsed.hostname.toLowerCase() === allowed.hostname.toLowerCase() &&
    (parsed.port || defaultPort(parsed.protocol)) ===
      (allowed.port || defaultPort(allowed.protocol))
  );
}

// ---------------------------------------------------------------- browser adapter

/** The iframe may run the site's scripts, keep its own storage and post forms; nothing else. */
export const FRAME_SANDBOX = "allow-scripts allow-same-origin allow-forms allow-downloads";

/** The Content-Security-Policy directive the app's pages need so the frame cannot leave the site. */
export function frameSourcePolicy(origin: string): string {
  return `frame-src ${origin}`;
}

interface BridgeMessage {
  keldaroBridge?: unknown;
  channel?: unknown;
  message?: unknown;
  requestId?: unknown;
  href?: unknown;
}

export interface WebLearningViewOptions {
  origin: string;
  window?: Window;
  /** How long to wait for the page to answer a question; a silent page counts as unknown. */
  answerTimeoutMs?: number;
  /** Adds the frame policy to the page (default true). */
  enforcePolicy?: boolean;
  /** Checks that the site answers at all before the frame is pointed at it. */
  probe?: (url: string) => Promise<void>;
}

async function defaultProbe(url: string): Promise<void> {
  // An opaque answer is enough: this only tells a reachable site from a network failure.
  await fetch(url, { mode: "no-cors", credentials: "omit", cache: "no-store" });
}

/**
 * Adds the frame policy to the app's page, so that the frame cannot be navigated away from the
 * learning site (the browser blocks it and reports a violation). A policy can only tighten and
 * lasts until the page reloads, so it is added once, when the first learning view is made; a
 * host that serves the same directive as a header gives the guarantee from the first byte.
 */
export function enforceFramePolicy(doc: Document, origin: string): void {
  const marker = "data-keldaro-frame-policy";
  if (doc.head.querySelector(`meta[${marker}]`)) return;
  const meta = doc.createElement("meta");
  meta.httpEquiv = "Content-Security-Policy";
  meta.content = frameSourcePolicy(origin);
  meta.setAttribute(marker, origin);
  doc.head.appendChild(meta);
}

export function createWebLearningView(options: WebLearningViewOptions): LearningWebViewPort {
  const origin = new URL(options.origin).origin;
  return {
    entryUrl: `${origin}${ENTRY_PATH}`,
    isAllowedUrl: (url) => isInsideLearningSite(url, origin),
    create: () => {
      if (options.enforcePolicy !== false)
        enforceFramePolicy((options.window ?? window).document, origin);
      return new IframeController(origin, options);
    },
  };
}

class IframeController implements LearningWebViewController {
  private readonly win: Window;
  private readonly frame: HTMLIFrameElement;
  private readonly channels = new Map<string, (message: string) => void>();
  private delegate: NavigationDelegate | undefined;
  private readonly pending = new Map<string, (data: BridgeMessage | null) => void>();
  private nextId = 1;
  private src = "about:blank";
  private lastSiteUrl: string | null = null;
  private disposed = false;
  private readonly answerTimeoutMs: number;
  private readonly probe: (url: string) => Promise<void>;

  constructor(
    private readonly origin: string,
    options: WebLearningViewOptions,
  ) {
    this.win = options.window ?? window;
    this.answerTimeoutMs = options.answerTimeoutMs ?? 3000;
    this.probe = options.probe ?? defaultProbe;
    const frame = this.win.document.createElement("iframe");
    frame.setAttribute("sandbox", FRAME_SANDBOX);
    frame.setAttribute("title", "Learning space");
    frame.setAttribute("referrerpolicy", "no-referrer");
    frame.setAttribute("allow", "fullscreen");
    frame.style.cssText = "border:0;width:100%;height:100%;display:block;background:#fff";
    frame.src = "about:blank";
    frame.addEventListener("load", this.onFrameLoad);
    this.frame = frame;
    this.win.addEventListener("message", this.onMessage);
    this.win.document.addEventListener("securitypolicyviolation", this.onPolicyViolation);
  }

  addJavaScriptChannel(name: string, onMessage: (message: string) => void): void {
    this.channels.set(name, onMessage);
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.delegate = delegate;
  }

  setOnShowFileSelector(): void {
    // The frame's own file inputs open the browser's picker; there is nothing to answer here.
  }

  async clearLocalStorage(): Promise<void> {
    // A cross-origin frame's storage is out of the app's reach: ask the page to wipe its own.
    if (this.src === "about:blank") return;
    await this.ask("clear-storage");
  }

  async clearCookies(): Promise<void> {
    // Browsers give no page a way to clear another origin's cookies; the site keeps none.
  }

  async loadRequest(url: string): Promise<void> {
    if (this.disposed) return;
    if (url === "about:blank") {
      // The blank page can no longer reach the site's storage, so have it wiped first.
      if (this.src !== "about:blank") await this.ask("clear-storage");
      this.show("about:blank");
      return;
    }
    this.delegate?.onProgress(0);
    try {
      await this.probe(url);
    } catch (error) {
      if (!this.disposed) {
        this.delegate?.onWebResourceError({ isForMainFrame: true, description: String(error) });
      }
      return;
    }
    if (!this.disposed) this.show(url);
  }

  async currentUrl(): Promise<string | null> {
    if (this.src === "about:blank") return "about:blank";
    const answer = await this.ask("where");
    const href = answer && typeof answer.href === "string" ? answer.href : null;
    if (href === null || !isInsideLearningSite(href, this.origin)) return null;
    return href;
  }

  async dispatchPageEvent(name: string, detailJson: string): Promise<void> {
    this.post({ keldaroBridge: "event", name, detail: detailJson });
  }

  mount(host: HTMLElement): () => void {
    host.appendChild(this.frame);
    return () => {
      if (this.frame.parentNode === host) host.removeChild(this.frame);
    };
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.win.removeEventListener("message", this.onMessage);
    this.win.document.removeEventListener("securitypolicyviolation", this.onPolicyViolation);
    this.frame.removeEventListener("load", this.onFrameLoad);
    for (const resolve of this.pending.values()) resolve(null);
    this.pending.clear();
    this.frame.remove();
  }

  /** The frame element, for tests of the wiring. */
  get element(): HTMLIFrameElement {
    return this.frame;
  }

  private show(url: string): void {
    this.src = url;
    const target = this.frame.isConnected ? this.frame.contentWindow : null;
    if (target) {
      // Replacing keeps the app's history clean, so the back action still reaches the app.
      try {
        target.location.replace(url);
        return;
      } catch {
        // fall back to the attribute below
      }
    }
    this.frame.src = url;
  }

  private post(message: Record<string, unknown>): void {
    const target = this.frame.contentWindow;
    if (!target || this.disposed) return;
    target.postMessage(message, this.origin);
  }

  private ask(kind: string): Promise<BridgeMessage | null> {
    const requestId = `q${this.nextId++}`;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(requestId);
        resolve(null);
      }, this.answerTimeoutMs);
      this.pending.set(requestId, (data) => {
        clearTimeout(timer);
        this.pending.delete(requestId);
        resolve(data);
      });
      this.post({ keldaroBridge: kind, requestId });
    });
  }

  private readonly onFrameLoad = (): void => {
    if (this.disposed) return;
    this.delegate?.onProgress(100);
  };

  private readonly onMessage = (event: MessageEvent): void => {
    if (this.disposed) return;
    // Only the learning site, and only the page in this frame, may speak to the app.
    if (event.origin !== this.origin || event.source !== this.frame.contentWindow) return;
    const data = event.data as BridgeMessage | null;
    if (typeof data !== "object" || data === null) return;
    if (typeof data.channel === "string") {
      if (typeof data.message === "string") this.channels.get(data.channel)?.(data.message);
      return;
    }
    if (typeof data.href === "string" && isInsideLearningSite(data.href, this.origin)) {
      this.lastSiteUrl = data.href;
    }
    if (typeof data.requestId === "string") {
      this.pending.get(data.requestId)?.(data);
      return;
    }
    if (data.keldaroBridge === "navigate" && typeof data.href === "string") {
      this.decide(data.href);
    }
  };

  private decide(href: string): void {
    const allowed = this.delegate ? this.delegate.onNavigationRequest(href) : false;
    if (allowed) this.show(href);
  }

  private readonly onPolicyViolation = (event: SecurityPolicyViolationEvent): void => {
    if (this.disposed || !event.violatedDirective.startsWith("frame-src")) return;
    // The frame tried to leave the site and the policy stopped it: tell the learner. The
    // page is reloaded only when it is really gone; one still there keeps the learner's work.
    this.delegate?.onNavigationRequest(event.blockedURI);
    void this.restoreIfGone();
  };

  private async restoreIfGone(): Promise<void> {
    const before = this.lastSiteUrl;
    const answer = await this.ask("where");
    if (this.disposed || answer !== null || before === null) return;
    if (this.src !== "about:blank") this.show(before);
  }
}
