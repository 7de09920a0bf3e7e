/*
 * Gets or creates the Firebase app and pairs it with a port object whose options are read from
 * that app, so when an app already exists its own configuration shows, not the settings passed in.
 */
import { getApp, getApps, initializeApp, type FirebaseApp } from "firebase/app";
import type { BackendApp } from "./ports";
import type { BuildSettings } from "./settings";

export interface InitializedBackend {
  firebaseApp: FirebaseApp;
  backend: BackendApp;
}

/** Initialises the default app once; later calls get the existing one, as the SDK does. */
export function initBackendApp(settings: BuildSettings): InitializedBackend {
  const firebaseApp = getApps().length > 0 ? getApp() : initializeApp(settings.firebase);
  const backend: BackendApp = {
    get options() {
      const o = firebaseApp.options;
      // Missing strings come out as "", but a missing authDomain stays undefined.
      return {
        apiKey: o.apiKey ?? "",
        appId: o.appId ?? "",
        messagingSenderId: o.messagingSenderId ?? "",
        projectId: o.projectId ?? "",
        storageBucket: o.storageBucket ?? "",
        authDomain: o.authDomain,
      };
    },
  };
  return { firebaseApp, backend };
}
