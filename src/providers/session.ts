// The session values of the state container: the backend app and its clients, the sign-in
// state, the resolved profile and the sign-in flow's validation flag.
import type {
  AuthPort,
  AuthUser,
  BackendApp,
  DatabasePort,
  DocSnapshot,
  Unsubscribe,
} from "../platform/ports";
import { UserDoc } from "../models/user-doc";
import { defineProvider, ValueNotReadyError, type AppContainer } from "./container";
import { firstNonEmpty, mergeUserSessionData } from "./session-data";
import { AsyncStore, futureStore, StateStore, valueOrNone } from "./store";
import { COLLECTIONS } from "@domain/backend-names";

export const firebaseAppProvider = defineProvider<AsyncStore<BackendApp>>(
  "firebaseAppProvider",
  (c) => futureStore(c.platform.backendApp),
);

/** The backend app, or a failure when it is still initialising or failed to initialise. */
export function requireBackendApp(c: AppContainer, forName = "firebaseAppProvider"): BackendApp {
  const state = c.read(firebaseAppProvider).getSnapshot();
  if (state.status === "value") return state.value;
  if (state.status === "error") throw state.error;
  throw new ValueNotReadyError(forName);
}

export const firebaseAuthProvider = defineProvider<AuthPort>("firebaseAuthProvider", (c) => {
  requireBackendApp(c, "firebaseAuthProvider");
  return c.platform.auth();
});

export const firestoreProvider = defineProvider<DatabasePort>("firestoreProvider", (c) => {
  requireBackendApp(c, "firestoreProvider");
  return c.platform.database();
});

interface Owned<S> {
  store: S;
  stop: Unsubscribe;
}

/** Runs `start` once the backend app is ready; mirrors an app failure into the store. */
function whenAppReady<T>(
  c: AppContainer,
  store: AsyncStore<T>,
  start: () => Unsubscribe,
): Unsubscribe {
  const app = c.read(firebaseAppProvider);
  let stopInner: Unsubscribe | undefined;
  let settled = false;
  const check = () => {
    if (settled) return;
    const state = app.getSnapshot();
    if (state.status === "value") {
      settled = true;
      stopInner = start();
    } else if (state.status === "error") {
      settled = true;
      store.setError(state.error);
    }
  };
  const off = app.subscribe(check);
  check();
  return () => {
    off();
    stopInner?.();
  };
}

const authStateOwned = defineProvider<Owned<AsyncStore<AuthUser | null>>>(
  "authStateProvider",
  (c) => {
    const store = new AsyncStore<AuthUser | null>();
    const stop = whenAppReady(c, store, () =>
      c.read(firebaseAuthProvider).onAuthStateChanged((user) => store.setValue(user)),
    );
    return { store, stop };
  },
  (owned) => owned.stop(),
);

/** The signed-in user, or null; loading until the authentication client first reports. */
export const authStateProvider = defineProvider<AsyncStore<AuthUser | null>>(
  "authStateProvider",
  (c) => c.read(authStateOwned).store,
);

/** Custom claims from the cached ID token; any failure gives an empty map. */
async function cachedClaims(user: AuthUser): Promise<Record<string, unknown>> {
  try {
    const result = await user.getIdTokenResult(false);
    const claims = result?.claims;
    return claims && typeof claims === "object" ? { ...claims } : {};
  } catch {
    return {};
  }
}

/** Resolves one snapshot of `users/{uid}` into a profile, or null when nothing identifies it. */
export async function resolveUserDoc(
  user: AuthUser,
  snapshot: DocSnapshot,
): Promise<UserDoc | null> {
  const claims = await cachedClaims(user);
  const data = snapshot.exists ? (snapshot.data() ?? {}) : {};
  const merged = mergeUserSessionData(user, claims, data);
  const identified = firstNonEmpty([merged.role, merged.schoolId, merged.email]) !== "";
  return snapshot.exists || identified
    ? UserDoc.fromMap(user.uid, { ...merged, linkedStudentIds: data.linkedStudentIds })
    : null;
}

const userDocOwned = defineProvider<Owned<AsyncStore<UserDoc | null>>>(
  "userDocProvider",
  (c) => {
    const store = new AsyncStore<UserDoc | null>();
    const auth = c.read(authStateProvider);
    // Each computation gets a generation; work of a superseded one is dropped.
    let generation = 0;
    let stopDoc: Unsubscribe | undefined;

    const compute = () => {
      generation += 1;
      const mine = generation;
      stopDoc?.();
      stopDoc = undefined;
      store.setLoading();
      const user = valueOrNone(auth.getSnapshot());
      // Signed out (or not known yet): the computation ends without a delivery.
      if (!user) return;
      let queue = Promise.resolve();
      const subscription: { cancel?: Unsubscribe; ended: boolean } = { ended: false };
      const end = () => {
        subscription.ended = true;
        subscription.cancel?.();
      };
      const live = () => !subscription.ended && mine === generation;
      stopDoc = end;
      subscription.cancel = c.read(firestoreProvider).onDoc(
        COLLECTIONS.users,
        user.uid,
        (snapshot) => {
          // Deliveries keep the order of the snapshots: each waits for the previous claims read.
          queue = queue.then(async () => {
            if (!live()) return;
            const doc = await resolveUserDoc(user, snapshot);
            if (live()) store.setValue(doc);
          });
        },
        (error) => {
          queue = queue.then(() => {
            if (!live()) return;
            end();
            store.setError(error);
          });
        },
      );
      if (subscription.ended) subscription.cancel();
    };

    let lastAuthState = auth.getSnapshot();
    const offAuth = auth.subscribe(() => {
      const next = auth.getSnapshot();
      if (next === lastAuthState) return;
      lastAuthState = next;
      compute();
    });
    compute();
    return {
      store,
      stop: () => {
        offAuth();
        generation += 1;
        stopDoc?.();
      },
    };
  },
  (owned) => owned.stop(),
);

/** The resolved profile of the signed-in user, or null when none could be resolved. */
export const userDocProvider = defineProvider<AsyncStore<UserDoc | null>>(
  "userDocProvider",
  (c) => c.read(userDocOwned).store,
);

/** Raised by the sign-in flow while it validates a fresh sign-in. */
export const sessionValidationProvider = defineProvider<StateStore<boolean>>(
  "sessionValidationProvider",
  () => new StateStore(false),
);
