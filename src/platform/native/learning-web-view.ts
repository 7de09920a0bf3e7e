// The learning web view on Android: a native WebView (our LearningWebView plug-in) laid over
// the app's own web view, at the place of the host element. The native side decides nothing:
// it stops every main-frame navigation the page starts and reports it here, and the page
// continues only when the delegate allows it, so the rules live in one place (web-view.ts).
import type { PluginListenerHandle } from "@capacitor/core";
import {
  ENTRY_PATH,
  isInsideLearningSite,
  sessionScript,
  type FileSelector,
  type LearningWebViewController,
  type LearningWebViewPort,
  type NavigationDelegate,
} from "../web-view";
import { NATIVE_PLUGIN, nativePlugin } from "./plugins";

export interface ViewEvent {
  viewId: string;
}

export interface LearningWebViewPlugin {
  /** A hidden view whose script channels answer only pages of `allowedOrigin`. */
  create(options: { viewId: string; allowedOrigin: string }): Promise<void>;
  /** Registers `window[name].postMessage(text)` for the page; takes effect on the next load. */
  addChannel(options: { viewId: string; name: string }): Promise<void>;
  /** Places the view in CSS pixels of the app's web view; hidden views keep their page. */
  setFrame(options: {
    viewId: string;
    x: number;
    y: number;
    width: number;
    height: number;
    visible: boolean;
  }): Promise<void>;
  loadUrl(options: { viewId: string; url: string }): Promise<void>;
  getUrl(options: { viewId: string }): Promise<{ url?: string | null }>;
  evaluateJavascript(options: { viewId: string; script: string }): Promise<void>;
  /** Deletes the local storage of the allowed origin. */
  clearLocalStorage(options: { viewId: string }): Promise<void>;
  clearCookies(options: { viewId: string }): Promise<void>;
  /** Answers the file chooser `requestId`; an empty list cancels it. */
  answerFileChooser(options: { viewId: string; requestId: string; uris: string[] }): Promise<void>;
  destroy(options: { viewId: string }): Promise<void>;
  addListener(
    event: "message",
    listener: (event: ViewEvent & { channel: string; message: string }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    event: "navigationRequest",
    listener: (event: ViewEvent & { url: string }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    event: "progress",
    listener: (event: ViewEvent & { percent: number }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    event: "loadError",
    listener: (event: ViewEvent & { isForMainFrame: boolean; description: string }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    event: "fileChooser",
    listener: (event: ViewEvent & { requestId: string; allowMultiple: boolean }) => void,
  ): Promise<PluginListenerHandle>;
}

export interface NativeLearningViewOptions {
  /** The learning site's origin. */
  origin: string;
  plugin?: () => LearningWebViewPlugin;
  /** Answers a file chooser when the screen registered no selector of its own. */
  defaultFileSelector?: FileSelector;
  window?: Window;
}

export function createNativeLearningView(options: NativeLearningViewOptions): LearningWebViewPort {
  const origin = new URL(options.origin).origin;
  const plugin =
    options.plugin ?? (() => nativePlugin<LearningWebViewPlugin>(NATIVE_PLUGIN.learningWebView));
  let views = 0;
  return {
    entryUrl: `${origin}${ENTRY_PATH}`,
    isAllowedUrl: (url) => isInsideLearningSite(url, origin),
    create: () =>
      new NativeLearningController(
        plugin(),
        `learning-${Date.now().toString(36)}-${++views}`,
        origin,
        options.defaultFileSelector,
        options.window ?? window,
      ),
  };
}

/** How far inside the host's edges coverage is tested: inside a snackbar or a bottom bar. */
const COVER_INSET = 32;

/**
 * Whether nothing of the page lies over the host. The native view is drawn above the whole app,
 * so anything laid over the host (a dialog, a snackbar's message along the bottom edge, a menu)
 * would be hidden under it: the view steps aside while such a thing shows. Tested at the centre
 * and at eight points near the edges.
 */
export function hostIsUncovered(host: HTMLElement, doc: Document): boolean {
  const rect = host.getBoundingClientRect();
  if (rect.width <= 0 || rect.height <= 0) return false;
  if (typeof doc.elementFromPoint !== "function") return true;
  const insetX = Math.min(COVER_INSET, rect.width / 2);
  const insetY = Math.min(COVER_INSET, rect.height / 2);
  const xs = [rect.left + insetX, rect.left + rect.width / 2, rect.right - insetX];
  const ys = [rect.top + insetY, rect.top + rect.height / 2, rect.bottom - insetY];
  return xs.every((x) =>
    ys.every((y) => {
      const top = doc.elementFromPoint(x, y);
      return top === null || top === host || host.contains(top);
    }),
  );
}

export class NativeLearningController implements LearningWebViewController {
  private readonly channels = new Map<string, (message: string) => void>();
  private delegate: NavigationDelegate | undefined;
  private selector: FileSelector | undefined;
  private readonly handles: Promise<PluginListenerHandle>[] = [];
  private readonly created: Promise<void>;
  private disposed = false;

  constructor(
    private readonly plugin: LearningWebViewPlugin,
    readonly viewId: string,
    readonly origin: string,
    private readonly defaultSelector: FileSelector | undefined,
    private readonly win: Window,
  ) {
    this.created = plugin.create({ viewId, allowedOrigin: origin });
    const mine = (event: ViewEvent) => !this.disposed && event.viewId === viewId;
    this.handles.push(
      plugin.addListener("message", (event) => {
        if (mine(event)) this.channels.get(event.channel)?.(event.message);
      }),
      plugin.addListener("navigationRequest", (event) => {
        if (!mine(event)) return;
        // Refused unless a delegate says otherwise: a page with no rules goes nowhere.
        if (this.delegate?.onNavigationRequest(event.url) === true)
          void this.loadRequest(event.url);
      }),
      plugin.addListener("progress", (event) => {
        if (mine(event)) this.delegate?.onProgress(event.percent);
      }),
      plugin.addListener("loadError", (event) => {
        if (mine(event)) {
          this.delegate?.onWebResourceError({
            isForMainFrame: event.isForMainFrame,
            description: event.description,
          });
        }
      }),
      plugin.addListener("fileChooser", (event) => {
        if (mine(event)) void this.answerFileChooser(event.requestId, event.allowMultiple);
      }),
    );
  }

  addJavaScriptChannel(name: string, onMessage: (message: string) => void): void {
    this.channels.set(name, onMessage);
    void this.created.then(() => this.plugin.addChannel({ viewId: this.viewId, name }));
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.delegate = delegate;
  }

  setOnShowFileSelector(selector: FileSelector): void {
    this.selector = selector;
  }

  async clearLocalStorage(): Promise<void> {
    await this.created;
    await this.plugin.clearLocalStorage({ viewId: this.viewId });
  }

  async clearCookies(): Promise<void> {
    await this.created;
    await this.plugin.clearCookies({ viewId: this.viewId });
  }

  async loadRequest(url: string): Promise<void> {
    if (this.disposed) return;
    await this.created;
    await this.plugin.loadUrl({ viewId: this.viewId, url });
  }

  async currentUrl(): Promise<string | null> {
    await this.created;
    const { url } = await this.plugin.getUrl({ viewId: this.viewId });
    return typeof url === "string" && url !== "" ? url : null;
  }

  async dispatchPageEvent(name: string, detailJson: string): Promise<void> {
    await this.created;
    await this.plugin.evaluateJavascript({
      viewId: this.viewId,
      script: sessionScript(name, detailJson),
    });
  }

  mount(host: HTMLElement): () => void {
    const doc = host.ownerDocument;
    let frame = "";
    const place = () => {
      if (this.disposed) return;
      const rect = host.getBoundingClientRect();
      const visible = host.isConnected && hostIsUncovered(host, doc);
      const next = {
        viewId: this.viewId,
        x: Math.round(rect.left),
        y: Math.round(rect.top),
        width: Math.round(rect.width),
        height: Math.round(rect.height),
        visible,
      };
      const key = JSON.stringify(next);
      if (key === frame) return;
      frame = key;
      void this.created.then(() => this.plugin.setFrame(next));
    };
    // Layout changes, scrolling and dialogs appearing over the host all move or hide the view.
    const resize = typeof ResizeObserver === "function" ? new ResizeObserver(place) : null;
    resize?.observe(host);
    const mutations =
      typeof MutationObserver === "function" ? new MutationObserver(() => place()) : null;
    mutations?.observe(doc.body, { childList: true, subtree: true, attributes: true });
    this.win.addEventListener("resize", place);
    this.win.addEventListener("scroll", place, true);
    place();
    return () => {
      resize?.disconnect();
      mutations?.disconnect();
      this.win.removeEventListener("resize", place);
      this.win.removeEventListener("scroll", place, true);
      if (!this.disposed) {
        void this.created.then(() =>
          this.plugin.setFrame({
            viewId: this.viewId,
            x: 0,
            y: 0,
            width: 0,
            height: 0,
            visible: false,
          }),
        );
      }
    };
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const handle of this.handles)
      void handle.then(
        (h) => h.remove(),
        () => undefined,
      );
    void this.created.then(
      () => this.plugin.destroy({ viewId: this.viewId }),
      () => undefined,
    );
  }

  private async answerFileChooser(requestId: string, allowMultiple: boolean): Promise<void> {
    const selector = this.selector ?? this.defaultSelector;
    let uris: string[];
    try {
      uris = selector ? await selector({ allowMultiple }) : [];
    } catch {
      uris = [];
    }
    // The page waits for an answer in every case; an unanswered chooser never opens again.
    await this.plugin.answerFileChooser({ viewId: this.viewId, requestId, uris });
  }
}
