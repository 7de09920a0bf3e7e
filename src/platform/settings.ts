// Build-time settings. A build that carries Firebase options talks to that project; any other
// build talks to the local stack that serves it.
import type { FirebaseOptions } from "./ports";

export interface BuildSettings {
  mode: "firebase" | "local";
  firebase: FirebaseOptions;
  /** Local mode: origin of the local stack (defaults to the page's own origin). */
  localStackUrl: string;
  /**
   * Local mode: "host:port" of the Firestore emulator. A page reaches it through the local
   * stack's origin, which passes the database traffic on; Node clients name it directly.
   */
  firestoreEmulatorHost: string;
  functionsRegion: string;
  /** Production: host of the HTTPS function endpoint; empty gives <region>-<project>.cloudfunctions.net. */
  functionsHost: string;
  /** Hosts that publish the version manifest, tried in order. */
  updateManifestHosts: string[];
  packageDownloadHost: string;
  learningSiteHost: string;
  supportPhone: string;
  supportEmail: string;
  fallbackClientCode: string;
  firestoreConsoleHost: string;
  vapidKey: string;
  appVersion: string;
  appBuild: string;
}

type Env = Record<string, string | boolean | undefined>;

function text(env: Env, key: string, fallback = ""): string {
  const value = env[key];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : fallback;
}

function list(env: Env, key: string, fallback: string[]): string[] {
  const value = text(env, key);
  return value
    ? value
        .split(",")
        .map((s) => s.trim())
        .filter(Boolean)
    : fallback;
}

function defaultOrigin(): string {
  return typeof location !== "undefined" ? location.origin : "http://127.0.0.1:4300";
}

export const LOCAL_FIREBASE_OPTIONS: FirebaseOptions = {
  apiKey: "local-api-key",
  appId: "1:000000000000:web:local",
  messagingSenderId: "000000000000",
  projectId: "keldaro-local",
  storageBucket: "keldaro-local.appspot.com",
};

export function readBuildSettings(env: Env): BuildSettings {
  const apiKey = text(env, "VITE_FIREBASE_API_KEY");
  const mode = apiKey ? "firebase" : "local";
  const localStackUrl = text(env, "VITE_LOCAL_STACK_URL", defaultOrigin()).replace(/\/+$/, "");
  const localHost = new URL(localStackUrl).host;
  const firebase: FirebaseOptions =
    mode === "firebase"
      ? {
          apiKey,
          appId: text(env, "VITE_FIREBASE_APP_ID"),
          messagingSenderId: text(env, "VITE_FIREBASE_MESSAGING_SENDER_ID"),
          projectId: text(env, "VITE_FIREBASE_PROJECT_ID"),
          storageBucket: text(env, "VITE_FIREBASE_STORAGE_BUCKET"),
          authDomain: text(env, "VITE_FIREBASE_AUTH_DOMAIN") || undefined,
        }
      : {
          ...LOCAL_FIREBASE_OPTIONS,
          projectId: text(env, "VITE_FIREBASE_PROJECT_ID", LOCAL_FIREBASE_OPTIONS.projectId),
        };
  return {
    mode,
    firebase,
    localStackUrl,
    firestoreEmulatorHost: text(env, "VITE_FIRESTORE_EMULATOR_HOST", localHost),
    functionsRegion: text(env, "VITE_FUNCTIONS_REGION", "us-central1"),
    functionsHost: text(env, "VITE_FUNCTIONS_HOST"),
    updateManifestHosts: list(
      env,
      "VITE_UPDATE_MANIFEST_HOSTS",
      mode === "local" ? [localHost] : [],
    ),
    packageDownloadHost: text(env, "VITE_PACKAGE_DOWNLOAD_HOST", mode === "local" ? localHost : ""),
    learningSiteHost: text(env, "VITE_LEARNING_SITE_HOST"),
    supportPhone: text(env, "VITE_SUPPORT_PHONE", "+27 10 000 0000"),
    supportEmail: text(env, "VITE_SUPPORT_EMAIL", "support@keldaro.app"),
    fallbackClientCode: text(env, "VITE_FALLBACK_CLIENT_CODE", "KEL-001"),
    firestoreConsoleHost: text(env, "VITE_FIRESTORE_CONSOLE_HOST", "console.firebase.google.com"),
    vapidKey: text(env, "VITE_FIREBASE_VAPID_KEY"),
    appVersion: text(
      env,
      "VITE_APP_VERSION",
      typeof __APP_VERSION__ !== "undefined" ? __APP_VERSION__ : "0.0.0",
    ),
    appBuild: text(
      env,
      "VITE_APP_BUILD",
      typeof __APP_BUILD__ !== "undefined" ? __APP_BUILD__ : "0",
    ),
  };
}
