// Builds the benchmarks measure, each into a folder of the caller's: the app as the local
// stack serves it, the app as a school's Firebase project would get it (dummy options), and a
// blank React page built the same way. A Firebase build's requests for Google's hosts are
// answered from the local stack, so it runs here and nothing leaves 127.0.0.1.
import react from "@vitejs/plugin-react";
import { execFileSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Route } from "playwright-core";
import { build } from "vite";

/** Options of a project that does not exist: a build that carries Firebase options. */
export const FIREBASE_BUILD_ENV: Record<string, string> = {
  VITE_FIREBASE_API_KEY: "bench-dummy-api-key",
  VITE_FIREBASE_APP_ID: "1:111111111111:web:bench",
  VITE_FIREBASE_MESSAGING_SENDER_ID: "111111111111",
  // The stack's own project id, so that answered requests find the stack's data.
  VITE_FIREBASE_PROJECT_ID: "keldaro-local",
  VITE_FIREBASE_STORAGE_BUCKET: "keldaro-local.appspot.com",
  VITE_FIREBASE_AUTH_DOMAIN: "keldaro-local.firebaseapp.com",
  VITE_FUNCTIONS_HOST: "functions.keldaro-bench.invalid",
  VITE_UPDATE_MANIFEST_HOSTS: "downloads.keldaro-bench.invalid",
  VITE_PACKAGE_DOWNLOAD_HOST: "downloads.keldaro-bench.invalid",
};

export type BuildKind = "local" | "firebase";

/** Builds the app with `vite build`, as `npm run build` does, with the build's options. */
export function buildApp(outDir: string, kind: BuildKind): void {
  const env: NodeJS.ProcessEnv = { ...process.env };
  // A Firebase option left in the caller's environment would turn a local build into another.
  for (const key of Object.keys(env)) if (key.startsWith("VITE_FIREBASE_")) delete env[key];
  if (kind === "firebase") Object.assign(env, FIREBASE_BUILD_ENV);
  execFileSync(
    "npx",
    ["vite", "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn"],
    {
      stdio: "inherit",
      env,
    },
  );
}

/**
 * Builds the blank React page (bench/blank-react) into `outDir`, served under `base`, with the
 * React plugin and Vite's default minifier, as the app is built.
 */
export async function buildBlankReact(outDir: string, base: string): Promise<void> {
  await build({
    configFile: false,
    root: join(dirname(fileURLToPath(import.meta.url)), "blank-react"),
    base,
    logLevel: "warn",
    plugins: [react()],
    build: { outDir, emptyOutDir: true, reportCompressedSize: false },
  });
}

/**
 * For a Firebase build: answers what the app asks of Google's services from the local stack,
 * which speaks the same protocols (Auth REST, Firestore's web channel, the HTTPS functions,
 * Storage), and the version manifest from the stack's copy. Returns false for anything else.
 */
export function answerFromStack(stackUrl: string, projectId: string) {
  const forward = async (route: Route, to: string): Promise<boolean> => {
    const response = await route.fetch({ url: to, maxRedirects: 0, timeout: 60_000 });
    await route.fulfill({ response });
    return true;
  };
  return async (route: Route, url: URL): Promise<boolean> => {
    const rest = url.pathname + url.search;
    switch (url.hostname) {
      case "identitytoolkit.googleapis.com":
      case "securetoken.googleapis.com":
        return forward(route, `${stackUrl}/${url.hostname}${rest}`);
      case "firestore.googleapis.com":
        return forward(route, `${stackUrl}${rest}`);
      case "firebasestorage.googleapis.com":
        return forward(route, `${stackUrl}${rest}`);
      case FIREBASE_BUILD_ENV.VITE_FUNCTIONS_HOST:
        return forward(route, `${stackUrl}/${projectId}/us-central1${rest}`);
      case FIREBASE_BUILD_ENV.VITE_UPDATE_MANIFEST_HOSTS:
        return forward(route, `${stackUrl}${rest}`);
      default:
        return false;
    }
  };
}
