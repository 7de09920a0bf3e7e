// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// The Capacitor runtime and every native plug-in are fakes: what is "native" and which plug-ins
// the device provides is set per test.
const native = vi.hoisted(() => ({
  isNative: false,
  available: new Set<string>(),
  throwOnRegister: new Set<string>(),
  registered: [] as string[],
  calls: [] as string[],
}));

function fakePlugin(name: string): Record<string, unknown> {
  const call =
    (method: string, answer: unknown = {}) =>
    async () => {
      native.calls.push(`${name}.${method}`);
      return answer;
    };
  const listener = async () => ({ remove: async () => undefined });
  switch (name) {
    case "Preferences":
      return { get: call("get", { value: "KEL-9" }), set: call("set"), remove: call("remove") };
    case "AppLauncher":
      return { openUrl: call("openUrl", { completed: true }) };
    case "App":
      return {
        getInfo: call("getInfo", { version: "2.3.0", build: "41", name: "Keldaro", id: "x" }),
        addListener: async (event: string) => {
          native.calls.push(`App.addListener:${event}`);
          return { remove: async () => undefined };
        },
        exitApp: call("exitApp"),
      };
    case "FirebaseMessaging":
      return { getToken: call("getToken", { token: "device-token" }), addListener: listener };
    case "FilePicker":
      return { pickFiles: call("pickFiles", { files: [] }) };
    case "SaveFileDialog":
      return { save: call("save", { cancelled: false, location: "Download/a.pdf" }) };
    case "LearningWebView":
      return { create: call("create"), addListener: listener };
    default:
      return {};
  }
}

vi.mock("@capacitor/core", () => ({
  Capacitor: {
    isNativePlatform: () => native.isNative,
    getPlatform: () => (native.isNative ? "android" : "web"),
    isPluginAvailable: (name: string) => native.available.has(name),
  },
  registerPlugin: (name: string) => {
    if (native.throwOnRegister.has(name)) throw new Error(`bridge refused ${name}`);
    native.registered.push(name);
    return fakePlugin(name);
  },
}));

const web = vi.hoisted(() => ({ created: [] as string[] }));
vi.mock("./file-picker", async (original) => {
  const actual = await original<typeof import("./file-picker")>();
  return {
    ...actual,
    createWebFilePicker: () => {
      web.created.push("file picker");
      return actual.createWebFilePicker();
    },
  };
});
vi.mock("./save-file", async (original) => {
  const actual = await original<typeof import("./save-file")>();
  return {
    ...actual,
    createWebSaveFile: () => {
      web.created.push("save file");
      return actual.createWebSaveFile();
    },
  };
});
vi.mock("./web-view", async (original) => {
  const actual = await original<typeof import("./web-view")>();
  return {
    ...actual,
    createWebLearningView: (options: Parameters<typeof actual.createWebLearningView>[0]) => {
      web.created.push("learning web view");
      return actual.createWebLearningView(options);
    },
  };
});

import { registerPlugins, WEB_PLUGINS } from "../app/start-up";
import type { Platform } from "./index";
import { selectAppCheck, selectPlatform, startUpPlugins } from "./native-selection";
import { selectFilePicker, selectLearningWebView, selectSaveFile } from "./screen-ports";
import { useCapacitorRuntime } from "./native/plugins";
import { readBuildSettings } from "./settings";

const ALL = [
  "FilePicker",
  "Preferences",
  "AppLauncher",
  "LearningWebView",
  "App",
  "FirebaseMessaging",
  "SaveFileDialog",
  "Filesystem",
];

const settings = readBuildSettings({
  VITE_LOCAL_STACK_URL: "http://127.0.0.1:4300",
  VITE_LEARNING_SITE_HOST: "learn.example.org",
  VITE_FIREBASE_API_KEY: "key",
  VITE_FIREBASE_PROJECT_ID: "demo",
});

function webPlatform(): Platform {
  const fail = () => {
    throw new Error("web adapter used");
  };
  return {
    settings,
    backendApp: new Promise(() => {}),
    auth: fail,
    database: fail,
    storage: fail,
    messaging: fail,
    functions: { baseUrl: fail },
    http: { request: fail },
    preferences: { getString: fail, setString: fail, remove: fail },
    urlLauncher: { openExternal: fail },
    packageInfo: { get: fail },
  };
}

beforeEach(() => {
  useCapacitorRuntime(null);
  native.isNative = false;
  native.available = new Set(ALL);
  native.throwOnRegister.clear();
  native.registered = [];
  native.calls = [];
  web.created = [];
});
afterEach(() => useCapacitorRuntime(null));

// Each port, driven once through whatever adapter the selection gave it; the plug-in method
// that answers shows which adapter that was.
const PORTS: [string, (platform: Platform) => Promise<unknown>, string][] = [
  ["preferences", (p) => p.preferences.getString("clientCode"), "Preferences.get"],
  [
    "URL launcher",
    (p) => p.urlLauncher.openExternal("https://example.org/app.apk"),
    "AppLauncher.openUrl",
  ],
  ["package info", (p) => p.packageInfo.get(), "App.getInfo"],
  ["push messaging", async (p) => (await p.messaging!()).getToken(), "FirebaseMessaging.getToken"],
];

describe("adapter selection", () => {
  it.each(PORTS)("inside the shell the %s port uses its plug-in", async (_name, use, method) => {
    native.isNative = true;
    await use(selectPlatform(webPlatform()));
    expect(native.calls).toEqual([method]);
  });

  it.each(PORTS)("in a browser the %s port keeps its web adapter", async (_name, use) => {
    const platform = webPlatform();
    expect(selectPlatform(platform)).toBe(platform);
    await expect(Promise.resolve().then(() => use(selectPlatform(platform)))).rejects.toThrow(
      "web adapter used",
    );
    expect(native.registered).toEqual([]);
  });

  it("hands the native values through unchanged", async () => {
    native.isNative = true;
    const platform = selectPlatform(webPlatform());
    expect(await platform.packageInfo.get()).toEqual({ version: "2.3.0", buildNumber: "41" });
    expect(await platform.preferences.getString("clientCode")).toBe("KEL-9");
    expect(await (await platform.messaging!()).getToken()).toBe("device-token");
  });

  it("gives the file picker, save-file dialog and learning web view their native adapters", async () => {
    native.isNative = true;
    await selectFilePicker().pickFile({ extensions: ["pdf"], withData: true });
    await selectSaveFile().save("a.pdf", new Uint8Array([37, 80]), "application/pdf");
    selectLearningWebView(settings).create();
    expect(native.calls).toEqual([
      "FilePicker.pickFiles",
      "SaveFileDialog.save",
      "LearningWebView.create",
    ]);
    expect(web.created).toEqual([]);
  });

  it("keeps the web file picker, save-file dialog and learning web view in a browser", () => {
    selectFilePicker();
    selectSaveFile();
    const view = selectLearningWebView(settings);
    expect(web.created).toEqual(["file picker", "save file", "learning web view"]);
    expect(view.entryUrl).toBe("https://learn.example.org/mobile-learning");
    expect(native.registered).toEqual([]);
  });
});

describe("plug-in registration at start-up", () => {
  it("registers the five plug-ins in order inside the shell, and listens to the back button", async () => {
    native.isNative = true;
    const log = vi.fn();
    registerPlugins(startUpPlugins(WEB_PLUGINS), log);
    expect(native.registered).toEqual([
      "FilePicker",
      "Preferences",
      "AppLauncher",
      "LearningWebView",
      "App",
    ]);
    expect(log).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(native.calls).toContain("App.addListener:backButton"));
  });

  it("uses the browser's no-op list outside the shell", () => {
    expect(startUpPlugins(WEB_PLUGINS)).toBe(WEB_PLUGINS);
  });

  it.each([
    [
      "missing on the device",
      (name: string) => native.available.delete(name),
      /not implemented on android/,
    ],
    ["refused by the bridge", (name: string) => native.throwOnRegister.add(name), /bridge refused/],
  ])("a plug-in %s is logged and skipped; the rest register", async (_case, breakIt, reason) => {
    native.isNative = true;
    breakIt("AppLauncher");
    breakIt("FilePicker");
    const lines: string[] = [];
    registerPlugins(startUpPlugins(WEB_PLUGINS), (line) => lines.push(line));

    expect(native.registered).toEqual(["Preferences", "LearningWebView", "App"]);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/file picker/);
    expect(lines[1]).toMatch(/external-URL launcher/);
    for (const line of lines) {
      expect(line).toMatch(reason);
      expect(line).toMatch(/may not function as expected/);
    }
    // Only the feature that needs the missing plug-in fails, and only when it is used.
    const platform = selectPlatform(webPlatform());
    await expect(platform.urlLauncher.openExternal("https://example.org")).rejects.toThrow(
      /AppLauncher plug-in is not available/,
    );
    await expect(platform.preferences.getString("clientCode")).resolves.toBe("KEL-9");
  });

  it("an App Check activation that fails is logged and start-up goes on", async () => {
    native.isNative = true;
    native.available.delete("FirebaseAppCheck");
    const lines: string[] = [];
    const webStep = vi.fn(async () => undefined);
    await expect(
      selectAppCheck(webPlatform(), webStep, (line) => lines.push(line)),
    ).resolves.toBeUndefined();
    expect(lines).toEqual([
      expect.stringMatching(/^App Check activation failed: .*FirebaseAppCheck/),
    ]);
    expect(webStep).not.toHaveBeenCalled();
  });
});
