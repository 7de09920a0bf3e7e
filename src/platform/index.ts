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
      const host = settings.functionsHost || `${settings.functionsRegion}-${projectId}.cloudfunctions.net`;
      return `https://${host}`;
    },
  };
}

export function createPlatform(settings: BuildSettings = readBuildSettings(import.meta.env)): Platform {
  let auth: AuthPort | undefined;
  let database: DatabasePort | undefined;
  let storage: Promise<StoragePort> | undefined;
  const backend = import("./firebase-app").then((m) => m.initBackendApp(settings));
  const required = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} is not available before the backend app is ready.`);
    return value;
  };
  const ready = backend.then(async (app) => {
    const [authModule, dbModule] = await Promise.all([
      import("./auth-firebase"),
      settings.mode === "local" ? import("./db-local") : import("./db-firestore"),
    ]);
    auth = authModule.createFirebaseAuth(app, settings);
    database =
      "createLocalDatabase" in dbModule
        ? dbModule.createLocalDatabase({
            baseUrl: settings.localStackUrl,
            getIdToken: () => auth!.currentUser()?.getIdToken() ?? Promise.resolve(null),
          })
        : dbModule.createFirestoreDatabase(app);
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
    functions: functionsPortFor(settings),
    http: createFetchHttp(),
    preferences: createWebPreferences(),
    urlLauncher: createWebUrlLauncher(),
    packageInfo: createBuildPackageInfo(settings.appVersion, settings.appBuild),
  };
}
