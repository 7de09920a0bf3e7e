// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createWebLearningView,
  FRAME_SANDBOX,
  isInsideLearningSite,
  learningSiteOrigin,
  type LearningWebViewController,
  type NavigationDelegate,
} from "./web-view";

/**
 * Pins down which addresses count as the learning site and how the iframe adapter talks to the
 * page inside it. The table tests cover pure functions; the others drive a real controller in
 * jsdom, where no learning page runs. A spy therefore stands in for the frame's postMessage, and
 * fromFrame plays the page by dispatching message events on the app's window. Answers to the
 * adapter's questions must repeat the requestId read back from the spy.
 */
const ORIGIN = "http://localhost:4314";

describe("learningSiteOrigin", () => {
  it.each([
    [
      { mode: "local", learningSiteHost: "", localStackUrl: "http://127.0.0.1:4314" },
      "http://localhost:4314",
    ],
    [
      { mode: "local", learningSiteHost: "", localStackUrl: "http://localhost:4300" },
      "http://127.0.0.1:4300",
    ],
    [
      { mode: "firebase", learningSiteHost: "learn.school.org", localStackUrl: "http://x" },
      "https://learn.school.org",
    ],
    [
      { mode: "local", learningSiteHost: "http://lms.test:8080", localStackUrl: "http://x" },
      "http://lms.test:8080",
    ],
  ] as const)("%o -> %s", (settings, origin) => {
    expect(learningSiteOrigin(settings)).toBe(origin);
  });
});

describe("isInsideLearningSite with a local origin", () => {
  it.each([
    ["http://localhost:4314/learning-hub", true],
    ["http://LOCALHOST:4314/x", true],
    ["http://localhost:4315/x", false],
    ["https://localhost:4314/x", false],
    ["http://127.0.0.1:4314/dashboard", false],
    ["javascript:alert(1)", false],
    ["about:blank", true],
    ["about:srcdoc", false],
  ])("%s: %s", (url, inside) => {
    // Host case is ignored, but scheme and port must match, so 4315 fails against 4314.
    // about:blank passes by exact comparison; about:srcdoc parses as a URL and then fails on its
    // protocol.
    expect(isInsideLearningSite(url, ORIGIN)).toBe(inside);
  });
});

describe("the iframe adapter", () => {
  let controller: LearningWebViewController | undefined;
  afterEach(() => {
    // Disposing removes the listeners on the shared window and document; otherwise an earlier
    // controller would still react to later violation events.
    controller?.dispose();
    // Emptying the head also removes the policy's marker, without which enforceFramePolicy would
    // skip adding the tag in the next test.
    document.head.innerHTML = "";
    document.body.innerHTML = "";
  });

  function setup(probe: (url: string) => Promise<void> = async () => {}) {
    // The short timeout keeps the unanswered cases quick compared with the default 3000 ms, and
    // the injected probe avoids a network request.
    const port = createWebLearningView({ origin: ORIGIN, answerTimeoutMs: 50, probe });
    controller = port.create();
    const host = document.createElement("div");
    document.body.appendChild(host);
    // An iframe has a contentWindow only while it is in a document, so mounting must come before
    // the spy is installed.
    controller.mount(host);
    const frame = host.querySelector("iframe")!;
    const frameWindow = frame.contentWindow!;
    const sent = vi.spyOn(frameWindow, "postMessage").mockImplementation(() => {});
    const delegate: NavigationDelegate & { errors: boolean[]; progress: number[] } = {
      errors: [],
      progress: [],
      onNavigationRequest: vi.fn(() => false),
      onProgress(percent) {
        this.progress.push(percent);
      },
      onWebResourceError(error) {
        this.errors.push(error.isForMainFrame);
      },
    };
    controller.setNavigationDelegate(delegate);
    // The defaults satisfy both checks in onMessage, so a test overrides just the origin or the
    // source it wants refused.
    const fromFrame = (data: unknown, origin = ORIGIN, source: Window | null = frameWindow) =>
      window.dispatchEvent(new MessageEvent("message", { data, origin, source }));
    return { controller, frame, frameWindow, sent, delegate, fromFrame, port };
  }

  it("is sandboxed, and the page gets the frame policy once", () => {
    const { frame, port } = setup();
    expect(frame.getAttribute("sandbox")).toBe(FRAME_SANDBOX);
    expect(FRAME_SANDBOX).not.toMatch(/top-navigation|popups/);
    // This second view finds the marker left by the first, so the head must still hold one policy
    // tag.
    port.create().dispose();
    const metas = document.head.querySelectorAll('meta[http-equiv="Content-Security-Policy"]');
    expect([...metas].map((m) => m.getAttribute("content"))).toEqual([`frame-src ${ORIGIN}`]);
  });

  it("hears the channel only from the learning origin and from its own frame", () => {
    const { controller, fromFrame } = setup();
    const heard: string[] = [];
    controller.addJavaScriptChannel("KeldaroMobile", (message) => heard.push(message));
    fromFrame({ channel: "KeldaroMobile", message: "ready" }, "http://evil.test");
    // The origin is right here, but the source is the app's own window instead of the frame's.
    fromFrame({ channel: "KeldaroMobile", message: "ready" }, ORIGIN, window);
    fromFrame({ channel: "Other", message: "ready" });
    fromFrame("ready");
    expect(heard).toEqual([]);
    fromFrame({ channel: "KeldaroMobile", message: "ready" });
    expect(heard).toEqual(["ready"]);
  });

  it("sends the session event to the learning origin only, with the detail text unchanged", async () => {
    const { controller, sent } = setup();
    // The detail travels as JSON text inside the message, so the adapter neither parses nor
    // reformats it.
    await controller.dispatchPageEvent("keldaro-mobile-session", '{"token":"t","target":"/x"}');
    expect(sent).toHaveBeenCalledWith(
      {
        keldaroBridge: "event",
        name: "keldaro-mobile-session",
        detail: '{"token":"t","target":"/x"}',
      },
      ORIGIN,
    );
  });

  it("asks the page where it is and trusts only an answer from the frame on the learning site", async () => {
    const { controller, sent, fromFrame } = setup();
    // Until something is loaded, currentUrl returns "about:blank" without asking the page, so the
    // load has to come first.
    await controller.loadRequest(`${ORIGIN}/mobile-learning`);
    const answer = (href: string, origin = ORIGIN) => {
      // currentUrl posts its question before it returns its promise, so the newest call already
      // carries the requestId to echo.
      const [message] = sent.mock.calls.at(-1)!;
      fromFrame(
        {
          keldaroBridge: "location",
          requestId: (message as { requestId: string }).requestId,
          href,
        },
        origin,
      );
    };
    let asked = controller.currentUrl();
    answer(`${ORIGIN}/mobile-learning`);
    await expect(asked).resolves.toBe(`${ORIGIN}/mobile-learning`);

    asked = controller.currentUrl();
    answer(`${ORIGIN}/mobile-learning`, "http://evil.test");
    await expect(asked).resolves.toBeNull(); // timed out: the forged answer was not heard

    asked = controller.currentUrl();
    // Sender and requestId match this time, so the question is settled at once; the null comes
    // from checking the reported href against the learning origin.
    answer("http://evil.test/mobile-learning");
    await expect(asked).resolves.toBeNull();
  });

  it("lets the delegate decide links the page wants to follow", () => {
    const { delegate, fromFrame } = setup();
    fromFrame({ keldaroBridge: "navigate", href: "https://www.example.org/" });
    expect(delegate.onNavigationRequest).toHaveBeenCalledWith("https://www.example.org/");
  });

  it("on a navigation the frame policy stopped, tells the learner and asks whether the page is still there before touching it", async () => {
    const { controller, delegate, sent, fromFrame } = setup();
    await controller.loadRequest(`${ORIGIN}/mobile-learning`);
    // With no requestId this settles no question. It only updates the last known site address,
    // which the adapter would show again if the page turned out to be gone.
    fromFrame({ keldaroBridge: "location", href: `${ORIGIN}/learning-hub` });
    // A plain event with these two properties is enough, since the handler reads nothing else from
    // it.
    const violation = Object.assign(new Event("securitypolicyviolation"), {
      violatedDirective: "frame-src",
      blockedURI: "https://www.example.org/",
    });
    document.dispatchEvent(violation);
    expect(delegate.onNavigationRequest).toHaveBeenCalledWith("https://www.example.org/");
    // The question goes out while the event is still being handled, so it can be read without
    // waiting. Only silence until the timeout would lead to a reload.
    const [question] = sent.mock.calls.at(-1)!;
    expect(question).toMatchObject({ keldaroBridge: "where" });
    // Another directive is none of the frame's business.
    sent.mockClear();
    document.dispatchEvent(
      Object.assign(new Event("securitypolicyviolation"), {
        violatedDirective: "img-src",
        blockedURI: "https://www.example.org/x.png",
      }),
    );
    expect(sent).not.toHaveBeenCalled();
  });

  it("reports an unreachable site as a main-frame error and does not point the frame at it", async () => {
    const { controller, delegate, frame } = setup(async () => {
      throw new TypeError("Failed to fetch");
    });
    // The probe's failure is caught inside loadRequest, so this await resolves normally and the
    // delegate is the only one told.
    await controller.loadRequest(`${ORIGIN}/mobile-learning`);
    expect(delegate.errors).toEqual([true]);
    expect(frame.getAttribute("src")).toBe("about:blank");
  });
});
