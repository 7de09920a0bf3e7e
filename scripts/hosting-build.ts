// What a web build records about itself in its output, and the check that keeps a build not meant
// for a project off that project's Hosting. A local build talks to the stack on 127.0.0.1: served
// from Hosting, it would show every visitor a sign-in screen that can reach nothing.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { readBuildSettings } from "../src/platform/settings";

/** Written by the build into its output directory, served with the app. */
export const BUILD_INFO_FILE = "build-info.json";

export interface BuildInfo {
  /** The Firebase project the build talks to; null for a build that talks to the local stack. */
  firebaseProject: string | null;
}

export function describeBuild(env: Record<string, string | boolean | undefined>): BuildInfo {
  const settings = readBuildSettings(env);
  return {
    firebaseProject:
      settings.mode === "firebase" && settings.firebase.projectId
        ? settings.firebase.projectId
        : null,
  };
}

const REBUILD =
  "Build it with the project's VITE_FIREBASE_* settings in .env.production or the environment, " +
  "then npm run build (docs/deploy.md, step 2).";

/**
 * Why `distDir` must not be deployed to `deployProject`'s Hosting, or null when it may be. Without
 * a deploy project (the CLI names it), any build for a Firebase project passes.
 */
export function hostingBuildProblem(distDir: string, deployProject?: string): string | null {
  if (!existsSync(join(distDir, "index.html"))) {
    return `There is no web build in ${distDir} (index.html is missing). ${REBUILD}`;
  }
  let info: Partial<BuildInfo>;
  try {
    info = JSON.parse(readFileSync(join(distDir, BUILD_INFO_FILE), "utf8")) as Partial<BuildInfo>;
  } catch {
    return (
      `${distDir} does not say what it was built for (${BUILD_INFO_FILE} is missing or unreadable): ` +
      `it was not made by this repository's build. ${REBUILD}`
    );
  }
  const project = typeof info.firebaseProject === "string" ? info.firebaseProject : "";
  if (!project) {
    return (
      `${distDir} was built without Firebase options (VITE_FIREBASE_API_KEY and ` +
      `VITE_FIREBASE_PROJECT_ID): such a build talks to the local stack on 127.0.0.1, so no one ` +
      `could sign in to it from Hosting. ${REBUILD}`
    );
  }
  if (deployProject && deployProject !== project) {
    return (
      `${distDir} was built for the project ${project}, but this deploy goes to ${deployProject}. ` +
      `Rebuild with ${deployProject}'s settings, or deploy to ${project} (firebase use ${project}).`
    );
  }
  return null;
}
