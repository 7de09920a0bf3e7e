/*
 * Checks the learning view's adapter against a fake plug-in that records calls and lets a test
 * fire native events. `setUp` builds the port, creates one view and takes the view's id from the
 * recorded `create` call; events must carry that id to be heard. The adapter answers some events
 * asynchronously, so tests wait with `settle` before they look at the recorded calls. The last
 * group needs none of this and tests `hostIsUncovered` on made-up geometry.
 */
import { describe, expect, it, vi } from "vitest";
import {
  createNativeLearningView,
  hostIsUncovered,
  type LearningWebViewPlugin,
} from "./learning-web-view";

const ORIGIN = "https://learn.example.org";

type Listener = (event: Record<string, unknown>) => void;

/** The native side as the adapter sees it: calls are recorded, events are fired by the test. */
function fakePlugin() {
  const listeners = new Map<string, Listener[]>();
  const calls: { method: string; options: Record<string, unknown> }[] = [];
  // What each method resolves with, keyed by method name; a method without an entry resolves with
  // undefined. It is read at call time, so a test can change an answer between two calls.
  const answers: Record<string, unknown> = {};
  const record =
    (method: string) =>
    async (options: Record<string, unknown>): Promise<never> => {
      // Runs before the async function first yields, so a call is on record as soon as it is made.
      // `setUp` depends on this to read `create` without waiting.
      calls.push({ method, options });
      return (answers[method] ?? undefined) as never;
    };
  const plugin = {
    create: record("create"),
    addChannel: record("addChannel"),
    setFrame: record("setFrame"),
    loadUrl: record("loadUrl"),
    getUrl: record("getUrl"),
    evaluateJavascript: record("evaluateJavascript"),
    clearLocalStorage: record("clearLocalStorage"),
    clearCookies: record("clearCookies"),
    answerFileChooser: record("answerFileChooser"),
    destroy: record("destroy"),
    addListener: async (event: string, listener: Listener) => {
      // Builds a new array instead of pushing, as does `remove` below, so a `fire` that is looping
      // over the old one is not disturbed when a listener comes or goes.
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return {
        remove: async () => {
          listeners.set(
            event,
            (listeners.get(event) ?? []).filter((l) => l !== listener),
          );
        },
      };
    },
  } as unknown as LearningWebViewPlugin;
  return {
    plugin,
    calls,
    answers,
    // Listeners run synchronously, but whatever they await is still pending when this returns.
    fire(event: string, payload: Record<string, unknown>) {
      for (const listener of listeners.get(event) ?? []) listener(payload);
    },
    of(method: string) {
      return calls.filter((c) => c.method === method).map((c) => c.options);
    },
  };
}

/**
 * A zero timer fires after the queued promise callbacks and those they queue in turn, so work that
 * waits on promises alone has finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp(
  defaultFileSelector?: Parameters<typeof createNativeLearningView>[0]["defaultFileSelector"],
) {
  const native = fakePlugin();
  const port = createNativeLearningView({
    origin: ORIGIN,
    plugin: () => native.plugin,
    defaultFileSelector,
    window: { addEventListener() {}, removeEventListener() {} } as unknown as Window,
  });
  const controller = port.create();
  // The adapter chooses the id itself, so it has to be read back. This needs `port.create()` to
  // call the plug-in before it returns; otherwise the list is empty and this line throws.
  const viewId = (native.of("create")[0] as { viewId: string }).viewId;
  return { native, port, controller, viewId };
}

describe("navigation decisions", () => {
  // One port serves the whole table, because the check takes nothing but the address. The tests
  // below that look at calls build their own.
  const { port } = setUp();
  // Scheme, host and port must all match. `:443` is the default port of https and host names
  // ignore case, so both rows pass, while 8443, plain http and a longer host that merely starts
  // with the right one fail. `about:blank` is the one row accepted outside the origin, and text
  // that does not parse gives false instead of throwing.
  it.each([
    ["https://learn.example.org/mobile-learning", true],
    ["https://learn.example.org:443/learning-hub/assignments", true],
    ["https://LEARN.example.org/courses?x=1#top", true],
    ["https://learn.example.org:8443/mobile-learning", false],
    ["http://learn.example.org/mobile-learning", false],
    ["https://evil.example.org/mobile-learning", false],
    ["https://learn.example.org.evil.test/", false],
    ["about:blank", true],
    ["about:srcdoc", false],
    ["javascript:alert(1)", false],
    ["not a url", false],
    ["", false],
  ])("%s -> %s", (url, allowed) => {
    expect(port.isAllowedUrl(url)).toBe(allowed);
  });

  it("names the entry page of the learning site", () => {
    expect(port.entryUrl).toBe("https://learn.example.org/mobile-learning");
  });

  it("loads a page the delegate allows and drops one it refuses", async () => {
    const { native, controller, viewId } = setUp();
    const asked: string[] = [];
    controller.setNavigationDelegate({
      onNavigationRequest: (url) => {
        asked.push(url);
        return port.isAllowedUrl(url);
      },
      onProgress: () => {},
      onWebResourceError: () => {},
    });
    // One allowed address, one refused for its port, and one from another view. The third must not
    // even reach the delegate, so `asked` ends with two entries although its address would be
    // allowed.
    native.fire("navigationRequest", { viewId, url: "https://learn.example.org/quiz" });
    native.fire("navigationRequest", { viewId, url: "https://learn.example.org:8443/quiz" });
    native.fire("navigationRequest", {
      viewId: "someone-else",
      url: "https://learn.example.org/x",
    });
    await settle();
    expect(asked).toEqual([
      "https://learn.example.org/quiz",
      "https://learn.example.org:8443/quiz",
    ]);
    // An allowed page is loaded by an explicit `loadUrl` once the delegate has agreed, so a
    // refusal shows only as the absence of that call.
    expect(native.of("loadUrl")).toEqual([{ viewId, url: "https://learn.example.org/quiz" }]);
  });

  it("refuses every navigation while no delegate is set", async () => {
    const { native, viewId } = setUp();
    // The address is one that the port's own check accepts, so it is the missing delegate that
    // stops the load.
    native.fire("navigationRequest", { viewId, url: "https://learn.example.org/quiz" });
    await settle();
    expect(native.of("loadUrl")).toEqual([]);
  });
});

describe("page bridge", () => {
  it("runs the session script, exactly as the site expects it", async () => {
    const { native, controller, viewId } = setUp();
    await controller.dispatchPageEvent(
      "keldaro-mobile-session",
      JSON.stringify({ token: "tok-1", target: "/learning-hub/assignments" }),
    );
    // The JSON text goes into the script unquoted, so the page receives `detail` as an object and
    // not as a string. The script is compared character by character, spacing included.
    expect(native.of("evaluateJavascript")).toEqual([
      {
        viewId,
        script:
          'window.dispatchEvent(new CustomEvent("keldaro-mobile-session", {detail: {"token":"tok-1","target":"/learning-hub/assignments"}}));',
      },
    ]);
  });

  it("delivers channel messages of its own view to the named channel only", async () => {
    const { native, controller, viewId } = setUp();
    const heard: string[] = [];
    controller.addJavaScriptChannel("KeldaroMobile", (message) => heard.push(message));
    await settle();
    expect(native.of("addChannel")).toEqual([{ viewId, name: "KeldaroMobile" }]);
    // Only the first of these three matches both the view's id and the channel's name; each of the
    // other two differs in one of them.
    native.fire("message", { viewId, channel: "KeldaroMobile", message: "ready" });
    native.fire("message", { viewId, channel: "Other", message: "ready" });
    native.fire("message", { viewId: "another-view", channel: "KeldaroMobile", message: "spoof" });
    expect(heard).toEqual(["ready"]);
  });

  it("reports the current address, or null when the view has none", async () => {
    const { native, controller } = setUp();
    native.answers.getUrl = { url: "https://learn.example.org/mobile-learning" };
    expect(await controller.currentUrl()).toBe("https://learn.example.org/mobile-learning");
    // The same controller is asked again after the answer changes, so an address remembered from
    // the first call would fail here.
    native.answers.getUrl = { url: null };
    expect(await controller.currentUrl()).toBeNull();
  });

  it("forwards progress and load errors, and stops listening once disposed", async () => {
    const { native, controller, viewId } = setUp();
    const progress = vi.fn();
    const errors = vi.fn();
    controller.setNavigationDelegate({
      onNavigationRequest: () => true,
      onProgress: progress,
      onWebResourceError: errors,
    });
    native.fire("progress", { viewId, percent: 40 });
    native.fire("loadError", { viewId, isForMainFrame: true, description: "net::ERR_FAILED" });
    // Listeners are removed through promises, hence the wait before the next event. The 90 fired
    // afterwards must not arrive, which leaves 40 as the only progress heard.
    controller.dispose();
    await settle();
    native.fire("progress", { viewId, percent: 90 });
    expect(progress.mock.calls).toEqual([[40]]);
    // The error reaches the delegate without `viewId`, which serves only to route the event to its
    // view.
    expect(errors.mock.calls).toEqual([[{ isForMainFrame: true, description: "net::ERR_FAILED" }]]);
    expect(native.of("destroy")).toEqual([{ viewId }]);
  });
});

describe("file chooser", () => {
  // Every request gets an answer, and a cancel or a failure gives an empty list. Android's web
  // view keeps waiting on an unanswered chooser, so a rejected selector must not leave the request
  // open.
  it.each([
    [
      "several files",
      true,
      async () => ["content://a/1", "content://a/2"],
      ["content://a/1", "content://a/2"],
    ],
    ["one file", false, async () => ["content://a/1"], ["content://a/1"]],
    ["a cancelled picker", true, async () => [], []],
    ["a failing picker", false, async () => Promise.reject(new Error("boom")), []],
  ])("answers %s", async (_case, allowMultiple, selector, uris) => {
    const requests: boolean[] = [];
    // No selector is set on the controller here, so the default one is asked. It must see the
    // page's own `allowMultiple`, which `requests` records.
    const { native, viewId } = setUp(async ({ allowMultiple: many }) => {
      requests.push(many);
      return selector();
    });
    native.fire("fileChooser", { viewId, requestId: "chooser-1", allowMultiple });
    await settle();
    expect(requests).toEqual([allowMultiple]);
    expect(native.of("answerFileChooser")).toEqual([{ viewId, requestId: "chooser-1", uris }]);
  });

  it("prefers the screen's own selector over the default one", async () => {
    const fallback = vi.fn(async () => ["content://default"]);
    const { native, controller, viewId } = setUp(fallback);
    // Set after the view was created, so the adapter has to choose the selector when a request
    // arrives and not when it starts listening.
    controller.setOnShowFileSelector(async () => ["file:///data/x.png"]);
    native.fire("fileChooser", { viewId, requestId: "chooser-2", allowMultiple: false });
    await settle();
    expect(fallback).not.toHaveBeenCalled();
    expect(native.of("answerFileChooser")).toEqual([
      { viewId, requestId: "chooser-2", uris: ["file:///data/x.png"] },
    ]);
  });
});

describe("cover over the native view", () => {
  // A 390 x 700 host at (0, 56), and one element of the page that may lie over part of it.
  const host = {
    getBoundingClientRect: () => ({
      left: 0,
      top: 56,
      right: 390,
      bottom: 756,
      width: 390,
      height: 700,
    }),
    // The real `contains` also answers true for the node itself, so a point that hits the host
    // counts as uncovered.
    contains: (node: unknown) => node === host,
  } as unknown as HTMLElement;
  const over = { id: "over" };
  const docWith = (cover: { left: number; top: number; right: number; bottom: number } | null) =>
    ({
      // Hit testing reduced to one rectangle: a point within the cover, edges included, finds
      // `over`, and any other point finds the host.
      elementFromPoint: (x: number, y: number) =>
        cover && x >= cover.left && x <= cover.right && y >= cover.top && y <= cover.bottom
          ? over
          : host,
    }) as unknown as Document;

  // The host's centre is (195, 406). Only the dialog covers it, so the snackbar, the bottom-left
  // message and the menu are found only by probing near the edges and corners too. The bar above
  // ends at y 56, exactly the host's top edge, and cover edges count as hits: a probe on that edge
  // would wrongly report the host as covered, so the points must lie a little inside it.
  it.each([
    ["nothing", null, true],
    // A message along the bottom edge, away from the centre that alone was tested before.
    ["a snackbar at the bottom", { left: 8, top: 700, right: 382, bottom: 748 }, false],
    ["a narrow message at the bottom left", { left: 24, top: 680, right: 200, bottom: 740 }, false],
    ["a dialog in the middle", { left: 40, top: 300, right: 350, bottom: 500 }, false],
    ["a menu at the top right", { left: 250, top: 60, right: 390, bottom: 200 }, false],
    ["a bar above the host", { left: 0, top: 0, right: 390, bottom: 56 }, true],
  ])("with %s over it: shown %s", (_, cover, shown) => {
    expect(hostIsUncovered(host, docWith(cover))).toBe(shown);
  });
});
