// The update guard: read the published version manifest once per process and block builds
// older than its stated minimum. Nothing about the network or the manifest ever blocks.
import { PACKAGE_DOWNLOAD_PATH, UPDATE_MANIFEST_PATHS } from "@domain/backend-names";
import { isPlainMap, textOf } from "@domain/values";
import type { HttpPort, PackageInfoPort, UrlLauncherPort } from "../../platform/ports";
import type { BuildSettings } from "../../platform/settings";
import { defineProvider } from "../../providers/container";
import { futureStore, type AsyncStore } from "../../providers/store";
import { decodeBody } from "../../services/function-call";

export const MANIFEST_TIMEOUT_MS = 6000;
const DEFAULT_TITLE = "Update required";
const DEFAULT_MESSAGE = "Please update Keldaro to continue.";

/** A whole number from a loose value: numbers truncate toward zero, text is parsed, else 0. */
export function toInt(value: unknown): number {
  if (typeof value === "number") {
    if (!Number.isFinite(value)) return 0;
    return Math.trunc(value);
  }
  if (typeof value === "bigint") return Number(value);
  const text = textOf(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const parsed = Number.parseInt(text, 10);
  return Number.isSafeInteger(parsed) ? parsed : 0;
}

function trimmedOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : textOf(value).trim();
}

export class AppUpdatePolicy {
  constructor(
    readonly latestVersion: string,
    readonly latestBuild: number,
    readonly minSupportedBuild: number,
    readonly required: boolean,
    readonly title: string,
    readonly message: string,
    readonly androidUrl: string,
  ) {}

  static fromMap(
    map: Readonly<Record<string, unknown>>,
    defaultPackageUrl: string,
  ): AppUpdatePolicy {
    return new AppUpdatePolicy(
      trimmedOr(map.latestVersion, ""),
      toInt(map.latestBuild),
      toInt(map.minSupportedBuild),
      map.required === true,
      trimmedOr(map.title, DEFAULT_TITLE),
      trimmedOr(map.message, DEFAULT_MESSAGE),
      trimmedOr(map.androidUrl, defaultPackageUrl),
    );
  }
}

export class AppUpdateCheck {
  constructor(
    readonly currentVersion: string,
    readonly currentBuild: number,
    readonly policy: AppUpdatePolicy | null,
  ) {}
}

/** An update is required only when the manifest says so and the build is below its minimum. */
export function requiresUpdate(check: AppUpdateCheck | null | undefined): boolean {
  const policy = check?.policy;
  return !!policy && policy.required && check!.currentBuild < policy.minSupportedBuild;
}

function scheme(settings: BuildSettings): string {
  if (settings.mode === "local") return new URL(settings.localStackUrl).protocol.replace(":", "");
  return "https";
}

function isAddressOrLocal(host: string): boolean {
  const name = host.replace(/:\d+$/, "");
  return name === "localhost" || /^[\d.]+$/.test(name) || name.startsWith("[");
}

/** The alternative host name of a web site: the same name with the customary "www." prefix. */
function alternativeHost(host: string): string {
  if (host.startsWith("www.") || isAddressOrLocal(host)) return host;
  return `www.${host}`;
}

/**
 * The manifest locations in the order they are tried: the download site, the product site and
 * its alternative host name. Settings list the hosts in that order; missing ones are derived.
 */
export function manifestUrls(settings: BuildSettings): string[] {
  const hosts = settings.updateManifestHosts.filter(Boolean);
  const downloadHost = hosts[0] ?? settings.packageDownloadHost;
  const webHost = hosts[1] ?? downloadHost;
  const altHost = hosts[2] ?? alternativeHost(webHost);
  if (!downloadHost) return [];
  const s = scheme(settings);
  return [
    `${s}://${downloadHost}${UPDATE_MANIFEST_PATHS.downloadSite}`,
    `${s}://${webHost}${UPDATE_MANIFEST_PATHS.webSite}`,
    `${s}://${altHost}${UPDATE_MANIFEST_PATHS.webSite}`,
  ];
}

export function defaultPackageUrl(settings: BuildSettings): string {
  const host = settings.packageDownloadHost || settings.updateManifestHosts[0] || "";
  return host ? `${scheme(settings)}://${host}${PACKAGE_DOWNLOAD_PATH}` : "";
}

export interface UpdateCheckDeps {
  settings: BuildSettings;
  http: HttpPort;
  packageInfo: PackageInfoPort;
}

async function fetchPolicy(deps: UpdateCheckDeps, url: string): Promise<AppUpdatePolicy | null> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), MANIFEST_TIMEOUT_MS);
  try {
    const response = await Promise.race([
      deps.http.request("GET", url, { signal: controller.signal }),
      new Promise<never>((_, reject) =>
        controller.signal.addEventListener("abort", () =>
          reject(new Error("Manifest request timed out.")),
        ),
      ),
    ]);
    if (response.status < 200 || response.status > 299) return null;
    const value: unknown = JSON.parse(decodeBody(response));
    return isPlainMap(value)
      ? AppUpdatePolicy.fromMap(value, defaultPackageUrl(deps.settings))
      : null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

export async function loadAppUpdateCheck(deps: UpdateCheckDeps): Promise<AppUpdateCheck> {
  let version = "";
  let buildNumber = "";
  try {
    const info = await deps.packageInfo.get();
    version = textOf(info.version);
    buildNumber = textOf(info.buildNumber);
  } catch {
    // Unknown package information counts as build 0.
  }
  const currentBuild = /^\s*[+-]?\d+\s*$/.test(buildNumber) ? toInt(buildNumber) : 0;
  const currentVersion = version.trim() || buildNumber;
  for (const url of manifestUrls(deps.settings)) {
    const policy = await fetchPolicy(deps, url);
    if (policy) return new AppUpdateCheck(currentVersion, currentBuild, policy);
  }
  return new AppUpdateCheck(currentVersion, currentBuild, null);
}

/** Opens the package download; whether the launcher managed is not examined. */
export async function openUpdate(
  launcher: UrlLauncherPort,
  check: AppUpdateCheck,
  settings: BuildSettings,
): Promise<void> {
  const url = check.policy?.androidUrl || defaultPackageUrl(settings);
  try {
    await launcher.openExternal(url);
  } catch {
    // An address the platform cannot open leaves the screen as it is.
  }
}

export const appUpdateCheckProvider = defineProvider<AsyncStore<AppUpdateCheck>>(
  "appUpdateCheckProvider",
  (c) => futureStore(loadAppUpdateCheck(c.platform)),
);
