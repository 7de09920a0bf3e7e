// Authentication through the Firebase Auth SDK. In local mode the same SDK talks to the local
// stack, which answers the Auth emulator's REST protocol.
import {
  browserLocalPersistence,
  connectAuthEmulator,
  getAuth,
  indexedDBLocalPersistence,
  initializeAuth,
  inMemoryPersistence,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type Persistence,
  type User,
} from "firebase/auth";
import type { FirebaseApp } from "firebase/app";
import type { InitializedBackend } from "./firebase-app";
import type { AuthPort, AuthUser } from "./ports";
import type { BuildSettings } from "./settings";

function persistenceForThisRuntime(): Persistence[] {
  // Browsers keep the session across reloads; elsewhere (tests in Node) memory is all there is.
  if (typeof window !== "undefined" && typeof indexedDB !== "undefined") {
    return [indexedDBLocalPersistence, browserLocalPersistence];
  }
  if (typeof window !== "undefined" && typeof localStorage !== "undefined")
    return [browserLocalPersistence];
  return [inMemoryPersistence];
}

const authByApp = new WeakMap<FirebaseApp, Auth>();

function authFor(app: FirebaseApp, settings: BuildSettings): Auth {
  let auth = authByApp.get(app);
  if (auth) return auth;
  try {
    auth = initializeAuth(app, { persistence: persistenceForThisRuntime() });
  } catch {
    // Initialised elsewhere already (for instance by a background handler): use that one.
    auth = getAuth(app);
  }
  if (settings.mode === "local" && !auth.emulatorConfig) {
    connectAuthEmulator(auth, settings.localStackUrl, { disableWarnings: true });
  }
  authByApp.set(app, auth);
  return auth;
}

const wrapped = new WeakMap<User, AuthUser>();

/** The SDK user as the app sees it; one wrapper per SDK user object, so identity holds. */
export function wrapUser(user: User): AuthUser {
  let result = wrapped.get(user);
  if (!result) {
    result = {
      get uid() {
        return user.uid;
      },
      get email() {
        return user.email;
      },
      get displayName() {
        return user.displayName;
      },
      getIdToken: (forceRefresh) => user.getIdToken(forceRefresh),
      async getIdTokenResult(forceRefresh) {
        const result = await user.getIdTokenResult(forceRefresh);
        return { token: result.token, claims: { ...result.claims } };
      },
    };
    wrapped.set(user, result);
  }
  return result;
}

export function createFirebaseAuth(app: InitializedBackend, settings: BuildSettings): AuthPort {
  const auth = authFor(app.firebaseApp, settings);
  return {
    currentUser: () => (auth.currentUser ? wrapUser(auth.currentUser) : null),
    onAuthStateChanged(next) {
      return onAuthStateChanged(auth, (user) => next(user ? wrapUser(user) : null));
    },
    async signInWithEmailAndPassword(email, password) {
      const credential = await signInWithEmailAndPassword(auth, email, password);
      return wrapUser(credential.user);
    },
    async sendPasswordResetEmail(email) {
      await sendPasswordResetEmail(auth, email);
    },
    signOut: () => signOut(auth),
  };
}
