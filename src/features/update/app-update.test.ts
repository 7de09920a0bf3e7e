/*
 * Tests the update guard from the bottom up: reading loose numbers, building a policy from a
 * manifest, deciding whether it blocks, then fetching it and opening the download. The loading
 * tests map addresses to canned responses, and the fake HTTP port records its requests, so both
 * the chosen policy and the order of contact can be checked. The common thread is that bad input
 * or a failed request leads to a default, the next location or no policy, and not to an exception.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { HttpResponse } from "../../platform/ports";
import {
  FakeHttp,
  FakeUrlLauncher,
  fakePackageInfo,
  jsonResponse,
  testSettings,
  textResponse,
} from "../../testing/providers";
import {
  AppUpdateCheck,
  AppUpdatePolicy,
  loadAppUpdateCheck,
  manifestUrls,
  openUpdate,
  requiresUpdate,
  toInt,
} from "./app-update";

const settings = testSettings({
  mode: "firebase",
  updateManifestHosts: ["downloads.keldaro.test", "keldaro.test"],
  packageDownloadHost: "downloads.keldaro.test",
});
const DEFAULT_APK = "https://downloads.keldaro.test/downloads/Keldaro-Parent.apk";
const [FIRST, SECOND, THIRD] = [
  "https://downloads.keldaro.test/downloads/keldaro-mobile-version.json",
  "https://keldaro.test/mobile-version.json",
  "https://www.keldaro.test/mobile-version.json",
];

describe("toInt", () => {
  // Numbers truncate toward zero, so -3.7 gives -3. Text must be a whole number apart from outer
  // spaces: "42.0" fails the digit pattern and gives 0, although the number 42.9 gives 42.
  it.each([
    [42, 42],
    [42.9, 42],
    [-3.7, -3],
    ["42", 42],
    [" 42 ", 42],
    ["-7", -7],
    ["42.0", 0],
    ["abc", 0],
    ["", 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [Number.NaN, 0],
  ])("%j -> %j", (value, expected) => {
    expect(toInt(value)).toBe(expected);
  });
});

describe("AppUpdatePolicy.fromMap", () => {
  it("applies defaults for missing and null members", () => {
    // A null title and the absent members take the same path: text falls back to its default,
    // builds to 0 and `required` to false.
    expect(AppUpdatePolicy.fromMap({ title: null }, DEFAULT_APK)).toEqual(
      new AppUpdatePolicy(
        "",
        0,
        0,
        false,
        "Update required",
        "Please update Keldaro to continue.",
        DEFAULT_APK,
      ),
    );
  });

  it("trims text, takes text forms and accepts only the JSON true as required", () => {
    // Defaults replace only null or missing text, so a title of two spaces is trimmed to an empty
    // string and stays empty. The text "true" does not count as required.
    const policy = AppUpdatePolicy.fromMap(
      {
        latestVersion: 2,
        latestBuild: "50",
        minSupportedBuild: 42.9,
        required: "true",
        title: "  ",
        androidUrl: " https://x/a.apk ",
      },
      DEFAULT_APK,
    );
    expect(policy).toMatchObject({
      latestVersion: "2",
      latestBuild: 50,
      minSupportedBuild: 42,
      required: false,
      title: "",
    });
    expect(policy.androidUrl).toBe("https://x/a.apk");
  });
});

describe("requiresUpdate", () => {
  const policy = (m: Record<string, unknown>) => AppUpdatePolicy.fromMap(m, DEFAULT_APK);
  // The comparison is strict: build 41 passes a minimum of 41 and is blocked by 42. latestBuild
  // plays no part, and a minimum that cannot be read becomes 0, which blocks no build of 0 or
  // above.
  it.each([
    ["below the minimum", 41, { required: true, minSupportedBuild: 42 }, true],
    ["at the minimum", 41, { required: true, minSupportedBuild: 41 }, false],
    ["minimum as text", 41, { required: true, minSupportedBuild: "42" }, true],
    ["minimum 42.9 reads 42", 42, { required: true, minSupportedBuild: 42.9 }, false],
    ["non-numeric minimum", 0, { required: true, minSupportedBuild: "soon" }, false],
    ["not required", 1, { required: false, minSupportedBuild: 99 }, false],
    ["required missing", 1, { minSupportedBuild: 99, latestBuild: 100 }, false],
    ["unreadable build counts as 0", 0, { required: true, minSupportedBuild: 1 }, true],
  ])("%s", (_name, build, manifest, expected) => {
    expect(requiresUpdate(new AppUpdateCheck("v", build, policy(manifest)))).toBe(expected);
  });

  it("never blocks without a policy", () => {
    expect(requiresUpdate(new AppUpdateCheck("v", 0, null))).toBe(false);
  });
});

describe("manifestUrls", () => {
  it("tries the download site, the web site and its www host", () => {
    expect(manifestUrls(settings)).toEqual([FIRST, SECOND, THIRD]);
  });

  it("uses the local stack's origin in local mode", () => {
    const local = testSettings();
    expect(manifestUrls(local)).toEqual([
      "http://127.0.0.1:4300/downloads/keldaro-mobile-version.json",
      "http://127.0.0.1:4300/mobile-version.json",
      "http://127.0.0.1:4300/mobile-version.json",
    ]);
  });
});

describe("loadAppUpdateCheck", () => {
  // Restores the real clock after the timeout test, so fake timers do not leak into later tests.
  afterEach(() => vi.useRealTimers());

  // Starts the check and returns its promise unawaited, which lets a test inspect the requests
  // while loading is still under way. Addresses without a route answer 404.
  function run(
    routes: Record<string, () => HttpResponse | Promise<HttpResponse>>,
    info = { version: "1.1.14", buildNumber: "41" },
  ) {
    const http = new FakeHttp((request) =>
      (routes[request.url] ?? (() => textResponse(404, "")))(),
    );
    return {
      http,
      result: loadAppUpdateCheck({ settings, http, packageInfo: fakePackageInfo(info) }),
    };
  }

  it("uses the second location after a 404 and never contacts the third", async () => {
    const { http, result } = run({
      [SECOND]: () => jsonResponse(200, { required: true, minSupportedBuild: 42 }),
    });
    const check = await result;
    // The loop returns at the first usable policy, so the third address is absent from the log.
    expect(http.requests.map((r) => [r.method, r.url])).toEqual([
      ["GET", FIRST],
      ["GET", SECOND],
    ]);
    expect(http.requests[0].headers).toEqual({});
    expect(check.policy?.minSupportedBuild).toBe(42);
    expect(requiresUpdate(check)).toBe(true);
  });

  // Each case makes the first fetch yield no policy by another route: not a plain map, a parse
  // error, a rejected request, and a status outside 200 to 299.
  it.each([
    ["a JSON array", () => jsonResponse(200, [1, 2])],
    ["bad JSON", () => textResponse(200, "{nope")],
    ["a network failure", () => Promise.reject(new TypeError("Failed to fetch"))],
    ["a redirect status", () => textResponse(302, "")],
  ])("skips %s at the first location", async (_name, first) => {
    const { result } = run({
      [FIRST]: first,
      [SECOND]: () => jsonResponse(200, { latestVersion: "2.0" }),
    });
    expect((await result).policy?.latestVersion).toBe("2.0");
  });

  it("gives no policy when every location fails", async () => {
    const { http, result } = run({});
    const check = await result;
    // The installed version and build are still reported; only the policy is null, which
    // requiresUpdate treats as not blocking.
    expect(check).toEqual(new AppUpdateCheck("1.1.14", 41, null));
    expect(http.requests).toHaveLength(3);
  });

  it("gives up on a hanging location after 6 seconds", async () => {
    // Must come before run(), so that the timeout is scheduled on the fake clock.
    vi.useFakeTimers();
    const { http, result } = run({
      // This promise never settles and ignores the abort signal. Loading moves on only because the
      // abort listener rejects the other side of the race.
      [FIRST]: () => new Promise<HttpResponse>(() => {}),
      [SECOND]: () => jsonResponse(200, { required: true, minSupportedBuild: 1 }),
    });
    // One millisecond short of the limit the first request is still pending and not aborted; the
    // next millisecond reaches 6000 and triggers the abort.
    await vi.advanceTimersByTimeAsync(5999);
    expect(http.requests).toHaveLength(1);
    expect(http.requests[0].signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(http.requests[0].signal?.aborted).toBe(true);
    expect((await result).policy?.minSupportedBuild).toBe(1);
  });

  // A blank version falls back to the build number's text, giving "41". A build such as "x7" is
  // not a whole number and counts as 0.
  it.each([
    [{ version: "  ", buildNumber: "41" }, "41", 41],
    [{ version: " 1.2.0 ", buildNumber: "x7" }, "1.2.0", 0],
  ])("reads the installed package %j", async (info, version, build) => {
    const check = await run({}, info).result;
    expect([check.currentVersion, check.currentBuild]).toEqual([version, build]);
  });
});

describe("openUpdate", () => {
  // The last two cases reach the default in different places: a missing androidUrl is filled in
  // when the policy is built, while a blank one is trimmed to empty and replaced in openUpdate.
  it.each([
    ["the manifest's address", { androidUrl: "https://x.test/new.apk" }, "https://x.test/new.apk"],
    ["the default without androidUrl", {}, DEFAULT_APK],
    ["the default for a blank androidUrl", { androidUrl: "  " }, DEFAULT_APK],
  ])("opens %s", async (_name, manifest, expected) => {
    const launcher = new FakeUrlLauncher();
    await openUpdate(
      launcher,
      new AppUpdateCheck("1", 1, AppUpdatePolicy.fromMap(manifest, DEFAULT_APK)),
      settings,
    );
    expect(launcher.opened).toEqual([expected]);
  });

  it("opens the default without a policy and swallows launcher failures", async () => {
    const launcher = new FakeUrlLauncher();
    await openUpdate(launcher, new AppUpdateCheck("1", 1, null), settings);
    expect(launcher.opened).toEqual([DEFAULT_APK]);
    // A rejected launch is caught inside openUpdate, so the caller's promise still resolves.
    const failing = { openExternal: () => Promise.reject(new Error("no handler")) };
    await expect(
      openUpdate(failing, new AppUpdateCheck("1", 1, null), settings),
    ).resolves.toBeUndefined();
  });
});
