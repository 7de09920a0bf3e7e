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
import { onFirstUse, startsOnSignInScreen } from "./first-use";
import { lazyAuth } from "./lazy-auth";
import { lazyDatabase } from "./lazy-database";
import { takeLaunchMessage, type MessagingPort } from "./messaging";
import { readBuildSettings, type BuildSettings } from "./settings";
import type { DocumentReader } from "./rest-documents";
import {
  createBuildPackageInfo,
  createFetchHttp,
  createWebPreferences,
  createWebUrlLauncher,
  hadSessionOnDevice,
  rememberSessionOnDevice,
  sessionUnknownToFlag,
} from "./web-services";

export interface Platform {
  settings: BuildSettings;
  /** Resolves once the backend app is initialised; rejects when initialisation fails. */
  backendApp: Promise<BackendApp>;
  auth(): AuthPort;
  database(): DatabasePort;
  /**
   * Starts, while the user types, the database module's download when the sign-in option leads
   * to a home that reads the database: staff and learners always; a parent only on the local
   * stack, whose stand-in for push messaging delivers through the database.
   */
  preloadForSignIn?(option: "staff" | "parent" | "learner"): void;
  /** Storage is only needed by the parent's finance tab, so its SDK loads on demand. */
  storage(): Promise<StoragePort>;
  /**
   * Single documents read without the database SDK (its REST interface), for a user whose only
   * read is their own profile. Absent on the local stack, whose stand-in for push messaging
   * delivers through the database, so a parent there has the SDK anyway and is best served by
   * its live channel; absent in test fakes, which use `database()` instead.
   */
  documents?(): Promise<DocumentReader>;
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
  let storage: Promise<StoragePort> | undefined;
  let messaging: Promise<MessagingPort> | undefined;
  let documents: Promise<DocumentReader> | undefined;
  // A notification tap that opened this window left its message in the address; read it before
  // the router rewrites the address.
  const launch = takeLaunchMessage();
  const backend = import("./firebase-app").then((m) => m.initBackendApp(settings));
  // The sign-in screen draws without waiting for either SDK; the database loads on first use.
  const auth = lazyAuth(
    async () => (await import("./auth-firebase")).createFirebaseAuth(await backend, settings),
    { onState: (user) => rememberSessionOnDevice(user !== null) },
  );
  const database = lazyDatabase(async () =>
    (await import("./db-firestore")).createFirestoreDatabase(await backend, settings),
  );
  const ready = backend.then((app) => {
    // A saved session can only be found through the SDK, so a device that had one, or a start
    // on any screen but sign-in, loads it at once. A first start on the sign-in screen draws
    // without it and fetches it as the user begins to type, unless the SDK's own store turns
    // out to be there without the flag (a device updated from before the flag).
    if (hadSessionOnDevice() || !startsOnSignInScreen()) auth.preload();
    else {
      // Authentication is needed the moment the user taps "Sign In": the seconds of typing
      // are the time to fetch it, not the wait after the tap. The database module follows once
      // the sign-in screen knows which home the user is heading for (`preloadForSignIn`).
      onFirstUse(() => auth.preload());
      void sessionUnknownToFlag().then((unknown) => unknown && auth.preload());
    }
    return app.backend;
  });
  return {
    settings,
    backendApp: ready,
    auth: () => auth,
    database: () => database,
    preloadForSignIn: (option) => {
      if (option !== "parent" || settings.mode === "local") database.preload();
    },
    documents:
      settings.mode === "local"
        ? undefined
        : () =>
            (documents ??= import("./rest-documents").then((m) =>
              m.createRestDocuments({
                origin: "https://firestore.googleapis.com",
                projectId: settings.firebase.projectId,
                idToken: async () => (await auth.currentUser()?.getIdToken()) ?? null,
              }),
            )),
    storage: () =>
      (storage ??= backend.then(async (app) =>
        (await import("./storage-firebase")).createFirebaseStorage(app, settings),
      )),
    messaging: () =>
      (messaging ??= ready.then(async () => {
        if (settings.mode === "local") {
          return (await import("./messaging-local")).createLocalMessaging({
            database,
            auth,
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
