// Chooses the adapter set once, at start-up, from the build settings.
import type {
  AuthPort,
  BackendApp,
  DatabasePort,
  FunctionsPort,
  HttpPort,
  PackageInfoPort,
  PreferencesPort,
  StoragePort,
  UrlLauncherPort,
} from "./ports";
import { lazyDatabase } from "./lazy-database";
import { takeLaunchMessage, type MessagingPort } from "./messaging";
import { readBuildSettings, type BuildSettings } from "./settings";
import {
  createBuildPackageInfo,
  createFetchHttp,
  createWebPreferences,
  createWebUrlLauncher,
} from "./web-services";

export interface Platform {
  settings: BuildSettings;
  /** Resolves once the backend app is initialised; rejects when initialisation fails. */
  backendApp: Promise<BackendApp>;
  auth(): AuthPort;
  database(): DatabasePort;
  /** Storage is only needed by the parent's finance tab, so its SDK loads on demand. */
  storage(): Promise<StoragePort>;
  /** Push messaging, loaded when the parent portal first asks for it; absent in test fakes. */
  messaging?(): Promise<MessagingPort>;
  functions: FunctionsPort;
  http: HttpPort;
  preferences: PreferencesPort;
  urlLauncher: UrlLauncherPort;
  packageInfo: PackageInfoPort;
}

export function functionsPortFor(settings: BuildSettings): FunctionsPort {
  return {
    baseUrl(projectId) {
      if (settings.mode === "local") {
        return `${settings.localStackUrl}/${projectId}/${settings.functionsRegion}`;
      }
      const host =
        settings.functionsHost || `${settings.functionsRegion}-${projectId}.cloudfunctions.net`;
      return `https://${host}`;
    },
  };
}

export function createPlatform(
  settings: BuildSettings = readBuildSettings(import.meta.env),
): Platform {
  let auth: AuthPort | undefined;
  let database: DatabasePort | undefined;
  let storage: Promise<StoragePort> | undefined;
  let messaging: Promise<MessagingPort> | undefined;
  // A notification tap that opened this window left its message in the address; read it before
  // the router rewrites the address.
  const launch = takeLaunchMessage();
  const backend = import("./firebase-app").then((m) => m.initBackendApp(settings));
  const required = <T>(value: T | undefined, what: string): T => {
    if (value === undefined)
      throw new Error(`${what} is not available before the backend app is ready.`);
    return value;
  };
  // The sign-in screen needs only authentication; the database module loads on first use.
  const ready = backend.then(async (app) => {
    const authModule = await import("./auth-firebase");
    auth = authModule.createFirebaseAuth(app, settings);
    database = lazyDatabase(async () =>
      (await import("./db-firestore")).createFirestoreDatabase(app, settings),
    );
    return app.backend;
  });
  return {
    settings,
    backendApp: ready,
    auth: () => required(auth, "Authentication"),
    database: () => required(database, "The database"),
    storage: () =>
      (storage ??= backend.then(async (app) =>
        (await import("./storage-firebase")).createFirebaseStorage(app, settings),
      )),
    messaging: () =>
      (messaging ??= ready.then(async () => {
        if (settings.mode === "local") {
          return (await import("./messaging-local")).createLocalMessaging({
            database: required(database, "The database"),
            auth: required(auth, "Authentication"),
            launchMessage: launch,
          });
        }
        return (await import("./messaging-web")).createWebMessaging(
          await backend,
          settings,
          launch,
        );
      })),
    functions: functionsPortFor(settings),
    http: createFetchHttp(),
    preferences: createWebPreferences(),
    urlLauncher: createWebUrlLauncher(),
    packageInfo: createBuildPackageInfo(settings.appVersion, settings.appBuild),
  };
}
