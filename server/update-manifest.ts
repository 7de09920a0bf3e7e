// The version manifests the app reads at start. Normally they accept the running build; the
// stack's --require-update flag, or a file "require-update" in the data folder, makes them
// demand a build far newer than any real one, to show the blocking update screen.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { PACKAGE_DOWNLOAD_PATH, UPDATE_MANIFEST_PATHS } from "@domain/backend-names";

export const MANIFEST_PATHS: readonly string[] = Object.values(UPDATE_MANIFEST_PATHS);
export const REQUIRE_UPDATE_FILE = "require-update";
const DEMANDED_BUILD = 9999;

export interface ManifestOptions {
  dataDir: string;
  requireUpdate: boolean;
  /** The build number the served app was built with. */
  appBuild: string;
  appVersion: string;
  publicUrl: () => string;
}

export function updateRequired(opts: Pick<ManifestOptions, "dataDir" | "requireUpdate">): boolean {
  return opts.requireUpdate || existsSync(join(opts.dataDir, REQUIRE_UPDATE_FILE));
}

export function versionManifest(opts: ManifestOptions): Record<string, unknown> {
  const build = Number.parseInt(opts.appBuild, 10);
  const current = Number.isFinite(build) ? build : 0;
  const androidUrl = `${opts.publicUrl()}${PACKAGE_DOWNLOAD_PATH}`;
  if (updateRequired(opts)) {
    return {
      latestVersion: `${DEMANDED_BUILD}.0.0`,
      latestBuild: DEMANDED_BUILD,
      minSupportedBuild: DEMANDED_BUILD,
      required: true,
      title: "Update required",
      message: "A newer version of Keldaro is available. Please install it to continue.",
      androidUrl,
    };
  }
  return {
    latestVersion: opts.appVersion,
    latestBuild: current,
    minSupportedBuild: current,
    required: false,
    title: "Update available",
    message: "You are using the current version of Keldaro.",
    androidUrl,
  };
}
