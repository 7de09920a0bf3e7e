// Browser implementations of the small ports. Android swaps in Capacitor plugins.
import type {
  HttpPort,
  HttpResponse,
  PackageInfoPort,
  PreferencesPort,
  UrlLauncherPort,
} from "./ports";

export function createWebPreferences(
  storage: Storage | undefined = globalThis.localStorage,
): PreferencesPort {
  // Private browsing can make localStorage throw; fall back to memory so sign-in still works.
  const memory = new Map<string, string>();
  const safe = <T>(work: () => T, fallback: () => T): T => {
    try {
      return storage ? work() : fallback();
    } catch {
      return fallback();
    }
  };
  return {
    async getString(key) {
      return safe(
        () => storage!.getItem(key),
        () => memory.get(key) ?? null,
      );
    },
    async setString(key, value) {
      safe(
        () => storage!.setItem(key, value),
        () => void memory.set(key, value),
      );
    },
    async remove(key) {
      safe(
        () => storage!.removeItem(key),
        () => void memory.delete(key),
      );
    },
  };
}

export function createWebUrlLauncher(): UrlLauncherPort {
  return {
    async openExternal(url) {
      // With "noopener" the browser never hands back the window, so a call is all we can know.
      window.open(url, "_blank", "noopener,noreferrer");
      return true;
    },
  };
}

export function createBuildPackageInfo(version: string, buildNumber: string): PackageInfoPort {
  return {
    async get() {
      return { version, buildNumber };
    },
  };
}

export function createFetchHttp(
  fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis),
): HttpPort {
  return {
    async request(method, url, options = {}): Promise<HttpResponse> {
      const response = await fetchImpl(url, {
        method,
        headers: options.headers,
        body: options.body,
        signal: options.signal,
      });
      const headers: Record<string, string> = {};
      response.headers.forEach((value, key) => {
        headers[key.toLowerCase()] = value;
      });
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, headers, body };
    },
  };
}

/** Where the Firebase Auth SDK keeps the signed-in user in a browser or web view. */
export const AUTH_PERSISTENCE_DATABASE = "firebaseLocalStorageDb";

/**
 * Forgets the signed-in user without the authentication SDK, for when the backend could not
 * start at all: the next start then opens on the sign-in screen.
 */
export function forgetSignedInUser(): Promise<void> {
  rememberSessionOnDevice(false);
  return new Promise((resolve) => {
    if (typeof indexedDB === "undefined") return resolve();
    const request = indexedDB.deleteDatabase(AUTH_PERSISTENCE_DATABASE);
    request.onsuccess = request.onerror = request.onblocked = () => resolve();
  });
}

/**
 * Whether someone was signed in on this device when the app last knew: read at start, before
 * the authentication SDK is there, to decide whether it is needed at once to find that session.
 * Only a flag; the session itself stays with the SDK.
 */
export const SESSION_ON_DEVICE_KEY = "keldaro.sessionOnDevice";

function deviceStorage(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    // A browser that refuses site storage.
    return null;
  }
}

export function hadSessionOnDevice(): boolean {
  try {
    return deviceStorage()?.getItem(SESSION_ON_DEVICE_KEY) === "1";
  } catch {
    return false;
  }
}

/** Records "1" or "0": a device that has never recorded either is told apart by having neither. */
export function rememberSessionOnDevice(signedIn: boolean): void {
  try {
    deviceStorage()?.setItem(SESSION_ON_DEVICE_KEY, signedIn ? "1" : "0");
  } catch {
    // Full or refused storage: the next start just loads authentication at once.
  }
}

/**
 * Whether this device may hold a saved session that the flag does not know of: it has recorded
 * no flag yet (it ran a version from before the flag, or its site storage was cleared), and yet
 * the authentication SDK's own store is there. Such a start loads authentication at once, as
 * every start once did, instead of showing sign-in to someone who is signed in.
 */
export async function sessionUnknownToFlag(
  storage: Pick<Storage, "getItem"> | null = deviceStorage(),
  databases: IDBFactory | undefined = typeof indexedDB === "undefined" ? undefined : indexedDB,
): Promise<boolean> {
  try {
    if (!storage || storage.getItem(SESSION_ON_DEVICE_KEY) !== null) return false;
    if (typeof databases?.databases !== "function") return false;
    const found = await databases.databases();
    return found.some((database) => database.name === AUTH_PERSISTENCE_DATABASE);
  } catch {
    return false;
  }
}
